const pad = (n: number) => String(n).padStart(2, '0')

/** Local date-time text "yyyy-MM-dd HH:mm:ss", the form every API answer uses. */
export function formatDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  )
}

/** "yyyyMMddHHmmss" in local time, the head of order and serial numbers. */
export function compactTime(date: Date): string {
  return (
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`
  )
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** A stored "yyyy-MM-dd HH:mm:ss" as local epoch ms; NaN for any other text. */
export function parseDateTime(text: string): number {
  const match = DATE_TIME.exec(text)
  if (!match) return NaN
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number)
  return new Date(year, month - 1, day, hours, minutes, seconds).getTime()
}

const leap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

/** A real moment in the stored form; a day like 02-30 would compare as text but mean nothing. */
export function isDateTime(text: string): boolean {
  const match = DATE_TIME.exec(text)
  if (!match) return false
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number)
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return false
  const days = month === 2 && leap(year) ? 29 : DAYS[month - 1]
  return day >= 1 && day <= days
}

const DAY = /^\d{4}-\d{2}-\d{2}$/

/** Whether the text is a real calendar day "yyyy-MM-dd". */
export function isDay(text: string): boolean {
  return DAY.test(text) && isDateTime(`${text} 00:00:00`)
}

/** A clock the server reads everything from, so tests can move time. */
export type Clock = () => Date

export const MINUTE_MS = 60_000
export const HOUR_MS = 60 * MINUTE_MS
export const DAY_MS = 24 * HOUR_MS
