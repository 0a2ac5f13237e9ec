/*
 * Checks the daily books end to end on each store: tests move money through wallets, orders and
 * withdrawals, then ask for the books directly or over the admin routes and compare them to the
 * cent. The usual pattern is to read the day's books, act, read them again and assert on the
 * difference, so that rows left by earlier activity don't disturb the figures. The server's clock,
 * its database and the finance token are shared within a store's suite, so cases that shift the
 * clock or break the books undo it before they end. A second group downloads the CSV exports and
 * checks their bytes, order, escaping and audit entries.
 */
import { sql } from 'kysely'
import { beforeEach, describe, expect, it } from 'vitest'
import { checkChain } from '../../admin/audit'
import { DAY_MS, formatDateTime, HOUR_MS } from '../../db/time'
import { TENANT_ID } from '../../seed/content'
import { START, STORES, useServer, type TestServer } from '../../test/harness'
import { newTenantOwner, signIn } from '../../test/operators'
import { credit } from '../wallet/ledger'
import { BURST_TIMEOUT_MS, makeBuyers, type Buyer } from '../order/testSupport'
import { RECHARGE_SOURCE } from '../wallet/recharge'
import { addDays, reconcile, snapshotDay, type DayBooks } from './books'
import { booksReport } from './booksReport'
import { booksView } from './booksRoutes'
import { paidCollectionOrder, requestWithdrawal } from './testSupport'

/**
 * The first ten characters of "yyyy-MM-dd HH:mm:ss" are the calendar day, the form that reconcile
 * and the routes take.
 */
const TODAY = formatDateTime(START).slice(0, 10)

/** New members whose wallets are filled through recharges, each with its flow row. */
async function fundedMembers(t: TestServer, count: number, cents = 10_000): Promise<Buyer[]> {
  // The wallets start empty because opening money without a flow row would make the balance differ
  // from the sum of the flows, and the day would not balance.
  const members = await makeBuyers(t, count, { balanceCents: 0 })
  await t.db.transaction().execute(async (trx) => {
    for (const m of members)
      await credit(trx, {
        tenantId: TENANT_ID,
        memberId: m.id,
        cents,
        source: RECHARGE_SOURCE,
        reference: `R${m.id}`,
        createTime: formatDateTime(t.server.context.now()),
      })
  })
  return members
}

/**
 * One tenant and one day give one entry. For a day later than the server's clock reconcile returns
 * an empty list, so this would resolve to undefined.
 */
const today = (t: TestServer, day = TODAY) =>
  reconcile(t.db, { tenantId: TENANT_ID, from: day, to: day, now: t.server.context.now() }).then((d) => d[0])

const reportOf = (t: TestServer) =>
  booksReport(t.db, { tenantId: TENANT_ID, from: TODAY, to: TODAY, now: t.server.context.now() })

/** The figures of `after` less those of `before`, for the movements of one test. */
const moved = (before: DayBooks, after: DayBooks) => ({
  paidIn: after.paidInCents - before.paidInCents,
  credits: after.creditsCents - before.creditsCents,
  debits: after.debitsCents - before.debitsCents,
  paidOut: after.paidOutCents - before.paidOutCents,
  closing: after.closingCents - before.closingCents,
})

/**
 * The text carries the withdrawal's id, so the export test can find this very decision in its row.
 */
const decide = (t: TestServer, token: string, id: number, decision: 'approve' | 'reject') =>
  t.post(`/admin/withdrawals/${id}/${decision}`, { text: `T${id}` }, { token })

const refund = (t: TestServer, token: string, id: number) =>
  t.post(`/admin/orders/collection/${id}/refund`, {}, { token })

// Each case runs once per store, since the books rest on SQL whose sums and locking must behave
// alike on each.
describe.each(STORES)('the books on $name', (store) => {
  const t = useServer(store)
  let finance: string

  beforeEach(async () => {
    finance = await signIn(t, 'finance')
  })

  describe('reconciliation', () => {
    it('adds up a day of top-ups, a purchase and its refund, a payout and a refusal, to the cent', async () => {
      const before = await today(t)
      // The current day is closed from the live balances and held withdrawals, not from a
      // snapshot; the rest of the test depends on that, because a live closing reflects each step
      // at once.
      expect(before).toMatchObject({ day: TODAY, balanced: true, closingSource: 'live' })
      const [buyer, payee, refused] = await fundedMembers(t, 3)
      // The order takes 1,234 cents from the wallet and the refund gives them back, so the day
      // shows one debit and one credit that cancel out.
      const { order } = await paidCollectionOrder(t, buyer, 1234)
      expect((await refund(t, finance, order.id)).code).toBe(200)
      // A withdrawal holds its amount plus a fee of 200 cents: 1,200 here and 700 for the next
      // one.
      const paid = await requestWithdrawal(t, payee.id, 1_000)
      const turnedDown = await requestWithdrawal(t, refused.id, 500)
      // Held but not yet decided: inside the members' money, out of their balances.
      expect((await today(t)).balanced).toBe(true)
      expect((await decide(t, finance, paid, 'approve')).code).toBe(200)
      expect((await decide(t, finance, turnedDown, 'reject')).code).toBe(200)

      const after = await today(t)
      expect(after.balanced, JSON.stringify(after)).toBe(true)
      // Three recharges of 10,000 make 30,000 paid in. The approved withdrawal leaves with its
      // fee, 1,000 + 200 = 1,200, while the refused one returns to the balance and shows in none
      // of these figures. Closing moves by 30,000 + 1,234 − 1,234 − 1,200 = 28,800.
      expect(moved(before, after)).toEqual({
        paidIn: 30_000,
        credits: 1234,
        debits: 1234,
        paidOut: 1_200,
        closing: 30_000 - 1_200,
      })
      // Internal movements are summed without regard to direction: 1,200 held, 700 held and the
      // same 700 given back make 2,600, although the last one reverses the second.
      expect(after.internalCents - before.internalCents).toBe(1_200 + 700 + 700)
    })

    it('closes a day with its snapshot and opens the next from it, leaving out what came after midnight', async () => {
      const [member] = await fundedMembers(t, 1)
      // TODAY must be over before it can be closed; from here the server's current day is the one
      // after it.
      t.advance(DAY_MS)
      const tomorrow = addDays(TODAY, 1)
      // This credit is stamped after the boundary, and moneyAt subtracts such flows from the
      // present balance. Without that step the late close of TODAY would be 555 cents too high.
      await credit(t.db, {
        tenantId: TENANT_ID,
        memberId: member.id,
        cents: 555,
        source: RECHARGE_SOURCE,
        reference: 'R-next',
        createTime: formatDateTime(t.server.context.now()),
      })
      // Just after midnight a change stamped before it may still be committing: not yet.
      const justAfter = new Date(`${tomorrow}T00:02:00`)
      // Five minutes of grace taken from 00:02 give 23:57 of the day before, which is still short
      // of the boundary, so nothing is written.
      expect(await snapshotDay(t.db, TODAY, justAfter)).toBe(0)
      // Six closes race for the same day. Those that all find no snapshot go on to insert, and the
      // conflict clause lets one row per tenant stand.
      const counts = await Promise.all(
        Array.from({ length: 6 }, () => snapshotDay(t.db, TODAY, t.server.context.now())),
      )
      const tenants = await t.db.selectFrom('tenant').select('id').execute()
      // The counts are of rows really inserted, so across the six calls they must add up to one
      // per tenant however the race was divided.
      expect(counts.reduce((a, b) => a + b, 0)).toBe(tenants.length)
      const snapshots = await t.db
        .selectFrom('balance_snapshot')
        .selectAll()
        .where('day', '=', TODAY)
        .where('tenant_id', '=', TENANT_ID)
        .execute()
      expect(snapshots).toHaveLength(1)
      // A day not yet over is never closed.
      expect(await snapshotDay(t.db, tomorrow, t.server.context.now())).toBe(0)

      // The range reaches five days ahead, but reconcile cuts it at the server's current day,
      // which leaves two entries.
      const days = await reconcile(t.db, {
        tenantId: TENANT_ID,
        from: TODAY,
        to: addDays(TODAY, 5),
        now: t.server.context.now(),
      })
      expect(days.map((d) => [d.day, d.closingSource, d.balanced])).toEqual([
        [TODAY, 'snapshot', true],
        [tomorrow, 'live', true],
      ])
      // The second day opens with the first one's closing figure, and keeps its source: a chain of
      // books has no gap between midnight and midnight.
      expect(days[1]).toMatchObject({ openingCents: days[0].closingCents, openingSource: 'snapshot' })
      expect(days[1].paidInCents).toBe(555)
      finance = await signIn(t, 'finance')

      const answer = await t.get<unknown[]>(`/admin/books?from=${TODAY}&to=${tomorrow}`, { token: finance })
      expect(answer.data).toEqual(days.map(booksView))
      const week = await t.get<{ day: string }[]>('/admin/books', { token: finance })
      // Without dates the route answers with seven days ending today: i − 6 runs from −6 to 0,
      // counted from the advanced day.
      expect(week.data.map((d) => d.day)).toEqual(
        Array.from({ length: 7 }, (_, i) => addDays(tomorrow, i - 6)),
      )
      const report = await reportOf(t)
      expect(report.balanced).toBe(true)
      expect(report.lines[0]).toBe(`tenant ${TENANT_ID}, ${TODAY}: balanced`)
      expect(report.lines.join('\n')).toContain(
        (days[0].closingCents / 100).toFixed(2).padStart(16) + '  日终快照',
      )
      // Takes the clock back to TODAY, the day on which the other cases measure their movements.
      t.advance(-DAY_MS)
    })

    it('counts a withdrawal paid out before reviews were recorded as paid when it was asked', async () => {
      const [member] = await fundedMembers(t, 1)
      const before = await today(t)
      const id = await requestWithdrawal(t, member.id, 800)
      // Setting the state directly leaves no review time, so the payout's day falls back to the
      // time of the request. The amount counted is 800 plus the fee of 200.
      await t.db.updateTable('withdrawal').set({ state: 1 }).where('id', '=', id).execute()
      const after = await today(t)
      expect(after.balanced).toBe(true)
      expect(after.paidOutCents - before.paidOutCents).toBe(1_000)
    })

    it('flags a day whose money moved without its flow rows, and names the rows involved', async () => {
      const [member, other] = await fundedMembers(t, 2)
      // Changes the balance behind the ledger's back: the live closing rises by 777 while no flow
      // explains it.
      await t.db
        .updateTable('wallet')
        .set((eb) => ({ balance_cents: eb('balance_cents', '+', 777) }))
        .where('member_id', '=', member.id)
        .execute()
      // A withdrawal with no flow row holding its money. It counts as held, so it lifts the
      // closing by 300 + 200 = 500, yet the member's balance was never reduced by that sum.
      const orphan = await t.db
        .insertInto('withdrawal')
        .values({
          member_id: other.id,
          wallet_id: 0,
          name: '测试买家',
          bank: '测试银行',
          bank_card_number: '6222000000000001',
          bank_of_deposit: '测试支行',
          money_cents: 300,
          fee_cents: 200,
          reference: 'W-orphan',
          create_time: formatDateTime(t.server.context.now()),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const books = await today(t)
      // Both faults push the closing the same way, so they add up to 1,277 instead of hiding each
      // other.
      expect(books).toMatchObject({ balanced: false, differenceCents: 777 + 500 })

      const rows = await t.get<{
        wallets: { memberId: number; balance: number; flowSum: number }[]
        withdrawals: { id: number; money: number }[]
        flows: { memberId: number; source: string; money: number }[]
      }>(`/admin/books/${TODAY}/rows`, { token: finance })
      // The routes answer in yuan: 10,000 + 777 cents is 107.77 against flows of 100. The other
      // member is absent here because that wallet still equals its flows.
      expect(rows.data.wallets).toEqual([
        { memberId: member.id, phone: expect.any(String), balance: 107.77, flowSum: 100 },
      ])
      expect(rows.data.withdrawals).toEqual([expect.objectContaining({ id: orphan.id, money: 5 })])
      // The flows cover members found by either check, so the second member appears on account of
      // the withdrawal alone. Rows come in id order, which is the order of the recharges.
      expect(rows.data.flows.map((f) => [f.memberId, f.source, f.money])).toEqual([
        [member.id, RECHARGE_SOURCE, 100],
        [other.id, RECHARGE_SOURCE, 100],
      ])
      const report = await reportOf(t)
      expect(report.balanced).toBe(false)
      expect(report.lines).toContain(
        `  wallet of member ${member.id}: balance 107.77, its flows sum to 100.00`,
      )

      // Put right, so the later cases start from books that add up.
      await t.db.deleteFrom('withdrawal').where('id', '=', orphan.id).execute()
      // Subtracts the same amount instead of writing a fixed balance, so the wallet returns to the
      // sum of its flows.
      await t.db
        .updateTable('wallet')
        .set((eb) => ({ balance_cents: eb('balance_cents', '-', 777) }))
        .where('member_id', '=', member.id)
        .execute()
      expect((await today(t)).balanced).toBe(true)
    })

    it(
      'keeps every cent across bursts of racing refunds, refusals and payouts',
      async () => {
        const buyers = await fundedMembers(t, 6)
        const orders = []
        // Adding the buyer's id gives each order its own amount, so a refund paid twice or to the
        // wrong order would not cancel out in the total.
        for (const buyer of buyers) orders.push((await paidCollectionOrder(t, buyer, 1_000 + buyer.id)).order)
        const payees = await fundedMembers(t, 10)
        const withdrawals = await Promise.all(payees.map((p, i) => requestWithdrawal(t, p.id, 2_000 + i)))
        // Taken after the purchases and the holds, so the difference measured later contains the
        // racing decisions alone.
        const before = await today(t)
        // Each order is refunded twice and each withdrawal both approved and refused at once. The
        // parity of i swaps which decision is sent first, so neither has a steady head start.
        const answers = await Promise.all([
          ...orders.flatMap((o) => [refund(t, finance, o.id), refund(t, finance, o.id)]),
          ...withdrawals.flatMap((id, i) => [
            decide(t, finance, id, i % 2 ? 'approve' : 'reject'),
            decide(t, finance, id, i % 2 ? 'reject' : 'approve'),
          ]),
        ])
        // One request of each pair may win: 6 orders and 10 withdrawals give 16 successes out of
        // 32 answers.
        expect(answers.filter((a) => a.code === 200)).toHaveLength(orders.length + withdrawals.length)
        const after = await today(t)
        expect(after.balanced, JSON.stringify(after)).toBe(true)
        const refunded = orders.reduce((sum, o) => sum + Number(o.money_cents), 0)
        // Which decisions won is up to the race, so the paid-out total is read from the rows. Were
        // no approval to win, the sum would be null, which Number turns into 0.
        const paidOut = await t.db
          .selectFrom('withdrawal')
          .select(sql<number>`sum(money_cents + fee_cents)`.as('n'))
          .where('id', 'in', withdrawals)
          .where('state', '=', 1)
          .executeTakeFirstOrThrow()
        // The members' money (balances and held) plus what was paid out less what was paid in stays put, but for the refunds.
        expect(moved(before, after)).toEqual({
          paidIn: 0,
          credits: refunded,
          debits: 0,
          paidOut: Number(paidOut.n),
          closing: refunded - Number(paidOut.n),
        })
      },
      BURST_TIMEOUT_MS,
    )

    it('shows an owner of another tenant its own books only, whatever tenant it asks for', async () => {
      const { token: far, tenantId } = await newTenantOwner(t, 'farbooks')
      const books = await t.get<{ tenantId: number; closing: number }[]>(
        `/admin/books?from=${TODAY}&to=${TODAY}&tenant=${TENANT_ID}`,
        { token: far },
      )
      // The query names the seeded tenant, but the answer carries the owner's own tenant id and a
      // closing of 0, as the new tenant holds no money.
      expect(books.data).toEqual([expect.objectContaining({ tenantId, closing: 0 })])
      const rows = await t.get<{ wallets: unknown[] }>(`/admin/books/${TODAY}/rows?tenant=${TENANT_ID}`, {
        token: far,
      })
      expect(rows.data).toEqual({ wallets: [], withdrawals: [], flows: [] })
      const file = await t.fetch(`/api/admin/exports/flow?tenant=${TENANT_ID}`, {
        headers: { authorization: `Bearer ${far}` },
      })
      // One line is the header alone: none of the seeded tenant's flows reach this owner.
      expect((await file.text()).trim().split('\r\n')).toHaveLength(1)
    })

    // The cases cover a date that has the right shape but does not exist, a reversed range, one of
    // 152 days and a malformed path segment. reconcile itself answers a reversed range with an
    // empty list, so the refusal has to come before it.
    it.each([
      ['a day that is no day', `/admin/books?from=2026-02-30&to=2026-03-01`, '开始日期格式不正确'],
      ['an end before the start', `/admin/books?from=${TODAY}&to=2026-01-01`, '结束日期不能早于开始日期'],
      ['more than 62 days', `/admin/books?from=2025-01-01&to=2025-06-01`, '一次最多查看62天'],
      ['a day with text in it', `/admin/books/2026-01-1'/rows`, '日期格式不正确'],
    ])('refuses %s', async (_case, path, msg) => {
      // Expects the code and message in the answer's body, each case with its own message.
      expect(await t.get(path, { token: finance })).toMatchObject({ code: 400, msg })
    })
  })

  describe('exports', () => {
    // The default token is read at each call, so a test that signs in again downloads with the new
    // one.
    const download = async (path: string, token = finance) => {
      const response = await t.fetch(`/api/admin/exports/${path}`, {
        headers: { authorization: `Bearer ${token}` },
      })
      // Decoded with the byte-order mark kept, to see that it is there.
      const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer())
      return { response, text }
    }

    it('streams every row of a period in time order across batches, with a byte-order mark', async () => {
      const [member] = await makeBuyers(t, 1, { balanceCents: 0 })
      const day = '2025-12-01'
      // One timestamp for all: the order within it is the ids'.
      await t.db
        .insertInto('financial_flow')
        .values(
          Array.from({ length: 2_500 }, (_, i) => ({
            tenant_id: TENANT_ID,
            member_id: member.id,
            source: '寄卖收入',
            type: 0,
            money_cents: i + 1,
            reference: `E${i}`,
            create_time: `${day} 12:00:00`,
          })),
        )
        .execute()
      // 2,500 rows share one timestamp, so paging by time alone could skip or repeat rows where
      // batches meet; the checks below would show either.
      const { response, text } = await download(`flow?from=${day}&to=${day}`)
      expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8')
      expect(response.headers.get('content-disposition')).toContain("filename*=UTF-8''")
      expect(
        text.startsWith('\uFEFF流水编号,商户,会员编号,手机号,收支,来源,金额（元）,关联单号,时间\r\n'),
      ).toBe(true)
      // Drops the byte-order mark, the final line break and the header, leaving one entry per
      // flow.
      const lines = text.slice(1).trimEnd().split('\r\n').slice(1)
      expect(lines).toHaveLength(2_500)
      // Column 7 is the reference, numbered in insertion order, so this equality proves order and
      // completeness together.
      expect(lines.map((l) => l.split(',')[7])).toEqual(Array.from({ length: 2_500 }, (_, i) => `E${i}`))
      // Column 6 is the amount in yuan: the last row holds 2,500 cents.
      expect(lines[2_499].split(',')[6]).toBe('25.00')
      // The newest export entry by sequence is the one this download wrote.
      const entry = await t.db
        .selectFrom('audit_log')
        .selectAll()
        .where('action', '=', 'books.export')
        .orderBy('seq', 'desc')
        .executeTakeFirstOrThrow()
      expect([entry.operator_name, entry.target, entry.outcome]).toEqual(['finance', 'export:flow', 'ok'])
    })

    it('writes the orders of every kind, with text a spreadsheet would run kept as text', async () => {
      const [member] = await makeBuyers(t, 1)
      const time = '2025-11-02 08:00:00'
      for (const [table, buyer] of [
        ['collection_order', '=HYPERLINK("http://x","点我")'],
        ['blind_box_order', '@SUM(1+1)'],
      ] as const) {
        // The order number comes from the length of the table name, which gives X16 and X15, so
        // the two expected rows can be told apart.
        await t.db
          .insertInto(table)
          .values({
            tenant_id: TENANT_ID,
            number: `X${table.length}`,
            buyer_id: member.id,
            buyer,
            money_cents: 1_999,
            quantity: 1,
            pay_type: 5,
            create_time: time,
            create_time_ms: 0,
            ...(table === 'blind_box_order' ? { blind_box_id: 1 } : {}),
          } as never)
          .execute()
      }
      const { text } = await download(`orders?from=2025-11-02&to=2025-11-02`)
      // Text starting with = or @ gets a leading apostrophe, is quoted, and has its inner quotes
      // doubled. The unpaid orders leave the last two columns empty.
      expect(text.slice(1).trimEnd().split('\r\n')).toEqual([
        '订单类型,订单号,商户,会员编号,买家,金额（元）,数量,状态,下单时间,支付流水号,取消时间',
        `藏品订单,X16,${TENANT_ID},${member.id},"'=HYPERLINK(""http://x"",""点我"")",19.99,1,待付款,${time},,`,
        `盲盒订单,X15,${TENANT_ID},${member.id},"'@SUM(1+1)",19.99,1,待付款,${time},,`,
      ])
    })

    it('writes the withdrawals of a period with their decisions', async () => {
      const [member] = await fundedMembers(t, 1)
      // An hour's shift gives this withdrawal a timestamp of its own, so a period one second wide
      // can single it out.
      t.advance(HOUR_MS)
      finance = await signIn(t, 'finance')
      const id = await requestWithdrawal(t, member.id, 4_321)
      expect((await decide(t, finance, id, 'reject')).code).toBe(200)
      const at = formatDateTime(t.server.context.now())
      // Both ends are the same moment and are inclusive. The value contains a space and colons,
      // hence the encoding.
      const { text } = await download(
        `withdrawals?from=${encodeURIComponent(at)}&to=${encodeURIComponent(at)}`,
      )
      const [header, row, ...rest] = text.slice(1).trimEnd().split('\r\n')
      expect(header.split(',')).toContain('驳回原因')
      expect(rest).toEqual([])
      // 4,321 cents and the fee appear as separate amounts, and the decision's text appears as the
      // reason for refusal.
      expect(row.split(',')).toEqual(
        expect.arrayContaining([String(id), '43.21', '2.00', '已驳回', `T${id}`, at]),
      )
      t.advance(-HOUR_MS)
    })

    it('answers a burst of exports in full, each in the audit log, its chain intact', async () => {
      const before = await t.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('action', '=', 'books.export')
        .executeTakeFirstOrThrow()
      // i % 3 cycles through the three kinds, four downloads of each, without dates so that the
      // default period applies.
      const files = await Promise.all(
        Array.from({ length: 12 }, (_, i) => download(['orders', 'flow', 'withdrawals'][i % 3])),
      )
      for (const { response, text } of files) {
        expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8')
        expect(text.startsWith('\uFEFF')).toBe(true)
      }
      const after = await t.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('action', '=', 'books.export')
        .executeTakeFirstOrThrow()
      // Counts may arrive as strings from a driver, so both are converted before subtracting.
      expect(Number(after.n) - Number(before.n)).toBe(12)
      // Entries written at the same time must still link one after another; two that continued
      // from the same predecessor would break the chain.
      expect(await checkChain(t.db)).toMatchObject({ ok: true })
    })

    it('refuses an unknown export and the roles without the power', async () => {
      expect((await download('members')).text).toContain('导出类型不正确')
      const support = await signIn(t, 'support')
      // A refusal is a JSON body in place of the CSV, so the downloaded text is parsed to read its
      // code.
      const refused = await download('flow', support)
      expect(JSON.parse(refused.text)).toMatchObject({ code: 403 })
    })
  })
})
