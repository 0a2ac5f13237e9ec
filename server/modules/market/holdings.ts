import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { toYuan } from '../../db/money'
import { formatDateTime } from '../../db/time'
import type { MemberRow, ServerContext } from '../../http/context'
import { badInput, notFound } from '../../http/envelope'
import { recordLedger } from '../ledger/log'
import { LISTED, LOCKED } from './orders'
import { inGroups } from './consignments'
import { closedMessage, effectiveBand, marketSettings, tradingOpen } from '../tenant/marketSettings'

/** A consignment taken back by its seller. */
export const TAKEN_OFF = 3

export const HOLDING_MSG = {
  missing: '藏品不存在',
  onChain: '该藏品正在上链中，请稍后再试',
  gone: '该藏品已清空',
  listed: '已上架，不可重复上架',
  notConsignable: '该藏品不可寄卖',
  belowBand: '价格不能小于最低价',
  aboveBand: '价格不能大于最高价',
  notListed: '该藏品不可下架',
  locked: '该藏品已被买家锁定，暂不可下架',
  changed: '藏品状态已变化，请刷新后重试',
  noWallet: '请先开通钱包',
  halted: '该藏品已暂停交易',
  takenDown: '该寄售已被平台下架',
} as const

export const cooldownMessage = (hours: number) => `藏品需要渡过${hours}小时的冷却期才可进行该操作`

/** An edition the member holds, as the museum and the holding details read it. */
export interface HoldingRecord {
  id: number
  collectionId: number
  memberInfoId: number
  customerInfoId: number
  type: number
  name: string
  subject: string
  creator: string
  number: string
  price: number
  consignmentPrice: number
  consignmentQuantity: number
  quantity: number
  hashValue: string
  createTime: string
  story: string
  drawVideo: string
}

// A holding that has left the member keeps its row only until it moves; these still count as held.
const held = sql<boolean>`(holding.quantity >= 1 or holding.consignment_quantity >= 1)`

function holdingsWithCollection(db: Db) {
  return db
    .selectFrom('holding')
    .innerJoin('collection', 'collection.id', 'holding.collection_id')
    .select([
      'holding.id',
      'holding.collection_id',
      'holding.member_id',
      'holding.tenant_id',
      'holding.number',
      'holding.hash_value',
      'holding.price_cents',
      'holding.consignment_price_cents',
      'holding.consignment_quantity',
      'holding.quantity',
      'holding.create_time',
      'collection.type',
      'collection.name',
      'collection.subject',
      'collection.creator',
      'collection.story',
      'collection.draw_video',
      'collection.is_consign',
      'collection.trading_halted',
      'collection.low_price_cents',
      'collection.high_price_cents',
    ])
}

type HoldingRow = Awaited<ReturnType<ReturnType<typeof holdingsWithCollection>['execute']>>[number]

function toHoldingRecord(row: HoldingRow): HoldingRecord {
  return {
    id: row.id,
    collectionId: row.collection_id,
    memberInfoId: row.member_id,
    customerInfoId: row.tenant_id,
    type: row.type,
    name: row.name,
    subject: row.subject,
    creator: row.creator,
    number: row.number,
    price: toYuan(row.price_cents),
    consignmentPrice: toYuan(row.consignment_price_cents),
    consignmentQuantity: row.consignment_quantity,
    quantity: row.quantity,
    hashValue: row.hash_value,
    createTime: row.create_time,
    story: row.story,
    drawVideo: row.draw_video,
  }
}

export interface MuseumQuery {
  memberId: number
  /** 0 newest acquisition first, 1 by exhibit type */
  sort: number
  collectionId?: number
}

/**
 * The member's holdings grouped by collectible, one page of groups. Sort 0
 * orders the groups by their newest edition, sort 1 by exhibit type first.
 */
export async function pageMuseum(
  db: Db,
  query: MuseumQuery,
  offset: number,
  size: number,
): Promise<{ groups: HoldingRecord[][]; total: number }> {
  let groups = db
    .selectFrom('holding')
    .innerJoin('collection', 'collection.id', 'holding.collection_id')
    .where('holding.member_id', '=', query.memberId)
    .where(held)
  if (query.collectionId !== undefined)
    groups = groups.where('holding.collection_id', '=', query.collectionId)
  const counted = await groups
    .select((eb) => eb.fn.count<number>('holding.collection_id').distinct().as('n'))
    .executeTakeFirstOrThrow()
  const total = Number(counted.n)
  if (total === 0) return { groups: [], total }
  let ordered = groups
    .select(['holding.collection_id', 'collection.type'])
    .select((eb) => eb.fn.max('holding.create_time').as('latest'))
    .groupBy(['holding.collection_id', 'collection.type'])
  if (query.sort === 1) ordered = ordered.orderBy('collection.type')
  const page = await ordered
    .orderBy('latest', 'desc')
    .orderBy('holding.collection_id', 'desc')
    .offset(offset)
    .limit(size)
    .execute()
  if (page.length === 0) return { groups: [], total }
  const rows = await holdingsWithCollection(db)
    .where('holding.member_id', '=', query.memberId)
    .where(held)
    .where(
      'holding.collection_id',
      'in',
      page.map((group) => group.collection_id),
    )
    .orderBy('holding.create_time', 'desc')
    .orderBy('holding.id', 'desc')
    .execute()
  return { groups: inGroups(page, rows, toHoldingRecord), total }
}

/** One edition the member still holds, or undefined (also for another member's edition). */
export async function findOwnHolding(db: Db, id: number, memberId: number): Promise<HoldingRow | undefined> {
  return holdingsWithCollection(db)
    .where('holding.id', '=', id)
    .where('holding.member_id', '=', memberId)
    .where(held)
    .executeTakeFirst()
}

export async function getOwnHolding(
  db: Db,
  id: number,
  memberId: number,
): Promise<HoldingRecord | undefined> {
  const row = await findOwnHolding(db, id, memberId)
  return row ? toHoldingRecord(row) : undefined
}

/** The moment before which an edition must have been acquired to be traded now. */
export const cooldownCutoff = (now: Date, hours: number) =>
  formatDateTime(new Date(now.getTime() - hours * 3_600_000))

/**
 * Lists one edition on the market. The checks name the reason for the
 * member; the listing itself is one conditional update of the holding (held,
 * on chain, past the cooldown, not listed), then the offer, which the store
 * allows only once per edition. The route has spent the transaction password
 * grant already.
 */
export async function consign(
  server: ServerContext,
  member: MemberRow,
  holdingId: number,
  priceCents: number,
): Promise<void> {
  const now = server.now()
  const holding = await findOwnHolding(server.db, holdingId, member.id)
  if (!holding) throw notFound(HOLDING_MSG.missing)
  if (holding.is_consign !== 1) throw badInput(HOLDING_MSG.notConsignable)
  if (holding.trading_halted === 1) throw badInput(HOLDING_MSG.halted)
  if (!holding.hash_value) throw badInput(HOLDING_MSG.onChain)
  if (holding.consignment_quantity >= 1) throw badInput(HOLDING_MSG.listed)
  if (holding.quantity < 1) throw badInput(HOLDING_MSG.gone)
  const settings = await marketSettings(server.db, holding.tenant_id)
  if (!tradingOpen(settings.hours, now)) throw badInput(closedMessage(settings.hours!))
  const band = effectiveBand(holding, settings.band)
  if (band && priceCents < band.low) throw badInput(HOLDING_MSG.belowBand)
  if (band && priceCents > band.high) throw badInput(HOLDING_MSG.aboveBand)
  // The sale's money goes to the seller's wallet: no listing before it is opened.
  const wallet = await server.db
    .selectFrom('wallet')
    .select('id')
    .where('member_id', '=', member.id)
    .executeTakeFirst()
  if (member.is_cloud_account !== 1 || !wallet) throw badInput(HOLDING_MSG.noWallet)
  const cutoff = cooldownCutoff(now, settings.cooldownHours)
  if (holding.create_time > cutoff) throw badInput(cooldownMessage(settings.cooldownHours))

  await server.db.transaction().execute(async (trx) => {
    const listed = await trx
      .updateTable('holding')
      .set({ consignment_quantity: 1, quantity: 0, consignment_price_cents: priceCents })
      .where('id', '=', holdingId)
      .where('member_id', '=', member.id)
      .where('consignment_quantity', '=', 0)
      .where('quantity', '>=', 1)
      .where('hash_value', '<>', '')
      .where('create_time', '<=', cutoff)
      .executeTakeFirst()
    if (Number(listed.numUpdatedRows) === 0) throw badInput(HOLDING_MSG.changed)
    await trx
      .insertInto('consignment')
      .values({
        tenant_id: holding.tenant_id,
        holding_id: holdingId,
        collection_id: holding.collection_id,
        consignor_id: member.id,
        price_cents: priceCents,
        quantity: 1,
        state: LISTED,
        create_time: formatDateTime(now),
        update_time: null,
      })
      .execute()
  })
}

/**
 * Takes a listed edition back. Only an offer that no buyer's unpaid order
 * locks can end this way: the offer's state moves in one conditional update.
 */
export async function takeOff(server: ServerContext, member: MemberRow, holdingId: number): Promise<void> {
  const now = server.now()
  const holding = await findOwnHolding(server.db, holdingId, member.id)
  if (!holding) throw notFound(HOLDING_MSG.missing)
  if (holding.consignment_quantity < 1) throw badInput(HOLDING_MSG.notListed)
  await server.db.transaction().execute(async (trx) => {
    const ended = await trx
      .updateTable('consignment')
      .set({ state: TAKEN_OFF, update_time: formatDateTime(now) })
      .where('holding_id', '=', holdingId)
      .where('consignor_id', '=', member.id)
      .where('state', '=', LISTED)
      .returning('id')
      .executeTakeFirst()
    if (!ended) {
      const locked = await trx
        .selectFrom('consignment')
        .select('id')
        .where('holding_id', '=', holdingId)
        .where('state', '=', LOCKED)
        .executeTakeFirst()
      throw badInput(locked ? HOLDING_MSG.locked : HOLDING_MSG.notListed)
    }
    const back = await trx
      .updateTable('holding')
      .set({ consignment_quantity: 0, quantity: 1 })
      .where('id', '=', holdingId)
      .where('member_id', '=', member.id)
      .where('consignment_quantity', '=', 1)
      .executeTakeFirst()
    if (Number(back.numUpdatedRows) === 0) throw badInput(HOLDING_MSG.changed)
    await recordLedger(trx, member.tenant_id, [
      {
        kind: 'withdraw',
        piece: holding.hash_value,
        from: member.blockchain_address,
        time: formatDateTime(now),
        offer: ended.id,
      },
    ])
  })
}

/**
 * Ends the listed offers of a seller, of a collectible or one offer (not those
 * a buyer's unpaid order locks) in one conditional update, so a buyer's lock
 * and this end cannot both take an offer; their editions go back to their
 * holders, unlocked. Answers the offers ended.
 */
export async function endListedOffers(
  trx: Db,
  of: { consignorId?: number; collectionId?: number; consignmentId?: number },
  time: string,
  /** what the seller reads in their consignment record; none for an end they caused */
  reason: string | null = null,
): Promise<{ id: number; holding_id: number; consignor_id: number }[]> {
  let offers = trx
    .updateTable('consignment')
    .set({ state: TAKEN_OFF, update_time: time, end_reason: reason })
    .where('state', '=', LISTED)
  if (of.consignorId !== undefined) offers = offers.where('consignor_id', '=', of.consignorId)
  if (of.collectionId !== undefined) offers = offers.where('collection_id', '=', of.collectionId)
  if (of.consignmentId !== undefined) offers = offers.where('id', '=', of.consignmentId)
  const ended = await offers.returning(['id', 'holding_id', 'consignor_id', 'tenant_id']).execute()
  if (ended.length > 0) {
    await trx
      .updateTable('holding')
      .set({ consignment_quantity: 0, quantity: 1 })
      .where(
        'id',
        'in',
        ended.map((offer) => offer.holding_id),
      )
      .where('consignment_quantity', '=', 1)
      .execute()
    const pieces = await trx
      .selectFrom('holding')
      .innerJoin('member', 'member.id', 'holding.member_id')
      .select(['holding.id', 'holding.hash_value', 'member.blockchain_address'])
      .where(
        'holding.id',
        'in',
        ended.map((offer) => offer.holding_id),
      )
      .execute()
    for (const offer of ended) {
      const held = pieces.find((p) => p.id === offer.holding_id)
      if (!held) continue
      await recordLedger(trx, offer.tenant_id, [
        { kind: 'withdraw', piece: held.hash_value, from: held.blockchain_address, time, offer: offer.id },
      ])
    }
  }
  return ended
}
