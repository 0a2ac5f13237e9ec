/*
 * Tests the dashboard's summary, its live view of a sale and the sale tally behind that view, on
 * each store in `STORES`. The summary is checked by differences between two readings, so data
 * already present does not matter. Tallies are collected in memory by each process and reach the
 * database on `flush` or when the process closes, which is why the tests flush before they read.
 * `t.twin()` stands for a second process on the same database.
 */
import { describe, expect, it } from 'vitest'
import { STORES, useServer } from '../../test/harness'
import { signIn } from '../../test/operators'
import { confirmPage, makeBuyers, makeCollectible, orderBody } from '../order/testSupport'
import { saleTally } from '../collection/saleTally'

interface Figures {
  orders: number
  /**
   * In yuan with decimals, not cents; the tests multiply by 100 before comparing.
   */
  revenue: number
  newMembers: number
  /**
   * Keyed by the order state's number written as a string, such as '0' or '1'.
   */
  ordersByState: Record<string, number>
  days: { day: string; orders: number; revenue: number; newMembers: number }[]
}
interface Summary {
  today: Figures
  period: Figures & { from: string; to: string }
  withdrawalsWaiting: { count: number; money: number }
  runningSales: { id: number; subject: string }[]
}
interface Live {
  stockLeft: number
  /**
   * An average over ten seconds, so 4 orders in one second show as 0.4.
   */
  ordersPerSecond: number
  soldOutPerSecond: number
  seconds: { placed: number; soldOut: number }[]
}

describe.each(STORES)('概览 on $name', (store) => {
  const t = useServer(store)

  it("adds up today's and a period's sales, new members, order states and the withdrawal queue", async () => {
    const finance = await signIn(t, 'finance')
    const summary = async (query = '') =>
      (await t.get<Summary>(`/admin/dashboard/summary${query}`, { token: finance })).data
    // Taken before anything is created, as the base for the differences below.
    const before = await summary()
    const buyers = await makeBuyers(t, 3)
    const collectionId = await makeCollectible(t, { priceCents: 1234, quantity: 5 })
    const placed = await Promise.all(
      buyers.map((b) =>
        t.post<string>('/collectionOrderApp/add', orderBody(b.id, collectionId, 12.34), { token: b.token }),
      ),
    )
    expect(placed.map((a) => a.code)).toEqual([200, 200, 200])
    // Pays the first two of the three orders; the third stays unpaid.
    await confirmPage(t, placed[0].data)
    await confirmPage(t, placed[1].data)
    const wallet = await t.db
      .selectFrom('wallet')
      .select('id')
      .where('member_id', '=', buyers[0].id)
      .executeTakeFirstOrThrow()
    // Written straight to the table, since this test needs only a waiting row and not the steps by
    // which a member requests one.
    await t.db
      .insertInto('withdrawal')
      .values({
        member_id: buyers[0].id,
        wallet_id: wallet.id,
        name: '测试买家',
        bank: '测试银行',
        bank_card_number: '6222000000000000',
        bank_of_deposit: '测试支行',
        money_cents: 5000,
        create_time: '2026-01-15 10:00:00',
      })
      .execute()

    const after = await summary()
    // Unpaid orders are not sales: three were placed but only two count, worth 2 × 1234 = 2468
    // cents. Rounding removes the floating-point error left by multiplying yuan by 100.
    expect(after.today.orders - before.today.orders).toBe(2)
    expect(Math.round((after.today.revenue - before.today.revenue) * 100)).toBe(2468)
    expect(after.today.newMembers - before.today.newMembers).toBe(3)
    // The order states, in contrast, include the unpaid one: 1 more in state 0 and 2 more in state
    // 1.
    expect(after.today.ordersByState['0'] - before.today.ordersByState['0']).toBe(1)
    expect(after.today.ordersByState['1'] - before.today.ordersByState['1']).toBe(2)
    expect(after.withdrawalsWaiting.count - before.withdrawalsWaiting.count).toBe(1)
    // Without dates the period is seven days long and ends today.
    expect(after.period.days).toHaveLength(7)
    expect(after.period.days.at(-1)).toMatchObject({ day: '2026-01-15', orders: after.today.orders })

    // A refunded order leaves the sales.
    const refunded = await t.db
      .selectFrom('collection_order')
      .select('id')
      .where('buyer_id', '=', buyers[0].id)
      .executeTakeFirstOrThrow()
    expect(
      (await t.post(`/admin/orders/collection/${refunded.id}/refund`, {}, { token: finance })).code,
    ).toBe(200)
    const back = await summary()
    expect(back.today.orders - before.today.orders).toBe(1)
    expect(Math.round((back.today.revenue - before.today.revenue) * 100)).toBe(1234)

    const chosen = await summary('?from=2026-01-01&to=2026-01-31')
    // Both end dates count, so the 1st to the 31st gives 31 days.
    expect(chosen.period.days).toHaveLength(31)
    expect(chosen.period.orders).toBeGreaterThanOrEqual(after.today.orders)
    // 2026-02-30 has the right form but is no real date, so checking the pattern alone would not
    // pass this case. The query is also given to `expect` as its message, to show which case
    // failed.
    for (const [query, msg] of [
      ['?from=2026-13-01', '日期格式不正确'],
      ['?from=2026-02-30', '日期格式不正确'],
      ["?from=2026-01-01' or '1'='1", '日期格式不正确'],
      ['?from=2026-02-01&to=2026-01-01', '开始日期不能晚于结束日期'],
      ['?from=2024-01-01&to=2026-01-01', '统计区间不能超过366天'],
    ])
      expect((await t.get(`/admin/dashboard/summary${query}`, { token: finance })).msg, query).toBe(msg)
  })

  it("shows a running sale's stock and its orders and sold-out refusals per second, over every process", async () => {
    const owner = await signIn(t, 'owner')
    const buyers = await makeBuyers(t, 12)
    const collectionId = await makeCollectible(t, { quantity: 4 })
    // Twelve buyers go for a stock of 4 at once, so 4 orders succeed and 8 are refused as sold
    // out.
    const answers = await Promise.all(
      buyers.map((b) => t.post('/collectionOrderApp/add', orderBody(b.id, collectionId), { token: b.token })),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(4)
    // A second process counts its own refusals, stored as it stops; the view sums both.
    const twin = await t.twin()
    saleTally(twin.context).note(collectionId, 'soldOut')
    await twin.close()
    // This process still holds its counts in memory; without the flush the view would miss them.
    await saleTally(t.server.context).flush()
    // Moves the clock on by one second, so that the second in which everything was counted is over
    // and appears as the last entry.
    t.advance(1000)
    const live = await t.get<Live>(`/admin/dashboard/live/${collectionId}`, { token: owner })
    expect(live.data.stockLeft).toBe(0)
    expect(live.data.seconds).toHaveLength(60)
    // The 9 refusals are the 8 from this process and the 1 noted by the twin. Over ten seconds, 4
    // and 9 give the rates 0.4 and 0.9 checked next.
    expect(live.data.seconds.at(-1)).toEqual(expect.objectContaining({ placed: 4, soldOut: 9 }))
    expect([live.data.ordersPerSecond, live.data.soldOutPerSecond]).toEqual([0.4, 0.9])
    expect((await t.get('/admin/dashboard/live/99999', { token: owner })).code).toBe(404)
  })

  it('keeps every count when processes write the same seconds at once', async () => {
    // Starts at 900,000 so that the `>=` filter below sums only the rows written by this test.
    const ids = Array.from({ length: 30 }, (_, i) => 900_000 + i)
    // Only Postgres gets a second process; on other stores both entries are the same context, so
    // the two flushes meet in one tally.
    const twin = store.name === 'postgres' ? await t.twin() : undefined
    try {
      const contexts = [t.server.context, twin?.context ?? t.server.context]
      for (let round = 0; round < 10; round++) {
        // The two take the same rows in opposite orders.
        for (const id of ids) saleTally(contexts[0]).note(id, 'placed')
        for (const id of [...ids].reverse()) saleTally(contexts[1]).note(id, 'soldOut')
        // Both flushes run at once. Writers that lock the same rows in opposite orders can
        // deadlock, and this is the case the ten rounds try to provoke.
        await Promise.all(contexts.map((context) => saleTally(context).flush()))
      }
    } finally {
      await twin?.close()
    }
    const rows = await t.db
      .selectFrom('sale_tally')
      .select((eb) => [eb.fn.sum<number>('placed').as('placed'), eb.fn.sum<number>('sold_out').as('soldOut')])
      .where('collection_id', '>=', ids[0])
      .executeTakeFirstOrThrow()
    // 30 ids × 10 rounds make 300 of each kind, so a single lost or doubled count shows. `Number`
    // is needed because sums can come back from Postgres as strings.
    expect([Number(rows.placed), Number(rows.soldOut)]).toEqual([300, 300])
    // A tally that could not be stored leaves this line in the log, so the test also fails when a
    // later flush made up for the failed one.
    expect(t.logLines.filter((line) => line.includes('sale tally not stored'))).toEqual([])
  })
})
