/*
 * Tests blind boxes through the HTTP routes on every store of the harness: ordering and paying,
 * opening held boxes, and access to another member's boxes and orders. The helpers write boxes and
 * held boxes straight into the tables, so a test can start from a state that would otherwise take
 * many orders. Most races are made with `Promise.all` and judged by what the tables hold
 * afterwards, since the answers alone could hide a double booking. The draw itself is also tested
 * without the server, with `drawTicket` and `pickFromPool`.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime } from '../../db/time'
import { TENANT_ID } from '../../seed/content'
import { DEFAULT_MAX_UNPAID_ORDERS } from '../order/lifecycle'
import { STORES, useServer, type TestServer } from '../../test/harness'
import { DEFAULT_ORDER_TTL_MS } from '../order/lifecycle'
import {
  balanceOf,
  BURST_TIMEOUT_MS,
  confirmPage,
  makeBuyers,
  makeCollectible,
  type Buyer,
} from '../order/testSupport'
import { randomHex } from '../../security/crypto'
import { drawTicket, pickFromPool } from '../ledger/draws'

/**
 * The return address the order routes accept; the refused addresses further down differ from it in
 * the host or by a line break.
 */
const RETURN = 'http://app.test/blindBoxOrder'

interface Page<T> {
  content: T[]
  totalPages: number
}

/** A box on sale with one content per entry of `pieces` (each a new collectible). */
interface BoxFields {
  stock?: number
  /**
   * Starting pieces of the contents, in order; 0 makes a content that is already used up.
   */
  pieces?: number[]
  presellTime?: string | null
  memberLimit?: number
  moneyCents?: number
}

/**
 * Inserts the box and its contents directly. The default price of 500 cents matches the default
 * `money` of 5 in `orderBody`; a test that changes one must change the other, or the order is
 * refused for its price.
 */
async function makeBox(t: TestServer, fields: BoxFields = {}) {
  const { stock = 10, presellTime = null, memberLimit = 0, moneyCents = 500 } = fields
  // Without `pieces` the box gets a single content with as many pieces as the box has stock, so
  // the contents do not run out before the stock does.
  const pieces = fields.pieces ?? [stock]
  const createTime = formatDateTime(t.server.context.now())
  const box = await t.db
    .insertInto('blind_box')
    .values({
      tenant_id: TENANT_ID,
      name: '测试盲盒',
      cover: 'box.png',
      creator: '测试工作室',
      money_cents: moneyCents,
      limit_quantity: stock,
      quantity: stock,
      presell_time: presellTime,
      member_limit: memberLimit,
      create_time: createTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const contents: number[] = []
  for (const quantity of pieces) {
    const collectionId = await makeCollectible(t, { quantity: 0 })
    // The issue quantity follows the pieces but is kept at 1 or more: 60 pieces give 60, 0 pieces
    // give 1.
    await t.db
      .updateTable('collection')
      .set({ issue_quantity: Math.max(quantity, 1) })
      .where('id', '=', collectionId)
      .execute()
    // Both counts start equal. Openings take from `quantity`, so the size of the series needs a
    // column of its own.
    await t.db
      .insertInto('blind_box_content')
      .values({ blind_box_id: box.id, collection_id: collectionId, quantity, series_quantity: quantity })
      .execute()
    contents.push(collectionId)
  }
  // `contents` keeps the order of `pieces`, so `contents[1]` is the collectible behind the second
  // entry.
  return { id: box.id, contents }
}

/**
 * `money` is in whole units while the box stores cents: 5 here stands for 500 there.
 */
const orderBody = (buyer: Buyer, blindBoxId: number, money = 5) => ({
  money,
  quantity: 1,
  buyer: '测试买家',
  buyerId: buyer.id,
  blindBoxId,
  payType: 5,
  returnUrl: RETURN,
  customerInfoId: TENANT_ID,
})

/**
 * `change` is spread last, so a test can replace any field of a valid order and leave the others
 * right.
 */
const add = (t: TestServer, buyer: Buyer, blindBoxId: number, change: Record<string, unknown> = {}) =>
  t.post<string>(
    '/blindBoxOrderApp/add',
    { ...orderBody(buyer, blindBoxId), ...change },
    { token: buyer.token },
  )

/**
 * Read from the table, so a reservation shows even when the answer was a refusal.
 */
async function boxStock(t: TestServer, id: number) {
  return (
    await t.db.selectFrom('blind_box').select('quantity').where('id', '=', id).executeTakeFirstOrThrow()
  ).quantity
}

/**
 * Hands a member unopened boxes without an order. The stock of the box is not touched, so opening
 * tests can use a box with stock 0.
 */
async function giveHeld(t: TestServer, buyer: Buyer, blindBoxId: number, quantity: number) {
  const row = await t.db
    .insertInto('my_blind_box')
    .values({
      tenant_id: TENANT_ID,
      member_id: buyer.id,
      blind_box_id: blindBoxId,
      quantity,
      create_time: formatDateTime(t.server.context.now()),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

async function openings(t: TestServer, blindBoxId: number): Promise<number> {
  const row = await t.db
    .selectFrom('open_blind_box_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('blind_box_id', '=', blindBoxId)
    .executeTakeFirstOrThrow()
  // Some database drivers return a count as a string, so it is converted before it is compared.
  return Number(row.n)
}

/** The buyer's newest blind-box order as the order list shows it. */
async function latestOrder(t: TestServer, buyer: Buyer, state: string) {
  // A `state` of '0' narrows the list to unpaid orders; an empty one is sent when the state does
  // not matter.
  const page = await t.post<Page<{ id: number }>>(
    '/blindBoxOrderApp/pagingQuery/0/10',
    { buyerId: buyer.id, state },
    { token: buyer.token },
  )
  return page.data.content[0]
}

/**
 * Counts orders in any state, by box or by buyer.
 */
async function ordersOf(t: TestServer, column: 'blind_box_id' | 'buyer_id', value: number): Promise<number> {
  const row = await t.db
    .selectFrom('blind_box_order')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

describe.each(STORES)('blind-box orders ($name)', (store) => {
  const t = useServer(store)

  it('holds at most the set number of live unpaid box orders per member under a burst', async () => {
    const box = await makeBox(t, { stock: 50, pieces: [50] })
    const [member] = await makeBuyers(t, 1)
    // Ten orders from one member start together; checking the number of unpaid orders without
    // guarding against the others would let too many through.
    const answers = await Promise.all(Array.from({ length: 10 }, () => add(t, member, box.id)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(DEFAULT_MAX_UNPAID_ORDERS)
    // The refused orders must not keep a box: only the accepted ones come off the 50.
    expect(await boxStock(t, box.id)).toBe(50 - DEFAULT_MAX_UNPAID_ORDERS)
  })

  it(
    'sells exactly the stock to 2,000 buyers at once',
    async () => {
      const box = await makeBox(t, { stock: 100 })
      const buyers = await makeBuyers(t, 2000)
      // Each buyer orders once, so the limit on unpaid orders per member stays out of the way and
      // the stock alone decides.
      const answers = await Promise.all(buyers.map((buyer) => add(t, buyer, box.id)))
      expect(answers.filter((a) => a.code === 200)).toHaveLength(100)
      // Collapsing the 1,900 refusals into a set shows that they all have the same reason, not a
      // timeout or a database error.
      expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(
        new Set(['盲盒已售罄']),
      )
      expect(await boxStock(t, box.id)).toBe(0)
      // The order rows must agree with the stock: 100 sold, 0 left, and no row from a refused
      // request.
      expect(await ordersOf(t, 'blind_box_id', box.id)).toBe(100)
    },
    BURST_TIMEOUT_MS,
  )

  // Each case changes the box, the request or both from a valid order, so the message can be
  // traced to that one difference. With `pieces` at [0, 0] the stock is still 10, so the refusal
  // must come from the contents.
  it.each([
    ['before the sale start', { presellTime: '2099-01-01 00:00:00' }, {}, '盲盒尚未开售'],
    ['a price the box no longer has', {}, { money: 6 }, '盲盒价格已变动，请刷新后重试'],
    ['a box whose contents are used up', { pieces: [0, 0] }, {}, '盲盒已售罄'],
    [
      'a return address outside the app',
      {},
      { returnUrl: 'http://evil.test/blindBoxOrder' },
      '返回地址不合法',
    ],
    [
      'a return address with a header break',
      {},
      { returnUrl: `${RETURN}\r\nSet-Cookie: a=1` },
      '返回地址不合法',
    ],
  ])('refuses an order %s and reserves nothing', async (_case, boxFields, change, msg) => {
    const box = await makeBox(t, boxFields)
    const [buyer] = await makeBuyers(t, 1)
    expect(await add(t, buyer, box.id, change)).toMatchObject({ code: 400, msg })
    // All cases keep the default stock of 10, so any lower number means a refused order held on to
    // a box.
    expect(await boxStock(t, box.id)).toBe(10)
  })

  it('lets one member through the per-member limit once when orders race', async () => {
    const box = await makeBox(t, { memberLimit: 1 })
    const [buyer] = await makeBuyers(t, 1)
    // The five orders race for a limit of 1; counting earlier orders before any of them is stored
    // would let several pass.
    const answers = await Promise.all(Array.from({ length: 5 }, () => add(t, buyer, box.id)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // Only asks that the limit message is among the refusals, which leaves room for another
    // reason.
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toContain('超出限购数量')
    expect(await boxStock(t, box.id)).toBe(9)
  })

  it('pays once: paid, debited, one money-flow row and one unopened box', async () => {
    const box = await makeBox(t, { moneyCents: 990 })
    const [buyer] = await makeBuyers(t, 1, { balanceCents: 5000 })
    // 9.9 must be read as exactly the 990 cents of the box, or the price check refuses the order.
    const placed = await add(t, buyer, box.id, { money: 9.9 })
    // The same payment page is confirmed twice at once. Both answers redirect, so only the balance
    // and the rows show whether the order was paid twice: 5000 - 990 = 4010, where a second debit
    // would leave 3020.
    const [first, second] = await Promise.all([confirmPage(t, placed.data), confirmPage(t, placed.data)])
    expect([first.status, second.status]).toEqual([303, 303])
    expect(await balanceOf(t, buyer.id)).toBe(4010)
    const flows = await t.db
      .selectFrom('financial_flow')
      .selectAll()
      .where('member_id', '=', buyer.id)
      .execute()
    // One row in the money flow, for the same 990 cents that left the balance.
    expect(flows.map((f) => [f.source, f.type, f.money_cents])).toEqual([['购买盲盒', 1, 990]])
    const held = await t.post<Page<{ quantity: number; blindBoxId: number }>>(
      '/myBlindBoxApp/pagingQuery/0/10',
      { memberInfoId: buyer.id, customerInfoId: TENANT_ID },
      { token: buyer.token },
    )
    expect(held.data.content.map((h) => [h.blindBoxId, h.quantity])).toEqual([[box.id, 1]])
    const orders = await t.post<Page<{ state: number; payType: number; blindBox: { name: string } }>>(
      '/blindBoxOrderApp/pagingQuery/0/10',
      { buyerId: buyer.id, state: '' },
      { token: buyer.token },
    )
    expect(orders.data.content[0]).toMatchObject({ state: 1, payType: 5, blindBox: { name: '测试盲盒' } })
  })

  it('pays an unpaid order again through its own payment page', async () => {
    const box = await makeBox(t)
    const [buyer] = await makeBuyers(t, 1)
    // The payment page returned here is dropped, as if the buyer had left it; the order stays
    // unpaid and is found again through the list.
    await add(t, buyer, box.id)
    const order = await latestOrder(t, buyer, '0')
    const page = await t.post<string>(
      '/blindBoxOrderApp/payment',
      { id: order.id, payType: 5, returnUrl: RETURN },
      { token: buyer.token },
    )
    expect(page.code).toBe(200)
    expect((await confirmPage(t, page.data)).status).toBe(303)
    // Paying later must use the order already there, not add a second one.
    expect(await ordersOf(t, 'buyer_id', buyer.id)).toBe(1)
  })

  it('puts a box back once when a cancel races the expiry', async () => {
    const box = await makeBox(t)
    const [buyer] = await makeBuyers(t, 1)
    await add(t, buyer, box.id)
    const order = await latestOrder(t, buyer, '')
    // Moves the server's clock to the end of the order's lifetime, so the expiry and the two
    // cancels compete for the same order.
    t.advance(DEFAULT_ORDER_TTL_MS)
    const cancels = await Promise.all([
      t.get(`/blindBoxOrderApp/cancel/${order.id}`, { token: buyer.token }),
      t.get(`/blindBoxOrderApp/cancel/${order.id}`, { token: buyer.token }),
      t.post('/blindBoxOrderApp/pagingQuery/0/10', { buyerId: buyer.id, state: '' }, { token: buyer.token }),
    ])
    // None may succeed if the expiry comes first, and two would mean the order was cancelled
    // twice.
    expect(cancels.filter((a) => a.code === 200 && a.msg === '取消成功').length).toBeLessThanOrEqual(1)
    // The order took the stock from 10 to 9; putting the box back twice would make it 11.
    expect(await boxStock(t, box.id)).toBe(10)
  })
})

describe.each(STORES)('opening blind boxes ($name)', (store) => {
  const t = useServer(store)

  it('opens exactly 100 of 100 held boxes under 200 concurrent openings', async () => {
    // Three contents of 60 hold 180 pieces, more than the 100 held boxes, so the number held is
    // the limit under test. The box's own stock of 0 must not stop an opening.
    const box = await makeBox(t, { stock: 0, pieces: [60, 60, 60] })
    const [member] = await makeBuyers(t, 1)
    const heldId = await giveHeld(t, member, box.id, 100)
    const answers = await Promise.all(
      Array.from({ length: 200 }, () =>
        t.get<{ subject: string }>(`/myBlindBoxApp/open/${heldId}`, { token: member.token }),
      ),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(100)
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(
      new Set(['您没有可开启的盲盒']),
    )
    const pieces = await t.db
      .selectFrom('blind_box_content')
      .select('quantity')
      .where('blind_box_id', '=', box.id)
      .execute()
    // 180 pieces less 100 openings leave 80; any other sum means a piece was lost or given out
    // without an opening.
    expect(pieces.reduce((sum, p) => sum + p.quantity, 0)).toBe(80)
    const holdings = await t.db
      .selectFrom('holding')
      .select(['collection_id', 'number', 'hash_value'])
      .where('member_id', '=', member.id)
      .execute()
    expect(holdings).toHaveLength(100)
    // Edition numbers of each content run 1, 2, 3 … without gaps or repeats.
    for (const collectionId of box.contents) {
      const numbers = holdings.filter((h) => h.collection_id === collectionId).map((h) => Number(h.number))
      // `sort` works in place and the expected list depends only on the length: three holdings
      // must be numbered 1, 2, 3. A gap or a repeat breaks the match.
      expect(numbers.sort((a, b) => a - b)).toEqual(numbers.map((_, i) => i + 1))
    }
    expect(holdings.every((h) => /^0x[0-9a-f]{64}$/.test(h.hash_value))).toBe(true)
    // The log has one row per successful opening and none for the 100 refused ones.
    expect(await openings(t, box.id)).toBe(100)
  })

  it("answers each content's pieces in the series, so the chances add up to the whole and stay put", async () => {
    const contents = async (id: number) =>
      (
        await t.get<{ limitQuantity: number; blindBoxCollectionList: { quantity: number }[] }>(
          `/blindBoxApp/get/${id}`,
        )
      ).data
    const seeded = await t.db
      .selectFrom('blind_box')
      .select('id')
      .where('name', '=', '福虎盲盒')
      .executeTakeFirstOrThrow()
    const fuhu = await contents(seeded.id)
    // The seeded box must satisfy this as well as the boxes made by tests, because a chance is
    // read as a content's pieces over `limitQuantity`.
    expect(fuhu.blindBoxCollectionList.reduce((sum, c) => sum + c.quantity, 0)).toBe(fuhu.limitQuantity)

    const box = await makeBox(t, { stock: 10, pieces: [2, 3, 5] })
    const [member] = await makeBuyers(t, 1)
    const heldId = await giveHeld(t, member, box.id, 2)
    // Two openings take two pieces away, yet the answer must still be 2, 3 and 5 of 10: it shows
    // the series, not what is left.
    for (let i = 0; i < 2; i++) await t.get(`/myBlindBoxApp/open/${heldId}`, { token: member.token })
    const after = await contents(box.id)
    expect(after.blindBoxCollectionList.map((c) => c.quantity)).toEqual([2, 3, 5])
    expect(after.limitQuantity).toBe(10)
  })

  it('draws only contents with pieces left, and refuses without consuming once all are gone', async () => {
    // The first content is empty, so both possible draws must come from the second.
    const box = await makeBox(t, { stock: 0, pieces: [0, 2] })
    const [member] = await makeBuyers(t, 1)
    const heldId = await giveHeld(t, member, box.id, 3)
    const opened = []
    // Opened one after another, because the test depends on which opening finds the contents
    // empty.
    for (let i = 0; i < 3; i++)
      opened.push(
        await t.get<{ collectionId: number }>(`/myBlindBoxApp/open/${heldId}`, { token: member.token }),
      )
    expect(opened.slice(0, 2).map((a) => a.data.collectionId)).toEqual([box.contents[1], box.contents[1]])
    expect(opened[2]).toMatchObject({ code: 400, msg: '盲盒内藏品已抽完' })
    const held = await t.get<{ quantity: number }>(`/myBlindBoxApp/get/${heldId}`, { token: member.token })
    // Three held less two opened leaves 1: the refused third opening did not use up its box.
    expect(held.data.quantity).toBe(1)
  })

  it('draws contents in proportion to their remaining pieces (10,000 draws of the seeded series)', async () => {
    const series = await t.db
      .selectFrom('blind_box_content')
      .innerJoin('blind_box', 'blind_box.id', 'blind_box_content.blind_box_id')
      .select('blind_box_content.quantity')
      .where('blind_box.name', '=', '福虎盲盒')
      .orderBy('blind_box_content.id')
      .execute()
    const weights = series.map((s) => s.quantity)
    // With fewer contents to choose from, the comparison of shares would say little.
    expect(weights.filter((w) => w > 0).length).toBeGreaterThanOrEqual(3)
    const total = weights.reduce((a, b) => a + b, 0)
    const drawn = weights.map(() => 0)
    const n = 10_000
    // Each opening as the server decides it: one seed, a fresh member seed, the opening's number.
    const seed = `0x${randomHex(32)}`
    // The id is the position in `weights`, so a picked id can be used directly as the index into
    // `drawn`.
    const pool = weights.map((weight, id) => ({ id, weight, left: weight }))
    for (let i = 0; i < n; i++) {
      // Openings are numbered from 1, hence `i + 1`.
      drawn[pickFromPool(pool, drawTicket(seed, randomHex(8), i + 1, total)).id] += 1
    }
    // Pearson's chi-square; 2 degrees of freedom stay under 13.8 with probability 0.999.
    const chi = weights.reduce((sum, w, i) => {
      // A content with 3 of 10 pieces is expected 3,000 times in 10,000 draws; drawn 3,100 times,
      // it adds 100² / 3,000, about 3.33. Every weight must be above 0, since an expected count of
      // 0 would turn the sum into NaN.
      const expected = (n * w) / total
      return sum + (drawn[i] - expected) ** 2 / expected
    }, 0)
    // The draws are random, so the limit is wide enough that a fair draw rarely fails. More than
    // three contents mean more degrees of freedom and get the higher limit.
    expect(chi).toBeLessThan(weights.length === 3 ? 13.8 : 20)
  })

  it('maps the drawn ticket onto the weights at their edges', () => {
    const pool = [3, 0, 1].map((weight, id) => ({ id, weight, left: weight }))
    // Tickets 0 to 2 fall to the weight of 3 and ticket 3 to the weight of 1; the weight of 0
    // covers no ticket and is skipped.
    expect([0, 1, 2, 3].map((ticket) => pickFromPool(pool, ticket).id)).toEqual([0, 0, 0, 2])
    // The weights add up to 4, so 3 is the last valid ticket and 4 must throw, not fall to the
    // last content.
    expect(() => pickFromPool(pool, 4)).toThrow(RangeError)
  })
})

describe.each(STORES)("another member's blind boxes and orders ($name)", (store) => {
  const t = useServer(store)
  let owner: Buyer
  let other: Buyer
  let heldId: number
  let orderId: number

  // Set up once for all cases below: one held box and one unpaid order of the owner. The cases
  // share them, so none may change them.
  beforeAll(async () => {
    const box = await makeBox(t)
    ;[owner, other] = await makeBuyers(t, 2)
    heldId = await giveHeld(t, owner, box.id, 1)
    await add(t, owner, box.id)
    orderId = (
      await t.db
        .selectFrom('blind_box_order')
        .select('id')
        .where('buyer_id', '=', owner.id)
        .executeTakeFirstOrThrow()
    ).id
  })

  // The calls are wrapped in functions because this table is built before `beforeAll` has set the
  // ids and tokens. Another member's held box answers 101 just like an unknown id, so the code
  // does not tell that it exists.
  it.each([
    ['opening', () => t.get(`/myBlindBoxApp/open/${heldId}`, { token: other.token }), 404],
    ['reading a held box', () => t.get(`/myBlindBoxApp/get/${heldId}`, { token: other.token }), 101],
    ['reading an unknown held box', () => t.get(`/myBlindBoxApp/get/999999`, { token: other.token }), 101],
    [
      'listing held boxes',
      () =>
        t.post(
          '/myBlindBoxApp/pagingQuery/0/10',
          { memberInfoId: owner.id, customerInfoId: 2 },
          { token: other.token },
        ),
      403,
    ],
    [
      'listing orders',
      () => t.post('/blindBoxOrderApp/pagingQuery/0/10', { buyerId: owner.id }, { token: other.token }),
      403,
    ],
    ['cancelling an order', () => t.get(`/blindBoxOrderApp/cancel/${orderId}`, { token: other.token }), 404],
    [
      'paying an order',
      () =>
        t.post(
          '/blindBoxOrderApp/payment',
          { id: orderId, payType: 5, returnUrl: RETURN },
          { token: other.token },
        ),
      404,
    ],
    [
      'ordering in their name',
      () => t.post('/blindBoxOrderApp/add', orderBody(owner, 1), { token: other.token }),
      403,
    ],
  ])('refuses %s', async (_case, call, code) => {
    // The code alone is not enough: the rows are read again to show that the refused call opened
    // no box and neither paid nor cancelled the order.
    expect((await call()).code).toBe(code)
    const held = await t.db
      .selectFrom('my_blind_box')
      .select('quantity')
      .where('id', '=', heldId)
      .executeTakeFirstOrThrow()
    expect(held.quantity).toBe(1)
    const order = await t.db
      .selectFrom('blind_box_order')
      .select('state')
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    expect(order.state).toBe(0)
  })
})
