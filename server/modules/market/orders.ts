import type { Db } from '../../db/database'
import { formatDateTime } from '../../db/time'
import { badInput } from '../../http/envelope'
import type { WalletKind } from '../wallet/kinds'
import { credit, debit, type Movement } from '../wallet/ledger'
import { payableOrderKind } from '../order/kinds'
import { markOrderPaid, type CancellableOrder } from '../order/lifecycle'
import { chainAddresses, recordLedger } from '../ledger/log'
import { serviceChargePercent } from '../tenant/marketSettings'

/** Wallet-session kind of paying a market order. */
export const CONSIGNMENT_ORDER = 'consignment_order'

/** Consignment states. */
export const LISTED = 0
export const LOCKED = 1
export const SOLD = 2

export const consignmentOrders: CancellableOrder<'consignment_order'> = {
  table: 'consignment_order',
  walletKind: CONSIGNMENT_ORDER,
  async restore(trx, order, now) {
    await trx
      .updateTable('consignment')
      .set({ state: LISTED, update_time: now })
      .where('id', '=', order.consignment_id)
      .where('state', '=', LOCKED)
      .execute()
  },
}

/**
 * Market orders as the order kernel pays, cancels and expires them: a
 * cancelled one puts the edition back on the market, once.
 */
export const CONSIGNMENT_ORDERS = payableOrderKind(consignmentOrders, 'consignment')

/** The resale's own transfer entry, whose leaf hash is the order's hash; the piece keeps its hash. */
async function recordTransfer(
  trx: Db,
  paid: { id: number; tenant_id: number; number: string; buyer_id: number; consignor_id: number },
  piece: string,
  time: string,
) {
  const address = await chainAddresses(trx, [paid.buyer_id, paid.consignor_id])
  const [transfer] = await recordLedger(trx, paid.tenant_id, [
    {
      kind: 'transfer',
      cause: 'market',
      piece,
      from: address(paid.consignor_id),
      to: address(paid.buyer_id),
      time,
      order: paid.number,
    },
  ])
  await trx.updateTable('consignment_order').set({ hash_value: transfer }).where('id', '=', paid.id).execute()
}

/**
 * Paying a market order: in the confirming transaction the order turns paid,
 * the consignment sold, the edition moves to the buyer (its cooldown starting
 * now), and the money goes from the buyer to the seller less the service charge.
 */
export const consignmentOrderKind: WalletKind = {
  paysFromBalance: true,
  describe: (session) => ({
    title: session.subject,
    lines: [['订单类型', '市场订单']],
  }),
  async apply(trx, session, server) {
    const now = server.now()
    const time = formatDateTime(now)
    const paid = await markOrderPaid(trx, server, 'consignment_order', session, now, { pay_time: time })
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
      .returning('hash_value')
      .executeTakeFirst()
    if (!moved) throw badInput('该藏品已下架')
    await recordTransfer(trx, paid, moved.hash_value, time)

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
