import {
  type Check,
  hasForeignPasswordChar,
  isLettersDigits,
  isLettersDigitsUnderscore,
  isValidPhone,
  type ToastCheck,
} from '@/frame/validators'

/**
 * Check orders and field warnings of the account screens (login, registration, recovery, the
 * profile and both password changes). The orders are behaviour: each list is tested from the
 * top and the first failing entry's toast is the one the member sees.
 */

export interface LoginForm {
  phone: string
  password: string
}

/** "登录" tests emptiness only; the server judges the rest. */
export const LOGIN_CHECKS: readonly Check<LoginForm>[] = [
  [(f) => !f.phone, '手机号不能为空!'],
  [(f) => !f.password, '密码不能为空!'],
]

const FOREIGN_CHARS_WARNING = '密码必须为大小写英文、数字、@、.和下划线'

/** Leaving the login password field. */
export function loginPasswordWarning(password: string): string | null {
  if (hasForeignPasswordChar(password)) return FOREIGN_CHARS_WARNING
  return password.length < 6 ? '密码的长度必须为6—20位' : null
}

export interface RegisterForm {
  phone: string
  password: string
  confirmation: string
  code: string
  invitationCode: string
  invitationValid: boolean
  /** The phone the last code went to; null before any was sent. */
  sentPhone: string | null
}

export const registerPasswordWarning = (password: string) =>
  isLettersDigits(password, 6, 20) ? null : '请输入6到20位由大小写字母与数字组成的密码'

export function confirmationWarning(password: string, confirmation: string): string | null {
  if (!confirmation) return '请输入确认密码!'
  return confirmation !== password ? '两次密码不一致!' : null
}

/** "注册", after the invitation check has answered. */
export const REGISTER_CHECKS: readonly Check<RegisterForm>[] = [
  [(f) => !f.phone, '请输入手机号!'],
  [(f) => !f.password, '请输入密码!'],
  [(f) => f.password.length < 6, '密码的长度必须为6—20位!'],
  [(f) => !f.confirmation, '请输入确认密码!'],
  [(f) => !f.code, '验证码不能为空!'],
  [(f) => !isValidPhone(f.phone), '请输入正确手机号码!'],
  [(f) => !isLettersDigits(f.password, 6, 16), '请输入6到16位由大小写字母与数字组成的密码'],
  [(f) => f.sentPhone === null || f.phone !== f.sentPhone, '不是发送验证码的手机!'],
  [(f) => f.invitationCode !== '' && !f.invitationValid, '邀请码不存在!'],
  [(f) => f.password !== f.confirmation, '两次密码不一致!'],
]

export type RecoveryForm = Omit<RegisterForm, 'invitationCode' | 'invitationValid'>

/** Leaving the new password or its confirmation on the recovery screen. */
export function recoveryPasswordWarning(password: string): string | null {
  if (hasForeignPasswordChar(password)) return FOREIGN_CHARS_WARNING
  return isLettersDigitsUnderscore(password, 6, 20) ? null : '密码必须为6到20位'
}

/** "确认" on the recovery screen, before the member lookup. */
export const RECOVERY_CHECKS: readonly Check<RecoveryForm>[] = [
  [(f) => !f.phone, '请输入手机号!'],
  [(f) => !f.password, '请输入密码!'],
  [(f) => f.password.length < 6, '密码的长度必须为6—20位!'],
  [(f) => !f.confirmation, '请输入确认密码!'],
  [(f) => !f.code, '验证码不能为空!'],
  [(f) => !isValidPhone(f.phone), '请输入正确手机号码!'],
  [(f) => f.sentPhone === null || f.phone !== f.sentPhone, '不是发送验证码的手机!'],
  [(f) => f.password !== f.confirmation, '两次密码不一致!'],
]

// By code point: a UTF-16 test would see only the surrogate halves.
const NICKNAME_EMOJI = /[\u{1F300}-\u{1F3FF}\u{1F400}-\u{1F64F}]/u

/** True when a nickname holds a character of the refused picture ranges. */
export function breaksEmojiRule(nickname: string): boolean {
  return NICKNAME_EMOJI.test(nickname)
}

/** "确认" of the profile editor. */
export const NICKNAME_CHECKS: readonly Check<string>[] = [
  [(nickname) => !nickname, '请填写昵称'],
  [(nickname) => breaksEmojiRule(nickname), '请不要输入表情'],
]

const LOGIN_PASSWORD_CHARS = /^[A-Za-z0-9@.]*$/

/** Leaving a field of the login-password change (the underscore is typed but warned about). */
export function passwordChangeWarning(password: string): string | null {
  if (!LOGIN_PASSWORD_CHARS.test(password)) return '密码必须为大小写英文、数字、@和.'
  return isLettersDigitsUnderscore(password, 6, 20) ? null : '密码必须为6到20位'
}

export interface PasswordChangeForm {
  oldPassword: string
  newPassword: string
  confirmation: string
}

/** "确认" of the login-password change. */
export const PASSWORD_CHANGE_CHECKS: readonly ToastCheck<PasswordChangeForm>[] = [
  [(f) => !f.oldPassword, '请填写原密码', 'plain'],
  [(f) => !f.newPassword, '请填写新密码', 'plain'],
  [(f) => !f.confirmation, '请再次填写新密码', 'plain'],
  [(f) => f.newPassword.length < 6, '密码不能小于6位!', 'fail'],
  [(f) => f.newPassword === f.oldPassword, '原密码不应与新密码一致', 'plain'],
  [(f) => f.newPassword !== f.confirmation, '两次密码不一致', 'plain'],
]

/** Leaving the transaction-password field. */
export function transactionPasswordWarning(password: string): string | null {
  if (/\D/.test(password)) return '密码必须为数字'
  return isLettersDigitsUnderscore(password, 6, 20) ? null : '密码必须为6位'
}

export interface TransactionPasswordForm {
  password: string
  code: string
}

/** "确认" of the transaction-password screen: only emptiness and length. */
export const TRANSACTION_PASSWORD_CHECKS: readonly Check<TransactionPasswordForm>[] = [
  [(f) => !f.password, '请填写密码'],
  [(f) => !f.code, '请填写验证码'],
  [(f) => f.password.length < 6, '密码必须为6位'],
]
