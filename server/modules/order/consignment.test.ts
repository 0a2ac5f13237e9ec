/*
 * Runs the same market-order scenarios against each store in `STORES`, through the HTTP endpoints,
 * and checks holdings, consignments and balances behind them. Tests in a group share one server,
 * the demo member and one collectible, while other buyers and sellers are created per test. Order
 * matters: the last test moves the shared clock and lets the demo member's unpaid order lapse,
 * which the first test still expects to find.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { STORES, useServer, type TestServer } from '../../test/harness'
import { DEFAULT_ORDER_TTL_MS } from './lifecycle'
import type { ConsignmentOrderRecord } from './records'
import {
  APP_RETURN,
  balanceOf,
  confirmPage,
  loginDemo,
  makeBuyers,
  makeCollectible,
  makeMarketOrder,
  type Buyer,
} from './testSupport'

interface Page<T> {
  content: T[]
}

/**
 * Asks for up to 100 rows from page 0, so the small sets used here fit in one answer.
 */
const list = (t: TestServer, token: string, body: Record<string, unknown>) =>
  t.post<Page<ConsignmentOrderRecord>>('/consignmentOrderApp/pagingQuery/0/100', body, { token })

/**
 * `fields` is spread last, so a case can override the valid pay type or return address. On success
 * the answer's data is the wallet page that `confirmPage` takes.
 */
const pay = (t: TestServer, buyer: Buyer, id: number, fields: Record<string, unknown> = {}) =>
  t.post<string>(
    '/consignmentOrderApp/payment',
    { id, payType: 5, returnUrl: APP_RETURN, ...fields },
    { token: buyer.token },
  )

const consignmentState = async (t: TestServer, id: number) =>
  (await t.db.selectFrom('consignment').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state

describe.each(STORES)('market orders ($name)', (store) => {
  const t = useServer(store)
  let demo: Buyer
  let collectionId: number

  beforeAll(async () => {
    demo = await loginDemo(t)
    collectionId = await makeCollectible(t)
  })

  it("lists the demo member's purchases in every state and his sales apart", async () => {
    const bought = (await list(t, demo.token, { state: '', buyerId: demo.id })).data.content
    // Comparing sets ignores order and repeats: at least one order in each of the three states is
    // required, and no other state.
    expect(new Set(bought.map((order) => order.state))).toEqual(new Set([0, 1, 2]))
    expect(bought.every((order) => order.buyerId === demo.id)).toBe(true)
    const sold = (await list(t, demo.token, { consignorId: demo.id, state: 1 })).data.content
    // The dawn edition, and the piece the wallet seed sent round the market.
    expect(sold.map((order) => order.goodsList[0].number).sort()).toEqual(['41', '91'])
    // The assertion above has already proved that number 91 is present, hence the `!`.
    const dawn = sold.find((order) => order.goodsList[0].number === '91')!
    expect(dawn).toMatchObject({ consignorId: demo.id, state: 1, payType: 5 })
    expect(dawn.goodsList[0]).toMatchObject({ subject: '岚舟·晨曦', number: '91' })
    expect(dawn.payTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it("refuses another member's lists", async () => {
    const [stranger] = await makeBuyers(t, 1)
    expect(await list(t, stranger.token, { state: '', buyerId: demo.id })).toMatchObject({ code: 403 })
    expect(await list(t, stranger.token, { consignorId: demo.id, state: 1 })).toMatchObject({ code: 403 })
    // The stranger's own list is allowed but empty, and that gives 101. This separates "nothing
    // found" from the 403 for someone else's list, on the buying and the selling side.
    expect(await list(t, stranger.token, { state: '', buyerId: stranger.id })).toMatchObject({ code: 101 })
  })

  it('moves the edition and the money once when the payment is confirmed twice', async () => {
    // Both start with 10,000 cents. At a price of 2000 the buyer ends at 8000, and the seller at
    // 10,000 + 2000 - 100 = 11,900. A second transfer would show as 6000 and 13,800.
    const [buyer, seller] = await makeBuyers(t, 2, { balanceCents: 10_000 })
    const order = await makeMarketOrder(t, {
      buyerId: buyer.id,
      sellerId: seller.id,
      collectionId,
      priceCents: 2000,
    })
    const answer = await pay(t, buyer, order.orderId)
    expect(answer.code).toBe(200)
    // Both confirmations are sent together and both get the 303 redirect, so the status cannot
    // show a double transfer; the row and balance checks below do.
    const confirmed = await Promise.all([confirmPage(t, answer.data), confirmPage(t, answer.data)])
    expect(confirmed.map((r) => r.status)).toEqual([303, 303])

    const holding = await t.db
      .selectFrom('holding')
      .selectAll()
      .where('id', '=', order.holdingId)
      .executeTakeFirstOrThrow()
    // The seller's holding row itself changes owner: it is looked up by its old id and now carries
    // the buyer's.
    expect(holding).toMatchObject({
      member_id: buyer.id,
      source: 'market',
      quantity: 1,
      consignment_quantity: 0,
    })
    // The holding's time must be that of the purchase, read from the server's clock rather than
    // the test machine's.
    expect(holding.create_time).toBe((await t.get<string>('/date/auth/now')).data)
    expect(await consignmentState(t, order.consignmentId)).toBe(2)
    // 5% service charge stays with the operator.
    expect([await balanceOf(t, buyer.id), await balanceOf(t, seller.id)]).toEqual([8000, 11_900])
    const [paid] = (await list(t, buyer.token, { state: 1, buyerId: buyer.id })).data.content
    expect(paid).toMatchObject({ id: order.orderId, state: 1, payType: 5, money: '20.00' })
    expect(await pay(t, buyer, order.orderId)).toMatchObject({ code: 400, msg: '订单已支付' })
  })

  // Any `who` other than "buyer" pays as the stranger. Another member's order answers 404, the
  // same as one that does not exist, so its existence is not disclosed.
  it.each([
    ["another member's order", 'stranger', {}, 404, '订单不存在'],
    ['another pay type', 'buyer', { payType: 1 }, 400, '暂不支持该支付方式'],
    ['a return address outside the app', 'buyer', { returnUrl: 'http://evil.test/' }, 400, '返回地址不合法'],
  ])('refuses to pay %s', async (_case, who, fields, code, msg) => {
    const [buyer, seller, stranger] = await makeBuyers(t, 3)
    const order = await makeMarketOrder(t, {
      buyerId: buyer.id,
      sellerId: seller.id,
      collectionId,
      priceCents: 500,
    })
    expect(await pay(t, who === 'buyer' ? buyer : stranger, order.orderId, fields)).toMatchObject({
      code,
      msg,
    })
  })

  it('refuses to pay without a wallet', async () => {
    const [seller] = await makeBuyers(t, 1)
    // Made in a separate call because the wallet option applies to everyone created by that call.
    const [buyer] = await makeBuyers(t, 1, { wallet: false })
    const order = await makeMarketOrder(t, {
      buyerId: buyer.id,
      sellerId: seller.id,
      collectionId,
      priceCents: 500,
    })
    expect(await pay(t, buyer, order.orderId)).toMatchObject({ code: 400, msg: '请先开通钱包' })
  })

  it('cancels once and puts the edition back on the market', async () => {
    const [buyer, seller] = await makeBuyers(t, 2)
    const order = await makeMarketOrder(t, {
      buyerId: buyer.id,
      sellerId: seller.id,
      collectionId,
      priceCents: 500,
    })
    // The wallet page is opened before cancelling, so the test can later prove that cancelling
    // closed it: confirming it answers 410.
    const page = await pay(t, buyer, order.orderId)
    const answers = await Promise.all(
      Array.from({ length: 3 }, () =>
        t.get(`/consignmentOrderApp/cancel/${order.orderId}`, { token: buyer.token }),
      ),
    )
    // Which of the three simultaneous requests wins is not fixed, so the messages are sorted.
    // Exactly one may report success.
    expect(answers.map((a) => a.msg).sort()).toEqual(['取消成功', '订单已取消', '订单已取消'])
    // State 0 means the consignment is on offer again; after a completed sale it is 2.
    expect(await consignmentState(t, order.consignmentId)).toBe(0)
    expect((await confirmPage(t, page.data)).status).toBe(410)
    const [cancelled] = (await list(t, buyer.token, { state: 2 })).data.content
    expect(cancelled.cancelTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('cancels unpaid orders after their lifetime, the seeded one too', async () => {
    const [buyer, seller] = await makeBuyers(t, 2)
    const order = await makeMarketOrder(t, {
      buyerId: buyer.id,
      sellerId: seller.id,
      collectionId,
      priceCents: 500,
    })
    // Advances by exactly one lifetime, so an order must lapse on reaching that age, not only
    // after passing it.
    t.advance(DEFAULT_ORDER_TTL_MS)
    // No cancel request is sent: the unpaid list must already be empty, and the consignment back
    // on offer, once the clock has moved.
    expect((await list(t, buyer.token, { state: '0' })).code).toBe(101)
    expect(await consignmentState(t, order.consignmentId)).toBe(0)
    expect((await list(t, demo.token, { state: '0', buyerId: demo.id })).code).toBe(101)
  })
})
