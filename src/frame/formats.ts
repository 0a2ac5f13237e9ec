/*
 * The display formats, all outputs in one place:
 *
 * | format                | input                          | output                                          |
 * |-----------------------|--------------------------------|-------------------------------------------------|
 * | formatPrice           | 12, "12.5", 1.005, 100/3       | "12.00", "12.50", "1.01", "33.33"               |
 * |                       | null, undefined, ""            | "0.00"                                          |
 * |                       | NaN, Infinity, "abc"           | "--" (nothing to show, never a made-up amount)  |
 * | formatState           | 0 / 1 / 2 (number or text)     | "待付款" / "已付款" / "已取消"; other "未知状态" |
 * | formatTransactionType | 5 (number or text)             | "钱包支付"; other codes "其他支付"; none ""      |
 * | formatPhone           | text longer than 7 characters  | first 3 + "****" + last 4 ("138****5678")       |
 * |                       | 7 characters or fewer          | unchanged; none ""                              |
 * | formatGoodOrderType   | 0 / 1 / 2 / 3 / 4 / 5          | "发行铸造" / "首发购买" / "市场交易" /            |
 * |                       |                                | "盲盒开启" / "合成获得" / "抽奖获得"; other "其他流转" |
 * | formatSellTime        | "2024-05-01 10:00:00"          | "05月01日 10:00"                                |
 * | formatCalendarTime    | "2024-05-01" or a date-time    | "05月01日"                                      |
 * | formatCalendarHours   | "2024-05-01 10:00:00"          | "10:00"                                         |
 *
 * Money and percentages share formatPrice: two decimals, halves rounded away from zero.
 * The date formats return their input unchanged when it is not a server date-time text
 * (formatCalendarHours also when it holds no time), and "" for none.
 */
import { readDateTime } from './clock'

type Code = number | string | null | undefined

function code(value: Code): number | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isInteger(n) ? n : null
}

function roundHalfAway(value: number, decimals: number): number {
  // Shifting through the exponent keeps 1.005 at 1.005 instead of 1.00499999...
  if (Math.abs(value) >= 1e15) return value
  const shifted = Math.round(Number(`${Math.abs(value)}e${decimals}`))
  return Math.sign(value) * Number(`${shifted}e-${decimals}`)
}

/** A money amount or a percentage with two decimals ("12.50"); tolerant of number texts. */
export function formatPrice(value: number | string | null | undefined): string {
  if (value === null || value === undefined || (typeof value === 'string' && !value.trim())) return '0.00'
  const n = typeof value === 'number' ? value : Number(value.trim())
  if (!Number.isFinite(n)) return '--'
  const rounded = roundHalfAway(n, 2)
  return (Object.is(rounded, -0) ? 0 : rounded).toFixed(2)
}

const ORDER_STATES: Record<number, string> = { 0: '待付款', 1: '已付款', 2: '已取消' }

/** An order state (0 unpaid, 1 paid, 2 cancelled) as its label. */
export function formatState(state: Code): string {
  const n = code(state)
  return (n !== null && ORDER_STATES[n]) || '未知状态'
}

/** A pay type code as its label; "" when the order has none. */
export function formatTransactionType(payType: Code): string {
  if (payType === null || payType === undefined || payType === '') return ''
  return code(payType) === 5 ? '钱包支付' : '其他支付'
}

/** Masks the middle of a phone number or a chain address; short texts stay as they are. */
export function formatPhone(text: string | number | null | undefined): string {
  const value = text === null || text === undefined ? '' : String(text)
  if (value.length <= 7) return value
  return `${value.slice(0, 3)}****${value.slice(-4)}`
}

const GOOD_ORDER_TYPES: Record<number, string> = {
  0: '发行铸造',
  1: '首发购买',
  2: '市场交易',
  3: '盲盒开启',
  4: '合成获得',
  5: '抽奖获得',
}

/** The transfer type of a goods order (chain records) as its label. */
export function formatGoodOrderType(type: Code): string {
  const n = code(type)
  return (n !== null && GOOD_ORDER_TYPES[n]) || '其他流转'
}

const pad = (n: number) => String(n).padStart(2, '0')

interface Shown {
  month: string
  day: string
  /** "HH:mm", null for a date alone. */
  time: string | null
}

// The layout returns null when the text lacks what it shows; the text then stays as received.
function reshape(text: string | null | undefined, layout: (shown: Shown) => string | null): string {
  const value = text ?? ''
  const p = readDateTime(value)
  if (!p) return value
  const time = p.hours === undefined ? null : `${pad(p.hours)}:${pad(p.minutes ?? 0)}`
  return layout({ month: pad(p.month), day: pad(p.day), time }) ?? value
}

/** A sale start as "MM月dd日 HH:mm" (the buy button before the sale, then " 开售 "). */
export function formatSellTime(text: string | null | undefined): string {
  return reshape(text, (p) => (p.time ? `${p.month}月${p.day}日 ${p.time}` : null))
}

/** An offering-calendar day key as "MM月dd日". */
export function formatCalendarTime(text: string | null | undefined): string {
  return reshape(text, (p) => `${p.month}月${p.day}日`)
}

/** A sale start as "HH:mm" (the reminder chip of the offering calendar). */
export function formatCalendarHours(text: string | null | undefined): string {
  return reshape(text, (p) => p.time)
}

/** A comma-separated list of picture file names, as an array; blank names dropped. */
export function pictureNames(list: string | null | undefined): string[] {
  return String(list ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean)
}
