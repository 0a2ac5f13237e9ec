/*
 * Turns stored order rows into the records that order lists return, and pages through those rows.
 * `pageOrders` picks one page of a table by member and state; its rows then go to the converter
 * for their kind. Each converter loads the goods of the whole batch in a single query and builds
 * its records around `orderFields`, which renames columns, formats the money and attaches the
 * goods. The state and pay type constants here are also what the routes validate against.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../../db/database'
import { pageRows } from '../../http/paging'
import { toYuanText } from '../../db/money'
import type { CollectionOrderTable, ConsignmentOrderTable, OrderGoodsTable, OrderKind } from '../../db/schema'
import type { OrderRows, OrderTable } from './lifecycle'

export type CollectionOrderRow = Selectable<CollectionOrderTable>
export type ConsignmentOrderRow = Selectable<ConsignmentOrderTable>
type GoodsRow = Selectable<OrderGoodsTable>

/** Order states. */
export const UNPAID = 0
export const PAID = 1
export const CANCELLED = 2

/** The wallet payment, the one pay type offered. */
export const WALLET_PAY = 5

export interface OrderGoodsRecord {
  id: number
  collectionId: number
  consignmentCollectionId: number | null
  cover: string
  subject: string
  number: string
  creator: string
  hashValue: string
}

export interface OrderFields {
  id: number
  number: string
  customerInfoId: number
  buyerId: number
  buyer: string
  /** two-decimal yuan text */
  money: string
  quantity: number
  payType: number | null
  /** 0 unpaid, 1 paid, 2 cancelled */
  state: number
  paySerialNumber: string
  createTime: string
  cancelTime: string | null
  goodsList: OrderGoodsRecord[]
}

/** A primary-sale order as the order cards read it. */
export interface CollectionOrderRecord extends OrderFields {
  collectionId: number | null
  hashValue: string
  paymentTime: string | null
}

/** A market order: `buyerId` bought the edition that `consignorId` consigned. */
export interface ConsignmentOrderRecord extends OrderFields {
  consignorId: number
  consignmentId: number
  payTime: string | null
}

/**
 * A plain column-to-field mapping, except that `consignmentCollectionId` is filled from
 * `consignment_id`.
 */
function toGoods(row: GoodsRow): OrderGoodsRecord {
  return {
    id: row.id,
    collectionId: row.collection_id,
    consignmentCollectionId: row.consignment_id,
    cover: row.cover,
    subject: row.subject,
    number: row.number,
    creator: row.creator,
    hashValue: row.hash_value,
  }
}

/** The fields every kind of order record shows, with its goods among `goods`. */
export function orderFields(row: OrderRows[OrderTable], goods: GoodsRow[]): OrderFields {
  // Goods are matched on `order_id` alone, so the caller must pass goods of the same order kind as
  // `row`. An order with no match gets an empty `goodsList`.
  return {
    id: row.id,
    number: row.number,
    customerInfoId: row.tenant_id,
    buyerId: row.buyer_id,
    buyer: row.buyer,
    money: toYuanText(row.money_cents),
    quantity: row.quantity,
    payType: row.pay_type,
    state: row.state,
    paySerialNumber: row.pay_serial_number,
    createTime: row.create_time,
    cancelTime: row.cancel_time,
    goodsList: goods.filter((g) => g.order_id === row.id).map(toGoods),
  }
}

/**
 * Filters on kind as well as id because an order id alone does not say which order table it
 * belongs to. Sorting by id keeps the goods in a fixed order, on which the `goodsList[0]` lookup
 * for primary sales depends.
 */
async function goodsOf(db: Db, kind: OrderKind, ids: number[]): Promise<GoodsRow[]> {
  // An empty page needs no query, and an `in` over an empty list is a syntax error in some SQL
  // databases.
  if (ids.length === 0) return []
  return db
    .selectFrom('order_goods')
    .selectAll()
    .where('order_kind', '=', kind)
    .where('order_id', 'in', ids)
    .orderBy('id')
    .execute()
}

export async function toCollectionOrderRecords(
  db: Db,
  rows: CollectionOrderRow[],
): Promise<CollectionOrderRecord[]> {
  const goods = await goodsOf(
    db,
    'collection',
    rows.map((row) => row.id),
  )
  return rows.map((row) => {
    const fields = orderFields(row, goods)
    // The order's collectible is read from its first goods entry and is null when there are no
    // goods.
    return {
      ...fields,
      collectionId: fields.goodsList[0]?.collectionId ?? null,
      hashValue: row.hash_value,
      paymentTime: row.payment_time,
    }
  })
}

export async function toConsignmentOrderRecords(
  db: Db,
  rows: ConsignmentOrderRow[],
): Promise<ConsignmentOrderRecord[]> {
  const goods = await goodsOf(
    db,
    'consignment',
    rows.map((row) => row.id),
  )
  return rows.map((row) => ({
    ...orderFields(row, goods),
    consignorId: row.consignor_id,
    consignmentId: row.consignment_id,
    payTime: row.pay_time,
  }))
}

export interface Page<T> {
  rows: T[]
  total: number
}

/**
 * One page of a member's orders of one kind, newest first; `state` undefined
 * for every state. Market orders are the member's as buyer or as consignor.
 */
export async function pageOrders<T extends OrderTable>(
  db: Db,
  table: T,
  party: 'buyer_id' | 'consignor_id',
  memberId: number,
  state: number | undefined,
  offset: number,
  size: number,
): Promise<Page<OrderRows[T]>> {
  // Only market orders have a consignor.
  let query = db.selectFrom(table as 'consignment_order').where(party, '=', memberId)
  // Compared with undefined rather than tested for truth, because 0 is a real filter: it selects
  // unpaid orders.
  if (state !== undefined) query = query.where('state', '=', state)
  // The id breaks ties between orders created in the same millisecond; without it such rows could
  // repeat or go missing from one page to the next.
  const { rows, total } = await pageRows(query, { offset, size }, (found) =>
    found.selectAll().orderBy('create_time_ms', 'desc').orderBy('id', 'desc'),
  )
  // The query was typed as the market order table whatever `table` held, so the rows are cast back
  // to the table asked for.
  return { rows: rows as OrderRows[T][], total }
}
