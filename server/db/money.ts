/** Amounts are stored as integer cents; the API answers and accepts yuan as numbers. */
export const toYuan = (cents: number): number => cents / 100

/** Yuan from the client (a number or digits in text) to cents; null when it is not an amount. */
export function toCents(yuan: unknown): number | null {
  const text = typeof yuan === 'number' ? String(yuan) : typeof yuan === 'string' ? yuan.trim() : ''
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!match) return null
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}
