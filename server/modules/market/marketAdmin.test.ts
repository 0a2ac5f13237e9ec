/*
 * Drives the market administration endpoints of a test server, repeating the whole suite for each
 * entry of STORES. The helpers at the top prepare a collectible, list an edition of it and buy it.
 * They write to the database only for what the tests need as a starting point, such as a price
 * band or a transaction grant, and go through the members' own endpoints for the rest. Settings
 * saves carry the version they were opened at, so the tests read a version before they save.
 * Results are checked three ways: in the answers, in the stored rows and in what members can then
 * read.
 */
import { describe, expect, it } from 'vitest'
import { SERVICE_CHARGE, TENANT_ID, TRADING_HOURS } from '../../seed/content'
import { STORES, useServer, type TestServer } from '../../test/harness'
import { signIn } from '../../test/operators'
import {
  balanceOf,
  confirmPage,
  giveEdition,
  makeBuyers,
  makeCollectible,
  type Buyer,
} from '../order/testSupport'
import { HOLDING_MSG } from './holdings'
import { STALE_MSG } from '../../admin/versions'

/**
 * One page of a list endpoint. `totalElements` counts the matches over all pages, so it can exceed
 * the length of `content`.
 */
interface Page<T> {
  content: T[]
  totalElements: number
}

const RETURN = 'http://app.test/tibetanMuseum'

/** A consignable collectible, with a band of its own unless `band` is null. */
async function consignable(t: TestServer, band: [number, number] | null = [100, 100_000]) {
  const id = await makeCollectible(t)
  // The band is stored in cents, so the default runs from 1.00 to 1000.00 yuan and takes in the
  // usual offer price of 5. A null band is stored as 0 and 0, which leaves the collectible to the
  // tenant's default band.
  await t.db
    .updateTable('collection')
    .set({ is_consign: 1, low_price_cents: band?.[0] ?? 0, high_price_cents: band?.[1] ?? 0 })
    .where('id', '=', id)
    .execute()
  return id
}

/** What a right transaction password opens: one guarded action. */
const grant = (t: TestServer, memberId: number) =>
  t.db
    .updateTable('member')
    .set({ tx_grant_until_ms: Number.MAX_SAFE_INTEGER })
    .where('id', '=', memberId)
    .execute()

/**
 * Renews the grant before each call because one grant opens one action. The whole answer is
 * returned, so callers can check refusals as well as successes; `price` is in yuan.
 */
const consign = async (t: TestServer, seller: Buyer, holdingId: number, price: unknown) => {
  await grant(t, seller.id)
  return t.post(
    `/tibetanMuseumApp/consignments/${holdingId}`,
    { consignmentQuantity: 1, consignmentPrice: price },
    { token: seller.token },
  )
}

/** A listed offer of the seller's at `price` yuan, through the member's endpoint. */
async function offer(t: TestServer, seller: Buyer, collectionId: number, price = 5) {
  // Each call hands the seller a new edition, so several offers on one collectible never share a
  // holding. A refused listing fails here, with its message, and not later in the calling test.
  // The row is then looked up by holding and state 0, the listed state, since an edition can be
  // listed again after an earlier offer ended.
  const holdingId = await giveEdition(t, seller.id, collectionId)
  expect((await consign(t, seller, holdingId, price)).msg).toBe('寄卖成功')
  const row = await t.db
    .selectFrom('consignment')
    .select('id')
    .where('holding_id', '=', holdingId)
    .where('state', '=', 0)
    .executeTakeFirstOrThrow()
  return { id: row.id, holdingId, consignorId: seller.id, price }
}

/**
 * `money` equals the unit price because the quantity is 1. On success `data` holds the string that
 * `confirmPage` takes to complete the order.
 */
const buy = (t: TestServer, buyer: Buyer, o: { id: number; consignorId: number; price: number }) =>
  t.post<string>(
    '/consignmentOrderApp/add',
    {
      money: o.price,
      quantity: 1,
      payType: 5,
      returnUrl: RETURN,
      buyer: '测试买家',
      buyerId: buyer.id,
      customerInfoId: TENANT_ID,
      consignorId: o.consignorId,
      goodsList: [{ consignmentCollectionId: o.id }],
    },
    { token: buyer.token },
  )

/**
 * Takes the newest entry whatever its action, so it must be read straight after the request under
 * test. It throws if the log is empty.
 */
const lastAudit = (t: TestServer) =>
  t.db.selectFrom('audit_log').selectAll().orderBy('seq', 'desc').limit(1).executeTakeFirstOrThrow()

describe.each(STORES)('集市管理 on $name', (store) => {
  const t = useServer(store)
  // The version changes with a successful save, so one read earlier may be refused as stale.
  const opened = async (owner: string) =>
    (await t.get<{ version: string }>('/admin/market/settings', { token: owner })).data.version
  // A save from a form opened just now, unless the body names the version it opened.
  const save = async (owner: string, body: Record<string, unknown>) =>
    t.post('/admin/market/settings', { version: await opened(owner), ...body }, { token: owner })
  // A valid form from which the tests vary single fields. Prices are in yuan and the charge is a
  // percentage. The hours hold 10:00, the time on the test clock, so trading is open under them.
  const SETTINGS = {
    serviceCharge: 7.5,
    cooldownHours: 0,
    lowPrice: 2,
    highPrice: 8,
    openTime: '09:00',
    closeTime: '22:00',
  }

  it('keeps the tenant market rules, answers them to members and refuses hostile ones', async () => {
    const owner = await signIn(t, 'owner')
    // The seeded tenant has no default band and no trading hours, and these read as null, not as 0
    // or an empty string.
    expect((await t.get('/admin/market/settings', { token: owner })).data).toEqual({
      serviceCharge: SERVICE_CHARGE,
      cooldownHours: TRADING_HOURS,
      lowPrice: null,
      highPrice: null,
      openTime: null,
      closeTime: null,
      version: '1.1',
    })
    // Each case changes one field of a form that is otherwise valid, so the message can only come
    // from that field or its partner. A low price of 9 fails against the high price of 8, a
    // closing time of 09:00 equals the opening time, and a missing high or closing value leaves
    // half a pair.
    const refused: [Record<string, unknown>, string][] = [
      [{ serviceCharge: 101 }, '手续费须为0到100之间的数，最多两位小数'],
      [{ serviceCharge: '1.234' }, '手续费须为0到100之间的数，最多两位小数'],
      [{ serviceCharge: -1 }, '手续费须为0到100之间的数，最多两位小数'],
      [{ cooldownHours: -1 }, '交易冷却期超出范围'],
      [{ cooldownHours: '1; drop table member' }, '交易冷却期格式不正确'],
      [{ highPrice: null }, '默认价格区间须同时填写最低价和最高价'],
      [{ lowPrice: 9 }, '默认最低价不能高于最高价'],
      [{ lowPrice: 0 }, '默认最低价须在0.01到999999之间'],
      [{ openTime: '24:00' }, '开市时间格式不正确，应为时:分'],
      [{ closeTime: "22:00' or 1=1" }, '闭市时间格式不正确，应为时:分'],
      [{ closeTime: '' }, '交易时间须同时填写开市和闭市时间'],
      [{ closeTime: '09:00' }, '开市时间不能等于闭市时间'],
    ]
    // Each save reads a fresh version, so none of these can be refused as stale. The fields are
    // passed as the label to show which case failed.
    for (const [fields, msg] of refused)
      expect((await save(owner, { ...SETTINGS, ...fields })).msg, JSON.stringify(fields)).toBe(msg)
    // A refused form must leave the stored rules as they were.
    expect(
      (await t.get<{ serviceCharge: number }>('/admin/market/settings', { token: owner })).data.serviceCharge,
    ).toBe(SERVICE_CHARGE)

    // Owners saving forms opened at once: the first save wins, the others are told the rules changed.
    const version = await opened(owner)
    // The one version read above is put in the body and overrides the one `save` fetches for
    // itself. Without it, a later request could pick up the winner's new version and succeed too.
    const saves = await Promise.all(
      [3, 4, 7.5].map((charge) => save(owner, { ...SETTINGS, serviceCharge: charge, version })),
    )
    // Which of the three wins is not fixed, so only the number of winners is checked.
    expect(saves.filter((a) => a.code === 200)).toHaveLength(1)
    expect(saves.filter((a) => a.code !== 200).map((a) => [a.code, a.msg])).toEqual([
      [409, STALE_MSG],
      [409, STALE_MSG],
    ])
    expect((await save(owner, { ...SETTINGS, version })).msg).toBe(STALE_MSG)
    // Saved with a fresh version. This also brings the charge to 7.5 whichever request won, and
    // the checks below rely on that.
    expect((await save(owner, SETTINGS)).msg).toBe('集市设置已保存')
    const entry = await lastAudit(t)
    expect([entry.action, entry.target, entry.outcome]).toEqual([
      'market.settings',
      `tenant:${TENANT_ID}`,
      'ok',
    ])
    expect(JSON.parse(entry.after ?? '{}')).toMatchObject({ serviceCharge: 7.5, openTime: '09:00' })
    // Repeated saves update the tenant's row in place; a second row would leave two sets of rules.
    for (const table of ['service_charge', 'trading_time_limit'] as const) {
      const rows = await t.db.selectFrom(table).select('id').where('tenant_id', '=', TENANT_ID).execute()
      expect(rows, table).toHaveLength(1)
    }

    // The member endpoints are called without a token and answer with a list, of which the first
    // entry is the tenant's rule.
    const charge = await t.get<{ cost: number }[]>(`/serviceChargeApp/getAll/${TENANT_ID}`)
    expect(charge.data[0].cost).toBe(7.5)
    const limit = await t.get<{ hour: number; openTime: string; closeTime: string }[]>(
      `/tradingTimeLimitApp/getAll/${TENANT_ID}`,
    )
    expect(limit.data[0]).toMatchObject({ hour: 0, openTime: '09:00', closeTime: '22:00' })
    // With no band of its own, the collectible shows the tenant's default of 2 and 8, as strings
    // with two decimals.
    const bandless = await consignable(t, null)
    const record = await t.get<{ lowPrice: string; highPrice: string }>(`/collectionApp/get/${bandless}`)
    expect([record.data.lowPrice, record.data.highPrice]).toEqual(['2.00', '8.00'])
  })

  it('of a burst of first saves on a tenant without the rows, one inserts each row', async () => {
    const owner = await signIn(t, 'owner')
    // Clears both tables for every tenant, which is why the plain row counts further down must be
    // exactly 1.
    for (const table of ['service_charge', 'trading_time_limit'] as const)
      await t.db.deleteFrom(table).execute()
    // '0.0' is the version read while neither row exists.
    expect(await opened(owner)).toBe('0.0')
    // The version is fixed at '0.0' so that all eight act as first saves, even those that run
    // after the winner has inserted its rows.
    const burst = await Promise.all(
      Array.from({ length: 8 }, (_, i) => save(owner, { ...SETTINGS, cooldownHours: i, version: '0.0' })),
    )
    expect(burst.filter((a) => a.code === 200)).toHaveLength(1)
    expect(burst.filter((a) => a.code === 409)).toHaveLength(7)
    for (const table of ['service_charge', 'trading_time_limit'] as const)
      expect(await t.count(table), table).toBe(1)
    expect(await opened(owner)).toBe('1.1')
  })

  it('judges consigning and buying by the tenant rules: default band, trading hours, service charge', async () => {
    const owner = await signIn(t, 'owner')
    expect((await save(owner, SETTINGS)).code).toBe(200)
    const [seller, buyer] = await makeBuyers(t, 2)
    const bandless = await consignable(t, null)
    const holdingId = await giveEdition(t, seller.id, bandless)
    // The default band is 2 to 8 yuan, so 1 falls below it and 9 above. A refusal leaves the
    // edition unlisted, so the same holding can be tried twice.
    expect((await consign(t, seller, holdingId, 1)).msg).toBe(HOLDING_MSG.belowBand)
    expect((await consign(t, seller, holdingId, 9)).msg).toBe(HOLDING_MSG.aboveBand)
    // A collectible's own band stands over the default.
    const banded = await consignable(t, [1000, 2000])
    // The price of 5 lies inside the default band but under this collectible's own minimum of 1000
    // cents, or 10 yuan.
    expect((await consign(t, seller, await giveEdition(t, seller.id, banded), 5)).msg).toBe(
      HOLDING_MSG.belowBand,
    )
    // Listed while the market is open, because the next save closes it and the purchase checks
    // need an offer already standing.
    const listed = await offer(t, seller, bandless, 5)

    // The test clock reads 10:00.
    const closed = '当前不在交易时间内，交易时间为每日11:00至12:00'
    // 10:00 lies outside 11:00 to 12:00, so both a new listing and a purchase of the standing
    // offer must be refused.
    expect((await save(owner, { ...SETTINGS, openTime: '11:00', closeTime: '12:00' })).code).toBe(200)
    expect((await consign(t, seller, await giveEdition(t, seller.id, bandless), 5)).msg).toBe(closed)
    expect((await buy(t, buyer, listed)).msg).toBe(closed)
    // Hours past midnight: 22:00 to 10:30 holds 10:00.
    expect((await save(owner, { ...SETTINGS, openTime: '22:00', closeTime: '10:30' })).code).toBe(200)
    // The same offer as before: the purchase refused for the hours must not have locked it.
    const placed = await buy(t, buyer, listed)
    expect(placed.msg).toBe('下单成功')
    // Read after the order is placed, so the difference is what confirming it pays the seller.
    // Balances are in cents: 500 less the charge of 38 gives 462.
    const before = await balanceOf(t, seller.id)
    expect((await confirmPage(t, placed.data)).status).toBeLessThan(400)
    // 7.5% of 5.00 is 0.375, which rounds to 0.38.
    expect((await balanceOf(t, seller.id)) - before).toBe(462)
  })

  it('takes an offer down once: the edition goes back unlocked, the seller reads why, the log records it', async () => {
    const owner = await signIn(t, 'owner')
    // Two empty times together are accepted as no trading hours; one alone is refused, as the
    // settings test shows.
    expect((await save(owner, { ...SETTINGS, openTime: '', closeTime: '' })).code).toBe(200)
    const [seller] = await makeBuyers(t, 1)
    const collectionId = await consignable(t)
    const listed = await offer(t, seller, collectionId)
    // Accepts a string id so that a malformed path can be sent, and defaults to a valid reason.
    const takeDown = (id: number | string, reason: unknown = '价格异常') =>
      t.post<{ id: number }>(`/admin/market/offers/${id}/takeDown`, { reason }, { token: owner })

    // Covers an empty reason, one with an invisible text direction character, and one of 101
    // characters, a single character over the limit. The offer must survive these, as it is taken
    // down for real further on.
    for (const [reason, msg] of [
      ['', '下架原因不能为空'],
      ['原因\u202e', '下架原因不能包含控制字符或不可见字符'],
      ['长'.repeat(101), '下架原因不能超过100个字符'],
    ] as const)
      expect((await takeDown(listed.id, reason)).msg).toBe(msg)
    // A malformed id is a bad request, while a well-formed id that matches no offer is not found.
    expect((await takeDown('1 or 1=1')).code).toBe(400)
    expect((await takeDown(2_000_000_000)).code).toBe(404)

    // Sent together, so the state check and the change must act as one step. If each request
    // checked first and wrote later, more than one could succeed.
    const answers = await Promise.all([takeDown(listed.id), takeDown(listed.id), takeDown(listed.id)])
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400, 400])
    expect(answers.find((a) => a.code !== 200)?.msg).toBe('该寄售已不在集市上')
    const holding = await t.db
      .selectFrom('holding')
      .select(['quantity', 'consignment_quantity', 'hash_value'])
      .where('id', '=', listed.holdingId)
      .executeTakeFirstOrThrow()
    // The seller still owns the one edition, and none of it is held for consignment any more.
    expect([holding.quantity, holding.consignment_quantity]).toEqual([1, 0])
    // The two refused take-downs are logged after it.
    const entries = await t.db
      .selectFrom('audit_log')
      .select('outcome')
      .where('action', '=', 'market.takeDown')
      .where('target', '=', `consignment:${listed.id}`)
      .execute()
    expect(entries.map((e) => e.outcome)).toEqual(['ok'])
    // The ledger is keyed by the edition's hash. The check looks for one matching entry among
    // however many the edition has gathered.
    const logged = await t.db
      .selectFrom('ledger_entry')
      .select('body')
      .where('piece', '=', holding.hash_value)
      .execute()
    expect(logged.map((row) => JSON.parse(row.body) as { kind: string; offer?: number })).toContainEqual(
      expect.objectContaining({ kind: 'withdraw', offer: listed.id }),
    )
    const told = await t.get<{ id: number; reason: string; price: string }[]>(
      '/consignmentCollectionApp/takenDown',
      {
        token: seller.token,
      },
    )
    expect(told.data[0]).toMatchObject({ id: listed.id, reason: '价格异常', price: '5.00' })
    // The seller's own take-off tells them nothing.
    const own = await offer(t, seller, collectionId)
    // Taking an offer off the shelf is a guarded action as well, and the grant used for listing
    // does not cover it.
    await grant(t, seller.id)
    expect(
      (
        await t.post(
          `/tibetanMuseumApp/offTheShelf/${own.holdingId}`,
          { consignmentQuantity: 1 },
          { token: seller.token },
        )
      ).msg,
    ).toBe('下架成功')
    const after = await t.get<{ id: number }[]>('/consignmentCollectionApp/takenDown', {
      token: seller.token,
    })
    // Only the offer ended by the operator appears; the one the seller withdrew must not be added.
    expect(after.data.map((o) => o.id)).toEqual([listed.id])
    // The edition lists again.
    expect((await consign(t, seller, listed.holdingId, 5)).msg).toBe('寄卖成功')
  })

  it('of a take-down and a purchase of one offer, exactly one wins', async () => {
    const owner = await signIn(t, 'owner')
    // One seller and six buyers, giving six rounds of the race. Each round has its own offer, and
    // either side may win it.
    const [seller, ...buyers] = await makeBuyers(t, 7)
    const collectionId = await consignable(t)
    for (const buyer of buyers) {
      const listed = await offer(t, seller, collectionId)
      const [down, bought] = await Promise.all([
        t.post(`/admin/market/offers/${listed.id}/takeDown`, { reason: '违规' }, { token: owner }),
        buy(t, buyer, listed),
      ])
      // The codes are sorted because the winner varies from round to round. Both messages are in
      // the label to explain a round in which both succeed or both fail.
      expect([down.code, bought.code].sort(), `${down.msg} / ${bought.msg}`).toEqual([200, 400])
      const row = await t.db
        .selectFrom('consignment')
        .select('state')
        .where('id', '=', listed.id)
        .executeTakeFirstOrThrow()
      const holding = await t.db
        .selectFrom('holding')
        .select(['quantity', 'consignment_quantity'])
        .where('id', '=', listed.holdingId)
        .executeTakeFirstOrThrow()
      const orders = await t.db
        .selectFrom('consignment_order')
        .select('id')
        .where('consignment_id', '=', listed.id)
        .execute()
      // If the take-down won, the offer is in state 3, the seller keeps the edition and no order
      // exists.
      if (down.code === 200) {
        expect([row.state, holding.quantity, orders.length]).toEqual([3, 1, 0])
      } else {
        // If the purchase won, the take-down is refused because the order locks the offer. The
        // offer is in state 1 and the edition stays consigned to its single order.
        expect(down.msg).toBe(HOLDING_MSG.locked)
        expect([row.state, holding.consignment_quantity, orders.length]).toEqual([1, 1, 1])
      }
    }
  })

  it('refuses an offer of another tenant', async () => {
    const platform = await signIn(t, 'platform')
    const made = await t.post<{ tenant: { id: number } }>(
      '/admin/tenants',
      { name: '远方商户', ownerName: 'marketfar' },
      { token: platform },
    )
    const [seller] = await makeBuyers(t, 1)
    const collectionId = await consignable(t)
    const listed = await offer(t, seller, collectionId)
    // The offer is listed normally and its row is then moved to the new tenant, so the tenant is
    // what sets it apart from an offer this owner could take down.
    await t.db
      .updateTable('consignment')
      .set({ tenant_id: made.data.tenant.id })
      .where('id', '=', listed.id)
      .execute()
    const owner = await signIn(t, 'owner')
    const answer = await t.post(
      `/admin/market/offers/${listed.id}/takeDown`,
      { reason: '违规' },
      { token: owner },
    )
    expect(answer.code).toBe(403)
    // Asks for 1000 rows at once, so that the offer cannot be missing merely because it fell on a
    // later page.
    const offers = await t.get<Page<{ id: number }>>('/admin/market/offers/0/1000', { token: owner })
    expect(offers.data.content.map((o) => o.id)).not.toContain(listed.id)
  })

  it('pages offers and trades on the server with filters', async () => {
    const owner = await signIn(t, 'owner')
    const [seller, other, buyer] = await makeBuyers(t, 3)
    const collectionId = await consignable(t)
    // Builds four offers on one collectible, two for each seller. One of the first seller's is
    // taken down and one of the other's is sold, so each filter below has its own expected count.
    const first = await offer(t, seller, collectionId)
    await offer(t, seller, collectionId)
    await offer(t, other, collectionId)
    await t.post(`/admin/market/offers/${first.id}/takeDown`, { reason: '重复上架' }, { token: owner })
    const sold = await offer(t, other, collectionId)
    const placed = await buy(t, buyer, sold)
    // Confirming the order moves the offer to state 2, the state the sold filter looks for.
    await confirmPage(t, placed.data)

    type Offer = { id: number; state: number; consignorId: number; endReason: string | null }
    // The page size of 2 is smaller than the four matches, so the total and the page length must
    // differ. Filtering by collectible keeps out other offers in the store.
    const offers = (query: string) =>
      t.get<Page<Offer> | null>(`/admin/market/offers/0/2?collectionId=${collectionId}${query}`, {
        token: owner,
      })
    const all = await offers('')
    expect([all.data?.totalElements, all.data?.content.length]).toEqual([4, 2])
    expect((await offers(`&memberId=${seller.id}`)).data?.totalElements).toBe(2)
    const ended = await offers('&state=3')
    expect(ended.data?.content).toEqual([expect.objectContaining({ id: first.id, endReason: '重复上架' })])
    expect((await offers('&state=2')).data?.content.map((o) => o.id)).toEqual([sold.id])
    expect((await offers('&state=9')).msg).toBe('状态超出范围')
    expect((await offers('&from=yesterday')).msg).toBe('开始时间格式不正确')
    // A valid filter that matches nothing answers with code 101, unlike the malformed filters
    // above, which get a message naming the field.
    expect((await offers('&from=2099-01-01')).code).toBe(101)

    type Trade = { number: string; buyerId: number; consignorId: number; money: number }
    const trades = (query: string) =>
      t.get<Page<Trade> | null>(`/admin/market/trades/0/10?collectionId=${collectionId}${query}`, {
        token: owner,
      })
    const bought = await trades(`&memberId=${buyer.id}`)
    expect(bought.data?.content).toEqual([
      expect.objectContaining({ buyerId: buyer.id, consignorId: other.id, money: 5 }),
    ])
    // The member filter matches either side of a trade: the buyer was found above, and here the
    // consignor is. The first seller sold nothing and gets the empty answer.
    expect((await trades(`&memberId=${other.id}`)).data?.totalElements).toBe(1)
    expect((await trades(`&memberId=${seller.id}`)).code).toBe(101)
  })

  it('halting a collectible tells each seller why their offer ended', async () => {
    const owner = await signIn(t, 'owner')
    const [seller] = await makeBuyers(t, 1)
    const collectionId = await consignable(t)
    const listed = await offer(t, seller, collectionId)
    // No reason is sent with a halt; the seller is shown the server's fixed message for it.
    expect((await t.post(`/admin/market/collections/${collectionId}/halt`, {}, { token: owner })).code).toBe(
      200,
    )
    const told = await t.get<{ id: number; reason: string }[]>('/consignmentCollectionApp/takenDown', {
      token: seller.token,
    })
    expect(told.data).toEqual([expect.objectContaining({ id: listed.id, reason: HOLDING_MSG.halted })])
  })
})
