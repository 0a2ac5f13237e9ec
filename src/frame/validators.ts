/**
 * Input rules and check orders of the account screens. The orders are behaviour: each list is
 * tested from the top and the first failing entry's toast is the one the member sees.
 */

/** One character of a password: letters, digits, "@", "." and "_". */
export const PASSWORD_CHARS = /[A-Za-z0-9@._]/

const PHONE = /^(?:1[3-9]\d{9}|09\d{8})$/
const NOT_PASSWORD_CHARS = /[^A-Za-z0-9@._]/g
const LETTERS_DIGITS = /^[A-Za-z0-9]+$/
const LETTERS_DIGITS_UNDERSCORE = /^\w+$/

/** 11 digits starting 1 then 3 to 9, or 10 digits starting "09". */
export function isValidPhone(phone: string): boolean {
  return PHONE.test(phone)
}

/** The phone as typed: digits only, at most 11. */
export function keepDigits(text: string, max = 11): string {
  return text.replace(/\D/g, '').slice(0, max)
}

/** A password as typed: only password characters, at most `max`. */
export function keepPasswordChars(text: string, max = 20): string {
  return text.replace(NOT_PASSWORD_CHARS, '').slice(0, max)
}

export function hasForeignPasswordChar(text: string): boolean {
  return text.replace(NOT_PASSWORD_CHARS, '') !== text
}

function lengthWithin(text: string, min: number, max: number): boolean {
  return text.length >= min && text.length <= max
}

/** `min` to `max` letters and digits. */
export function isLettersDigits(text: string, min: number, max: number): boolean {
  return lengthWithin(text, min, max) && LETTERS_DIGITS.test(text)
}

/** `min` to `max` letters, digits or underscores. */
export function isLettersDigitsUnderscore(text: string, min: number, max: number): boolean {
  return lengthWithin(text, min, max) && LETTERS_DIGITS_UNDERSCORE.test(text)
}

/** A check: when `failing` holds, its text is shown and the flow stops. */
export type Check<F> = readonly [failing: (form: F) => boolean, text: string]

/** The text of the first failing check, or null when all pass. */
export function firstFailure<F>(checks: readonly Check<F>[], form: F): string | null {
  for (const [failing, text] of checks) if (failing(form)) return text
  return null
}

/**
 * Shows the first failing check's text with `toast` (the screen's own toast kind); true when
 * one failed and the flow stops there.
 */
export function toastFirstFailure<F>(
  checks: readonly Check<F>[],
  form: F,
  toast: (text: string) => unknown,
): boolean {
  const failure = firstFailure(checks, form)
  if (failure !== null) toast(failure)
  return failure !== null
}

export const PHONE_FORMAT_WARNING = '手机号码格式不正确'

/** Before an SMS code is requested. */
export const SEND_CODE_CHECKS: readonly Check<string>[] = [
  [(phone) => !phone, '手机号不能为空'],
  [(phone) => !isValidPhone(phone), PHONE_FORMAT_WARNING],
]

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

/** Leaving the phone field (login and registration). */
export const phoneWarning = (phone: string) => (isValidPhone(phone) ? null : PHONE_FORMAT_WARNING)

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

/** A check whose toast is either a plain toast or a failure toast. */
export type ToastCheck<F> = readonly [failing: (form: F) => boolean, text: string, toast: 'plain' | 'fail']

/** The first failing check's text and toast kind, or null when all pass. */
export function firstToastFailure<F>(
  checks: readonly ToastCheck<F>[],
  form: F,
): { text: string; toast: 'plain' | 'fail' } | null {
  for (const [failing, text, toast] of checks) if (failing(form)) return { text, toast }
  return null
}

// Region, four digits, year 18xx to 20xx, month, day, sequence, check character; the check
// digit itself is not computed.
const ID_NUMBER =
  /^(?:[1-6][1-9]|50)\d{4}(?:18|19|20)\d{2}(?:0[1-9]|1[0-2])(?:[0-2][1-9]|10|20|30|31)\d{3}[\dXx]$/

/** The layout of an 18-character resident identity number. */
export function isValidIdNumber(idNumber: string): boolean {
  return ID_NUMBER.test(idNumber)
}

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
