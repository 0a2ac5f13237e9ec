import { toCents } from '../../db/money'
import { isDateTime } from '../../db/time'
import { badInput } from '../../http/envelope'
import { field, isBlank, optional, rule } from '../../http/validate'

/** 0 or 1, also as text; absent reads as `fallback`. */
export const flag = (label: string, fallback: 0 | 1) =>
  rule(label, (value) => (isBlank(value) ? fallback : field.integer(label, 0, 1)(value, label)))

/** An amount in yuan with at most two decimals, above zero. */
export const priceRule = (label: string) =>
  rule(label, (value) => {
    if (isBlank(value)) throw badInput(`${label}不能为空`)
    const cents = toCents(value)
    if (cents === null || cents < 1 || cents > 99_999_900) throw badInput('价格在1到999999之间')
    return cents
  })

/** A price bound of the market filter: digits as typed, or nothing. */
export const boundRule = (label: string) =>
  rule(label, (value) => {
    if (isBlank(value)) return undefined
    const cents = toCents(value)
    if (cents === null) throw badInput(`${label}必须为0及大于0的数字`)
    return cents
  })

export const dateTimeRule = (label: string) =>
  rule(label, (value) => {
    if (isBlank(value)) return undefined
    if (typeof value !== 'string' || !isDateTime(value)) throw badInput(`${label}格式不正确`)
    return value
  })

/** Every guarded holding action moves exactly one edition. */
export const oneEdition = rule('寄卖数量', (value) => {
  if (Number(value) !== 1 || (typeof value !== 'number' && typeof value !== 'string'))
    throw badInput('数量不正确')
  return 1
})

/** The goods entry of a market order names the offer it buys. */
export const offerOfGoods = rule('商品', (value) => {
  if (!Array.isArray(value) || value.length !== 1) throw badInput('每次只能购买1份')
  const goods = value[0] as unknown
  if (goods === null || typeof goods !== 'object') throw badInput('商品格式不正确')
  const id = (goods as Record<string, unknown>).consignmentCollectionId
  return field.id('寄卖编号')(id, '寄卖编号')
})

/** A list's seller, when the body names one. */
export const consignorFilter = optional(field.id('寄卖人编号'))
