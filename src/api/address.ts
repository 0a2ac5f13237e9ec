import { get, pathSegment, post } from '@/frame/request'

/** Server calls of the delivery address screens. */

/** `isDefault`: 0 marks the default address, 1 an ordinary one. */
export type DefaultFlag = 0 | 1

export interface AddressRecord {
  id: number
  userId: number
  receiver: string
  phone: string
  province: string
  city: string
  county: string
  address: string
  isDefault: DefaultFlag
}

/** What a save sends besides the ids. */
export type AddressFields = Omit<AddressRecord, 'id' | 'userId'>

export const getAddresses = (memberId: number) =>
  get<AddressRecord[] | null>(`/userAddressApp/getAll/${pathSegment(memberId)}`, {}, true)

/** `defaultId`: the member's current default address, 0 when there is none. */
export const addAddress = (defaultId: number, userId: number, fields: AddressFields) =>
  post<unknown>(`/userAddressApp/add/${pathSegment(defaultId)}`, { userId, ...fields }, true)

export const updateAddress = (defaultId: number, id: number, userId: number, fields: AddressFields) =>
  post<unknown>(`/userAddressApp/update/${pathSegment(defaultId)}`, { id, userId, ...fields }, true)

export const deleteAddress = (id: number) =>
  get<unknown>(`/userAddressApp/delete/${pathSegment(id)}`, {}, true)
