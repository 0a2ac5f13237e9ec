import type { Updateable } from 'kysely'
import type { Db } from '../db/database'
import type { HoldingSource, MemberTable } from '../db/schema'
import { formatDateTime } from '../db/time'
import { stockCollection } from '../modules/collection/stock'
import { insertMember, type NewMember } from '../modules/member/queries'
import { credit, debit } from '../modules/wallet/ledger'
import { newChainHash, newOrderNumber, newPaySerialNumber } from '../modules/order/numbers'
import { WALLET_PAY } from '../modules/order/records'
import { SERVICE_CHARGE, TENANT_ID } from './content'

// The rows the demo seeds write again and again: members, held editions,
// offers and orders with their money, each as the app itself would leave them.

export interface Party {
  id: number
  name: string
}

/** A demo member signed up as registration does, then given what the demo needs of it. */
export async function insertDemoMember(
  trx: Db,
  member: Omit<NewMember, 'tenantId'>,
  fields: Updateable<MemberTable> = {},
): Promise<number> {
  const id = await insertMember(trx, { tenantId: TENANT_ID, ...member })
  if (Object.keys(fields).length > 0)
    await trx.updateTable('member').set(fields).where('id', '=', id).execute()
  return id
}

export interface NewHolding {
  memberId: number
  collectionId: number
  /** the edition number */
  number: string
  hashValue: string
  priceCents: number
  source: HoldingSource
  createTime: string
}

export async function insertHolding(trx: Db, holding: NewHolding): Promise<number> {
  const row = await trx
    .insertInto('holding')
    .values({
      tenant_id: TENANT_ID,
      member_id: holding.memberId,
      collection_id: holding.collectionId,
      number: holding.number,
      hash_value: holding.hashValue,
      price_cents: holding.priceCents,
      source: holding.source,
      create_time: holding.createTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export interface NewConsignment {
  holdingId: number
  collectionId: number
  consignorId: number
  priceCents: number
  state: number
  createTime: string
  updateTime?: string | null
}

export async function insertConsignment(trx: Db, consignment: NewConsignment): Promise<number> {
  const row = await trx
    .insertInto('consignment')
    .values({
      tenant_id: TENANT_ID,
      holding_id: consignment.holdingId,
      collection_id: consignment.collectionId,
      consignor_id: consignment.consignorId,
      price_cents: consignment.priceCents,
      quantity: 1,
      state: consignment.state,
      create_time: consignment.createTime,
      update_time: consignment.updateTime ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Puts a held edition on the market: the holding turns consigned and the offer is added. */
export async function consignHolding(trx: Db, consignment: NewConsignment): Promise<number> {
  await trx
    .updateTable('holding')
    .set({ consignment_quantity: 1, quantity: 0, consignment_price_cents: consignment.priceCents })
    .where('id', '=', consignment.holdingId)
    .execute()
  return insertConsignment(trx, consignment)
}

/** A picture the studio puts in boxes or gives out rather than sells from a start time. */
export interface StudioWork {
  subject: string
  /** its cover is also what a draw shows */
  media: { cover: string; story: string }
  issueQuantity: number
  quantity: number
  priceCents: number
  /** the resale price band; a work without one cannot be consigned */
  band?: readonly [low: number, high: number]
}

/**
 * The works under a collection type of their own, numbered `${prefix}001` on
 * and sorted from `firstSort`; answers their ids in order.
 */
export async function insertStudioWorks(
  trx: Db,
  group: { typeName: string; typeSort: number; prefix: string; firstSort: number; createTime: string },
  works: StudioWork[],
): Promise<number[]> {
  const type = await trx
    .insertInto('collection_type')
    .values({ tenant_id: TENANT_ID, name: group.typeName, sort: group.typeSort })
    .returning('id')
    .executeTakeFirstOrThrow()
  const ids: number[] = []
  for (const [i, work] of works.entries()) {
    const row = await trx
      .insertInto('collection')
      .values({
        tenant_id: TENANT_ID,
        collection_type_id: type.id,
        name: work.media.cover,
        subject: work.subject,
        number: `${group.prefix}${String(i + 1).padStart(3, '0')}`,
        creator: '岚舟工作室',
        type: 1,
        draw_video: work.media.cover,
        story: work.media.story,
        issue_quantity: work.issueQuantity,
        limit_quantity: 0,
        price_cents: work.priceCents,
        presell_time: null,
        generation_time: group.createTime,
        ...(work.band
          ? { is_consign: 1, low_price_cents: work.band[0], high_price_cents: work.band[1] }
          : { is_consign: 0 }),
        hash_value: newChainHash(),
        state: 1,
        sort: group.firstSort + i,
        create_time: group.createTime,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await stockCollection(trx, row.id, work.quantity)
    ids.push(row.id)
  }
  return ids
}

/** What an order's goods entry shows of the collectible. */
export interface SeedGoods {
  collection_id: number
  cover: string
  subject: string
  creator: string
  number: string
}

/** An order of one piece placed at `createdMs`, then paid or cancelled or neither. */
interface SeedOrder {
  buyer: Party
  moneyCents: number
  state: number
  createdMs: number
  paidMs?: number
  cancelledMs?: number
}

/** An order of one collectible, with the goods entry it lists. */
interface SeedGoodsOrder extends SeedOrder {
  goods: SeedGoods
  /** the goods entry's hash: the piece's own */
  goodsHash: string
}

const at = (ms: number | undefined) => (ms === undefined ? null : formatDateTime(new Date(ms)))

function orderColumns(order: SeedOrder, prefix: string) {
  return {
    tenant_id: TENANT_ID,
    number: newOrderNumber(prefix, new Date(order.createdMs)),
    buyer_id: order.buyer.id,
    buyer: order.buyer.name,
    money_cents: order.moneyCents,
    quantity: 1,
    pay_type: order.paidMs === undefined ? null : WALLET_PAY,
    state: order.state,
    pay_serial_number: order.paidMs === undefined ? '' : newPaySerialNumber(new Date(order.paidMs)),
    create_time: formatDateTime(new Date(order.createdMs)),
    create_time_ms: order.createdMs,
    cancel_time: at(order.cancelledMs),
  }
}

async function insertGoods(
  trx: Db,
  kind: 'collection' | 'consignment',
  orderId: number,
  consignmentId: number | null,
  order: SeedGoodsOrder,
) {
  await trx
    .insertInto('order_goods')
    .values({
      order_kind: kind,
      order_id: orderId,
      consignment_id: consignmentId,
      hash_value: order.goodsHash,
      ...order.goods,
    })
    .execute()
}

/** A primary-sale order with its goods; a paid one carries the piece's hash. */
export async function insertCollectionOrder(
  trx: Db,
  order: SeedGoodsOrder,
): Promise<{ id: number; number: string }> {
  const row = await trx
    .insertInto('collection_order')
    .values({
      ...orderColumns(order, 'C'),
      payment_time: at(order.paidMs),
      hash_value: order.goodsHash,
    })
    .returning(['id', 'number'])
    .executeTakeFirstOrThrow()
  await insertGoods(trx, 'collection', row.id, null, order)
  return row
}

/** A market order of an offer with its goods. */
export async function insertMarketOrder(
  trx: Db,
  order: SeedGoodsOrder & {
    seller: Party
    consignmentId: number
    /** the resale's own transfer hash; the goods keep the piece's */
    hashValue?: string
  },
): Promise<{ id: number; number: string }> {
  const row = await trx
    .insertInto('consignment_order')
    .values({
      ...orderColumns(order, 'M'),
      consignor_id: order.seller.id,
      consignment_id: order.consignmentId,
      pay_time: at(order.paidMs),
      ...(order.hashValue === undefined ? {} : { hash_value: order.hashValue }),
    })
    .returning(['id', 'number'])
    .executeTakeFirstOrThrow()
  await insertGoods(trx, 'consignment', row.id, order.consignmentId, order)
  return row
}

/** A blind-box order; it lists no goods, the box is opened later. */
export async function insertBlindBoxOrder(trx: Db, order: SeedOrder & { blindBoxId: number }): Promise<void> {
  await trx
    .insertInto('blind_box_order')
    .values({ ...orderColumns(order, 'B'), blind_box_id: order.blindBoxId, pay_time: at(order.paidMs) })
    .execute()
}

/** A paid purchase: the buyer is charged and holds the edition. Answers the holding. */
export async function settlePurchase(
  trx: Db,
  purchase: { reference: string; time: string } & Omit<NewHolding, 'source' | 'createTime'>,
): Promise<number> {
  await debit(trx, {
    tenantId: TENANT_ID,
    memberId: purchase.memberId,
    cents: purchase.priceCents,
    source: '购买藏品',
    reference: purchase.reference,
    createTime: purchase.time,
  })
  return insertHolding(trx, { ...purchase, source: 'purchase', createTime: purchase.time })
}

/** A paid resale: the buyer pays, the seller gets it less the service charge, the edition moves. */
export async function settleResale(
  trx: Db,
  sale: {
    reference: string
    buyer: Party
    seller: Party
    holdingId: number
    priceCents: number
    time: string
  },
): Promise<void> {
  const common = { tenantId: TENANT_ID, reference: sale.reference, createTime: sale.time }
  await debit(trx, { ...common, memberId: sale.buyer.id, cents: sale.priceCents, source: '购买市场藏品' })
  await credit(trx, {
    ...common,
    memberId: sale.seller.id,
    cents: sale.priceCents - Math.round((sale.priceCents * SERVICE_CHARGE) / 100),
    source: '寄卖收入',
  })
  await trx
    .updateTable('holding')
    .set({
      member_id: sale.buyer.id,
      consignment_quantity: 0,
      quantity: 1,
      consignment_price_cents: 0,
      price_cents: sale.priceCents,
      source: 'market',
      create_time: sale.time,
    })
    .where('id', '=', sale.holdingId)
    .execute()
}
