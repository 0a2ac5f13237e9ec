/*
 * Builds the HTTP router for browsing collectibles and blind boxes and for ordering collectibles.
 * A browsing request is validated first, then rows are read through the query functions and turned
 * into client records. The three collectible reads await the order expiry before they query, and
 * they work without a signed-in member. The order endpoints are thin bindings: shared handlers
 * from the order module receive the fields, callbacks and order kind that belong to this sale.
 */
import { Hono } from 'hono'
import { toYuanText } from '../../db/money'
import { formatDateTime } from '../../db/time'
import { readBody } from '../../http/body'
import type { AppContext, AppEnv } from '../../http/context'
import { nothingFound, ok } from '../../http/envelope'
import { pageAnswer, pagingOf, toPage } from '../../http/paging'
import { sessionOf } from '../../http/session'
import { field, param, validate, optional } from '../../http/validate'
import { effectiveBand, marketSettings } from '../tenant/marketSettings'
import { expireOrders } from '../order/expiry'
import { cancelHandler, pageHandler, paymentHandler, placeHandler } from '../order/handlers'
import { pageOrders, toCollectionOrderRecords } from '../order/records'
import { buyerFilter, stateFilter } from '../order/rules'
import { COLLECTION_ORDERS, placeCollectionOrder } from './orders'
import { goodsRule } from './rules'
import { tallied } from './saleTally'
import {
  findCollection,
  pageBlindBoxes,
  pageCollections,
  toCollectionRecord,
  toCollectionRecords,
  priorityListed,
  upcomingCollections,
  type CollectionRecord,
} from './queries'

const tenantField = { customerInfoId: field.id('商户编号') }

/**
 * Null both without a session and for a session that carries no member. The priority lookup then
 * returns an empty set without querying, so such a caller gets an empty priorityPurchase instead
 * of an error.
 */
async function callerId(c: AppContext): Promise<number | null> {
  return (await sessionOf(c))?.member?.id ?? null
}

/** The primary sale's shop window (lists, details, the offering calendar, the blind boxes) and its orders. */
export function collectionRoutes() {
  const routes = new Hono<AppEnv>()

  routes.post('/collectionApp/pagingQuery/:currentPage/:size', async (c) => {
    const server = c.get('server')
    const paging = pagingOf(c)
    // State 0 passes the range check, but the query also demands a state other than 0, so asking
    // for it gives an empty page.
    const input = validate(await readBody(c), {
      ...tenantField,
      collectionTypeId: optional(field.id('藏品类型')),
      state: optional(field.integer('状态', 0, 9)),
      subject: field.optionalText('搜索内容', 50),
    })
    // Awaited before the read, so the quantities below are counted after whatever the expiry
    // changed.
    await expireOrders(server)
    const { rows, total } = await pageCollections(
      server.db,
      {
        tenantId: input.customerInfoId,
        collectionTypeId: input.collectionTypeId,
        state: input.state,
        subject: input.subject,
      },
      paging.offset,
      paging.size,
    )
    // Looks up the priority list once for the whole page, not once per row.
    const records = await toCollectionRecords(server.db, rows, await callerId(c))
    return pageAnswer(c, toPage(records, total, paging))
  })

  routes.get('/collectionApp/get/:collectionId', async (c) => {
    const server = c.get('server')
    const id = param(c.req.param('collectionId'), field.id('藏品编号'))
    await expireOrders(server)
    const row = await findCollection(server.db, id)
    if (!row) return nothingFound(c, '藏品不存在')
    const caller = await callerId(c)
    const listed = await priorityListed(server.db, caller, [row.id])
    const record = toCollectionRecord(row, caller, listed.has(row.id))
    // A consignable collectible without a band of its own trades in the tenant's default one.
    if (row.is_consign === 1) {
      const band = effectiveBand(row, (await marketSettings(server.db, row.tenant_id)).band)
      // Replaces the band texts copied from the row; when no band results, those texts stay as
      // they are.
      if (band) Object.assign(record, { lowPrice: toYuanText(band.low), highPrice: toYuanText(band.high) })
    }
    return ok(c, record)
  })

  // An object of day texts, each with that day's sales in start order; 200 with {} when none are coming.
  routes.get('/collectionApp/offeringCalendar/:customerInfoId', async (c) => {
    const server = c.get('server')
    const tenantId = param(c.req.param('customerInfoId'), field.id('商户编号'))
    await expireOrders(server)
    // Keeps only the day, which the query extends to 00:00:00, so a sale that opened earlier today
    // is still listed.
    const today = formatDateTime(server.now()).slice(0, 10)
    const rows = await upcomingCollections(server.db, tenantId, today)
    const records = await toCollectionRecords(server.db, rows, await callerId(c))
    const days: Record<string, CollectionRecord[]> = {}
    // The query drops rows without a start time, so the key is a real day: "2030-05-01 10:00:00"
    // and "2030-05-01 14:00:00" both go under "2030-05-01". Rows arrive in start order, and
    // pushing keeps it within each day.
    for (const record of records) (days[record.presellTime.slice(0, 10)] ??= []).push(record)
    return ok(c, days)
  })

  routes.post('/blindBoxApp/pagingQuery/:currentPage/:size', async (c) => {
    const server = c.get('server')
    const paging = pagingOf(c)
    const input = validate(await readBody(c), {
      ...tenantField,
      state: optional(field.integer('状态', 0, 9)),
    })
    // Unlike the collectible list, this query excludes no state by itself: leaving state out
    // returns boxes in all states, and 0 matches boxes stored with 0.
    const { records, total } = await pageBlindBoxes(
      server.db,
      { tenantId: input.customerInfoId, state: input.state },
      paging.offset,
      paging.size,
    )
    return pageAnswer(c, toPage(records, total, paging))
  })

  // Field object or JSON text: the body reader accepts both.
  routes.post(
    '/collectionOrderApp/add',
    placeHandler({
      fields: { goodsList: goodsRule },
      // After goodsRule, goodsList is a single collectible id, no longer an array. The order is
      // already being placed when tallied receives its promise; tallied awaits it, counts the
      // outcome and passes the result or the error on unchanged.
      place: (server, member, input, returnUrl) =>
        tallied(
          server,
          input.goodsList,
          placeCollectionOrder(server, member, {
            collectionId: input.goodsList,
            moneyCents: input.money,
            returnUrl,
          }),
        ),
    }),
  )

  routes.post('/collectionOrderApp/payment', paymentHandler(COLLECTION_ORDERS))
  routes.get('/collectionOrderApp/cancel/:id', cancelHandler(COLLECTION_ORDERS))

  routes.post(
    '/collectionOrderApp/pagingQuery/:currentPage/:size',
    pageHandler({
      fields: { state: stateFilter, buyerId: buyerFilter },
      // Rows are selected by the memberId the handler supplies; input.buyerId is not passed to the
      // query.
      page: async (db, memberId, input, paging) => {
        const { rows, total } = await pageOrders(
          db,
          'collection_order',
          'buyer_id',
          memberId,
          input.state,
          paging.offset,
          paging.size,
        )
        return { records: await toCollectionOrderRecords(db, rows), total }
      },
    }),
  )

  return routes
}
