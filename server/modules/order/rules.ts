import { toCents } from '../../db/money'
import { badInput } from '../../http/envelope'
import { returnUrlField } from '../../http/returnUrl'
import { field, isBlank, optional, rule } from '../../http/validate'
import { CANCELLED, PAID, UNPAID, WALLET_PAY } from './records'

/** Only the wallet payment is offered. */
export const payTypeRule = rule('支付方式', (value) => {
  if (isBlank(value)) throw badInput('支付方式不能为空')
  if (Number(value) !== WALLET_PAY) throw badInput('暂不支持该支付方式')
  return WALLET_PAY
})

export const moneyRule = rule('金额', (value) => {
  if (isBlank(value)) return undefined
  const cents = toCents(value)
  if (cents === null) throw badInput('金额格式不正确')
  return cents
})

export const quantityRule = rule('数量', (value) => {
  if (isBlank(value)) return 1
  if (Number(value) !== 1) throw badInput('每次只能购买1份')
  return 1
})

/** The fields every kind of order body shares, in the order the screens send them. */
export const ORDER_FIELDS = {
  money: moneyRule,
  quantity: quantityRule,
  payType: payTypeRule,
  returnUrl: returnUrlField,
  buyerId: field.id('买家编号'),
  customerInfoId: field.id('商户编号'),
}

/** Order list filter: empty, absent or -1 for every state; else 0, 1 or 2 (also as text). */
export const stateFilter = rule('订单状态', (value) => {
  if (isBlank(value) || String(value) === '-1') return undefined
  const state = Number(value)
  if (![UNPAID, PAID, CANCELLED].includes(state) || String(value).trim() !== String(state))
    throw badInput('订单状态不正确')
  return state
})

/** A list's buyer, when the body names one. */
export const buyerFilter = optional(field.id('买家编号'))

export const orderId = field.id('订单编号')

export const PAYMENT_FIELDS = {
  id: orderId,
  payType: payTypeRule,
  returnUrl: returnUrlField,
}
