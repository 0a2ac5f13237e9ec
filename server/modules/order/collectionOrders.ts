import { isUniqueViolation } from '../../db/database'
import type { Db } from '../../db/database'
import { reusableQuery } from '../../db/reusable'
import { formatDateTime } from '../../db/time'
import type { MemberRow, ServerContext } from '../../http/context'
import { badInput, notFound } from '../../http/envelope'
import { OFF_THE_SHELF } from '../collection/queries'
import { saleHasBegun, saleOpensAt } from '../collection/rules'
import type { WalletKind } from '../wallet/kinds'
import { createWalletSession } from '../wallet/sessions'
import { issueEdition } from './editions'
import { debit } from './ledger'
import { newOrderNumber, newPaySerialNumber } from './numbers'
import { CANCELLED, PAID, UNPAID, WALLET_PAY } from './records'

/** Wallet-session kind of paying a primary-sale order. */
export const COLLECTION_ORDER = 'collection_order'

export const DEFAULT_ORDER_TTL_MS = 15 * 60_000

export const ORDER_MSG = {
  realName: '请实名认证',
  wallet: '请先开通钱包',
  noCollection: '藏品不存在',
  offTheShelf: '藏品已下架',
  priceChanged: '藏品价格已变动，请刷新后重试',
  soldOut: '藏品已售罄',
  notStarted: '藏品尚未开售',
  overLimit: '超出限购数量',
  noOrder: '订单不存在',
  paid: '订单已支付',
  cancelled: '订单已取消',
  expired: '订单已超时取消',
} as const

export function assertCanBuy(member: MemberRow): void {
  if (member.is_real_name !== 1 || member.id_number === '') throw badInput(ORDER_MSG.realName)
  if (member.is_cloud_account !== 1) throw badInput(ORDER_MSG.wallet)
}

export interface CollectionOrderRequest {
  collectionId: number
  /** the price the member was shown, in cents; refused when it no longer holds */
  moneyCents?: number
  /** where the wallet page leads back to; checked by the caller before anything is reserved */
  returnUrl: string
}

export interface PlacedOrder {
  id: number
  number: string
  /** the pending payment of the order, stored with it */
  walletSessionId: string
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
  if (collection.quantity < 1) throw badInput(ORDER_MSG.soldOut)

  for (let attempt = 1; ; attempt++) {
    try {
      return await server.db
        .transaction()
        .execute((trx) => reserve(trx, server, member, collection, request.returnUrl))
    } catch (error) {
      // Two orders drew the same random number: draw again.
      if (!isUniqueViolation(error) || attempt === 3) throw error
    }
  }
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
      'collection.quantity',
      'collection.name',
      'collection.subject',
      'collection.number',
      'collection.creator',
    ])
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

const insertOrderQuery = reusableQuery(
  (
    db,
    values: {
      tenantId: number
      number: string
      buyerId: number
      buyer: string
      moneyCents: number
      createTime: string
      createTimeMs: number
    },
  ) =>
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

/** The reservation: one piece, only while there is one. */
const takeOneQuery = reusableQuery((db, values: { id: number }) =>
  db
    .updateTable('collection')
    .set((eb) => ({ quantity: eb('quantity', '-', 1) }))
    .where('id', '=', values.id)
    .where('quantity', '>', 0),
)

async function reserve(
  trx: Db,
  server: ServerContext,
  member: MemberRow,
  collection: SaleCollection,
  returnUrl: string,
): Promise<PlacedOrder> {
  // One member's orders queue here, so two at once cannot both pass the limit.
  // The embedded store has one connection, which already runs one transaction at a time.
  if (server.dialect === 'postgres') {
    await trx.selectFrom('member').select('id').where('id', '=', member.id).forUpdate().execute()
  }
  const held = await heldQuery.run(trx, { memberId: member.id, collectionId: collection.id })
  if (Number(held.rows[0].n) + 1 > collection.limit_quantity) throw badInput(ORDER_MSG.overLimit)

  const now = server.now()
  const number = newOrderNumber('C', now)
  const order = await insertOrderQuery.run(trx, {
    tenantId: member.tenant_id,
    number,
    buyerId: member.id,
    buyer: member.name || member.nickname,
    moneyCents: collection.price_cents,
    createTime: formatDateTime(now),
    createTimeMs: now.getTime(),
  })
  const orderId = order.rows[0].id
  await insertGoodsQuery.run(trx, {
    orderId,
    collectionId: collection.id,
    cover: collection.name,
    subject: collection.subject,
    number: collection.number,
    creator: collection.creator,
  })
  const walletSessionId = await createWalletSession(server, trx, {
    member,
    kind: COLLECTION_ORDER,
    amountCents: collection.price_cents,
    subject: collection.subject,
    referenceId: orderId,
    returnUrl,
  })

  // The reservation comes last: on PostgreSQL the collectible's row stays
  // locked from here to the commit, and every buyer of it waits for that lock.
  // Sold out rolls the order and its payment back.
  const taken = await takeOneQuery.run(trx, { id: collection.id })
  if (Number(taken.numAffectedRows ?? 0) === 0) throw badInput(ORDER_MSG.soldOut)

  return { id: orderId, number, walletSessionId }
}

export const isExpiredOrder = (server: ServerContext, order: { create_time_ms: number }) =>
  order.create_time_ms <= server.now().getTime() - server.orderTtlMs

/** Why an order cannot be paid, or null when it can. */
export function unpayableReason(
  server: ServerContext,
  order: { state: number; create_time_ms: number } | undefined,
): string | null {
  if (!order) return ORDER_MSG.noOrder
  if (order.state === PAID) return ORDER_MSG.paid
  if (order.state === CANCELLED) return ORDER_MSG.cancelled
  if (isExpiredOrder(server, order)) return ORDER_MSG.expired
  return null
}

export function findOwnCollectionOrder(db: Db, id: number, buyerId: number) {
  return db
    .selectFrom('collection_order')
    .selectAll()
    .where('id', '=', id)
    .where('buyer_id', '=', buyerId)
    .executeTakeFirst()
}

/** Closes the wallet pages still open for an order that is being cancelled. */
export async function closePendingPayments(
  trx: Db,
  kind: string,
  orderId: number,
  now: string,
): Promise<void> {
  await trx
    .updateTable('wallet_session')
    .set({ state: 'cancelled', finish_time: now })
    .where('kind', '=', kind)
    .where('reference_id', '=', orderId)
    .where('state', '=', 'pending')
    .execute()
}

/**
 * Cancels an unpaid order and puts its piece back, once: the state change is
 * conditional on the order still being unpaid. Wallet pages still open for it
 * are closed first, in the order a confirmation takes its locks.
 */
export async function cancelCollectionOrder(
  server: ServerContext,
  id: number,
  buyerId?: number,
): Promise<boolean> {
  return server.db.transaction().execute(async (trx) => {
    const now = formatDateTime(server.now())
    await closePendingPayments(trx, COLLECTION_ORDER, id, now)
    let update = trx
      .updateTable('collection_order')
      .set({ state: CANCELLED, cancel_time: now })
      .where('id', '=', id)
      .where('state', '=', UNPAID)
    if (buyerId !== undefined) update = update.where('buyer_id', '=', buyerId)
    const order = await update.returning(['id', 'quantity']).executeTakeFirst()
    if (!order) return false
    const goods = await trx
      .selectFrom('order_goods')
      .select('collection_id')
      .where('order_kind', '=', 'collection')
      .where('order_id', '=', order.id)
      .execute()
    for (const item of goods) {
      await trx
        .updateTable('collection')
        .set((eb) => ({ quantity: eb('quantity', '+', order.quantity) }))
        .where('id', '=', item.collection_id)
        .execute()
    }
    return true
  })
}

/**
 * Paying a primary-sale order: the order turns paid (only from unpaid and not
 * expired), the wallet is charged and the member gets the next edition, all in
 * the confirming transaction.
 */
export const collectionOrderKind: WalletKind = {
  describe: (session) => ({
    title: session.subject,
    lines: [['订单类型', '藏品订单']],
  }),
  async apply(trx, session, server) {
    if (session.reference_id === null) throw new Error('collection order payment without an order')
    const now = server.now()
    const paid = await trx
      .updateTable('collection_order')
      .set({
        state: PAID,
        pay_type: WALLET_PAY,
        payment_time: formatDateTime(now),
        pay_serial_number: newPaySerialNumber(now),
      })
      .where('id', '=', session.reference_id)
      .where('buyer_id', '=', session.member_id)
      .where('state', '=', UNPAID)
      .where('create_time_ms', '>', now.getTime() - server.orderTtlMs)
      .returningAll()
      .executeTakeFirst()
    if (!paid) {
      const order = await findOwnCollectionOrder(trx, session.reference_id, session.member_id)
      throw badInput(unpayableReason(server, order) ?? ORDER_MSG.noOrder)
    }
    if (paid.money_cents !== session.amount_cents) throw badInput('订单金额已变动，请返回重新发起')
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
