import { setTimeout as delay } from 'node:timers/promises'
import { CompiledQuery } from 'kysely'
import type { Db } from '../../db/database'
import { keepPrepared } from '../../db/prepared'
import { reusableQuery } from '../../db/reusable'
import { formatDateTime } from '../../db/time'
import type { MemberRow, ServerContext } from '../../http/context'
import { badInput, notFound } from '../../http/envelope'
import { payableOrderKind } from '../order/kinds'
import type { WalletKind } from '../wallet/kinds'
import { debit } from '../wallet/ledger'
import { createWalletSession, walletSessionValues } from '../wallet/sessions'
import { issueEdition } from './editions'
import { OFF_THE_SHELF } from './queries'
import { saleHasBegun, saleOpensAt } from './rules'
import { returnStock, STOCK_SLOTS, stockedFrom, takeOneQuery } from './stock'
import {
  assertCanBuy,
  assertCovered,
  assertUnpaidRoom,
  markOrderPaid,
  ORDER_MSG,
  orderTtlMs,
  placeOrder,
  type CancellableOrder,
  type PlacedOrder,
} from '../order/lifecycle'
import { newOrderNumber } from '../order/numbers'
import { PAID, UNPAID } from '../order/records'

/** Wallet-session kind of paying a primary-sale order. */
export const COLLECTION_ORDER = 'collection_order'

export interface CollectionOrderRequest {
  collectionId: number
  /** the price the member was shown, in cents; refused when it no longer holds */
  moneyCents?: number
  /** where the wallet page leads back to; checked by the caller before anything is reserved */
  returnUrl: string
}

/**
 * Places an unpaid order of one piece, reserves that piece and stores the
 * order's pending payment. The stock moves only through one conditional update
 * inside the order's transaction, so concurrent buyers can never take more
 * than there is.
 */
export async function placeCollectionOrder(
  server: ServerContext,
  member: MemberRow,
  request: CollectionOrderRequest,
): Promise<PlacedOrder> {
  assertCanBuy(member)
  const collection = (
    await saleCollectionQuery.run(server.db, {
      id: request.collectionId,
      memberId: member.id,
      startSlot: Math.floor(Math.random() * STOCK_SLOTS),
    })
  ).rows[0]
  if (!collection || collection.tenant_id !== member.tenant_id) throw notFound(ORDER_MSG.noCollection)
  if (collection.state === OFF_THE_SHELF) throw badInput(ORDER_MSG.offTheShelf)
  if (request.moneyCents !== undefined && request.moneyCents !== collection.price_cents)
    throw badInput(ORDER_MSG.priceChanged)
  if (collection.sales !== 0) throw badInput(ORDER_MSG.soldOut)
  if (!saleHasBegun(saleOpensAt(collection, Boolean(collection.listed)), server.now().getTime()))
    throw badInput(ORDER_MSG.notStarted)
  if (collection.limit_quantity < 1) throw badInput(ORDER_MSG.overLimit)
  if (!collection.stocked) throw badInput(ORDER_MSG.soldOut)
  assertCovered(
    { balanceCents: collection.wallet_cents, carded: Boolean(collection.carded) },
    collection.price_cents,
  )

  return placeOrder(
    server,
    (trx) => reserve(trx, server, member, collection, request.returnUrl),
    server.dialect === 'postgres',
  )
}

// The statements of a purchase are compiled once: building them anew on every
// order cost about as much as running them.

/** The collectible as a purchase needs it, with whether the member is on its priority list. */
const saleCollectionQuery = reusableQuery((db, values: { id: number; memberId: number; startSlot: number }) =>
  db
    .selectFrom('collection')
    .select([
      'collection.id',
      'collection.tenant_id',
      'collection.state',
      'collection.price_cents',
      'collection.sales',
      'collection.presell_time',
      'collection.priority_purchase_hours',
      'collection.limit_quantity',
      'collection.name',
      'collection.subject',
      'collection.number',
      'collection.creator',
    ])
    .select(stockedFrom(values.startSlot).as('stocked'))
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('collection_priority')
            .select('collection_priority.id')
            .whereRef('collection_priority.collection_id', '=', 'collection.id')
            .where('collection_priority.member_id', '=', values.memberId),
        )
        .as('listed'),
    )
    // What the wallet could pay, read with the collectible: one round trip fewer.
    .select((eb) =>
      eb
        .selectFrom('wallet')
        .select('wallet.balance_cents')
        .where('wallet.member_id', '=', values.memberId)
        .as('wallet_cents'),
    )
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('bank_card')
            .innerJoin('wallet', 'wallet.id', 'bank_card.wallet_id')
            .select('bank_card.id')
            .where('wallet.member_id', '=', values.memberId),
        )
        .as('carded'),
    )
    .where('collection.id', '=', values.id),
)

type SaleCollection = Awaited<ReturnType<typeof saleCollectionQuery.run>>['rows'][number]

/**
 * Pieces the member holds through unpaid and paid orders of the collectible.
 * Led by the member's own orders (few), never by every order of a collectible
 * that sells thousands.
 */
const heldQuery = reusableQuery((db, values: { memberId: number; collectionId: number }) =>
  db
    .selectFrom('collection_order')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('collection_order.quantity'), eb.lit(0)).as('n'))
    .where('collection_order.buyer_id', '=', values.memberId)
    .where('collection_order.state', 'in', [UNPAID, PAID])
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('order_goods')
          .select('order_goods.id')
          .whereRef('order_goods.order_id', '=', 'collection_order.id')
          .where('order_goods.order_kind', '=', 'collection')
          .where('order_goods.collection_id', '=', values.collectionId),
      ),
    ),
)

/** A new unpaid order of one piece. */
type NewOrder = {
  tenantId: number
  number: string
  buyerId: number
  buyer: string
  moneyCents: number
  createTime: string
  createTimeMs: number
}

const insertOrderQuery = reusableQuery((db, values: NewOrder) =>
  db
    .insertInto('collection_order')
    .values({
      tenant_id: values.tenantId,
      number: values.number,
      buyer_id: values.buyerId,
      buyer: values.buyer,
      money_cents: values.moneyCents,
      quantity: 1,
      pay_type: null,
      create_time: values.createTime,
      create_time_ms: values.createTimeMs,
      cancel_time: null,
      payment_time: null,
    })
    .returning('id'),
)

const insertGoodsQuery = reusableQuery(
  (
    db,
    values: {
      orderId: number
      collectionId: number
      cover: string
      subject: string
      number: string
      creator: string
    },
  ) =>
    db.insertInto('order_goods').values({
      order_kind: 'collection',
      order_id: values.orderId,
      collection_id: values.collectionId,
      consignment_id: null,
      cover: values.cover,
      subject: values.subject,
      number: values.number,
      creator: values.creator,
    }),
)

async function reserve(
  trx: Db,
  server: ServerContext,
  member: MemberRow,
  collection: SaleCollection,
  returnUrl: string,
): Promise<PlacedOrder> {
  // PostgreSQL takes the member's lock and checks the unpaid orders and the limit in the reserving call.
  if (server.dialect !== 'postgres') {
    await assertUnpaidRoom(server, trx, 'collection_order', member.id)
    const held = await heldQuery.run(trx, { memberId: member.id, collectionId: collection.id })
    if (Number(held.rows[0].n) + 1 > collection.limit_quantity) throw badInput(ORDER_MSG.overLimit)
  }

  const now = server.now()
  const order: NewOrder = {
    tenantId: member.tenant_id,
    number: newOrderNumber('C', now),
    buyerId: member.id,
    buyer: member.nickname,
    moneyCents: collection.price_cents,
    createTime: formatDateTime(now),
    createTimeMs: now.getTime(),
  }
  const payment = {
    member,
    kind: COLLECTION_ORDER,
    amountCents: collection.price_cents,
    subject: collection.subject,
    returnUrl,
  }
  if (server.dialect === 'postgres') return reserveInOneCall(trx, server, collection, order, payment)

  const placed = await insertOrderQuery.run(trx, order)
  const orderId = placed.rows[0].id
  await insertGoodsQuery.run(trx, goodsOf(orderId, collection))
  const walletSessionId = await createWalletSession(server, trx, { ...payment, referenceId: orderId })

  // The reservation comes last: the embedded store runs one transaction at a time anyway.
  // Sold out rolls the order and its payment back.
  const taken = await takeOneQuery.run(trx, { collectionId: collection.id })
  if (Number(taken.numAffectedRows ?? 0) === 0) throw badInput(ORDER_MSG.soldOut)

  return { id: orderId, number: order.number, walletSessionId }
}

const goodsOf = (orderId: number, collection: SaleCollection) => ({
  orderId,
  collectionId: collection.id,
  cover: collection.name,
  subject: collection.subject,
  number: collection.number,
  creator: collection.creator,
})

// PostgreSQL: the purchase in one call (the reserving function of the database's migrations).
// The piece comes from a stock slot no other buyer holds, starting at a random one, so
// concurrent buyers of one collectible rarely wait for each other; a slot stays locked until
// the call ends. Buyers never wait for a slot's lock (two waiting in different orders would
// deadlock): they try again shortly, holding no lock meanwhile.
const RESERVE_SQL = `SELECT o_unpaid AS unpaid, o_held AS held, o_id AS id, o_stocked AS stocked
  FROM reserve_collection_piece($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12,
    $13, $14, $15, $16, $17, $18, $19, $20, $21, $22, $23, $24)`
keepPrepared(RESERVE_SQL)

async function reserveInOneCall(
  trx: Db,
  server: ServerContext,
  collection: SaleCollection,
  order: NewOrder,
  payment: Parameters<typeof walletSessionValues>[1],
): Promise<PlacedOrder> {
  const wallet = walletSessionValues(server, payment)
  const goods = goodsOf(0, collection)
  const values = [
    collection.id,
    order.tenantId,
    order.number,
    order.buyerId,
    order.buyer,
    order.moneyCents,
    order.createTime,
    order.createTimeMs,
    goods.cover,
    goods.subject,
    goods.number,
    goods.creator,
    wallet.id,
    wallet.kind,
    wallet.amountCents,
    wallet.subject,
    wallet.returnUrl,
    wallet.expiresAtMs,
    wallet.createTime,
    collection.limit_quantity,
    Math.floor(Math.random() * STOCK_SLOTS),
    order.createTimeMs - orderTtlMs(server, 'collection_order'),
    server.maxUnpaidOrders,
    STOCK_SLOTS,
  ]
  // Every round either takes a piece or finds the stocked slots held by buyers who are about to commit.
  for (;;) {
    const { rows } = await trx.executeQuery(
      CompiledQuery.raw(RESERVE_SQL, values) as CompiledQuery<{
        unpaid: number
        held: number
        id: number | null
        stocked: boolean
      }>,
    )
    const { unpaid, held, id, stocked } = rows[0]
    if (id !== null) return { id, number: order.number, walletSessionId: wallet.id }
    if (Number(unpaid) >= server.maxUnpaidOrders) throw badInput(ORDER_MSG.tooManyUnpaid)
    if (Number(held) + 1 > collection.limit_quantity) throw badInput(ORDER_MSG.overLimit)
    if (!stocked) throw badInput(ORDER_MSG.soldOut)
    await delay(1 + Math.random() * 4)
  }
}

export const collectionOrders: CancellableOrder<'collection_order'> = {
  table: 'collection_order',
  walletKind: COLLECTION_ORDER,
  async restore(trx, order) {
    const goods = await trx
      .selectFrom('order_goods')
      .select('collection_id')
      .where('order_kind', '=', 'collection')
      .where('order_id', '=', order.id)
      .execute()
    for (const item of goods) await returnStock(trx, item.collection_id, order.quantity, order.id)
  },
}

/** Primary-sale orders as the order kernel pays, cancels and expires them. */
export const COLLECTION_ORDERS = payableOrderKind(collectionOrders, 'collection')

/**
 * Paying a primary-sale order: the order turns paid (only from unpaid and not
 * expired), the wallet is charged and the member gets the next edition, all in
 * the confirming transaction.
 */
export const collectionOrderKind: WalletKind = {
  paysFromBalance: true,
  describe: (session) => ({
    title: session.subject,
    lines: [['订单类型', '藏品订单']],
  }),
  async apply(trx, session, server) {
    const now = server.now()
    const paid = await markOrderPaid(trx, server, 'collection_order', session, now, {
      payment_time: formatDateTime(now),
    })
    const createTime = formatDateTime(now)
    await debit(trx, {
      tenantId: paid.tenant_id,
      memberId: paid.buyer_id,
      cents: paid.money_cents,
      source: '购买藏品',
      reference: paid.number,
      createTime,
    })
    const goods = await trx
      .selectFrom('order_goods')
      .select(['id', 'collection_id'])
      .where('order_kind', '=', 'collection')
      .where('order_id', '=', paid.id)
      .execute()
    for (const item of goods) {
      const edition = await issueEdition(trx, {
        tenantId: paid.tenant_id,
        memberId: paid.buyer_id,
        collectionId: item.collection_id,
        priceCents: paid.money_cents,
        source: 'purchase',
        createTime,
        order: paid.number,
      })
      await trx
        .updateTable('order_goods')
        .set({ hash_value: edition.hashValue })
        .where('id', '=', item.id)
        .execute()
      await trx
        .updateTable('collection_order')
        .set({ hash_value: edition.hashValue })
        .where('id', '=', paid.id)
        .execute()
    }
  },
}
