import { formatTransactionType } from '@/frame/formats'
import type { BlindBoxOrderRecord } from '@/api/blindBox'

/**
 * Which list a blind-box order card sits in: the orders reached after a purchase
 * ("orders") or the order list of the held blind boxes ("held").
 */
export type OrderCardVariant = 'orders' | 'held'

const present = (value: unknown) => value !== null && value !== undefined && value !== ''
const text = (value: unknown) => (present(value) ? String(value) : '')

/** The label and value lines under a card's goods, by state and list. */
export function blindBoxOrderLines(
  order: BlindBoxOrderRecord,
  variant: OrderCardVariant,
): Array<[string, string]> {
  const state = Number(order.state)
  const lines: Array<[string, string]> = [['创建时间：', text(order.createTime)]]
  const payment = () => {
    lines.push(['付款时间：', text(order.payTime)])
    if (present(order.payType)) lines.push(['支付方式：', formatTransactionType(order.payType)])
  }
  if (variant === 'orders') {
    // Every state but unpaid shows the payment lines, cancelled orders too.
    if (state === 0) return lines
    payment()
    if (present(order.paySerialNumber)) lines.push(['订单编号：', text(order.paySerialNumber)])
    return lines
  }
  if (state === 1) {
    payment()
    if (present(order.paySerialNumber)) lines.push(['支付账号：', text(order.paySerialNumber)])
  } else if (state === 2) {
    lines.push(['取消时间：', text(order.cancelTime)])
  }
  return lines
}
