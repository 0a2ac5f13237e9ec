/** Faults of the machine or the database rather than of a request, told apart by their codes. */
export type Fault = 'storage-full' | 'database-unreachable'

const STORAGE_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100'])

// Connection failures (class 08), the server shutting down or starting (57P01-57P03), and the socket's own.
const UNREACHABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EPIPE',
])
const UNREACHABLE_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'is not queryable',
  'Client was closed and is not queryable',
]

/** The fault behind an error (its cause chain included), or null for any other failure. */
export function faultOf(error: unknown): Fault | null {
  for (let seen = 0, current = error; current && seen < 5; seen++) {
    const { code, message } = current as { code?: unknown; message?: unknown }
    if (typeof code === 'string') {
      if (STORAGE_FULL_CODES.has(code)) return 'storage-full'
      if (UNREACHABLE_CODES.has(code) || code.startsWith('08')) return 'database-unreachable'
    }
    if (typeof message === 'string' && UNREACHABLE_MESSAGES.some((text) => message.includes(text)))
      return 'database-unreachable'
    current = (current as { cause?: unknown }).cause
  }
  return null
}

export const FAULT_MSG: Record<Fault, string> = {
  'storage-full': '服务暂时无法保存数据，请稍后再试',
  'database-unreachable': '服务暂时不可用，请稍后再试',
}

/** What the operator is told; the logger writes a repeated one once per interval, with its count. */
export const FAULT_ALARM: Record<Fault, string> = {
  'storage-full': 'ALARM storage full: writes are refused until disk space is freed',
  'database-unreachable': 'ALARM database unreachable: requests are refused until it answers again',
}
