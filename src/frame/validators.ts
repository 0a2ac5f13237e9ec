/**
 * Input rules and the check-list mechanism: a list is tested from the top and the first failing
 * entry's toast is the one the member sees. The account screens' lists live with those screens.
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

/** Leaving the phone field (login and registration). */
export const phoneWarning = (phone: string) => (isValidPhone(phone) ? null : PHONE_FORMAT_WARNING)

/** Before an SMS code is requested. */
export const SEND_CODE_CHECKS: readonly Check<string>[] = [
  [(phone) => !phone, '手机号不能为空'],
  [(phone) => !isValidPhone(phone), PHONE_FORMAT_WARNING],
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
