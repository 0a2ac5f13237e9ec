import { badInput } from '../../http/envelope'

/** "0" or 1 to 6 digits without a leading zero, then at most two decimals. */
const AMOUNT = /^(?:0|[1-9]\d{0,5})(?:\.\d{1,2})?$/
export const AMOUNT_MSG = '提现金额在0.01到999999.99之间，且最多保留两位小数'

/**
 * The withdrawal amount in cents, by the same rule the form applies: 0.01 to
 * 999999.99 with at most two decimals; signs, exponents and leading zeros are refused.
 */
export function readAmountCents(value: unknown, msg = AMOUNT_MSG): number {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value
  if (typeof text !== 'string' || !AMOUNT.test(text)) throw badInput(msg)
  const [whole, decimals = ''] = text.split('.')
  const cents = Number(whole) * 100 + Number(decimals.padEnd(2, '0'))
  if (cents < 1) throw badInput(msg)
  return cents
}
