/*
 * Reverses orders of three kinds: a paid one is refunded, an unpaid one cancelled. refundOrder
 * claims the order with a conditional update, writes its order_refund row, then pairs the buyer's
 * wallet credit with the TAKE_BACK entry that reclaims the goods for that kind. The maps keyed by
 * kind supply the table and the cancellation handling. Callers pass in a transaction, because an
 * error thrown halfway has to undo the steps before it. Where a conditional update matches no row,
 * a follow-up read picks the error to throw.
 */
import type { Db } from '../../db/database'
import type { OrderKind } from '../../db/schema'
import type { ServerContext } from '../../http/context'
import { ApiError, badInput, CODE, notFound } from '../../http/envelope'
import { blindBoxOrders } from '../blindBox/orders'
import { collectionOrders } from '../collection/orders'
import { consignmentOrders } from '../market/orders'
import { chainAddresses, recordLedger } from '../ledger/log'
import { credit, debit, type Movement } from '../wallet/ledger'
import { cancelOrderIn, type CancellableOrder, type OrderRows, type OrderTable } from '../order/lifecycle'
import { CANCELLED, PAID, UNPAID } from '../order/records'

/**
 * The routes take their list of kinds from these keys, so a kind added here also gets its own
 * addresses there.
 */
export const ORDER_TABLES: Record<OrderKind, OrderTable> = {
  collection: 'collection_order',
  consignment: 'consignment_order',
  blindBox: 'blind_box_order',
}

/**
 * The casts widen each entry to one common type, so cancelOrder can index by a kind known only at
 * run time.
 */
export const CANCELLABLE: { [K in OrderKind]: CancellableOrder<OrderTable> } = {
  collection: collectionOrders as CancellableOrder<OrderTable>,
  consignment: consignmentOrders as CancellableOrder<OrderTable>,
  blindBox: blindBoxOrders as CancellableOrder<OrderTable>,
}

export const REFUND_MSG = {
  unpaid: '订单未支付，不能退款',
  refunded: '订单已退款',
  cancelled: '订单已取消，不能退款',
  notUnpaid: '只有待付款的订单可以取消',
  listed: '该藏品正在寄售中，不能退款',
  notHeld: '买家已不再持有该藏品，不能退款',
  boxOpened: '买家的盲盒已开启，不能退款',
  sellerShort: '卖家钱包余额不足，不能收回寄卖收入',
} as const

export const REFUND_SOURCE = '订单退款'
export const CLAWBACK_SOURCE = '寄卖退款扣回'

/**
 * A union of the order rows: shared columns read directly, while a column of one kind, such as
 * hash_value, needs a cast to that row first.
 */
type AnyOrder = OrderRows[OrderTable]

async function orderOf(trx: Db, kind: OrderKind, id: number): Promise<AnyOrder> {
  const row = await trx.selectFrom(ORDER_TABLES[kind]).selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('订单不存在')
  return row as AnyOrder
}

/** Why a paid order could not be turned refunded: it was not paid, or already was refunded. */
async function whyNotPaid(trx: Db, kind: OrderKind, id: number): Promise<never> {
  // A missing order ends here as not found, before any state is judged.
  const order = await orderOf(trx, kind, id)
  if (order.state === UNPAID) throw badInput(REFUND_MSG.unpaid)
  // A refunded order and a cancelled one both carry CANCELLED, so the order_refund row is what
  // tells them apart.
  const refund = await trx
    .selectFrom('order_refund')
    .select('id')
    .where('order_kind', '=', kind)
    .where('order_id', '=', id)
    .executeTakeFirst()
  if (refund) throw new ApiError(CODE.CONFLICT, REFUND_MSG.refunded)
  throw badInput(REFUND_MSG.cancelled)
}

/** Takes the edition back from the buyer: only while held and not on offer. */
async function takeBackEdition(trx: Db, buyerId: number, holdingId: number, toMemberId: number | null) {
  // The conditions sit in the update itself, so checking and taking are one step. With no receiver
  // the quantity drops to 0; with one, the same row changes owner and keeps its quantity of 1.
  const taken = await trx
    .updateTable('holding')
    .set(toMemberId === null ? { quantity: 0 } : { member_id: toMemberId })
    .where('id', '=', holdingId)
    .where('member_id', '=', buyerId)
    .where('quantity', '=', 1)
    .where('consignment_quantity', '=', 0)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) > 0) return
  // Reached when nothing was updated; this read just chooses the message. A missing row, another
  // owner or a quantity other than 1 with nothing on offer all give notHeld.
  const holding = await trx
    .selectFrom('holding')
    .select(['member_id', 'consignment_quantity'])
    .where('id', '=', holdingId)
    .executeTakeFirst()
  throw badInput(
    holding?.member_id === buyerId && holding.consignment_quantity > 0
      ? REFUND_MSG.listed
      : REFUND_MSG.notHeld,
  )
}

/** What each kind takes back from the buyer (and a market sale from its seller). */
const TAKE_BACK: { [K in OrderKind]: (trx: Db, order: AnyOrder, time: string) => Promise<void> } = {
  async collection(trx, order, time) {
    const hash = (order as OrderRows['collection_order']).hash_value
    // A collection order stores the hash rather than a holding id, so the buyer's holding is
    // looked up by both owner and hash.
    const holding = await trx
      .selectFrom('holding')
      .select('id')
      .where('member_id', '=', order.buyer_id)
      .where('hash_value', '=', hash)
      .executeTakeFirst()
    if (!holding) throw badInput(REFUND_MSG.notHeld)
    await takeBackEdition(trx, order.buyer_id, holding.id, null)
    const address = await chainAddresses(trx, [order.buyer_id])
    await recordLedger(trx, order.tenant_id, [
      { kind: 'burn', cause: 'refund', piece: hash, from: address(order.buyer_id), time },
    ])
  },
  async blindBox(trx, order) {
    // The quantity guard keeps the count from going negative: with 3 boxes held, an order of 2
    // leaves 1; with 1 held, no row matches and the refund is refused.
    const taken = await trx
      .updateTable('my_blind_box')
      .set((eb) => ({ quantity: eb('quantity', '-', order.quantity) }))
      .where('member_id', '=', order.buyer_id)
      .where('blind_box_id', '=', (order as OrderRows['blind_box_order']).blind_box_id)
      .where('quantity', '>=', order.quantity)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) throw badInput(REFUND_MSG.boxOpened)
  },
  async consignment(trx, order, time) {
    const sale = order as OrderRows['consignment_order']
    const consignment = await trx
      .updateTable('consignment')
      .set({ state: 3, update_time: time })
      .where('id', '=', sale.consignment_id)
      .returning('holding_id')
      .executeTakeFirstOrThrow()
    // The holding sold goes back to the consignor as the same row, found through the consignment's
    // holding_id.
    await takeBackEdition(trx, sale.buyer_id, consignment.holding_id, sale.consignor_id)
    const piece = await trx
      .selectFrom('holding')
      .select('hash_value')
      .where('id', '=', consignment.holding_id)
      .executeTakeFirstOrThrow()
    const address = await chainAddresses(trx, [sale.buyer_id, sale.consignor_id])
    await recordLedger(trx, sale.tenant_id, [
      {
        kind: 'transfer',
        cause: 'refund',
        piece: piece.hash_value,
        from: address(sale.buyer_id),
        to: address(sale.consignor_id),
        time,
        order: sale.number,
      },
    ])
    // The clawback is the sum of the consignor's type 0 flows under this order number, not the
    // order price. Coalesce turns no flows into 0, and then nothing is debited.
    const income = await trx
      .selectFrom('financial_flow')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('money_cents'), eb.lit(0)).as('cents'))
      .where('member_id', '=', sale.consignor_id)
      .where('reference', '=', sale.number)
      .where('type', '=', 0)
      .executeTakeFirstOrThrow()
    const cents = Number(income.cents)
    if (cents === 0) return
    try {
      await debit(trx, {
        tenantId: sale.tenant_id,
        memberId: sale.consignor_id,
        cents,
        source: CLAWBACK_SOURCE,
        reference: sale.number,
        createTime: time,
      })
    } catch (error) {
      // An ApiError from the debit is reported as the seller being short; other errors pass
      // through unchanged. Both leave this function, so the caller's transaction cannot commit
      // half a refund.
      if (error instanceof ApiError) throw badInput(REFUND_MSG.sellerShort)
      throw error
    }
  },
}

/**
 * Refunds a paid order once: the order turns cancelled in one conditional
 * statement (a second refund, at once or later, finds it no longer paid), the
 * goods come back from the buyer and the money goes back to the buyer's
 * wallet with a flow row, all in the caller's transaction; any refusal rolls
 * the whole back.
 */
export async function refundOrder(
  trx: Db,
  server: ServerContext,
  kind: OrderKind,
  id: number,
  operatorId: number,
  time: string,
): Promise<AnyOrder> {
  // No row comes back for a missing, unpaid or already cancelled order; whyNotPaid then sorts out
  // which and throws.
  const order = (await trx
    .updateTable(ORDER_TABLES[kind])
    .set({ state: CANCELLED, cancel_time: time })
    .where('id', '=', id)
    .where('state', '=', PAID)
    .returningAll()
    .executeTakeFirst()) as AnyOrder | undefined
  if (!order) return whyNotPaid(trx, kind, id)
  // This row is what later lets whyNotPaid answer "already refunded" instead of "cancelled".
  await trx
    .insertInto('order_refund')
    .values({
      tenant_id: order.tenant_id,
      order_kind: kind,
      order_id: order.id,
      number: order.number,
      money_cents: order.money_cents,
      operator_id: operatorId,
      create_time: time,
    })
    .execute()
  const refund: Movement = {
    tenantId: order.tenant_id,
    memberId: order.buyer_id,
    cents: Number(order.money_cents),
    source: REFUND_SOURCE,
    reference: order.number,
    createTime: time,
  }
  // Zero stands for no seller, which sends the other kinds to the else branch below.
  const seller = kind === 'consignment' ? (order as OrderRows['consignment_order']).consignor_id : 0
  // Wallet rows are locked in member order, as a market sale locks them.
  if (seller && seller < order.buyer_id) {
    await TAKE_BACK[kind](trx, order, time)
    await credit(trx, refund)
  } else {
    await credit(trx, refund)
    await TAKE_BACK[kind](trx, order, time)
  }
  return order
}

/** Cancels an unpaid order as the member's own cancellation does, inside the caller's transaction. */
export async function cancelOrder(trx: Db, server: ServerContext, kind: OrderKind, id: number) {
  // An empty result means nothing was cancelled: orderOf then throws if the order does not exist,
  // and otherwise the order was not unpaid.
  const order = await cancelOrderIn(trx, server, CANCELLABLE[kind], id)
  if (order) return order
  await orderOf(trx, kind, id)
  throw badInput(REFUND_MSG.notUnpaid)
}
