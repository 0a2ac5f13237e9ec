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
import { returnStock, STOCK_SLOTS, stocked, takeOneQuery } from './stock'
import {
  assertCanBuy,
  assertCoverable,
  assertUnpaidRoom,
  markOrderPaid,
  ORDER_MSG,
  placeOrder,
  queueMemberOrders,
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
    await saleCollectionQuery.run(server.db, { id: request.collectionId, memberId: member.id })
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
  await assertCoverable(server.db, member.id, collection.price_cents)

  return placeOrder(server, (trx) => reserve(trx, server, member, collection, request.returnUrl))
}

// The statements of a purchase are compiled once: building them anew on every
// order cost about as much as running them.

/** The collectible as a purchase needs it, with whether the member is on its priority list. */
const saleCollectionQuery = reusableQuery((db, values: { id: number; memberId: number }) =>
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
    .select(stocked.as('stocked'))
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
  await queueMemberOrders(server, trx, member.id)
  await assertUnpaidRoom(server, trx, 'collection_order', member.id)
  // PostgreSQL checks the limit in the reserving statement.
  if (server.dialect !== 'postgres') {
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
  if (server.dialect === 'postgres') return reserveInOneStatement(trx, server, collection, order, payment)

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

/**
 * PostgreSQL: the limit check, the piece, the order, its goods and its payment in one statement.
 * The piece comes from a stock slot no other buyer holds, starting at a random
 * one, so concurrent buyers of one collectible rarely wait for each other; a
 * slot stays locked from its update to the commit. One statement instead of
 * five also spares four round trips. `stocked` tells a sold-out collectible
 * from one whose stocked slots were all held by other buyers at that moment.
 * Buyers never wait for a slot's lock (two waiting in different orders would
 * deadlock): they try again shortly.
 */
const RESERVE_SQL = `WITH held AS (
  SELECT coalesce(sum(o.quantity), 0) AS n FROM collection_order o
  WHERE o.buyer_id = $4 AND o.state IN (${UNPAID}, ${PAID}) AND EXISTS (
    SELECT 1 FROM order_goods g WHERE g.order_id = o.id AND g.order_kind = 'collection' AND g.collection_id = $1
  )
), slot AS (
  SELECT s.slot FROM collection_stock s
  WHERE s.collection_id = $1 AND s.quantity > 0 AND (SELECT n FROM held) + 1 <= $20
  ORDER BY (s.slot + $21) % ${STOCK_SLOTS}
  LIMIT 1 FOR UPDATE SKIP LOCKED
), taken AS (
  UPDATE collection_stock SET quantity = quantity - 1
  WHERE collection_id = $1 AND slot = (SELECT slot FROM slot) AND quantity > 0
  RETURNING slot
), placed AS (
  INSERT INTO collection_order (tenant_id, number, buyer_id, buyer, money_cents, quantity, state, create_time, create_time_ms)
  SELECT $2::integer, $3::text, $4::integer, $5::text, $6::bigint, 1, ${UNPAID}, $7::text, $8::bigint FROM taken
  RETURNING id
), goods AS (
  INSERT INTO order_goods (order_kind, order_id, collection_id, cover, subject, number, creator)
  SELECT 'collection', placed.id, $1::integer, $9::text, $10::text, $11::text, $12::text FROM placed
), payment AS (
  INSERT INTO wallet_session (id, member_id, kind, amount_cents, subject, reference_id, return_url, expires_at_ms, create_time)
  SELECT $13::text, $4::integer, $14::text, $15::bigint, $16::text, placed.id, $17::text, $18::bigint, $19::text FROM placed
)
SELECT (SELECT n FROM held) AS held, (SELECT id FROM placed) AS id,
  EXISTS (SELECT 1 FROM collection_stock s WHERE s.collection_id = $1 AND s.quantity > 0) AS stocked`
keepPrepared(RESERVE_SQL)

async function reserveInOneStatement(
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
  ]
  // Every round either takes a piece or finds the stocked slots held by buyers who are about to commit.
  for (;;) {
    const { rows } = await trx.executeQuery(
      CompiledQuery.raw(RESERVE_SQL, values) as CompiledQuery<{
        held: number
        id: number | null
        stocked: boolean
      }>,
    )
    const { held, id, stocked } = rows[0]
    if (id !== null) return { id, number: order.number, walletSessionId: wallet.id }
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
