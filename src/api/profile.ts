import { get, post, upload } from '@/frame/request'

/** Server calls of the account screens reached from the My screen. */

export interface RealNameForm {
  name: string
  idNumber: string
}

export const authenticateRealName = (memberId: number, form: RealNameForm) =>
  post<unknown>(`/memberInfoApp/realName/${memberId}`, { ...form }, true)

export interface PasswordChange {
  /** The old password. */
  password: string
  newPassword: string
}

export const modifyLoginPassword = (systemId: number, change: PasswordChange) =>
  post<unknown>(`/developer/systemUser/modifyPassword/${systemId}`, { ...change }, true)

export const sendTransactionPasswordSmsCode = (phone: string) =>
  post<unknown>('/memberInfoApp/sendTransactionPasswordSmsCode', { phone }, true)

export interface TransactionPasswordChange {
  phone: string
  transactionPassword: string
  verificationCode: string
}

export const updateTransactionPassword = (memberId: number, change: TransactionPasswordChange) =>
  post<unknown>(`/memberInfoApp/updateTransactionPassword/${memberId}`, { ...change }, true)

/** Account cancellation: the server locks the member's system user. */
export const cancelAccount = (systemId: number) =>
  get<unknown>(`/developer/systemUser/locked/${systemId}`, {}, true)

export interface MemberUpdate {
  id: number
  avatar?: string
  nickname?: string
}

export const updateMember = (update: MemberUpdate) =>
  post<unknown>('/memberInfoApp/update', { ...update }, true)

/** Stores a file in a server folder; answers the stored file names. */
export function uploadFile(file: File, folderName: string) {
  const form = new FormData()
  form.append('file', file)
  form.append('folderName', folderName)
  return upload<string[]>('/open/uploads', form, true)
}
