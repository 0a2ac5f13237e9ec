import type { Check } from '@/frame/validators'
import type { AddressFields, AddressRecord } from '@/api/address'
import type { AreaSelection } from './area'

/** The address form as the member filled it. */
export interface AddressDraft {
  receiver: string
  phone: string
  address: string
  /** The "设为默认地址" switch. */
  isDefault: boolean
  /** Null until an area is picked. */
  area: AreaSelection | null
}

const CHINESE_ONLY = /^[\u4e00-\u9fa5]+$/
const ELEVEN_DIGITS = /^[0-9]{11}$/

const notChinese = (f: AddressDraft) => !CHINESE_ONLY.test(f.receiver)
const badPhone = (f: AddressDraft) => !ELEVEN_DIGITS.test(f.phone)
const noAddress = (f: AddressDraft) => !f.address

/** "保存" on a new address. */
export const ADD_ADDRESS_CHECKS: readonly Check<AddressDraft>[] = [
  [(f) => !f.receiver, '请填写联系人!'],
  [notChinese, '联系人必须是中文!'],
  [badPhone, '联系电话必须是11位数字!'],
  [(f) => !f.area, '请选择地址!'],
  [noAddress, '请填写详细信息!'],
]

/** "保存" on an edited address: the area was rebuilt from the stored names, so it is always there. */
export const UPDATE_ADDRESS_CHECKS: readonly Check<AddressDraft>[] = [
  [notChinese, '联系人必须是中文!'],
  [badPhone, '联系电话必须是11位数字!'],
  [noAddress, '请填写详细信息!'],
]

/** The inverted flag: 0 is the default address (read as text, so a "0" from the wire counts too). */
export const isDefaultAddress = (a: { isDefault?: unknown }) => String(a.isDefault) === '0'

/** The id of the default address (the last one flagged 0), or 0 when there is none. */
export function defaultAddressId(list: readonly Pick<AddressRecord, 'id' | 'isDefault'>[]): number {
  let found = 0
  for (const entry of list) if (isDefaultAddress(entry)) found = entry.id
  return found
}

/** The update's path parameter: 0 when the edited address was the default as the screen opened. */
export const updateDefaultId = (edited: { isDefault?: unknown }, defaultId: number) =>
  isDefaultAddress(edited) ? 0 : defaultId

/** The fields a save sends: the switch as the inverted flag, the area by its names. */
export function addressFields(draft: AddressDraft): AddressFields {
  const [province, city, county] = draft.area ?? []
  return {
    isDefault: draft.isDefault ? 0 : 1,
    receiver: draft.receiver,
    phone: draft.phone,
    address: draft.address,
    province: province?.name ?? '',
    city: city?.name ?? '',
    county: county?.name ?? '',
  }
}

/** The location line of a card: the names and the street joined without separators. */
export const locationText = (a: Pick<AddressRecord, 'province' | 'city' | 'county' | 'address'>) =>
  [a.province, a.city, a.county, a.address].map((part) => part ?? '').join('')
