/*
 * Answers a lookup of one chain identifier with one of three shapes, told apart by their `type`.
 * queryChain normalises the text and picks by its length: an address goes to accountView, a hash
 * to pieceView first and to orderView when no piece carries it. Each view starts with a query
 * limited to the tenant and gives undefined when that finds nothing. The code only reads, and it
 * opens no transaction of its own around the several queries behind one answer.
 */
import type { Db } from '../../db/database'
import type { HoldingSource } from '../../db/schema'
import { PAID } from '../order/records'

/** Transfer types as the client names them (首发购买, 市场交易, ...). */
const PRIMARY_SALE = 1
const MARKET = 2
/**
 * The Record type demands an entry for every HoldingSource, so a source added to the schema does
 * not compile until it has a number here. The 0 of a gift is also what pieceView gives a first
 * step it infers from a resale.
 */
const SOURCE_TYPES: Record<HoldingSource, number> = {
  purchase: PRIMARY_SALE,
  market: MARKET,
  blindBox: 3,
  synthesis: 4,
  lottery: 5,
  gift: 0,
}

/** Everything here is public chain data: addresses, hashes, times and the works, never a person's details. */
export interface ChainMember {
  blockchainAddress: string
  createTime: string
}

export interface ChainHolding {
  subject: string
  hashValue: string
  createTime: string
}

/**
 * blockchainAddress belongs to the member who received the piece in this step, not to the one who
 * gave it. It is empty when no member row was found, and createTime is empty when a paid order has
 * no payment time.
 */
export interface ChainTransfer {
  subject: string
  hashValue: string
  creator: string
  blockchainAddress: string
  type: number
  createTime: string
  collection: { generationTime: string; number: string; story: string }
}

export interface ChainGoods {
  subject: string
  hashValue: string
  createTime: string
  number: string
  creator: string
  type: number
}

/**
 * Callers narrow on the outer `type`, a string that names the shape. The numeric `type` inside the
 * goods is something else: the transfer type.
 */
export type ChainAnswer =
  | { type: '0'; memberInfo: ChainMember; tibetanMuseumList: ChainHolding[] }
  | { type: '1'; goodsList: ChainTransfer[] }
  | {
      type: '2'
      memberInfo: ChainMember
      collectionOrder: { hashValue: string; paymentTime: string; goodsList: ChainGoods[] }
    }

// Addresses are 0x and 40 hex digits, hashes 0x and 64.
const IDENTIFIER = /^0x[0-9a-fA-F]{40}(?:[0-9a-fA-F]{24})?$/

/**
 * Throws when the member is missing. It does not check the tenant itself: orderView passes the
 * buyer of an order already matched to the tenant.
 */
async function chainMember(db: Db, memberId: number): Promise<ChainMember> {
  const row = await db
    .selectFrom('member')
    .select(['blockchain_address', 'create_time'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
  return { blockchainAddress: row.blockchain_address, createTime: row.create_time }
}

async function accountView(db: Db, tenantId: number, address: string): Promise<ChainAnswer | undefined> {
  // queryChain lower-cases the text, so this equality counts on addresses being stored in lower
  // case.
  const member = await db
    .selectFrom('member')
    .select(['id', 'blockchain_address', 'create_time'])
    .where('blockchain_address', '=', address)
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst()
  if (!member) return undefined
  // The id settles the order of pieces created at the same time. A member without pieces still
  // gets an answer, with an empty list.
  const holdings = await db
    .selectFrom('holding')
    .innerJoin('collection', 'collection.id', 'holding.collection_id')
    .select(['collection.subject', 'holding.hash_value', 'holding.create_time'])
    .where('holding.member_id', '=', member.id)
    .orderBy('holding.create_time', 'desc')
    .orderBy('holding.id', 'desc')
    .execute()
  return {
    type: '0',
    memberInfo: { blockchainAddress: member.blockchain_address, createTime: member.create_time },
    tibetanMuseumList: holdings.map((h) => ({
      subject: h.subject,
      hashValue: h.hash_value,
      createTime: h.create_time,
    })),
  }
}

/**
 * One change of owner. It keeps the member's id so that the addresses of all steps can be fetched
 * together afterwards.
 */
interface Step {
  memberId: number
  hashValue: string
  type: number
  createTime: string
}

/** A piece's transfers in order: its primary sale (or other origin), then every paid resale. */
async function pieceView(db: Db, tenantId: number, hash: string): Promise<ChainAnswer | undefined> {
  const piece = await db
    .selectFrom('holding')
    .innerJoin('collection', 'collection.id', 'holding.collection_id')
    .select([
      'holding.id',
      'holding.member_id',
      'holding.source',
      'holding.create_time',
      'collection.subject',
      'collection.creator',
      'collection.generation_time',
      'collection.number',
      'collection.story',
    ])
    .where('holding.hash_value', '=', hash)
    .where('holding.tenant_id', '=', tenantId)
    .executeTakeFirst()
  if (!piece) return undefined
  // order_goods serves both order tables, so an order id alone is ambiguous: a primary order 7 and
  // a resale order 7 can both have goods rows. The order_kind condition keeps the resale's rows
  // out.
  const primary = await db
    .selectFrom('collection_order')
    .innerJoin('order_goods', (join) =>
      join
        .onRef('order_goods.order_id', '=', 'collection_order.id')
        .on('order_goods.order_kind', '=', 'collection'),
    )
    .select(['collection_order.buyer_id', 'collection_order.hash_value', 'collection_order.payment_time'])
    .where('order_goods.hash_value', '=', hash)
    .where('collection_order.state', '=', PAID)
    .orderBy('collection_order.id')
    .executeTakeFirst()
  // Resales are found through the holding that was listed, not by hash, because each resale order
  // has a hash_value of its own. Unpaid and cancelled orders must stay out, or the chain would
  // show owners who never got the piece.
  const resales = await db
    .selectFrom('consignment_order')
    .innerJoin('consignment', 'consignment.id', 'consignment_order.consignment_id')
    .select([
      'consignment_order.buyer_id',
      'consignment_order.consignor_id',
      'consignment_order.hash_value',
      'consignment_order.pay_time',
      'consignment.create_time as listed_time',
    ])
    .where('consignment.holding_id', '=', piece.id)
    .where('consignment_order.state', '=', PAID)
    .orderBy('consignment_order.pay_time')
    .orderBy('consignment_order.id')
    .execute()

  const steps: Step[] = []
  if (primary) {
    // An order without a hash of its own falls back to the piece's hash.
    steps.push({
      memberId: primary.buyer_id,
      hashValue: primary.hash_value || hash,
      type: PRIMARY_SALE,
      createTime: primary.payment_time ?? '',
    })
  } else {
    // No sale behind it (a blind box, a synthesis...): the piece came into being with its first owner.
    const first = resales[0]
    // With a resale, its seller is the earliest owner known, as piece.member_id is just one
    // current value. If member 5 lists a piece and member 8 buys it, the steps are 5 with type 0
    // at the listing time, then 8 with type 2. A blind-box piece never resold gives one step: its
    // holder, type 3, at the holding's create_time.
    steps.push({
      memberId: first ? first.consignor_id : piece.member_id,
      hashValue: hash,
      type: first ? 0 : SOURCE_TYPES[piece.source],
      createTime: first ? first.listed_time : piece.create_time,
    })
  }
  for (const resale of resales) {
    steps.push({
      memberId: resale.buyer_id,
      hashValue: resale.hash_value,
      type: MARKET,
      createTime: resale.pay_time ?? '',
    })
  }
  const addresses = await addressesOf(
    db,
    steps.map((s) => s.memberId),
  )
  const collection = { generationTime: piece.generation_time, number: piece.number, story: piece.story }
  return {
    type: '1',
    goodsList: steps.map((step) => ({
      subject: piece.subject,
      hashValue: step.hashValue,
      creator: piece.creator,
      blockchainAddress: addresses.get(step.memberId) ?? '',
      type: step.type,
      createTime: step.createTime,
      collection,
    })),
  }
}

/**
 * The Set drops repeats, such as a member who bought the same piece back. The list is not empty,
 * since pieceView pushes a first step in either branch. Ids without a row are simply absent from
 * the map.
 */
async function addressesOf(db: Db, ids: number[]): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('member')
    .select(['id', 'blockchain_address'])
    .where('id', 'in', [...new Set(ids)])
    .execute()
  return new Map(rows.map((row) => [row.id, row.blockchain_address]))
}

/**
 * The goods rows are read without a time or transfer type, so the caller's values are stamped on
 * each of them.
 */
async function goodsOf(
  db: Db,
  kind: 'collection' | 'consignment',
  orderId: number,
  type: number,
  time: string,
) {
  const rows = await db
    .selectFrom('order_goods')
    .select(['subject', 'hash_value', 'number', 'creator'])
    .where('order_kind', '=', kind)
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
  return rows.map((g) => ({
    subject: g.subject,
    hashValue: g.hash_value,
    createTime: time,
    number: g.number,
    creator: g.creator,
    type,
  }))
}

/** An order by its transfer hash: a resale, or a primary sale whose piece no longer exists. */
async function orderView(db: Db, tenantId: number, hash: string): Promise<ChainAnswer | undefined> {
  const resale = await db
    .selectFrom('consignment_order')
    .select(['id', 'buyer_id', 'hash_value', 'pay_time'])
    .where('hash_value', '=', hash)
    .where('tenant_id', '=', tenantId)
    .where('state', '=', PAID)
    .executeTakeFirst()
  // Both tables are brought to one shape here: `kind` later selects the goods rows, and `time`
  // hides that the payment columns have different names. `row &&` lets a miss stay undefined for
  // the check below.
  const order = resale
    ? { ...resale, kind: 'consignment' as const, type: MARKET, time: resale.pay_time ?? '' }
    : await db
        .selectFrom('collection_order')
        .select(['id', 'buyer_id', 'hash_value', 'payment_time'])
        .where('hash_value', '=', hash)
        .where('tenant_id', '=', tenantId)
        .where('state', '=', PAID)
        .executeTakeFirst()
        .then(
          (row) =>
            row && { ...row, kind: 'collection' as const, type: PRIMARY_SALE, time: row.payment_time ?? '' },
        )
  if (!order) return undefined
  return {
    type: '2',
    memberInfo: await chainMember(db, order.buyer_id),
    collectionOrder: {
      hashValue: order.hash_value,
      paymentTime: order.time,
      goodsList: await goodsOf(db, order.kind, order.id, order.type, order.time),
    },
  }
}

/**
 * Resolves a chain identifier within the tenant: a member's address, a
 * piece's hash, or an order's transfer hash, in that order (a primary sale's
 * transfer hash is its piece's hash, so the piece answers for it).
 */
export async function queryChain(db: Db, tenantId: number, text: string): Promise<ChainAnswer | undefined> {
  const identifier = text.trim().toLowerCase()
  if (!IDENTIFIER.test(identifier)) return undefined
  // 0x plus 40 digits makes 42 characters; the pattern leaves 66 as the only other length, which
  // is a hash.
  if (identifier.length === 42) return accountView(db, tenantId, identifier)
  return (await pieceView(db, tenantId, identifier)) ?? orderView(db, tenantId, identifier)
}
