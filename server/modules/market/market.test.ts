/*
 * Exercises the museum, consigning, market orders and favourites through the HTTP endpoints, once
 * for each configured store. Small helpers play the seller and the buyer, while direct database
 * access sets up grants and inspects rows the endpoints do not expose. A seller action needs a
 * fresh grant beforehand, because each attempt spends it. Tests share the server handle, the demo
 * member and one consignable collectible, and they move the server's clock forward to expire
 * orders. After contested or refused actions, a common check confirms that the holding, its open
 * offer and its unpaid orders still agree.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime } from '../../db/time'
import { nameBuyersByNickname } from '../../db/migrations/0011_exactness'
import { randomHex } from '../../security/crypto'
import { TENANT_ID } from '../../seed/content'
import { DEMO_TRANSACTION_PASSWORD } from '../../seed/seed'
import { STORES, useServer, type TestServer } from '../../test/harness'
import {
  balanceOf,
  confirmPage,
  giveEdition,
  loginDemo,
  makeBuyers,
  makeCollectible,
  type Buyer,
} from '../order/testSupport'
import { DEFAULT_MARKET_ORDER_TTL_MS, DEFAULT_MAX_UNPAID_ORDERS } from '../order/lifecycle'
import { MARKET_MSG } from './consignments'

interface Page<T> {
  content: T[]
  totalElements: number
}
interface Holding {
  id: number
  collectionId: number
  type: number
  hashValue: string
  consignmentQuantity: number
  quantity: number
  createTime: string
}
interface Offer {
  id: number
  /** two-decimal yuan text */
  price: string
  consignorId: number
  collectionId: number
  number: string
}

/**
 * Orders are accepted with this return address; the test further down shows one on another host
 * being refused.
 */
const RETURN = 'http://app.test/tibetanMuseum'

/** What a right transaction password opens: one guarded action. */
const grant = (t: TestServer, memberId: number) =>
  t.db
    .updateTable('member')
    .set({ tx_grant_until_ms: Number.MAX_SAFE_INTEGER })
    .where('id', '=', memberId)
    .execute()

/**
 * The price is typed unknown so tests can send words as well as numbers. The default of 50 yuan
 * lies inside the band of 10 to 100 set up below.
 */
const consign = (t: TestServer, member: Buyer, holdingId: number, price: unknown = 50) =>
  t.post(
    `/tibetanMuseumApp/consignments/${holdingId}`,
    { consignmentQuantity: 1, consignmentPrice: price },
    { token: member.token },
  )

const takeOff = (t: TestServer, member: Buyer, holdingId: number) =>
  t.post(`/tibetanMuseumApp/offTheShelf/${holdingId}`, { consignmentQuantity: 1 }, { token: member.token })

/**
 * Finds the edition's open offer, on offer (0) or locked (1). Sold and taken-off offers do not
 * count, so undefined means the edition is not on the market.
 */
const offerOf = async (t: TestServer, holdingId: number) =>
  t.db
    .selectFrom('consignment')
    .selectAll()
    .where('holding_id', '=', holdingId)
    .where('state', 'in', [0, 1])
    .executeTakeFirst()

// The client reads the offer's price text as the number it sends.
const orderBody = (buyer: Buyer, offer: { id: number; consignorId: number; price: number | string }) => ({
  money: Number(offer.price),
  quantity: 1,
  payType: 5,
  returnUrl: RETURN,
  buyer: '测试买家',
  buyerId: buyer.id,
  customerInfoId: TENANT_ID,
  consignorId: offer.consignorId,
  goodsList: [
    {
      cover: 'x.png',
      subject: '藏品',
      number: '1',
      creator: '测试',
      collectionId: 1,
      consignmentCollectionId: offer.id,
    },
  ],
})

/**
 * The answer's data is a string that the payment test hands to confirmPage. The body goes out
 * already serialised, unlike the seller actions above, which pass plain objects.
 */
const buy = (
  t: TestServer,
  buyer: Buyer,
  offer: { id: number; consignorId: number; price: number | string },
) =>
  t.post<string>('/consignmentOrderApp/add', JSON.stringify(orderBody(buyer, offer)), { token: buyer.token })

/** Lists an edition of `seller` at `price` yuan through the endpoint, as the seller would. */
async function listed(t: TestServer, seller: Buyer, holdingId: number, price = 50) {
  // Listing spends the grant, so each call gives the seller a new one.
  await grant(t, seller.id)
  expect((await consign(t, seller, holdingId, price)).code).toBe(200)
  // The listing answer is checked only for its code, so the offer's id is read back from the
  // database.
  const offer = await offerOf(t, holdingId)
  return { id: offer!.id, consignorId: seller.id, price }
}

/** The edition's holding row and its open offers agree: listed exactly when one offer is open. */
async function assertConsistent(t: TestServer, holdingId: number) {
  // Reads both sides fresh from the database, so call it only once the competing requests have
  // settled.
  const holding = await t.db
    .selectFrom('holding')
    .selectAll()
    .where('id', '=', holdingId)
    .executeTakeFirstOrThrow()
  const open = await t.db
    .selectFrom('consignment')
    .select(['state', 'consignor_id'])
    .where('holding_id', '=', holdingId)
    .where('state', 'in', [0, 1])
    .execute()
  expect(open.length).toBeLessThanOrEqual(1)
  // The edition's single unit is either with its holder or on the market: 1 + 0 when listed, 0 + 1
  // when not. A sum of 2 would mean a duplicated edition, and 0 a lost one.
  expect(holding.consignment_quantity + holding.quantity).toBe(1)
  expect(holding.consignment_quantity).toBe(open.length)
  // Catches an offer that stayed open after its edition moved to another member.
  if (open.length) expect(open[0].consignor_id).toBe(holding.member_id)
  // Joins through the offer to the holding, so an unpaid order left behind on an earlier, ended
  // offer of the same edition is counted too.
  const unpaid = await t.db
    .selectFrom('consignment_order')
    .innerJoin('consignment', 'consignment.id', 'consignment_order.consignment_id')
    .select('consignment_order.id')
    .where('consignment.holding_id', '=', holdingId)
    .where('consignment_order.state', '=', 0)
    .execute()
  // A lock and an unpaid order must exist together. A locked offer without an order could not be
  // paid for, and an order without a lock would leave the edition open to a second buyer.
  expect(unpaid.length).toBe(open[0]?.state === 1 ? 1 : 0)
  return { holding, open }
}

// The whole suite runs per store, so the conditional updates and the number sorting are tested
// against each one. Sellers and collectibles made in beforeAll carry over between tests, and so do
// the offers earlier tests leave open.
describe.each(STORES)('museum and market ($name)', (store) => {
  const t = useServer(store)
  let demo: Buyer
  let collectionId: number

  beforeAll(async () => {
    demo = await loginDemo(t)
    collectionId = await makeCollectible(t)
    // Makes the collectible consignable with a band of 1000 to 10,000 cents, that is 10 to 100
    // yuan. Prices used by the tests below must stay inside it unless a refusal is wanted.
    await t.db
      .updateTable('collection')
      .set({ is_consign: 1, low_price_cents: 1000, high_price_cents: 10_000 })
      .where('id', '=', collectionId)
      .execute()
  })

  describe('museum', () => {
    // Asks for a page large enough to hold all the groups, which is why the total can be compared
    // with the number of groups received. Fields in body override the defaults, so a test can send
    // a different member id.
    const museum = (body: Record<string, unknown>, token = demo.token) =>
      t.post<Page<Holding[]>>(
        '/tibetanMuseumApp/pagingQuery/0/10000',
        { customerInfoId: TENANT_ID, memberInfoId: demo.id, ...body },
        { token },
      )

    it('groups the demo holdings by collectible, newest first or by type, with all four types', async () => {
      const byTime = (await museum({ sort: 0 })).data
      expect(byTime.totalElements).toBe(byTime.content.length)
      // The first edition of a group is its newest, and groups are ordered by that same time. The
      // times are text that sorts chronologically, so a plain string sort reversed gives the
      // expected order.
      const latest = byTime.content.map((group) => group[0].createTime)
      expect([...latest].sort().reverse()).toEqual(latest)
      for (const group of byTime.content) expect(new Set(group.map((h) => h.collectionId)).size).toBe(1)
      // The default sort compares as text, which is enough for the single-digit types 1 to 4.
      const byType = (await museum({ sort: 1 })).data.content.map((group) => group[0].type)
      expect([...byType].sort()).toEqual(byType)
      expect(new Set(byType)).toEqual(new Set([1, 2, 3, 4]))
      const all = byTime.content.flat()
      // An empty hash marks an edition still going on chain. The museum must show those, and
      // editions currently listed, along with the ordinary ones.
      expect(all.some((h) => h.hashValue === '')).toBe(true)
      expect(all.some((h) => h.consignmentQuantity === 1)).toBe(true)
    })

    it('answers one group for the popup and 101 for a collectible not held', async () => {
      const first = (await museum({ sort: 0 })).data.content[0][0]
      const group = await museum({ collectionId: first.collectionId })
      expect(group.data.content).toHaveLength(1)
      expect(group.data.content[0].every((h) => h.collectionId === first.collectionId)).toBe(true)
      // The shared collectible has not been given to the demo member at this point, so its group
      // is empty and the answer is 101. Giving the demo member one in an earlier test would break
      // this.
      expect((await museum({ collectionId })).code).toBe(101)
    })

    it("refuses another member's museum and holdings", async () => {
      const [stranger] = await makeBuyers(t, 1)
      // The stranger's token is valid, but the member id in the body is still the demo member's.
      expect((await museum({ sort: 0 }, stranger.token)).code).toBe(403)
      const own = (await museum({ sort: 0 })).data.content[0][0]
      expect((await t.get(`/tibetanMuseumApp/get/${own.id}`, { token: stranger.token })).code).toBe(101)
      expect((await t.get(`/tibetanMuseumApp/get/${own.id}`, { token: demo.token })).code).toBe(200)
      await grant(t, stranger.id)
      // With a grant in place the request gets as far as the ownership lookup, which treats
      // another member's edition as missing. Without the grant the refusal would be 403 and prove
      // nothing about ownership.
      expect((await consign(t, stranger, own.id)).code).toBe(404)
      await grant(t, stranger.id)
      expect((await takeOff(t, stranger, own.id)).code).toBe(404)
    })

    it.each([
      ['sort', { sort: 5 }],
      ['member id as text with SQL', { memberInfoId: '1 or 1=1' }],
      ['collectible id', { collectionId: -3 }],
    ])('refuses a hostile %s', async (_name, body) => {
      expect((await museum(body)).code).toBe(400)
    })
  })

  describe('consigning and taking off', () => {
    let seller: Buyer

    beforeAll(async () => {
      ;[seller] = await makeBuyers(t, 1)
    })

    // The band cases sit one cent outside each end: 9.99 yuan is 999 cents against 1000, and
    // 100.01 is 10,001 against 10,000. The cooldown case was acquired one hour ago where 24 are
    // required. Words and zero fail on the general price range, before the band is considered.
    it.each([
      ['not on chain', { hash: '' }, 50, '该藏品正在上链中，请稍后再试'],
      ['inside the cooldown', { agoMs: 3_600_000 }, 50, '藏品需要渡过24小时的冷却期才可进行该操作'],
      ['below the band', {}, 9.99, '价格不能小于最低价'],
      ['above the band', {}, 100.01, '价格不能大于最高价'],
      ['priced as words', {}, 'abc', '价格在1到999999之间'],
      ['priced at zero', {}, 0, '价格在1到999999之间'],
    ])('refuses an edition %s and spends the grant', async (_name, edition, price, msg) => {
      const id = await giveEdition(t, seller.id, collectionId, edition)
      await grant(t, seller.id)
      expect(await consign(t, seller, id, price)).toMatchObject({ code: 400, msg })
      await assertConsistent(t, id)
      // A refused attempt must consume the grant as well, otherwise one password check could cover
      // repeated tries at different prices.
      const spent = await t.db
        .selectFrom('member')
        .select('tx_grant_until_ms')
        .where('id', '=', seller.id)
        .executeTakeFirstOrThrow()
      expect(Number(spent.tx_grant_until_ms)).toBe(0)
    })

    it('refuses to list for a member whose wallet is not opened', async () => {
      const [walletless] = await makeBuyers(t, 1, { wallet: false })
      const id = await giveEdition(t, walletless.id, collectionId)
      await grant(t, walletless.id)
      expect(await consign(t, walletless, id)).toMatchObject({ code: 400, msg: '请先开通钱包' })
      // The refusal must leave no offer behind, not merely report an error.
      expect(await offerOf(t, id)).toBeUndefined()
    })

    it('refuses a collectible that is not consignable', async () => {
      // A collectible fresh from the helper has not had its consign flag set as the shared one
      // has, so this edition fails on that flag alone.
      const other = await makeCollectible(t)
      const id = await giveEdition(t, seller.id, other)
      await grant(t, seller.id)
      expect(await consign(t, seller, id)).toMatchObject({ code: 400, msg: '该藏品不可寄卖' })
    })

    it('needs a transaction password check for each action, and lists once', async () => {
      const id = await giveEdition(t, seller.id, collectionId)
      // Clears any grant left by an earlier test, so the first attempt really runs without one.
      await t.db.updateTable('member').set({ tx_grant_until_ms: 0 }).where('id', '=', seller.id).execute()
      expect(await consign(t, seller, id)).toMatchObject({ code: 403, msg: '请先验证交易密码' })
      await grant(t, seller.id)
      expect(await consign(t, seller, id)).toMatchObject({ code: 200, msg: '寄卖成功' })
      // The successful listing used up the grant, so taking off straight afterwards needs a new
      // password check.
      expect(await takeOff(t, seller, id)).toMatchObject({ code: 403, msg: '请先验证交易密码' })
      await grant(t, seller.id)
      // The second listing carries a valid grant, so the refusal comes from the edition being
      // listed already.
      expect(await consign(t, seller, id)).toMatchObject({ code: 400, msg: '已上架，不可重复上架' })
      const held = (await t.get<Holding>(`/tibetanMuseumApp/get/${id}`, { token: seller.token })).data
      expect(held).toMatchObject({ consignmentQuantity: 1, quantity: 0 })
      await grant(t, seller.id)
      expect(await takeOff(t, seller, id)).toMatchObject({ code: 200, msg: '下架成功' })
      await grant(t, seller.id)
      // The holding is back with its owner and has nothing listed, so a repeated take-off is
      // refused rather than returning the unit twice.
      expect(await takeOff(t, seller, id)).toMatchObject({ code: 400, msg: '该藏品不可下架' })
      expect((await assertConsistent(t, id)).holding).toMatchObject({ consignment_quantity: 0, quantity: 1 })
    })

    it('opens a guarded action through the real password check', async () => {
      const id = await giveEdition(t, demo.id, collectionId)
      // The other tests write the grant straight into the member row. This one obtains it from the
      // password endpoint, so the link between the check and the guarded action is covered too.
      const checked = await t.post(
        '/memberInfoApp/open/isTransactionPassword',
        { id: demo.id, transactionPassword: DEMO_TRANSACTION_PASSWORD },
        { token: demo.token },
      )
      expect(checked.data).toBe(true)
      expect((await consign(t, demo, id, 20)).code).toBe(200)
    })

    it("refuses the take-off while a buyer's unpaid order locks the offer, until the order expires", async () => {
      const id = await giveEdition(t, seller.id, collectionId)
      const offer = await listed(t, seller, id)
      const [buyer] = await makeBuyers(t, 1)
      expect((await buy(t, buyer, offer)).code).toBe(200)
      const locked = await t.get<number[]>('/consignmentOrderApp/getLockOrderCollectionIds')
      expect(locked.data).toContain(offer.id)
      await grant(t, seller.id)
      expect(await takeOff(t, seller, id)).toMatchObject({ code: 400, msg: '该藏品已被买家锁定，暂不可下架' })
      // Moves the clock 15 minutes and one second, past the life of the unpaid order. Nobody
      // cancels it, so the lock has to end through expiry.
      t.advance(15 * 60_000 + 1000)
      const after = await t.get<number[] | null>('/consignmentOrderApp/getLockOrderCollectionIds')
      // With no locks left the endpoint may answer null instead of an empty list.
      expect(after.data ?? []).not.toContain(offer.id)
      await grant(t, seller.id)
      expect((await takeOff(t, seller, id)).code).toBe(200)
      await assertConsistent(t, id)
    })
  })

  describe('market orders', () => {
    let seller: Buyer

    beforeAll(async () => {
      ;[seller] = await makeBuyers(t, 1, { balanceCents: 0 })
    })

    it('lists offers grouped by collectible, filtered by price, and one collectible by price or number', async () => {
      // At 77 yuan this is expected to be the one offer at its price, so using the price as both
      // bounds isolates it from offers left by other tests and shows that both bounds are
      // inclusive.
      const id = await giveEdition(t, seller.id, collectionId)
      const offer = await listed(t, seller, id, 77)
      const market = await t.post<Page<Offer[]>>('/consignmentCollectionApp/pagingQuery/0/10', {
        subject: '',
        timeSort: 1,
        priceSort: 0,
        beginPrice: '77',
        endPrice: '77',
        customerInfoId: TENANT_ID,
      })
      expect(market.data.content.flat().map((o) => o.id)).toEqual([offer.id])
      // One day as both ends of the filter holds the offers listed during it.
      const today = `${formatDateTime(t.server.context.now()).slice(0, 10)} 00:00:00`
      // Both ends name midnight today, yet the offer was listed later in the day. It is found
      // because the end is stretched to 23:59:59 of its day; comparing with midnight would return
      // nothing.
      const sameDay = await t.post<Page<Offer[]>>('/consignmentCollectionApp/pagingQuery/0/10', {
        beginTime: today,
        endTime: today,
        beginPrice: '77',
        endPrice: '77',
        customerInfoId: TENANT_ID,
      })
      expect(sameDay.data.content.flat().map((o) => o.id)).toEqual([offer.id])
      const category = async (sort: number) =>
        (
          await t.post<Page<Offer>>('/consignmentCollectionApp/pagingQueryAppInfo/0/100', {
            sort,
            collectionId,
            customerInfoId: TENANT_ID,
          })
        ).data.content
      // Prices arrive as text, so they are converted before comparing; as text, 100.00 would sort
      // ahead of 20.00.
      const byPrice = (await category(0)).map((o) => Number(o.price))
      expect([...byPrice].sort((a, b) => a - b)).toEqual(byPrice)
      const byNumber = (await category(1)).map((o) => Number(o.number))
      expect([...byNumber].sort((a, b) => a - b)).toEqual(byNumber)
      expect((await t.get<Offer>(`/consignmentCollectionApp/get/${offer.id}`)).data).toMatchObject({
        price: '77.00',
        consignorId: seller.id,
      })
    })

    it.each([0, 1])(
      "shows each group's lowest price on its tile and orders the groups by it (price sort %i)",
      async (priceSort) => {
        // Listed neither in rising nor in falling order, so returning offers in the order they
        // were created cannot pass by accident. Alone, the three would come back as 26, 31, 39
        // under sort 1 and 39, 31, 26 under sort 0.
        for (const cents of [3100, 2600, 3900])
          await listed(t, seller, await giveEdition(t, seller.id, collectionId), cents / 100)
        const market = await t.post<Page<Offer[]>>('/consignmentCollectionApp/pagingQuery/0/100', {
          timeSort: 1,
          priceSort,
          customerInfoId: TENANT_ID,
        })
        const groups = market.data.content
        // With a single group the check on the order of groups would hold trivially.
        expect(groups.length).toBeGreaterThan(1)
        const lowest = groups.map((group) => Math.min(...group.map((o) => Number(o.price))))
        // Mirrors which record the client puts on a tile: the first of the group under sort 1 and
        // the last under sort 0. Both must be the cheapest.
        const shown = groups.map((group) =>
          Number((priceSort === 1 ? group[0] : group[group.length - 1]).price),
        )
        expect(shown).toEqual(lowest)
        const ordered = [...lowest].sort((a, b) => (priceSort === 0 ? a - b : b - a))
        expect(lowest).toEqual(ordered)
      },
    )

    // The percent sign has to match literally and find nothing, hence 101; as a live wildcard it
    // would match every subject. 2025 has no 29 February while 2024 does, so only the former is
    // refused. The year 9999 case works because the end is closed within its own day, with no
    // following day to compute.
    it.each([
      ['a quote in the search', { subject: "'; drop table holding; --" }, 101],
      ['a wildcard search', { subject: '%' }, 101],
      ['a date in the wrong form', { beginTime: '2024-01-01', endTime: '2024-02-01 00:00:00' }, 400],
      [
        'a day that does not exist',
        { beginTime: '2025-02-29 00:00:00', endTime: '2026-03-01 00:00:00' },
        400,
      ],
      ['an hour past 23', { beginTime: '2024-01-01 24:00:00', endTime: '2030-01-01 00:00:00' }, 400],
      ['a leap day', { beginTime: '2024-02-29 00:00:00', endTime: '2030-01-01 00:00:00' }, 200],
      [
        'the last day of the calendar as the end',
        { beginTime: '2022-01-01 00:00:00', endTime: '9999-12-31 00:00:00' },
        200,
      ],
      ['a price bound in words', { beginPrice: 'abc', endPrice: '10' }, 400],
      ['a sort outside 0 and 1', { timeSort: 2 }, 400],
    ])('answers %s safely', async (_name, body, code) => {
      const answer = await t.post('/consignmentCollectionApp/pagingQuery/0/10', {
        customerInfoId: TENANT_ID,
        ...body,
      })
      expect(answer.code).toBe(code)
      // Shows that the holding table survived the search text that tries to drop it.
      expect(await t.db.selectFrom('holding').select('id').executeTakeFirst()).toBeDefined()
    })

    it('names the buyer to the seller by nickname, never by legal name, also on older orders', async () => {
      const id = await giveEdition(t, seller.id, collectionId)
      const offer = await listed(t, seller, id, 30)
      const [buyer] = await makeBuyers(t, 1)
      const { nickname, name } = await t.db
        .selectFrom('member')
        .select(['nickname', 'name'])
        .where('id', '=', buyer.id)
        .executeTakeFirstOrThrow()
      // The request body carries a buyer name of its own, but the order is expected to show the
      // nickname from the member row.
      expect((await buy(t, buyer, offer)).code).toBe(200)
      const record = await t.post(
        '/consignmentOrderApp/pagingQuery/0/10',
        { consignorId: seller.id, state: 0 },
        { token: seller.token },
      )
      expect(JSON.stringify(record)).toContain(nickname)
      expect(JSON.stringify(record)).not.toContain(name)
      // Puts the legal name into the stored order, as an older order would have it, so the
      // migration has something to rewrite.
      await t.db
        .updateTable('consignment_order')
        .set({ buyer: name })
        .where('buyer_id', '=', buyer.id)
        .execute()
      await nameBuyersByNickname(t.db)
      // The buyer has no order of this kind yet, so one is inserted directly with the legal name.
      await t.db
        .insertInto('collection_order')
        .values({
          tenant_id: TENANT_ID,
          number: `C${randomHex(6)}`,
          buyer_id: buyer.id,
          buyer: name,
          money_cents: 100,
          quantity: 1,
          create_time: formatDateTime(t.server.context.now()),
          create_time_ms: 0,
          payment_time: null,
        })
        .execute()
      // The second run rewrites the new row and also passes over the market order already
      // corrected, which must keep its nickname.
      await nameBuyersByNickname(t.db)
      for (const table of ['collection_order', 'consignment_order'] as const) {
        const rows = await t.db.selectFrom(table).select('buyer').where('buyer_id', '=', buyer.id).execute()
        // The buyer was created in this test and has one order in each table, so the whole result
        // is compared, not just searched for the nickname.
        expect(rows.map((row) => row.buyer)).toEqual([nickname])
      }
    })

    it('lets one member lock only a few offers at once, and only for a short while', async () => {
      const offers = []
      // Eight offers must exceed the limit on unpaid orders, or nothing would be refused and the
      // limit would go untested.
      for (let i = 0; i < 8; i++)
        offers.push(await listed(t, seller, await giveEdition(t, seller.id, collectionId), 20))
      const [buyer, other] = await makeBuyers(t, 2)
      // Sent together on purpose: if each request counted the unpaid orders before the others had
      // written theirs, more than the limit could get through.
      const answers = await Promise.all(offers.map((offer) => buy(t, buyer, offer)))
      expect(answers.filter((a) => a.code === 200)).toHaveLength(DEFAULT_MAX_UNPAID_ORDERS)
      const locked = (await t.get<number[]>('/consignmentOrderApp/getLockOrderCollectionIds')).data
      // Narrows the list of locks to this test's offers, since orders from other tests may still
      // hold some.
      const mine = offers.filter((offer) => locked.includes(offer.id))
      expect(mine).toHaveLength(DEFAULT_MAX_UNPAID_ORDERS)
      expect((await buy(t, other, mine[0])).msg).toBe(MARKET_MSG.locked)
      // Advances by exactly the order's lifetime, so this also fixes the boundary: at that moment
      // the lock no longer counts and another buyer can take the offer.
      t.advance(DEFAULT_MARKET_ORDER_TTL_MS)
      expect((await buy(t, other, mine[0])).code).toBe(200)
    })

    it('refuses a market order the wallet could not pay', async () => {
      const offer = await listed(t, seller, await giveEdition(t, seller.id, collectionId), 60)
      // 100 cents against a price of 6000, so the refusal comes from the balance check, which runs
      // before the offer is locked.
      const [poor] = await makeBuyers(t, 1, { balanceCents: 100 })
      expect(await buy(t, poor, offer)).toMatchObject({ code: 400, msg: '钱包余额不足，请先充值后再下单' })
      // The offer must still be on offer (0), since a purchase that could never be paid would
      // otherwise block others until it expired. The holding's id is looked up first because
      // offerOf searches by holding.
      expect(
        (
          await offerOf(
            t,
            (
              await t.db
                .selectFrom('consignment')
                .select('holding_id')
                .where('id', '=', offer.id)
                .executeTakeFirstOrThrow()
            ).holding_id,
          )
        )?.state,
      ).toBe(0)
    })

    it('gives one order to two buyers racing for one offer, and none to the seller', async () => {
      const id = await giveEdition(t, seller.id, collectionId)
      const offer = await listed(t, seller, id)
      expect(await buy(t, seller, offer)).toMatchObject({ code: 400, msg: '不能购买自己寄卖的藏品' })
      const buyers = await makeBuyers(t, 2)
      // The loser may be refused either by the early state check or by the conditional update,
      // depending on timing. Both answer 400, so the test does not depend on which comes first.
      const answers = await Promise.all(buyers.map((buyer) => buy(t, buyer, offer)))
      expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
      await assertConsistent(t, id)
    })

    it("refuses an order in another member's name or at another price", async () => {
      const id = await giveEdition(t, seller.id, collectionId)
      const offer = await listed(t, seller, id)
      const [buyer, other] = await makeBuyers(t, 2)
      // The token belongs to one buyer and the buyer id to another, so the order would be placed
      // in someone else's name.
      const body = { ...orderBody(buyer, offer), buyerId: other.id }
      expect(
        (await t.post('/consignmentOrderApp/add', JSON.stringify(body), { token: buyer.token })).code,
      ).toBe(403)
      // The offer stands at 50 yuan, so a client claiming 1 is refused instead of being charged
      // either amount.
      expect((await buy(t, buyer, { ...offer, price: 1 })).code).toBe(400)
      expect((await buy(t, buyer, { ...offer, consignorId: other.id })).code).toBe(400)
      const away = { ...orderBody(buyer, offer), returnUrl: 'https://elsewhere.test/' }
      expect(
        (await t.post('/consignmentOrderApp/add', JSON.stringify(away), { token: buyer.token })).code,
      ).toBe(400)
      await assertConsistent(t, id)
    })

    it('leaves one consistent state after 50 concurrent consign, take-off and buy attempts on one edition', async () => {
      const id = await giveEdition(t, seller.id, collectionId)
      const offer = await listed(t, seller, id)
      // One grant serves all twenty seller attempts, so at most one of them gets past the password
      // check and the others answer 403.
      await grant(t, seller.id)
      const buyers = await makeBuyers(t, 30)
      // The attempts are wrapped in functions so none starts while the list is being built. They
      // are 30 purchases, 10 take-offs and 10 listings.
      const attempts = [
        ...buyers.map((buyer) => () => buy(t, buyer, offer)),
        ...Array.from({ length: 10 }, () => () => takeOff(t, seller, id)),
        ...Array.from({ length: 10 }, () => () => consign(t, seller, id, 60)),
      ]
      const answers = await Promise.all(attempts.map((attempt) => attempt()))
      // Exactly one can win. If a purchase locks the offer, take-offs are refused; if a take-off
      // ends it, the purchases find it gone, and with the grant spent the edition cannot be listed
      // again.
      expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
      expect(answers.every((a) => [200, 400, 403].includes(a.code))).toBe(true)
      await assertConsistent(t, id)
    })

    it('moves a paid edition to the buyer once and credits the seller once, less the charge', async () => {
      const id = await giveEdition(t, seller.id, collectionId)
      const offer = await listed(t, seller, id, 40)
      const [buyer] = await makeBuyers(t, 1, { balanceCents: 10_000 })
      // The seller's balance is taken beforehand and compared as a difference, so the result does
      // not depend on what earlier tests did to it.
      const before = await balanceOf(t, seller.id)
      const page = await buy(t, buyer, offer)
      // Separates the time of payment from the time of the order, so the acquisition time checked
      // below can only match if it was set on payment.
      t.advance(60_000)
      // Two confirmations at once, then a third after they finish, stand for a double click and a
      // reloaded page. Each must redirect as if it had succeeded, while the money and the edition
      // move once.
      const confirmed = await Promise.all([confirmPage(t, page.data), confirmPage(t, page.data)])
      expect(confirmed.map((r) => r.status)).toEqual([303, 303])
      expect((await confirmPage(t, page.data)).status).toBe(303)

      expect(await balanceOf(t, buyer.id)).toBe(6000)
      // The price is 4000 cents. The buyer goes from 10,000 to 6000, and the seller receives 3800,
      // so the charge here is 200.
      expect((await balanceOf(t, seller.id)) - before).toBe(3800)
      const flows = await t.db
        .selectFrom('financial_flow')
        .select(['member_id', 'type', 'money_cents'])
        .where('member_id', 'in', [buyer.id, seller.id])
        .execute()
      // Checks the recorded flows as well as the balances: one credit for the seller at the net
      // amount and one debit for the buyer, despite three confirmations.
      expect(flows.filter((f) => f.member_id === seller.id && f.type === 0)).toEqual([
        { member_id: seller.id, type: 0, money_cents: 3800 },
      ])
      expect(flows.filter((f) => f.member_id === buyer.id && f.type === 1)).toHaveLength(1)

      const { holding, open } = await assertConsistent(t, id)
      expect(open).toHaveLength(0)
      expect(holding).toMatchObject({ member_id: buyer.id, quantity: 1, consignment_quantity: 0 })
      // The acquisition time restarts with the new holder, and the cooldown is measured from it.
      expect(holding.create_time).toBe(formatDateTime(t.server.context.now()))
      expect((await t.get(`/tibetanMuseumApp/get/${id}`, { token: seller.token })).code).toBe(101)
      // The new holder's cooldown has begun.
      await grant(t, buyer.id)
      expect((await consign(t, buyer, id)).msg).toBe('藏品需要渡过24小时的冷却期才可进行该操作')
      const sold = await t.post<Page<{ state: number }>>(
        '/consignmentOrderApp/pagingQuery/0/10',
        { consignorId: seller.id, state: 1 },
        { token: seller.token },
      )
      // This seller's other orders in the suite are never paid, so the sale above is the only one
      // in this state.
      expect(sold.data.content).toHaveLength(1)
    })
  })

  describe('favourites', () => {
    it("lists the demo member's favourites and refuses another member's", async () => {
      const body = { memberInfoId: demo.id, customerInfoId: TENANT_ID }
      const mine = await t.post<Page<{ id: number; price: string }>>(
        '/myCollectionApp/pagingQuery/0/10',
        body,
        { token: demo.token },
      )
      expect(mine.data.content.length).toBeGreaterThan(0)
      // Prices here are text with two decimals, in contrast to the plain numbers of a holding
      // record.
      for (const favourite of mine.data.content) expect(favourite.price).toMatch(/^\d+\.\d{2}$/)
      const [stranger] = await makeBuyers(t, 1)
      expect((await t.post('/myCollectionApp/pagingQuery/0/10', body, { token: stranger.token })).code).toBe(
        403,
      )
      // With their own id the stranger is allowed to ask and simply has no favourites, which
      // answers 101; the 403 above was about asking for someone else's.
      expect(
        (
          await t.post(
            '/myCollectionApp/pagingQuery/0/10',
            { ...body, memberInfoId: stranger.id },
            { token: stranger.token },
          )
        ).code,
      ).toBe(101)
    })
  })
})
