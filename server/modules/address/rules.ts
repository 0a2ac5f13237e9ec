import { badInput } from '../../http/envelope'
import { field, validate, type Fields } from '../../http/validate'

export const MAX_ADDRESSES = 20
/** The client's inverted flag: 0 marks the default address. */
export const IS_DEFAULT = 0
export const NOT_DEFAULT = 1

const RECEIVER_RULE = /^[\u4e00-\u9fa5]+$/
const ADDRESS_PHONE_RULE = /^\d{11}$/

const ADDRESS_FIELDS = {
  userId: field.id('会员编号'),
  isDefault: field.integer('默认地址标记', 0, 1),
  receiver: field.text('联系人', 10),
  phone: field.text('联系电话', 20),
  address: field.text('详细地址', 50),
  province: field.text('省份', 20),
  city: field.text('城市', 20),
  county: field.text('区县', 20),
}

export type AddressInput = Fields<typeof ADDRESS_FIELDS>

/** The fields of a saved address, checked in form order. Area names are kept as sent. */
export function readAddress(body: Record<string, unknown>): AddressInput {
  const input = validate(body, ADDRESS_FIELDS)
  if (!RECEIVER_RULE.test(input.receiver)) throw badInput('联系人必须是中文')
  if (!ADDRESS_PHONE_RULE.test(input.phone)) throw badInput('联系电话必须是11位数字')
  return input
}
