/*
 * Serves read-only sales statistics to admins from orders, members, withdrawals and sale tallies.
 * The summary turns the query into a checked period and a tenant filter, then builds the same set
 * of figures twice, for today and for the period, next to the withdrawal queue and running sales.
 * Each set merges three grouped queries and fills the days that returned no row. Money stays in
 * cents until a sum is complete. The live view reads one collection's tallies per second. Stored
 * times are compared and cut as text, so the code relies on a format that sorts by date.
 */
import { sql } from 'kysely'
import { adminRouter, tenantFilter } from '../../admin/kernel'
import type { Db } from '../../db/database'
import { toYuan } from '../../db/money'
import { DAY_MS, formatDateTime, isDay } from '../../db/time'
import type { AppContext } from '../../http/context'
import { badInput, notFound, ok } from '../../http/envelope'
import { field, param } from '../../http/validate'
import { stocked, stockLeft } from '../collection/stock'
import { PAID } from '../order/records'

/**
 * Counted with both end days, so a whole leap year, 1 January to 31 December, just fits.
 */
const MAX_DAYS = 366
/** How far back the live view looks, and over how many seconds it averages its rates. */
const LIVE_SECONDS = 60
const RATE_SECONDS = 10

/** The three order tables and the column each keeps its payment's time in. */
const ORDER_TABLES = [
  { kind: 'collection', table: 'collection_order', paid: 'payment_time' },
  { kind: 'blindBox', table: 'blind_box_order', paid: 'pay_time' },
  { kind: 'consignment', table: 'consignment_order', paid: 'pay_time' },
] as const

/**
 * Calendar days as YYYY-MM-DD, both included.
 */
interface Period {
  from: string
  to: string
}

const dayOf = (time: Date) => formatDateTime(time).slice(0, 10)
/**
 * Widens the days to their first and last second. With a bare end date, the text comparison would
 * drop every order of the last day, since '2024-03-07 10:00:00' sorts after '2024-03-07'.
 */
const whole = (period: Period) => ({ from: `${period.from} 00:00:00`, to: `${period.to} 23:59:59` })

/**
 * Reads the period from the query. A missing or empty `to` means today, and a missing or empty
 * `from` means six days before now, whatever `to` says, so the default covers seven days.
 */
function periodOf(c: AppContext): Period {
  const now = c.get('server').now()
  const query = c.req.query()
  const to = query.to || dayOf(now)
  const from = query.from || dayOf(new Date(now.getTime() - 6 * DAY_MS))
  if (!isDay(from) || !isDay(to)) throw badInput('日期格式不正确')
  // Both ends count: 2024-03-01 to 2024-03-07 is 6 + 1 = 7 days, a single day is 1, and a start
  // one day after the end gives 0 and is refused. Dates without a time parse as UTC, so no clock
  // change makes the difference fractional.
  const days = (Date.parse(to) - Date.parse(from)) / DAY_MS + 1
  if (days < 1) throw badInput('开始日期不能晚于结束日期')
  if (days > MAX_DAYS) throw badInput(`统计区间不能超过${MAX_DAYS}天`)
  return { from, to }
}

/** Paid orders and their money per day of payment, per kind of order. */
async function paidByDay(db: Db, tenant: number | null, period: Period) {
  const { from, to } = whole(period)
  const rows = await Promise.all(
    ORDER_TABLES.map(async ({ kind, table, paid }) => {
      // The column name differs by table, so it goes in as a reference and not as a typed column.
      const day = sql<string>`substr(${sql.ref(paid)}, 1, 10)`
      // The cast only satisfies the type checker, which needs one table's columns; the query runs
      // on the table named in the entry. The columns used here must therefore exist in all three.
      let query = db
        .selectFrom(table as 'consignment_order')
        .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('orders')])
        .select((eb) => eb.fn.sum<number>('money_cents').as('cents'))
        // A refunded order sold nothing.
        .where('state', '=', PAID)
        .where(sql.ref(paid), '>=', from)
        .where(sql.ref(paid), '<=', to)
        .groupBy(day)
      // A null tenant means no narrowing: the counts then span all tenants.
      if (tenant !== null) query = query.where('tenant_id', '=', tenant)
      // PostgreSQL's driver can hand counts and sums back as strings, and adding those later would
      // join text, so they become numbers here.
      return (await query.execute()).map((row) => ({
        kind,
        day: row.day,
        orders: Number(row.orders),
        cents: Number(row.cents ?? 0),
      }))
    }),
  )
  return rows.flat()
}

/** Orders placed in the period, by state, over every kind. */
async function ordersByState(db: Db, tenant: number | null, period: Period) {
  const { from, to } = whole(period)
  // States 0, 1 and 2 are reported even when no order has them; another state appears only once a
  // row brings it.
  const counts: Record<number, number> = { 0: 0, 1: 0, 2: 0 }
  // Selects by creation time, unlike the paid figures, so an order placed before the period and
  // paid within it counts there but not here.
  for (const { table } of ORDER_TABLES) {
    let query = db
      .selectFrom(table as 'consignment_order')
      .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
      .where('create_time', '>=', from)
      .where('create_time', '<=', to)
      .groupBy('state')
    if (tenant !== null) query = query.where('tenant_id', '=', tenant)
    for (const row of await query.execute()) counts[row.state] = (counts[row.state] ?? 0) + Number(row.n)
  }
  return counts
}

/**
 * Days without a new member give no row; the caller fills in the zero.
 */
async function newMembersByDay(db: Db, tenant: number | null, period: Period) {
  const { from, to } = whole(period)
  const day = sql<string>`substr(create_time, 1, 10)`
  let query = db
    .selectFrom('member')
    .select([day.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
    .where('create_time', '>=', from)
    .where('create_time', '<=', to)
    .groupBy(day)
  if (tenant !== null) query = query.where('tenant_id', '=', tenant)
  return (await query.execute()).map((row) => ({ day: row.day, members: Number(row.n) }))
}

/**
 * Lists each day, both ends included, even those without sales. Parsing and printing both use UTC,
 * so the server's time zone can't shift a day: 2024-02-28 to 2024-03-01 gives 28 and 29 February
 * and 1 March.
 */
function daysOf(period: Period): string[] {
  const days: string[] = []
  for (let at = Date.parse(period.from); at <= Date.parse(period.to); at += DAY_MS)
    days.push(new Date(at).toISOString().slice(0, 10))
  return days
}

/** The figures of a period: sales (orders paid, their money) and new members, in total and per day. */
async function figures(db: Db, tenant: number | null, period: Period) {
  const [paid, members, states] = await Promise.all([
    paidByDay(db, tenant, period),
    newMembersByDay(db, tenant, period),
    ordersByState(db, tenant, period),
  ])
  // Adds whole cents and converts once at the end, so no fractions build up in the sum. An empty
  // list gives zero orders and zero revenue.
  const sum = (rows: { orders: number; cents: number }[]) => ({
    orders: rows.reduce((n, row) => n + row.orders, 0),
    revenue: toYuan(rows.reduce((n, row) => n + row.cents, 0)),
  })
  // Built from the table list and not from the rows, so a kind without sales still appears with
  // zeros.
  const byKind = Object.fromEntries(
    ORDER_TABLES.map(({ kind }) => [kind, sum(paid.filter((row) => row.kind === kind))]),
  )
  return {
    ...sum(paid),
    byKind,
    newMembers: members.reduce((n, row) => n + row.members, 0),
    ordersByState: states,
    days: daysOf(period).map((day) => ({
      day,
      ...sum(paid.filter((row) => row.day === day)),
      newMembers: members.find((row) => row.day === day)?.members ?? 0,
    })),
  }
}

/** 概览: the day's and a period's figures, the withdrawal queue, and a running sale's live view. */
export function dashboardRoutes() {
  const admin = adminRouter()

  admin.get('/dashboard/summary', { power: 'dashboard.read' }, async (c) => {
    const server = c.get('server')
    const db = server.db
    const period = periodOf(c)
    const asked = c.req.query().tenant
    const tenant = tenantFilter(c, asked ? field.id('商户编号')(asked, '商户编号') : undefined)
    const today = dayOf(server.now())
    // Withdrawals are narrowed through the member who made them, hence the join. The queue ignores
    // the period: every withdrawal in state 0 counts, however old.
    let waiting = db
      .selectFrom('withdrawal')
      .innerJoin('member', 'member.id', 'withdrawal.member_id')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('withdrawal.money_cents').as('cents'),
      ])
      .where('withdrawal.state', '=', 0)
    if (tenant !== null) waiting = waiting.where('member.tenant_id', '=', tenant)
    // A running sale: started, with pieces left; the latest first.
    let sales = db
      .selectFrom('collection')
      .select(['id', 'subject', 'presell_time'])
      .where('presell_time', '<=', formatDateTime(server.now()))
      .where(stocked)
      .orderBy('presell_time', 'desc')
      .limit(20)
    if (tenant !== null) sales = sales.where('tenant_id', '=', tenant)
    // The queue query has no grouping, so it gives one row even when nothing waits, with a count
    // of 0 and a null sum that becomes 0 in the answer.
    const [todayFigures, periodFigures, queue, running] = await Promise.all([
      figures(db, tenant, { from: today, to: today }),
      figures(db, tenant, period),
      waiting.executeTakeFirstOrThrow(),
      sales.execute(),
    ])
    return ok(c, {
      today: todayFigures,
      period: { ...period, ...periodFigures },
      withdrawalsWaiting: { count: Number(queue.n), money: toYuan(Number(queue.cents ?? 0)) },
      runningSales: running.map((row) => ({
        id: row.id,
        subject: row.subject,
        presellTime: row.presell_time,
      })),
    })
  })

  admin.get('/dashboard/live/:id', { power: 'dashboard.read', ids: { id: 'collection' } }, async (c) => {
    const server = c.get('server')
    const id = param(c.req.param('id'), field.id('藏品编号'))
    const collection = await server.db
      .selectFrom('collection')
      .select(['id', 'subject', 'issue_quantity', 'presell_time'])
      .select(stockLeft.as('left'))
      .where('id', '=', id)
      .executeTakeFirst()
    if (!collection) throw notFound('藏品不存在')
    // The second under way is still being counted: the view ends with the last whole one.
    const last = Math.floor(server.now().getTime() / 1000) - 1
    const rows = await server.db
      .selectFrom('sale_tally')
      .select(['second', 'placed', 'sold_out'])
      .where('collection_id', '=', id)
      .where('second', '>', last - LIVE_SECONDS)
      .where('second', '<=', last)
      .execute()
    // Builds one entry per second, oldest first, with zeros where no tally exists. With `last` at
    // 1000 the entries run from 941 to 1000, the same 60 seconds the query selects. Several rows
    // for one second are added together.
    const seconds = Array.from({ length: LIVE_SECONDS }, (_, i) => {
      const second = last - LIVE_SECONDS + 1 + i
      const found = rows.filter((row) => Number(row.second) === second)
      return {
        time: formatDateTime(new Date(second * 1000)).slice(11),
        placed: found.reduce((n, row) => n + Number(row.placed), 0),
        soldOut: found.reduce((n, row) => n + Number(row.sold_out), 0),
      }
    })
    const recent = seconds.slice(-RATE_SECONDS)
    // Averages over the last ten seconds, quiet ones included, to one decimal: 37 orders give 37 /
    // 10 = 3.7 per second.
    const rate = (pick: (s: (typeof seconds)[number]) => number) =>
      Math.round((recent.reduce((n, s) => n + pick(s), 0) / RATE_SECONDS) * 10) / 10
    return ok(c, {
      id: collection.id,
      subject: collection.subject,
      issueQuantity: collection.issue_quantity,
      presellTime: collection.presell_time,
      stockLeft: Number(collection.left),
      ordersPerSecond: rate((s) => s.placed),
      soldOutPerSecond: rate((s) => s.soldOut),
      seconds,
    })
  })

  return admin.hono
}
