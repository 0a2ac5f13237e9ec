import { get, pathSegment, post } from '@/frame/request'
import type { MemberRecord } from '@/frame/types'

/** Server calls about the logged-in member. */

/** The member record by the id of the member's system user (the My screen's refresh). */
export const getMemberBySystemId = (systemId: number) =>
  get<MemberRecord>(`/memberInfoApp/open/getSystemId/${pathSegment(systemId)}`, {}, false)

/** Checks a transaction password; `data` is true when it is right. */
export const isTransactionPassword = (id: number, transactionPassword: string) =>
  post<boolean>('/memberInfoApp/open/isTransactionPassword', { id, transactionPassword }, true)
