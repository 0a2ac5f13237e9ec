/*
 * Serves the HTTP side of the resale market: a member's museum, consigning and taking off, the
 * public offer lists, market orders and favourites. Handlers turn the path and body into checked
 * values, then hand them to the query and action modules. Many run `expireOrders` first, because a
 * lapsed order still holds its consignment LOCKED until expiry puts it back to LISTED. Order
 * routes share `CONSIGNMENT_ORDERS`, so paying and cancelling follow the same rules. Prices travel
 * inward as cents and go out as yuan text.
 */
import { Hono } from 'hono'
import { toYuanText } from '../../db/money'
import { readBody } from '../../http/body'
import type { AppContext, AppEnv } from '../../http/context'
import { listOrNothing, nothingFound, ok } from '../../http/envelope'
import { pageAnswer, pageRows, pagingOf, toPage } from '../../http/paging'
import { assertOwn, assertOwnTenant, requireMember } from '../../http/session'
import { field, optional, param, validate } from '../../http/validate'
import { spendGrant } from '../member/transactionPassword'
import { expireOrders } from '../order/expiry'
import { marketSettings } from '../tenant/marketSettings'
import { cancelHandler, pageHandler, paymentHandler, placeHandler } from '../order/handlers'
import { pageOrders, toConsignmentOrderRecords } from '../order/records'
import { buyerFilter, stateFilter } from '../order/rules'
import { findOffer, lockedOfferIds, pageCategory, pageMarket, placeConsignmentOrder } from './consignments'
import { consign, getOwnHolding, pageMuseum, TAKEN_OFF, takeOff } from './holdings'
import { CONSIGNMENT_ORDERS } from './orders'
import { boundRule, consignorFilter, dateTimeRule, flag, offerOfGoods, oneEdition, priceRule } from './rules'

/**
 * `takenDown` has no paging, so this cap is all that bounds its answer; rows past the twentieth
 * are not returned.
 */
const TAKEN_DOWN_SHOWN = 20

/**
 * Spread into body rules, so each list that needs a tenant reads it under the same name and error
 * label.
 */
const tenantField = { customerInfoId: field.id('商户编号') }

const holdingId = (c: AppContext) => param(c.req.param('id'), field.id('藏品编号'))

/** A tenant's setting rows as the screens read them: id, tenant, the setting's own field, time. */
async function tenantSetting(
  c: AppContext,
  table: 'trading_time_limit' | 'service_charge',
  name: 'hour' | 'cost',
) {
  const tenantId = param(c.req.param('customerInfoId'), field.id('商户编号'))
  const db = c.get('server').db
  // Rows are typed loosely because the setting's column differs by table. Callers must pass a
  // matching pair: `hour` with `trading_time_limit`, `cost` with `service_charge`. The order by id
  // keeps the first row stable, which is the one the screens use.
  const rows: Record<string, unknown>[] = await db
    .selectFrom(table)
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .orderBy('id')
    .execute()
  // The trading hours travel with the cooldown: both say when an edition may trade.
  const { hours } = table === 'trading_time_limit' ? await marketSettings(db, tenantId) : { hours: null }
  // The computed key keeps the setting's own column name: a charge row with id 1, tenant 2 and
  // cost 5 becomes id 1, customerInfoId 2, cost 5 and its time. Only trading rows gain the opening
  // and closing times.
  return listOrNothing(
    c,
    rows.map((row) => ({
      id: row.id,
      customerInfoId: row.tenant_id,
      [name]: row[name],
      ...(table === 'trading_time_limit'
        ? { openTime: hours?.open ?? '', closeTime: hours?.close ?? '' }
        : {}),
      createTime: row.create_time,
    })),
  )
}

/** The museum, the guarded consign and take-off actions, the market and every route of its orders, favourites. */
export function marketRoutes() {
  const routes = new Hono<AppEnv>()

  // The operator's trading cooldown and service charge: the screens read the first of each.
  routes.get('/tradingTimeLimitApp/getAll/:customerInfoId', (c) =>
    tenantSetting(c, 'trading_time_limit', 'hour'),
  )
  routes.get('/serviceChargeApp/getAll/:customerInfoId', (c) => tenantSetting(c, 'service_charge', 'cost'))

  routes.post('/tibetanMuseumApp/pagingQuery/:currentPage/:size', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const paging = pagingOf(c)
    const input = validate(await readBody(c), {
      sort: flag('排序', 0),
      collectionId: optional(field.id('藏品编号')),
      memberInfoId: field.id('会员编号'),
      ...tenantField,
    })
    // The body's member and tenant ids serve only for these two checks; the query below takes the
    // member id from the session.
    assertOwn(member, { memberId: input.memberInfoId })
    assertOwnTenant(member, input.customerInfoId)
    // Must come before the page is read, or editions held by lapsed orders would still show as
    // locked.
    await expireOrders(server)
    const { groups, total } = await pageMuseum(
      server.db,
      { memberId: member.id, sort: input.sort, collectionId: input.collectionId },
      paging.offset,
      paging.size,
    )
    return pageAnswer(c, toPage(groups, total, paging))
  })

  routes.get('/tibetanMuseumApp/get/:id', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const id = holdingId(c)
    await expireOrders(server)
    // The session's member id goes in beside the holding id, and an empty result becomes the
    // not-found answer.
    const record = await getOwnHolding(server.db, id, member.id)
    return record ? ok(c, record) : nothingFound(c, '藏品不存在')
  })

  routes.post('/tibetanMuseumApp/consignments/:id', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    // Nothing is returned to test, so a refusal has to arrive as a throw. Keep this ahead of the
    // action: placed after `consign`, it would no longer guard it.
    await spendGrant(c, member)
    const id = holdingId(c)
    // The quantity is checked but not passed on, since `oneEdition` accepts nothing other than 1.
    // The price leaves `priceRule` in cents, so 12.5 yuan reaches `consign` as 1250.
    const input = validate(await readBody(c), {
      consignmentQuantity: oneEdition,
      consignmentPrice: priceRule('寄卖价格'),
    })
    await consign(server, member, id, input.consignmentPrice)
    return ok(c, null, '寄卖成功')
  })

  routes.post('/tibetanMuseumApp/offTheShelf/:id', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    await spendGrant(c, member)
    const id = holdingId(c)
    // Called only for its refusal of a wrong quantity; the value itself is not needed.
    validate(await readBody(c), { consignmentQuantity: oneEdition })
    // Frees a consignment whose unpaid order has lapsed, so `takeOff` meets it as LISTED and not
    // as LOCKED.
    await expireOrders(server)
    await takeOff(server, member, id)
    return ok(c, null, '下架成功')
  })

  routes.post('/consignmentCollectionApp/pagingQuery/:currentPage/:size', async (c) => {
    const server = c.get('server')
    const paging = pagingOf(c)
    // Both sort flags fall back to 1 here, while the other lists fall back to 0. Blank times and
    // price bounds come out as undefined.
    const input = validate(await readBody(c), {
      subject: field.optionalText('搜索内容', 50),
      timeSort: flag('时间排序', 1),
      priceSort: flag('价格排序', 1),
      beginTime: dateTimeRule('开始时间'),
      endTime: dateTimeRule('结束时间'),
      beginPrice: boundRule('最低价'),
      endPrice: boundRule('最高价'),
      ...tenantField,
    })
    await expireOrders(server)
    // The price bounds are already cents, as `boundRule` converts them: a typed 10 arrives as
    // 1000. The subject is trimmed so that stray spaces around it do not affect the search.
    const { groups, total } = await pageMarket(
      server.db,
      {
        tenantId: input.customerInfoId,
        subject: input.subject.trim(),
        timeSort: input.timeSort,
        priceSort: input.priceSort,
        beginTime: input.beginTime,
        endTime: input.endTime,
        beginCents: input.beginPrice,
        endCents: input.endPrice,
      },
      paging.offset,
      paging.size,
    )
    return pageAnswer(c, toPage(groups, total, paging))
  })

  routes.post('/consignmentCollectionApp/pagingQueryAppInfo/:currentPage/:size', async (c) => {
    const server = c.get('server')
    const paging = pagingOf(c)
    // The collection id is required, unlike in the museum list, because this page shows the offers
    // of one collection.
    const input = validate(await readBody(c), {
      sort: flag('排序', 0),
      collectionId: field.id('藏品编号'),
      ...tenantField,
    })
    await expireOrders(server)
    const { records, total } = await pageCategory(
      server.db,
      { tenantId: input.customerInfoId, collectionId: input.collectionId, sort: input.sort },
      paging.offset,
      paging.size,
    )
    return pageAnswer(c, toPage(records, total, paging))
  })

  routes.get('/consignmentCollectionApp/get/:id', async (c) => {
    const server = c.get('server')
    const id = param(c.req.param('id'), field.id('寄卖编号'))
    await expireOrders(server)
    // Any id that yields no offer gets the same answer, that the piece is off the shelf.
    const offer = await findOffer(server.db, id)
    return offer ? ok(c, offer) : nothingFound(c, '该藏品已下架')
  })

  // The member's offers the operator ended, newest first, for the consignment record.
  routes.get('/consignmentCollectionApp/takenDown', async (c) => {
    const member = await requireMember(c)
    // The state alone is not enough: the test on `end_reason` leaves out offers taken off without
    // a recorded reason. Sorting follows the consignment id, not the time of the last change.
    const rows = await c
      .get('server')
      .db.selectFrom('consignment')
      .innerJoin('holding', 'holding.id', 'consignment.holding_id')
      .innerJoin('collection', 'collection.id', 'consignment.collection_id')
      .select([
        'consignment.id',
        'consignment.price_cents',
        'consignment.update_time',
        'consignment.end_reason',
        'holding.number',
        'collection.name',
        'collection.subject',
      ])
      .where('consignment.consignor_id', '=', member.id)
      .where('consignment.state', '=', TAKEN_OFF)
      .where('consignment.end_reason', 'is not', null)
      .orderBy('consignment.id', 'desc')
      .limit(TAKEN_DOWN_SHOWN)
      .execute()
    return listOrNothing(
      c,
      rows.map((row) => ({
        id: row.id,
        cover: row.name,
        subject: row.subject,
        number: row.number,
        price: toYuanText(row.price_cents),
        reason: row.end_reason,
        time: row.update_time,
      })),
    )
  })

  routes.get('/consignmentOrderApp/getLockOrderCollectionIds', async (c) => {
    const server = c.get('server')
    // Lapsed orders are settled first, so the list does not name offers that are free to buy
    // again.
    await expireOrders(server)
    return listOrNothing(c, await lockedOfferIds(server.db))
  })

  // Field object or JSON text: the body reader accepts both.
  routes.post(
    '/consignmentOrderApp/add',
    placeHandler({
      fields: { consignorId: field.id('寄卖人编号'), goodsList: offerOfGoods },
      // After validation `goodsList` is no longer a list but the offer's id: one entry with
      // `consignmentCollectionId` 7 becomes 7. `money` and `returnUrl` are supplied by the shared
      // handler, not by the fields above.
      place: (server, member, input, returnUrl) =>
        placeConsignmentOrder(server, member, {
          consignmentId: input.goodsList,
          consignorId: input.consignorId,
          moneyCents: input.money,
          returnUrl,
        }),
    }),
  )

  // Paying and cancelling take the same order kind. Its restore step touches only a LOCKED
  // consignment, so one already SOLD cannot be put back on the market through it.
  routes.post('/consignmentOrderApp/payment', paymentHandler(CONSIGNMENT_ORDERS))
  routes.get('/consignmentOrderApp/cancel/:id', cancelHandler(CONSIGNMENT_ORDERS))

  // The buyer's orders, or with `consignorId` the member's own sales (the consignment record).
  routes.post(
    '/consignmentOrderApp/pagingQuery/:currentPage/:size',
    pageHandler({
      fields: {
        state: stateFilter,
        buyerId: buyerFilter,
        consignorId: consignorFilter,
      },
      page: async (db, memberId, input, paging) => {
        // Only the presence of `consignorId` matters here: it picks the column, while the value
        // compared is the session's `memberId`.
        const party = input.consignorId !== undefined ? 'consignor_id' : 'buyer_id'
        const { rows, total } = await pageOrders(
          db,
          'consignment_order',
          party,
          memberId,
          input.state,
          paging.offset,
          paging.size,
        )
        return { records: await toConsignmentOrderRecords(db, rows), total }
      },
    }),
  )

  routes.post('/myCollectionApp/pagingQuery/:currentPage/:size', async (c) => {
    const server = c.get('server')
    const member = await requireMember(c)
    const paging = pagingOf(c)
    const input = validate(await readBody(c), { memberInfoId: field.id('会员编号'), ...tenantField })
    assertOwn(member, { memberId: input.memberInfoId })
    assertOwnTenant(member, input.customerInfoId)
    // Left without columns or order so that `pageRows` can build both the total and the page from
    // it. The tenant is checked above but does not filter here; the member id alone selects the
    // favourites.
    const base = server.db
      .selectFrom('favourite')
      .innerJoin('collection', 'collection.id', 'favourite.collection_id')
      .where('favourite.member_id', '=', member.id)
    // The second sort key settles favourites saved at the same time, which could otherwise swap
    // places between two pages.
    const { rows, total } = await pageRows(base, paging, (found) =>
      found
        .select([
          'collection.id',
          'collection.name',
          'collection.subject',
          'collection.creator',
          'collection.price_cents',
          'favourite.create_time',
        ])
        .orderBy('favourite.create_time', 'desc')
        .orderBy('favourite.id', 'desc'),
    )
    // The id sent out is the collection's, not that of the favourite row.
    const records = rows.map((row) => ({
      id: row.id,
      name: row.name,
      subject: row.subject,
      creator: row.creator,
      price: toYuanText(row.price_cents),
      createTime: row.create_time,
    }))
    return pageAnswer(c, toPage(records, total, paging))
  })

  return routes
}
