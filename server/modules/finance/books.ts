import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { DAY_MS, formatDateTime, MINUTE_MS } from '../../db/time'
import { RECHARGE_SOURCE } from '../wallet/recharge'
import { TOP_UP_SOURCE } from '../wallet/topUp'
import { WITHDRAWAL_SOURCE } from '../wallet/withdrawal'
import { PAID_OUT, REFUSAL_SOURCE, REQUESTED } from './withdrawals'

/**
 * The members' money in a tenant's custody is their wallet balances plus the
 * withdrawals awaiting review (held from the balance, not yet paid out). A day
 * adds up when opening + paid in + credits − debits − paid out = closing.
 * Holding a withdrawal and giving a refused one back move money between the
 * two parts only, so neither counts as a credit or a debit.
 */
const PAID_IN = new Set([RECHARGE_SOURCE, TOP_UP_SOURCE])
const INTERNAL = new Set([WITHDRAWAL_SOURCE, REFUSAL_SOURCE])

/** How a day's opening or closing was known. */
export type FigureSource = 'snapshot' | 'live' | 'flows'

export interface DayBooks {
  tenantId: number
  day: string
  openingCents: number
  openingSource: FigureSource
  paidInCents: number
  creditsCents: number
  debitsCents: number
  paidOutCents: number
  /** held for withdrawals and given back on refusals: inside the members' money */
  internalCents: number
  closingCents: number
  closingSource: FigureSource
  /** closing − (opening + paid in + credits − debits − paid out) */
  differenceCents: number
  balanced: boolean
  flowRows: number
  payouts: number
}

/** The calendar day `days` after `day` (before, when negative). */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d) + days * DAY_MS).toISOString().slice(0, 10)
}

const startOf = (day: string) => `${day} 00:00:00`
const signed = sql<number>`case when type = 0 then money_cents else -money_cents end`
// Withdrawals paid out before reviews were recorded count as paid when they were asked.
const decided = sql<string>`coalesce(x.review_time, x.create_time)`

/**
 * The tenant's money as it stood at `boundary` ("yyyy-MM-dd HH:mm:ss"; later
 * than now: as it stands): today's balances less the flows since, and the
 * withdrawals asked before it and not yet decided then. One statement, so on
 * either store it reads one consistent state.
 */
export async function moneyAt(db: Db, tenantId: number, boundary: string) {
  const row = await sql<{ balance: number | string; since: number | string; held: number | string }>`
    select
      (select coalesce(sum(w.balance_cents), 0) from wallet w
         join member m on m.id = w.member_id where m.tenant_id = ${tenantId}) as balance,
      (select coalesce(sum(${signed}), 0) from financial_flow
         where tenant_id = ${tenantId} and create_time >= ${boundary}) as since,
      (select coalesce(sum(x.money_cents + x.fee_cents), 0) from withdrawal x
         join member m on m.id = x.member_id
         where m.tenant_id = ${tenantId} and x.create_time < ${boundary}
           and (x.state = ${REQUESTED} or ${decided} >= ${boundary})) as held`.execute(db)
  const { balance, since, held } = row.rows[0]
  return { balanceCents: Number(balance) - Number(since), heldCents: Number(held) }
}

// A change stamped just before midnight may commit just after: the close waits for it.
const SNAPSHOT_GRACE_MS = 5 * MINUTE_MS

/**
 * Writes the close of `day` for every tenant that has none yet, once the day
 * is over; several processes may try at once, one row stands.
 */
export async function snapshotDay(db: Db, day: string, now: Date): Promise<number> {
  const boundary = startOf(addDays(day, 1))
  if (formatDateTime(new Date(now.getTime() - SNAPSHOT_GRACE_MS)) < boundary) return 0
  const tenants = await db.selectFrom('tenant').select('id').execute()
  let written = 0
  for (const { id } of tenants) {
    const known = await db
      .selectFrom('balance_snapshot')
      .select('day')
      .where('tenant_id', '=', id)
      .where('day', '=', day)
      .executeTakeFirst()
    if (known) continue
    const money = await moneyAt(db, id, boundary)
    const done = await db
      .insertInto('balance_snapshot')
      .values({
        tenant_id: id,
        day,
        balance_cents: money.balanceCents,
        held_cents: money.heldCents,
        create_time: formatDateTime(now),
      })
      .onConflict((oc) => oc.columns(['tenant_id', 'day']).doNothing())
      .executeTakeFirst()
    written += Number(done.numInsertedOrUpdatedRows ?? 0)
  }
  return written
}

const SNAPSHOT_TICK_MS = MINUTE_MS

/** Every minute in each process: the close of yesterday, once it is over. */
export function startSnapshots(db: Db, now: () => Date, onError: (error: unknown) => void) {
  let running: Promise<unknown> = Promise.resolve()
  const tick = () => {
    running = running
      .then(() => snapshotDay(db, addDays(formatDateTime(now()).slice(0, 10), -1), now()))
      .catch(onError)
  }
  tick()
  const timer = setInterval(tick, SNAPSHOT_TICK_MS)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}

export interface BooksQuery {
  /** null: every tenant */
  tenantId: number | null
  from: string
  to: string
  now: Date
}

export const MAX_BOOK_DAYS = 62

const num = (value: unknown) => Number(value ?? 0)

/**
 * The books of each day from `from` to `to` (no later than today) for each
 * tenant, computed from the rows. The opening is the snapshot of the day
 * before when there is one, else the sum of every flow before the day; the
 * closing is the day's snapshot, today's live money, or for a day that has
 * neither, the figures carried on from the flows.
 */
export async function reconcile(db: Db, query: BooksQuery): Promise<DayBooks[]> {
  const today = formatDateTime(query.now).slice(0, 10)
  const last = query.to < today ? query.to : today
  if (query.from > last) return []
  // Today's close is its money now, less anything stamped after it (a clock running ahead).
  const end = startOf(addDays(last, 1))
  const tenants =
    query.tenantId === null
      ? (await db.selectFrom('tenant').select('id').orderBy('id').execute()).map((t) => t.id)
      : [query.tenantId]
  if (tenants.length === 0) return []

  const flows = await db
    .selectFrom('financial_flow')
    .select([
      'tenant_id',
      sql<string>`substr(create_time, 1, 10)`.as('day'),
      'type',
      'source',
      (eb) => eb.fn.sum<number>('money_cents').as('cents'),
      (eb) => eb.fn.countAll<number>().as('n'),
    ])
    .where('tenant_id', 'in', tenants)
    .where('create_time', '>=', startOf(query.from))
    .where('create_time', '<', end)
    .groupBy(['tenant_id', sql`substr(create_time, 1, 10)`, 'type', 'source'])
    .execute()
  const payouts = await db
    .selectFrom('withdrawal as x')
    .innerJoin('member', 'member.id', 'x.member_id')
    .select([
      'member.tenant_id',
      sql<string>`substr(${decided}, 1, 10)`.as('day'),
      sql<number>`sum(x.money_cents + x.fee_cents)`.as('cents'),
      (eb) => eb.fn.countAll<number>().as('n'),
    ])
    .where('member.tenant_id', 'in', tenants)
    .where('x.state', '=', PAID_OUT)
    .where(decided, '>=', startOf(query.from))
    .where(decided, '<', end)
    .groupBy(['member.tenant_id', sql`substr(${decided}, 1, 10)`])
    .execute()
  const snapshots = await db
    .selectFrom('balance_snapshot')
    .selectAll()
    .where('tenant_id', 'in', tenants)
    .where('day', '>=', addDays(query.from, -1))
    .where('day', '<=', last)
    .execute()

  const key = (tenant: number, day: string) => `${tenant} ${day}`
  const snapshotOf = new Map(
    snapshots.map((s) => [key(s.tenant_id, s.day), num(s.balance_cents) + num(s.held_cents)]),
  )
  const payoutOf = new Map(payouts.map((p) => [key(p.tenant_id, p.day), p]))
  const flowsOf = new Map<string, typeof flows>()
  for (const row of flows) {
    const k = key(row.tenant_id, row.day)
    flowsOf.set(k, [...(flowsOf.get(k) ?? []), row])
  }

  const result: DayBooks[] = []
  for (const tenantId of tenants) {
    let carried: { cents: number; source: FigureSource }
    const before = snapshotOf.get(key(tenantId, addDays(query.from, -1)))
    if (before !== undefined) carried = { cents: before, source: 'snapshot' }
    else carried = { cents: await flowsBefore(db, tenantId, startOf(query.from)), source: 'flows' }
    for (let day = query.from; day <= last; day = addDays(day, 1)) {
      const books: DayBooks = {
        tenantId,
        day,
        openingCents: carried.cents,
        openingSource: carried.source,
        paidInCents: 0,
        creditsCents: 0,
        debitsCents: 0,
        paidOutCents: 0,
        internalCents: 0,
        closingCents: 0,
        closingSource: 'flows',
        differenceCents: 0,
        balanced: true,
        flowRows: 0,
        payouts: 0,
      }
      for (const row of flowsOf.get(key(tenantId, day)) ?? []) {
        const cents = num(row.cents)
        books.flowRows += num(row.n)
        if (INTERNAL.has(row.source)) books.internalCents += cents
        else if (row.type === 0 && PAID_IN.has(row.source)) books.paidInCents += cents
        else if (row.type === 0) books.creditsCents += cents
        else books.debitsCents += cents
      }
      const payout = payoutOf.get(key(tenantId, day))
      books.paidOutCents = num(payout?.cents)
      books.payouts = num(payout?.n)
      const expected =
        books.openingCents + books.paidInCents + books.creditsCents - books.debitsCents - books.paidOutCents
      const snapshot = snapshotOf.get(key(tenantId, day))
      if (day === today) {
        const live = await moneyAt(db, tenantId, end)
        books.closingCents = live.balanceCents + live.heldCents
        books.closingSource = 'live'
      } else if (snapshot !== undefined) {
        books.closingCents = snapshot
        books.closingSource = 'snapshot'
      } else {
        books.closingCents = expected
      }
      books.differenceCents = books.closingCents - expected
      books.balanced = books.differenceCents === 0
      result.push(books)
      carried = { cents: books.closingCents, source: books.closingSource === 'flows' ? 'flows' : 'snapshot' }
    }
  }
  return result
}

/** The tenant's money at `boundary` as the flows alone tell it, with the withdrawals held then. */
async function flowsBefore(db: Db, tenantId: number, boundary: string): Promise<number> {
  const flow = await db
    .selectFrom('financial_flow')
    .select(sql<number>`coalesce(sum(${signed}), 0)`.as('n'))
    .where('tenant_id', '=', tenantId)
    .where('create_time', '<', boundary)
    .executeTakeFirstOrThrow()
  return num(flow.n) + (await moneyAt(db, tenantId, boundary)).heldCents
}

export interface WalletMismatch {
  memberId: number
  phone: string
  balanceCents: number
  flowCents: number
}

export interface OrphanWithdrawal {
  id: number
  memberId: number
  cents: number
  reference: string
  createTime: string
}

export interface FlowRow {
  id: number
  memberId: number
  type: number
  source: string
  cents: number
  reference: string
  createTime: string
}

/** What a day that does not add up involves. */
export interface DayRows {
  /** wallets whose balance is not the sum of their flows */
  wallets: WalletMismatch[]
  /** withdrawals of the day with no flow row holding their money */
  withdrawals: OrphanWithdrawal[]
  /** the day's flows of those members */
  flows: FlowRow[]
}

const ROWS_SHOWN = 200

/** The rows behind a day's difference: wallets off their flows, withdrawals without theirs, and the day's flows of those members. */
export async function rowsInvolved(db: Db, tenantId: number, day: string): Promise<DayRows> {
  const net = db
    .selectFrom('financial_flow')
    .select(['member_id', sql<number>`sum(${signed})`.as('cents')])
    .where('tenant_id', '=', tenantId)
    .groupBy('member_id')
    .as('f')
  const wallets = await db
    .selectFrom('wallet')
    .innerJoin('member', 'member.id', 'wallet.member_id')
    .leftJoin(net, 'f.member_id', 'wallet.member_id')
    .select([
      'wallet.member_id',
      'member.phone',
      'wallet.balance_cents',
      sql<number>`coalesce(f.cents, 0)`.as('flow_cents'),
    ])
    .where('member.tenant_id', '=', tenantId)
    .where(sql<boolean>`wallet.balance_cents <> coalesce(f.cents, 0)`)
    .orderBy('wallet.member_id')
    .limit(ROWS_SHOWN)
    .execute()
  const withdrawals = await db
    .selectFrom('withdrawal')
    .innerJoin('member', 'member.id', 'withdrawal.member_id')
    .select([
      'withdrawal.id',
      'withdrawal.member_id',
      sql<number>`withdrawal.money_cents + withdrawal.fee_cents`.as('cents'),
      'withdrawal.reference',
      'withdrawal.create_time',
    ])
    .where('member.tenant_id', '=', tenantId)
    .where('withdrawal.create_time', '>=', startOf(day))
    .where('withdrawal.create_time', '<', startOf(addDays(day, 1)))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('financial_flow')
            .select('financial_flow.id')
            .whereRef('financial_flow.member_id', '=', 'withdrawal.member_id')
            .whereRef('financial_flow.reference', '=', 'withdrawal.reference')
            .where('financial_flow.source', '=', WITHDRAWAL_SOURCE)
            .where(sql<boolean>`financial_flow.money_cents = withdrawal.money_cents + withdrawal.fee_cents`),
        ),
      ),
    )
    .orderBy('withdrawal.id')
    .limit(ROWS_SHOWN)
    .execute()
  const members = [...new Set([...wallets.map((w) => w.member_id), ...withdrawals.map((w) => w.member_id)])]
  const flows = members.length
    ? await db
        .selectFrom('financial_flow')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where('member_id', 'in', members)
        .where('create_time', '>=', startOf(day))
        .where('create_time', '<', startOf(addDays(day, 1)))
        .orderBy('id')
        .limit(ROWS_SHOWN)
        .execute()
    : []
  return {
    wallets: wallets.map((w) => ({
      memberId: w.member_id,
      phone: w.phone,
      balanceCents: num(w.balance_cents),
      flowCents: num(w.flow_cents),
    })),
    withdrawals: withdrawals.map((w) => ({
      id: w.id,
      memberId: w.member_id,
      cents: num(w.cents),
      reference: w.reference,
      createTime: w.create_time,
    })),
    flows: flows.map((f) => ({
      id: f.id,
      memberId: f.member_id,
      type: f.type,
      source: f.source,
      cents: num(f.money_cents),
      reference: f.reference,
      createTime: f.create_time,
    })),
  }
}
