/*
 * Drives primary-sale orders over HTTP, from placing through the wallet page to paying, cancelling
 * and expiry, once for each store in STORES. The helpers post as a given buyer, and the assertions
 * compare the answers with the stock, holdings and balances read from the database. The logins
 * made in `beforeAll` are shared by a block's tests, while most tests create their own collectible
 * and buyers so that stock and order counts start from known values. Time-dependent rules are
 * reached by advancing the server clock or backdating a row, not by waiting.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MEMBERS, DEMO_PASSWORD } from '../../seed/seed'
import { STORES, useServer, type TestServer } from '../../test/harness'
import type { CollectionOrderRecord } from './records'
import { DEFAULT_ORDER_TTL_MS } from './lifecycle'
import { DEFAULT_MAX_UNPAID_ORDERS } from './lifecycle'
import { TENANT_ID } from '../../seed/content'
import { issueEdition } from '../collection/editions'
import { NUMBER_PARTS } from '../collection/editionNumbers'
import {
  APP_RETURN,
  BURST_TIMEOUT_MS,
  confirmPage,
  loginDemo,
  makeBuyers,
  makeCollectible,
  orderBody,
  stockOf,
  type Buyer,
} from './testSupport'

/**
 * The `data` of a paging answer; the tests here look only at `content`.
 */
interface Page<T> {
  content: T[]
  totalPages: number
  totalElements: number
}

/**
 * `money` is in currency units, not cents: a collectible made with `priceCents: 990` is ordered at
 * 9.9. The default of 1 matches the default price of `makeCollectible`. A successful answer
 * carries the address of the order's wallet page in `data`, which is what `confirmPage` takes.
 */
const add = (t: TestServer, buyer: Buyer, collectionId: number, money = 1) =>
  t.post<string>('/collectionOrderApp/add', orderBody(buyer.id, collectionId, money), { token: buyer.token })

/**
 * Fetches the first page with room for 100 orders, newest first, so `content[0]` is the buyer's
 * latest order. `state` is `unknown` because tests send it as text, as a number and as a value
 * that must be refused; the empty string means no filter.
 */
const ordersOf = (t: TestServer, buyer: Buyer, state: unknown = '') =>
  t.post<Page<CollectionOrderRecord>>(
    '/collectionOrderApp/pagingQuery/0/100',
    { state, buyerId: buyer.id },
    { token: buyer.token },
  )

/**
 * Throws when no collectible has this subject, so a changed seed fails here and not later as a
 * puzzling order refusal.
 */
async function seeded(t: TestServer, subject: string): Promise<number> {
  const row = await t.db
    .selectFrom('collection')
    .select('id')
    .where('subject', '=', subject)
    .executeTakeFirstOrThrow()
  return row.id
}

// The embedded store runs one transaction at a time, so the races below truly overlap inside the
// database only on Postgres.
describe.each(STORES)('primary-sale orders ($name)', (store) => {
  const t = useServer(store)
  let demo: Buyer
  let newcomer: Buyer

  // The newcomer's id is written out as 2 and must be the id of the member behind that phone
  // number. If the two drifted apart, orders would be refused with 403 as another member's before
  // the real-name check is reached.
  beforeAll(async () => {
    demo = await loginDemo(t)
    newcomer = { id: 2, token: await t.login(DEMO_MEMBERS.newcomer.phone, DEMO_PASSWORD) }
  })

  // Each buyer orders once, so neither the purchase limit nor the unpaid-order limit plays a part
  // and stock alone decides. Of 2,000 requests 100 must succeed, and the other 1,900 must all give
  // the sold-out message; a lock failure or server error would add a second message to the set.
  it(
    'sells exactly the stock to 2,000 buyers at once',
    async () => {
      const collectionId = await makeCollectible(t, { quantity: 100 })
      const buyers = await makeBuyers(t, 2000)
      const answers = await Promise.all(buyers.map((buyer) => add(t, buyer, collectionId)))
      const sold = answers.filter((a) => a.code === 200)
      expect(sold).toHaveLength(100)
      expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(
        new Set(['藏品已售罄']),
      )
      expect(await stockOf(t, collectionId)).toBe(0)
      // Counts the stored goods rows as well as the answers, which shows that no refused request
      // left an order behind. The count goes through `Number` because a Postgres driver may return
      // a bigint as text.
      const orders = await t.db
        .selectFrom('order_goods')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('order_kind', '=', 'collection')
        .where('collection_id', '=', collectionId)
        .executeTakeFirstOrThrow()
      expect(Number(orders.n)).toBe(100)
    },
    BURST_TIMEOUT_MS,
  )

  // The body names the demo member as buyer in both cases, so the newcomer's valid token still
  // fails the ownership check. The table holds only a label for the token, since its rows are
  // built before `beforeAll` has logged anyone in.
  it.each([
    ['without login', undefined, 401, '请先登录'],
    ["with another member's token", 'newcomer', 403, '无权操作他人账户'],
  ])('refuses an order %s', async (_case, who, code, msg) => {
    const collectionId = await makeCollectible(t)
    const token = who ? newcomer.token : undefined
    expect(
      await t.post('/collectionOrderApp/add', orderBody(demo.id, collectionId), { token }),
    ).toMatchObject({
      code,
      msg,
    })
    // 10 is the default stock of `makeCollectible`, so the refused order took nothing.
    expect(await stockOf(t, collectionId)).toBe(10)
  })

  // The two conditions have separate messages, and the real-name one is checked first. The second
  // buyer therefore has to be fully set up except for the wallet.
  it('refuses a member without real-name authentication or without a wallet', async () => {
    const collectionId = await makeCollectible(t)
    expect(await add(t, newcomer, collectionId)).toMatchObject({ code: 400, msg: '请实名认证' })
    const [noWallet] = await makeBuyers(t, 1, { wallet: false })
    expect(await add(t, noWallet, collectionId)).toMatchObject({ code: 400, msg: '请先开通钱包' })
  })

  // Each row changes one field of an otherwise valid body, so the message shows exactly which
  // check refused it.
  it.each([
    ['a return address outside the app', { returnUrl: 'http://evil.test/myOrder' }, '返回地址不合法'],
    ['another pay type', { payType: 3 }, '暂不支持该支付方式'],
    ['more than one piece', { quantity: 2 }, '每次只能购买1份'],
    ['a price the collectible no longer has', { money: 2 }, '藏品价格已变动，请刷新后重试'],
    ['another tenant', { customerInfoId: 9 }, '商户编号不正确'],
  ])('refuses %s and reserves nothing', async (_case, change, msg) => {
    const collectionId = await makeCollectible(t)
    const answer = await t.post(
      '/collectionOrderApp/add',
      { ...orderBody(demo.id, collectionId), ...change },
      {
        token: demo.token,
      },
    )
    expect(answer).toMatchObject({ code: 400, msg })
    expect(await stockOf(t, collectionId)).toBe(10)
  })

  // With a limit of 2, one unpaid and one paid order fill it and the third is refused. Cancelling
  // the unpaid one brings the count down to 1, so the next order passes.
  it('counts unpaid and paid orders against the limit, cancelled ones not', async () => {
    const collectionId = await makeCollectible(t, { limit: 2 })
    const [buyer] = await makeBuyers(t, 1)
    expect((await add(t, buyer, collectionId)).code).toBe(200)
    const second = await add(t, buyer, collectionId)
    expect(second.code).toBe(200)
    await confirmPage(t, second.data)
    expect(await add(t, buyer, collectionId)).toMatchObject({ code: 400, msg: '超出限购数量' })
    // The second order is already paid, so filtering by state 0 leaves just the first.
    const unpaid = (await ordersOf(t, buyer, '0')).data.content[0]
    expect((await t.get(`/collectionOrderApp/cancel/${unpaid.id}`, { token: buyer.token })).code).toBe(200)
    expect((await add(t, buyer, collectionId)).code).toBe(200)
  })

  // A member's orders queue on a lock, so each request counts the orders placed before it. Without
  // that, several could read a count of 0 together and all pass. Stock falling from 10 to 9 shows
  // that the four refused requests kept no piece.
  it('lets one member through the limit only once when two orders race', async () => {
    const collectionId = await makeCollectible(t, { limit: 1 })
    const [buyer] = await makeBuyers(t, 1)
    const answers = await Promise.all(Array.from({ length: 5 }, () => add(t, buyer, collectionId)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(await stockOf(t, collectionId)).toBe(9)
  })

  // The second body is a JSON string that itself contains JSON, so it has to be decoded twice.
  // Both rounds place a real order, which is why the limit is 2.
  it('accepts the order body as JSON text, also encoded twice', async () => {
    const collectionId = await makeCollectible(t, { limit: 2 })
    const [buyer] = await makeBuyers(t, 1)
    const text = JSON.stringify(orderBody(buyer.id, collectionId))
    for (const body of [text, JSON.stringify(text)]) {
      const answer = await t.post<string>('/collectionOrderApp/add', undefined, {
        token: buyer.token,
        raw: { body, type: 'application/json' },
      })
      expect(answer).toMatchObject({ code: 200, msg: '下单成功' })
      expect(answer.data).toMatch(/^http:\/\/localhost\/wallet\/pay\/[\w-]{43}$/)
    }
  })

  // Covers two kinds of repetition: the same page confirmed twice at once, and a different page
  // opened for the same order. Only one payment may take effect in total.
  it('pays once when the wallet page is confirmed twice, with one new edition', async () => {
    const collectionId = await makeCollectible(t, { priceCents: 990 })
    const [buyer] = await makeBuyers(t, 1, { balanceCents: 5000 })
    const placed = await add(t, buyer, collectionId, 9.9)
    // A second page for the same order, opened from the order list.
    const again = await t.post<string>(
      '/collectionOrderApp/payment',
      { id: (await ordersOf(t, buyer)).data.content[0].id, payType: 5, returnUrl: APP_RETURN },
      { token: buyer.token },
    )
    // Both confirmations redirect as successful, so a double click does not show the buyer an
    // error. The single holding and the balance below prove that only one of them was applied.
    const confirmed = await Promise.all([confirmPage(t, placed.data), confirmPage(t, placed.data)])
    expect(confirmed.map((r) => r.status)).toEqual([303, 303])
    // This page has its own wallet session, so the refusal comes from the order: it is no longer
    // unpaid, the conditional update matches no row, and the reason is then read from the order's
    // state.
    const late = await confirmPage(t, again.data)
    expect(late.status).toBe(409)
    expect(await late.text()).toContain('订单已支付')

    const holdings = await t.db.selectFrom('holding').selectAll().where('member_id', '=', buyer.id).execute()
    expect(holdings).toHaveLength(1)
    expect(holdings[0]).toMatchObject({ collection_id: collectionId, number: '1', source: 'purchase' })
    expect(holdings[0].hash_value).toMatch(/^0x[0-9a-f]{64}$/)
    const wallet = await t.db
      .selectFrom('wallet')
      .select('balance_cents')
      .where('member_id', '=', buyer.id)
      .executeTakeFirstOrThrow()
    // One debit only: 5000 - 990 = 4010 cents.
    expect(wallet.balance_cents).toBe(4010)
    const [order] = (await ordersOf(t, buyer)).data.content
    // The order shows the same hash as the edition it produced, and its price as text with two
    // decimals.
    expect(order).toMatchObject({ state: 1, payType: 5, money: '9.90', hashValue: holdings[0].hash_value })
    expect(order.paymentTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(order.paySerialNumber).not.toBe('')
    expect(
      await t.post(
        '/collectionOrderApp/payment',
        { id: order.id, payType: 5, returnUrl: APP_RETURN },
        { token: buyer.token },
      ),
    ).toMatchObject({ code: 400, msg: '订单已支付' })
  })

  // Follows one collectible through its whole stock, then past it. There are as many buyers as
  // pieces, so every order is placed and the last payment can be held back on purpose.
  it('numbers the editions of concurrent payments 1 to the stock, marks the sale over with the last, and numbers on beyond it', async () => {
    // More pieces than number ranges, so payments meet on held ranges.
    const stock = NUMBER_PARTS + 8
    const collectionId = await makeCollectible(t, { quantity: stock })
    const buyers = await makeBuyers(t, stock)
    const placed = await Promise.all(buyers.map((buyer) => add(t, buyer, collectionId)))
    const sales = async () =>
      (
        await t.db
          .selectFrom('collection')
          .select('sales')
          .where('id', '=', collectionId)
          .executeTakeFirstOrThrow()
      ).sales
    // Every order but the first is paid at once. All pieces are reserved by now, yet `sales` must
    // stay 0 while one of them is unpaid; it turns 1 with the last payment, not with the last
    // order.
    await Promise.all(placed.slice(1).map((answer) => confirmPage(t, answer.data)))
    expect(await sales()).toBe(0)
    await confirmPage(t, placed[0].data)
    expect(await sales()).toBe(1)
    // Edition numbers are stored as text, so they are converted before sorting; as text, '10'
    // would come before '2'.
    const numbers = async () =>
      (await t.db.selectFrom('holding').select('number').where('collection_id', '=', collectionId).execute())
        .map((n) => Number(n.number))
        .sort((a, b) => a - b)
    // Compares the full list, so a gap or a duplicate among the numbers fails, whichever buyer
    // received which one.
    expect(await numbers()).toEqual(Array.from({ length: stock }, (_, i) => i + 1))
    // A draw or a blind box may give a collectible beyond its stock.
    await Promise.all(
      buyers.slice(0, 2).map((buyer) =>
        t.db.transaction().execute((trx) =>
          issueEdition(trx, {
            tenantId: TENANT_ID,
            memberId: buyer.id,
            collectionId,
            priceCents: 0,
            source: 'lottery',
            createTime: '2026-01-01 00:00:00',
          }),
        ),
      ),
    )
    // The two extra editions are issued concurrently and must continue directly after the stock.
    // Who gets which number is left open.
    expect((await numbers()).slice(-3)).toEqual([stock, stock + 1, stock + 2])
  })

  // The balance of 1000 covers the price of 990 when the order is placed, so the order is
  // accepted. Only the later drop to 500 makes the payment fail, which shows that the balance is
  // checked again on confirmation.
  it('refuses the payment when the wallet cannot cover it, and keeps the order unpaid', async () => {
    const collectionId = await makeCollectible(t, { priceCents: 990 })
    const [buyer] = await makeBuyers(t, 1, { balanceCents: 1000 })
    const placed = await add(t, buyer, collectionId, 9.9)
    // The balance went elsewhere between the order and its payment.
    await t.db.updateTable('wallet').set({ balance_cents: 500 }).where('member_id', '=', buyer.id).execute()
    const refused = await confirmPage(t, placed.data)
    expect(refused.status).toBe(409)
    expect(await refused.text()).toContain('钱包余额不足')
    expect((await ordersOf(t, buyer)).data.content[0].state).toBe(0)
  })

  // The balance stays at 500 against a price of 990 throughout, so the card alone turns the
  // refusal into a success.
  it('refuses an order the wallet could not pay, and places it when a card can top the wallet up', async () => {
    const collectionId = await makeCollectible(t, { priceCents: 990 })
    const [buyer] = await makeBuyers(t, 1, { balanceCents: 500 })
    expect(await add(t, buyer, collectionId, 9.9)).toMatchObject({
      code: 400,
      msg: '钱包余额不足，请先充值后再下单',
    })
    expect(await stockOf(t, collectionId)).toBe(10)
    const wallet = await t.db
      .selectFrom('wallet')
      .select('id')
      .where('member_id', '=', buyer.id)
      .executeTakeFirstOrThrow()
    // The cover check asks only whether a card is on the wallet; the details in this row do not
    // influence it.
    await t.db
      .insertInto('bank_card')
      .values({
        wallet_id: wallet.id,
        name: '测试买家',
        phone: '13912345678',
        bank_card_number: '6216600000000004',
        bank: '中国银行',
        bank_of_deposit: '西湖支行',
        create_time: '2026-01-01 00:00:00',
      })
      .execute()
    expect((await add(t, buyer, collectionId, 9.9)).code).toBe(200)
  })

  // Uses eight different collectibles so that no purchase limit interferes. With room for 3 unpaid
  // orders, three requests succeed and five are refused, leaving three collectibles at 9 pieces
  // and five at 10.
  it('holds at most the set number of live unpaid orders per member, also under a burst', async () => {
    const collections = await Promise.all(Array.from({ length: 8 }, () => makeCollectible(t)))
    const [buyer] = await makeBuyers(t, 1)
    const answers = await Promise.all(collections.map((id) => add(t, buyer, id)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(DEFAULT_MAX_UNPAID_ORDERS)
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(
      new Set(['您有未支付的订单，请先支付或取消后再下单']),
    )
    const stock = await Promise.all(collections.map((id) => stockOf(t, id)))
    expect(stock.filter((left) => left === 9)).toHaveLength(DEFAULT_MAX_UNPAID_ORDERS)
    // A cancelled or lapsed order makes room again.
    const [first] = (await ordersOf(t, buyer, 0)).data.content
    await t.get(`/collectionOrderApp/cancel/${first.id}`, { token: buyer.token })
    // `stock` is the snapshot taken after the burst, so a 10 marks a collectible this buyer has
    // not ordered yet. The first such one is used here and the last one further down, which keeps
    // the two apart.
    const free = collections[stock.findIndex((left) => left === 10)]
    expect((await add(t, buyer, free)).code).toBe(200)
    // Backdates a single order instead of advancing the clock, which would make all of them lapse.
    // An age of exactly the lifetime already counts as lapsed, so the live orders go from 3 to 2
    // and one more fits.
    const lapsed = t.server.context.now().getTime() - DEFAULT_ORDER_TTL_MS
    await t.db
      .updateTable('collection_order')
      .set({ create_time_ms: lapsed })
      .where('buyer_id', '=', buyer.id)
      .where('state', '=', 0)
      .where('id', '=', (await ordersOf(t, buyer, 0)).data.content[0].id)
      .execute()
    expect((await add(t, buyer, collections[stock.lastIndexOf(10)])).code).toBe(200)
  })

  // Three cancels race for one order. The state change applies only while the order is unpaid, so
  // one request wins and the others find it cancelled; stock returns to 10, where a repeated
  // release would give 11 or 12.
  it('cancels an unpaid order once and puts its piece back once', async () => {
    const collectionId = await makeCollectible(t)
    const [buyer] = await makeBuyers(t, 1)
    const placed = await add(t, buyer, collectionId)
    expect(await stockOf(t, collectionId)).toBe(9)
    const { id } = (await ordersOf(t, buyer)).data.content[0]
    // The lookup covers only the caller's own orders, so another member's order is answered as not
    // existing.
    expect(await t.get(`/collectionOrderApp/cancel/${id}`, { token: newcomer.token })).toMatchObject({
      code: 404,
      msg: '订单不存在',
    })
    const answers = await Promise.all(
      Array.from({ length: 3 }, () => t.get(`/collectionOrderApp/cancel/${id}`, { token: buyer.token })),
    )
    // Sorted because any of the three requests may be the one that wins.
    expect(answers.map((a) => a.msg).sort()).toEqual(['取消成功', '订单已取消', '订单已取消'])
    expect(await stockOf(t, collectionId)).toBe(10)
    const [order] = (await ordersOf(t, buyer)).data.content
    expect(order.state).toBe(2)
    expect(order.cancelTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Its wallet page is closed with it.
    expect((await confirmPage(t, placed.data)).status).toBe(410)
  })

  // Cancelling closes the open wallet pages before it learns whether the order is the caller's.
  // When no order is cancelled the transaction is rolled back, which reopens them; without that
  // rollback a stranger's request would end the buyer's payment.
  it("keeps the buyer's wallet page open when another member tries to cancel the order", async () => {
    const collectionId = await makeCollectible(t)
    const [buyer, stranger] = await makeBuyers(t, 2)
    const placed = await add(t, buyer, collectionId)
    const { id } = (await ordersOf(t, buyer)).data.content[0]
    expect(await t.get(`/collectionOrderApp/cancel/${id}`, { token: stranger.token })).toMatchObject({
      code: 404,
    })
    expect((await confirmPage(t, placed.data)).status).toBe(303)
    expect((await ordersOf(t, buyer)).data.content[0].state).toBe(1)
  })

  it("lists only the member's own orders, newest first, filtered by state", async () => {
    const [buyer] = await makeBuyers(t, 1)
    const collectionId = await makeCollectible(t, { limit: 3 })
    // Three orders are also the most unpaid ones a member may hold by default, so a longer loop
    // would need payments in between. The clock step gives each order its own creation time.
    for (let i = 0; i < 3; i++) {
      await add(t, buyer, collectionId)
      t.advance(1000)
    }
    const all = (await ordersOf(t, buyer)).data.content
    expect(all).toHaveLength(3)
    expect(all.every((order) => order.buyerId === buyer.id)).toBe(true)
    expect(all.map((order) => order.id)).toEqual([...all.map((order) => order.id)].sort((a, b) => b - a))
    expect(all[0].goodsList[0]).toMatchObject({
      collectionId,
      cover: 'collection-dawn.png',
      creator: '测试工作室',
    })
    // Cancelling the newest order and paying the middle one leaves the oldest unpaid, so each of
    // the three states has exactly one order for the filters below.
    await t.get(`/collectionOrderApp/cancel/${all[0].id}`, { token: buyer.token })
    await confirmPage(
      t,
      (
        await t.post<string>(
          '/collectionOrderApp/payment',
          { id: all[1].id, payType: 5, returnUrl: APP_RETURN },
          { token: buyer.token },
        )
      ).data,
    )
    // The empty string and -1 both mean every state, and a state may arrive as text or as a
    // number.
    for (const [state, count] of [
      ['', 3],
      [-1, 3],
      ['0', 1],
      [1, 1],
      [2, 1],
    ] as const) {
      expect((await ordersOf(t, buyer, state)).data.content.map((o) => o.state)).toHaveLength(count)
    }
    expect(await ordersOf(t, buyer, 4)).toMatchObject({ code: 400, msg: '订单状态不正确' })
    const [stranger] = await makeBuyers(t, 1)
    // An empty list is answered with code 101, not with 200 and an empty page.
    expect(await ordersOf(t, stranger)).toMatchObject({ code: 101 })
    expect(
      await t.post(
        '/collectionOrderApp/pagingQuery/0/10',
        { state: '', buyerId: buyer.id },
        { token: stranger.token },
      ),
    ).toMatchObject({ code: 403 })
  })

  // Listing orders also runs the expiry sweep, so the seeded unpaid order must still be within its
  // lifetime here. A test before this one that moved the clock by minutes could turn it into a
  // cancelled order.
  it("shows the first demo member's seeded orders in every state", async () => {
    const states = (await ordersOf(t, demo)).data.content.map((order) => order.state)
    expect(new Set(states)).toEqual(new Set([0, 1, 2]))
  })
})

// These tests move the clock by minutes and up to a whole order lifetime, so they run on a
// `useServer` of their own, apart from the block above.
describe.each(STORES)('sale start and expiry ($name)', (store) => {
  const t = useServer(store)
  let demo: Buyer

  beforeAll(async () => {
    demo = await loginDemo(t)
  })

  // The seeded sale starts three minutes after the server's starting time. The start must lie
  // strictly in the past: at 3:00 the order is still refused, at 3:01 it is accepted.
  it('refuses an order before the start, also at the start itself, and takes it a second later', async () => {
    const stream = await seeded(t, '山海流光')
    const [buyer] = await makeBuyers(t, 1)
    expect(await add(t, buyer, stream, 29.9)).toMatchObject({ code: 400, msg: '藏品尚未开售' })
    t.advance(3 * 60_000)
    expect(await add(t, buyer, stream, 29.9)).toMatchObject({ code: 400, msg: '藏品尚未开售' })
    t.advance(1000)
    expect((await add(t, buyer, stream, 29.9)).code).toBe(200)
  })

  // Both members order the same piece at the same price without a clock step in between, so only
  // the priority list separates the two answers.
  it('lets the member on the priority list buy early, and nobody else', async () => {
    const beast = await seeded(t, '青铜神兽')
    const [other] = await makeBuyers(t, 1)
    expect(await add(t, other, beast, 39.9)).toMatchObject({ code: 400, msg: '藏品尚未开售' })
    expect((await add(t, demo, beast, 39.9)).code).toBe(200)
  })

  // Two different causes share one message: no stock left, and a sale marked as over through
  // `sales`.
  it.each([
    ['sold out', '金缕鹤影', 59.9],
    ['over (sales 1)', '墨竹清风', 25],
  ])('refuses a collectible that is %s', async (_case, subject, money) => {
    const [buyer] = await makeBuyers(t, 1)
    expect(await add(t, buyer, await seeded(t, subject), money)).toMatchObject({
      code: 400,
      msg: '藏品已售罄',
    })
  })

  // Checks both sides of the limit. One second before the lifetime ends the order is still unpaid
  // and holds its piece; at exactly the full lifetime it is due, because the sweep includes orders
  // created right at the cutoff.
  it('cancels an unpaid order after its lifetime and puts the piece back', async () => {
    const collectionId = await makeCollectible(t)
    const [buyer] = await makeBuyers(t, 1)
    const placed = await add(t, buyer, collectionId)
    t.advance(DEFAULT_ORDER_TTL_MS - 1000)
    expect((await ordersOf(t, buyer)).data.content[0].state).toBe(0)
    expect(await stockOf(t, collectionId)).toBe(9)
    // This second also satisfies the minimum interval between sweeps, counted from the one the
    // listing above ran. After a shorter step the next read would skip its sweep.
    t.advance(1000)
    // Reading the collectible is enough to sweep.
    expect((await t.get<{ quantity: number }>(`/collectionApp/get/${collectionId}`)).data.quantity).toBe(10)
    expect((await ordersOf(t, buyer)).data.content[0].state).toBe(2)
    expect((await confirmPage(t, placed.data)).status).toBe(410)
  })

  // Confirming a payment does not depend on a sweep having run: the update to paid has its own age
  // condition. The refusal leaves the order and its stock as they were, so the count stays at 9.
  it('refuses to pay an order whose lifetime ran out before the sweep reached it', async () => {
    const collectionId = await makeCollectible(t)
    const [buyer] = await makeBuyers(t, 1)
    const placed = await add(t, buyer, collectionId)
    t.advance(DEFAULT_ORDER_TTL_MS)
    const refused = await confirmPage(t, placed.data)
    expect(await refused.text()).toContain('订单已超时取消')
    expect(await stockOf(t, collectionId)).toBe(9)
    // Listing runs the sweep first, so the filter for unpaid orders finds none and answers 101.
    // That sweep is also what returns the piece, bringing the stock to 10.
    expect(
      (await t.post('/collectionOrderApp/pagingQuery/0/10', { state: '0' }, { token: buyer.token })).code,
    ).toBe(101)
    expect(await stockOf(t, collectionId)).toBe(10)
  })
})
