import type { Db } from '../../db/database'
import { formatDateTime } from '../../db/time'
import type { ServerContext } from '../../http/context'
import { badInput } from '../../http/envelope'
import type { WalletKind } from '../wallet/kinds'
import { closePendingPayments, ORDER_MSG, unpayableReason } from './collectionOrders'
import { credit, debit, type Movement } from './ledger'
import { newChainHash, newPaySerialNumber } from './numbers'
import { CANCELLED, PAID, UNPAID, WALLET_PAY } from './records'

/** Wallet-session kind of paying a market order. */
export const CONSIGNMENT_ORDER = 'consignment_order'

/** Consignment states. */
export const LISTED = 0
export const LOCKED = 1
export const SOLD = 2

export function findOwnConsignmentOrder(db: Db, id: number, buyerId: number) {
  return db
    .selectFrom('consignment_order')
    .selectAll()
    .where('id', '=', id)
    .where('buyer_id', '=', buyerId)
    .executeTakeFirst()
}

/**
 * Cancels an unpaid market order once and puts the edition back on the
 * market; wallet pages still open for it are closed first.
 */
export async function cancelConsignmentOrder(
  server: ServerContext,
  id: number,
  buyerId?: number,
): Promise<boolean> {
  return server.db.transaction().execute(async (trx) => {
    const now = formatDateTime(server.now())
    await closePendingPayments(trx, CONSIGNMENT_ORDER, id, now)
    let update = trx
      .updateTable('consignment_order')
      .set({ state: CANCELLED, cancel_time: now })
      .where('id', '=', id)
      .where('state', '=', UNPAID)
    if (buyerId !== undefined) update = update.where('buyer_id', '=', buyerId)
    const order = await update.returning('consignment_id').executeTakeFirst()
    if (!order) return false
    await trx
      .updateTable('consignment')
      .set({ state: LISTED, update_time: now })
      .where('id', '=', order.consignment_id)
      .where('state', '=', LOCKED)
      .execute()
    return true
  })
}

async function serviceChargePercent(trx: Db, tenantId: number): Promise<number> {
  const row = await trx
    .selectFrom('service_charge')
    .select('cost')
    .where('tenant_id', '=', tenantId)
    .orderBy('id')
    .executeTakeFirst()
  return row ? Number(row.cost) : 0
}

/**
 * Paying a market order: in the confirming transaction the order turns paid,
 * the consignment sold, the edition moves to the buyer (its cooldown starting
 * now), and the money goes from the buyer to the seller less the service charge.
 */
export const consignmentOrderKind: WalletKind = {
  describe: (session) => ({
    title: session.subject,
    lines: [['订单类型', '市场订单']],
  }),
  async apply(trx, session, server) {
    if (session.reference_id === null) throw new Error('consignment order payment without an order')
    const now = server.now()
    const time = formatDateTime(now)
    const paid = await trx
      .updateTable('consignment_order')
      .set({
        state: PAID,
        pay_type: WALLET_PAY,
        pay_time: time,
        pay_serial_number: newPaySerialNumber(now),
        // The resale's own transfer on the chain; the piece keeps its hash.
        hash_value: newChainHash(),
      })
      .where('id', '=', session.reference_id)
      .where('buyer_id', '=', session.member_id)
      .where('state', '=', UNPAID)
      .where('create_time_ms', '>', now.getTime() - server.orderTtlMs)
      .returningAll()
      .executeTakeFirst()
    if (!paid) {
      const order = await findOwnConsignmentOrder(trx, session.reference_id, session.member_id)
      throw badInput(unpayableReason(server, order) ?? ORDER_MSG.noOrder)
    }
    if (paid.money_cents !== session.amount_cents) throw badInput('订单金额已变动，请返回重新发起')
    const consignment = await trx
      .updateTable('consignment')
      .set({ state: SOLD, update_time: time })
      .where('id', '=', paid.consignment_id)
      .where('consignor_id', '=', paid.consignor_id)
      .where('state', '=', LOCKED)
      .returning(['holding_id'])
      .executeTakeFirst()
    if (!consignment) throw badInput('该藏品已下架')
    const moved = await trx
      .updateTable('holding')
      .set({
        member_id: paid.buyer_id,
        price_cents: paid.money_cents,
        consignment_quantity: 0,
        consignment_price_cents: 0,
        quantity: 1,
        source: 'market',
        create_time: time,
      })
      .where('id', '=', consignment.holding_id)
      .where('member_id', '=', paid.consignor_id)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 0) throw badInput('该藏品已下架')

    const charge = Math.round((paid.money_cents * (await serviceChargePercent(trx, paid.tenant_id))) / 100)
    const common = { tenantId: paid.tenant_id, reference: paid.number, createTime: time }
    const payment: Movement = {
      ...common,
      memberId: paid.buyer_id,
      cents: paid.money_cents,
      source: '购买市场藏品',
    }
    const income: Movement = {
      ...common,
      memberId: paid.consignor_id,
      cents: paid.money_cents - charge,
      source: '寄卖收入',
    }
    // Wallet rows are always locked in member order, so two crossing sales cannot deadlock.
    if (paid.buyer_id < paid.consignor_id) {
      await debit(trx, payment)
      await credit(trx, income)
    } else {
      await credit(trx, income)
      await debit(trx, payment)
    }
  },
}
