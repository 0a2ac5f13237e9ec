/**
 * Amounts are stored as integer cents; the API accepts yuan as numbers or digits. It answers them
 * as numbers where the client formats them, and as two-decimal text where it shows them as they come.
 */
export const toYuan = (cents: number): number => cents / 100

/** Cents as yuan text with two decimals ("593.10", "-52.00", "0.00"), worked out on whole cents. */
export function toYuanText(cents: number | string): string {
  const whole = BigInt(cents)
  const sign = whole < 0n ? '-' : ''
  const size = whole < 0n ? -whole : whole
  return `${sign}${size / 100n}.${String(size % 100n).padStart(2, '0')}`
}

/** Yuan from the client (a number or digits in text) to cents; null when it is not an amount. */
export function toCents(yuan: unknown): number | null {
  const text = typeof yuan === 'number' ? String(yuan) : typeof yuan === 'string' ? yuan.trim() : ''
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}
