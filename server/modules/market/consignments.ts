/*
 * Reads the market's offers and places orders on them. The listing and lookup queries start from
 * one base query, which joins an offer to its holding and collection, and convert rows to records
 * at the end, so cents become yuan text only on the way out. The market page first picks a page of
 * collectibles, then loads the offers inside them. A purchase checks the offer outside the
 * transaction to name a precise reason for refusal, then locks it, writes the order and its goods,
 * and opens the wallet session inside one transaction.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { toYuanText } from '../../db/money'
import { formatDateTime } from '../../db/time'
import type { MemberRow, ServerContext } from '../../http/context'
import { badInput } from '../../http/envelope'
import { pageRows } from '../../http/paging'
import {
  assertCanBuy,
  assertCoverable,
  assertUnpaidRoom,
  ORDER_MSG,
  placeOrder,
  queueMemberOrders,
  type PlacedOrder,
} from '../order/lifecycle'
import { CONSIGNMENT_ORDER, LISTED, LOCKED } from './orders'
import { newOrderNumber } from '../order/numbers'
import { createWalletSession } from '../wallet/sessions'
import { closedMessage, marketSettings, tradingOpen } from '../tenant/marketSettings'

export const MARKET_MSG = {
  gone: '该藏品已下架',
  own: '不能购买自己寄卖的藏品',
  locked: '该藏品已被锁定，请选择其他藏品',
  seller: '卖家信息不正确',
} as const

/** An edition on offer, as the market, its categories and the purchase screen read it. */
export interface ConsignmentRecord {
  id: number
  collectionId: number
  customerInfoId: number
  consignorId: number
  name: string
  subject: string
  creator: string
  number: string
  hashValue: string
  /** two-decimal yuan text */
  price: string
  type: number
  drawVideo: string
  story: string
  generationTime: string
  /** each offer is one edition, bought one at a time */
  quantity: number
  limitQuantity: number
  /** 0 on offer, 1 locked by an unpaid order */
  state: number
  createTime: string
}

/**
 * Base of the reads that feed records. Offers locked by an unpaid order stay visible, while ended
 * offers and those of a collectible with trading halted drop out, so a halt also makes an offer
 * impossible to order.
 */
function offers(db: Db) {
  return db
    .selectFrom('consignment')
    .innerJoin('holding', 'holding.id', 'consignment.holding_id')
    .innerJoin('collection', 'collection.id', 'consignment.collection_id')
    .where('consignment.state', 'in', [LISTED, LOCKED])
    .where('collection.trading_halted', '=', 0)
}

/**
 * Kept apart from the joins and filters so the same base can also be counted or grouped, which
 * adding these plain columns would break.
 */
function withFields(query: ReturnType<typeof offers>) {
  return query.select([
    'consignment.id',
    'consignment.collection_id',
    'consignment.tenant_id',
    'consignment.consignor_id',
    'consignment.price_cents',
    'consignment.state',
    'consignment.create_time',
    'holding.number',
    'holding.hash_value',
    'collection.name',
    'collection.subject',
    'collection.creator',
    'collection.type',
    'collection.draw_video',
    'collection.story',
    'collection.generation_time',
  ])
}

/**
 * Derived from the query itself, so a change to the selected columns shows up as a type error in
 * the mapper.
 */
type OfferRow = Awaited<ReturnType<ReturnType<typeof withFields>['execute']>>[number]

function toConsignmentRecord(row: OfferRow): ConsignmentRecord {
  return {
    id: row.id,
    collectionId: row.collection_id,
    customerInfoId: row.tenant_id,
    consignorId: row.consignor_id,
    name: row.name,
    subject: row.subject,
    creator: row.creator,
    number: row.number,
    hashValue: row.hash_value,
    price: toYuanText(row.price_cents),
    type: row.type,
    drawVideo: row.draw_video,
    story: row.story,
    generationTime: row.generation_time,
    quantity: 1,
    limitQuantity: 1,
    state: row.state,
    createTime: row.create_time,
  }
}

export interface MarketFilter {
  tenantId: number
  subject: string
  /** 0 oldest offers first, 1 newest first */
  timeSort: number
  /** 0 groups by ascending lowest price, 1 descending */
  priceSort: number
  beginTime?: string
  endTime?: string
  beginCents?: number
  endCents?: number
}

/**
 * Escapes the LIKE wildcards and the escape character itself, so typed text matches literally: 50%
 * becomes 50\% and no longer matches 500. The query must name the backslash as its escape
 * character for this to work.
 */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, (ch) => `\\${ch}`)

/**
 * Shared by the count, the page of groups and the rows inside them, so the three agree on which
 * offers match.
 */
function filtered(db: Db, filter: MarketFilter) {
  let query = offers(db).where('consignment.tenant_id', '=', filter.tenantId)
  // An empty subject means no filter. The search text travels as a bound parameter, not as part of
  // the SQL.
  if (filter.subject)
    query = query.where(
      sql<boolean>`collection.subject like ${`%${escapeLike(filter.subject)}%`} escape '\\'`,
    )
  if (filter.beginTime) query = query.where('consignment.create_time', '>=', filter.beginTime)
  // The end day counts whole: times are stored to the second, so its last second closes it.
  if (filter.endTime)
    query = query.where('consignment.create_time', '<=', `${filter.endTime.slice(0, 10)} 23:59:59`)
  // Compared with undefined rather than by truthiness, so a bound of 0 cents still applies. Both
  // ends are inclusive: 7700 to 7700 finds offers at exactly 77 yuan.
  if (filter.beginCents !== undefined) query = query.where('consignment.price_cents', '>=', filter.beginCents)
  if (filter.endCents !== undefined) query = query.where('consignment.price_cents', '<=', filter.endCents)
  return query
}

/** The rows of a page of collectible groups as records, one list a group in the page's order. */
export function inGroups<R extends { collection_id: number }, T>(
  page: Array<{ collection_id: number }>,
  rows: R[],
  toRecord: (row: R) => T,
): T[][] {
  // Rows keep their incoming order within each list, so the caller's sort decides what comes first
  // and last in a group.
  const byCollection = new Map<number, T[]>()
  for (const row of rows) {
    const list = byCollection.get(row.collection_id) ?? []
    list.push(toRecord(row))
    byCollection.set(row.collection_id, list)
  }
  // The page, not the rows, sets the order of groups. A group whose rows vanished between the two
  // queries yields an empty list, keeping positions aligned.
  return page.map((group) => byCollection.get(group.collection_id) ?? [])
}

/** The offers grouped by collectible, one page of groups. */
export async function pageMarket(
  db: Db,
  filter: MarketFilter,
  offset: number,
  size: number,
): Promise<{ groups: ConsignmentRecord[][]; total: number }> {
  // Counts distinct collectibles, since a page holds groups: five offers of two collectibles give
  // a total of 2.
  const counted = await filtered(db, filter)
    .select((eb) => eb.fn.count<number>('consignment.collection_id').distinct().as('n'))
    .executeTakeFirstOrThrow()
  const total = Number(counted.n)
  if (total === 0) return { groups: [], total }
  const prices = filter.priceSort === 0 ? 'asc' : 'desc'
  const times = filter.timeSort === 0 ? 'asc' : 'desc'
  // The lowest price decides the order of groups, and timeSort only separates groups with an equal
  // lowest price. The collectible id comes last so that full ties keep a fixed order and paging
  // neither repeats nor skips a group.
  const page = await filtered(db, filter)
    .select('consignment.collection_id')
    .select((eb) => eb.fn.min('consignment.price_cents').as('lowest'))
    .select((eb) => eb.fn.max('consignment.create_time').as('latest'))
    .groupBy('consignment.collection_id')
    .orderBy('lowest', prices)
    .orderBy('latest', times)
    .orderBy('consignment.collection_id', times)
    .offset(offset)
    .limit(size)
    .execute()
  // An offset past the last group lands here. The total is still reported, and the query below is
  // spared an empty IN list.
  if (page.length === 0) return { groups: [], total }
  // A tile shows its group's first record under sort 1 and its last under sort 0:
  // the group's lowest price lies at that end either way.
  const inside = filter.priceSort === 0 ? 'desc' : 'asc'
  // Applies the filter again, so a group contains only its matching offers and not the whole
  // collectible.
  const rows = await withFields(filtered(db, filter))
    .where(
      'consignment.collection_id',
      'in',
      page.map((group) => group.collection_id),
    )
    .orderBy('consignment.price_cents', inside)
    .orderBy('consignment.id', inside)
    .execute()
  return { groups: inGroups(page, rows, toConsignmentRecord), total }
}

/** One collectible's offers, by price (sort 0) or by edition number (sort 1). */
export async function pageCategory(
  db: Db,
  query: { tenantId: number; collectionId: number; sort: number },
  offset: number,
  size: number,
): Promise<{ records: ConsignmentRecord[]; total: number }> {
  const base = offers(db)
    .where('consignment.tenant_id', '=', query.tenantId)
    .where('consignment.collection_id', '=', query.collectionId)
  const { rows, total } = await pageRows(base, { offset, size }, (found) => {
    const listed = withFields(found)
    // Edition numbers are stored as text, so they sort by integer value first, putting 9 before
    // 10. The text itself then separates numbers of equal value such as 01 and 1, and the id
    // settles what remains.
    const ordered =
      query.sort === 1
        ? listed.orderBy(sql`cast(holding.number as integer)`).orderBy('holding.number')
        : listed.orderBy('consignment.price_cents')
    return ordered.orderBy('consignment.id')
  })
  return { records: rows.map(toConsignmentRecord), total }
}

/**
 * Finds locked offers too, which lets a purchase answer that the offer is locked rather than gone.
 */
const offerRow = (db: Db, id: number) =>
  withFields(offers(db)).where('consignment.id', '=', id).executeTakeFirst()

export async function findOffer(db: Db, id: number): Promise<ConsignmentRecord | undefined> {
  const row = await offerRow(db, id)
  return row ? toConsignmentRecord(row) : undefined
}

/** Ids of the offers an unpaid order holds now. */
export async function lockedOfferIds(db: Db): Promise<number[]> {
  const rows = await db
    .selectFrom('consignment')
    .select('id')
    .where('state', '=', LOCKED)
    .orderBy('id')
    .execute()
  return rows.map((row) => row.id)
}

export interface ConsignmentOrderRequest {
  consignmentId: number
  consignorId: number
  /**
   * The price the buyer saw. When given it must equal the current price; when absent that check is
   * skipped.
   */
  moneyCents?: number
  returnUrl: string
}

/**
 * Places an unpaid market order. The offer is locked by one conditional
 * update (still on offer, not the buyer's own) inside the order's
 * transaction, so of two buyers racing for one edition exactly one gets it.
 */
export async function placeConsignmentOrder(
  server: ServerContext,
  member: MemberRow,
  request: ConsignmentOrderRequest,
): Promise<PlacedOrder> {
  assertCanBuy(member)
  // Read outside the transaction, so everything learned here may be stale by the time of the lock.
  // These checks choose the message; the conditional update below decides.
  const row = await offerRow(server.db, request.consignmentId)
  const offer = row && toConsignmentRecord(row)
  // An offer of another tenant gets the same answer as one that does not exist.
  if (!row || !offer || offer.customerInfoId !== member.tenant_id) throw badInput(MARKET_MSG.gone)
  if (offer.consignorId === member.id) throw badInput(MARKET_MSG.own)
  if (offer.consignorId !== request.consignorId) throw badInput(MARKET_MSG.seller)
  const priceCents = row.price_cents
  if (request.moneyCents !== undefined && request.moneyCents !== priceCents)
    throw badInput(ORDER_MSG.priceChanged)
  if (offer.state === LOCKED) throw badInput(MARKET_MSG.locked)
  const { hours } = await marketSettings(server.db, member.tenant_id)
  if (!tradingOpen(hours, server.now())) throw badInput(closedMessage(hours!))
  await assertCoverable(server.db, member.id, priceCents)

  return placeOrder(server, async (trx) => {
    // Runs ahead of the unpaid-order check and on the same transaction, so both precede the lock.
    await queueMemberOrders(server, trx, member.id)
    await assertUnpaidRoom(server, trx, 'consignment_order', member.id)
    const now = server.now()
    // Matching the price again ensures the buyer is charged the amount checked above: if the offer
    // ended, was locked or changed price meanwhile, no row matches.
    const locked = await trx
      .updateTable('consignment')
      .set({ state: LOCKED, update_time: formatDateTime(now) })
      .where('id', '=', offer.id)
      .where('state', '=', LISTED)
      .where('consignor_id', '<>', member.id)
      .where('price_cents', '=', priceCents)
      .executeTakeFirst()
    // Zero rows means the offer was lost since it was read. Throwing here comes before any order
    // row is written.
    if (Number(locked.numUpdatedRows) === 0) throw badInput(MARKET_MSG.locked)
    const number = newOrderNumber('M', now)
    // The buyer is stored by nickname, and the amount is the price the lock has just matched, not
    // the number sent by the client.
    const order = await trx
      .insertInto('consignment_order')
      .values({
        tenant_id: member.tenant_id,
        number,
        buyer_id: member.id,
        buyer: member.nickname,
        consignor_id: offer.consignorId,
        consignment_id: offer.id,
        money_cents: priceCents,
        quantity: 1,
        pay_type: null,
        create_time: formatDateTime(now),
        create_time_ms: now.getTime(),
        cancel_time: null,
        pay_time: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Copies the offer's descriptive fields onto the order, so the order carries its own record of
    // what was bought.
    await trx
      .insertInto('order_goods')
      .values({
        order_kind: 'consignment',
        order_id: order.id,
        collection_id: offer.collectionId,
        consignment_id: offer.id,
        cover: offer.name,
        subject: offer.subject,
        number: offer.number,
        creator: offer.creator,
        hash_value: offer.hashValue,
      })
      .execute()
    // Needs the order's id as its reference, so it follows the insert. It uses the same
    // transaction handle as the lock and the order.
    const walletSessionId = await createWalletSession(server, trx, {
      member,
      kind: CONSIGNMENT_ORDER,
      amountCents: priceCents,
      subject: offer.subject,
      referenceId: order.id,
      returnUrl: request.returnUrl,
    })
    return { id: order.id, number, walletSessionId }
  })
}
