import type { ToastCheck } from '@/frame/validators'

/** The market's filters as the screen holds them; dates are "yyyy-MM-dd" or empty. */
export interface MarketFilters {
  subject: string
  timeSort: 0 | 1
  priceSort: 0 | 1
  beginDate: string
  endDate: string
  lowPrice: string
  highPrice: string
}

export const emptyFilters = (): MarketFilters => ({
  subject: '',
  timeSort: 1,
  priceSort: 1,
  beginDate: '',
  endDate: '',
  lowPrice: '',
  highPrice: '',
})

/** The dates the filter's pickers offer. */
export const MARKET_DATE_RANGE = { min: new Date(2022, 0, 1), max: new Date(2030, 0, 1) } as const

const pickerColumns = (date: Date) => [
  String(date.getFullYear()),
  String(date.getMonth() + 1).padStart(2, '0'),
  String(date.getDate()).padStart(2, '0'),
]

/** Where a date picker opens: at its date when one is set, otherwise at today, kept within the range. */
export function pickerStart(date: string, today: Date): string[] {
  if (date) return date.split('-')
  const { min, max } = MARKET_DATE_RANGE
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate())
  return pickerColumns(day < min ? min : day > max ? max : day)
}

/** The leading digits of a text as a number; NaN when it has none (letters never compare). */
const wholeNumber = (text: string) => parseInt(text, 10)

const DIGITS = /^\d+$/

/** A new query runs these in order; the first failing one is its toast and nothing is sent. */
export const MARKET_QUERY_CHECKS: readonly ToastCheck<MarketFilters>[] = [
  [
    (f) => f.beginDate !== '' && f.endDate !== '' && f.endDate < f.beginDate,
    '结束时间不能小于开始时间',
    'fail',
  ],
  [(f) => f.beginDate !== '' && f.endDate === '', '请选择结束时间！', 'fail'],
  [(f) => f.endDate !== '' && f.beginDate === '', '请选择开始时间！', 'fail'],
  [(f) => f.lowPrice !== '' && f.highPrice === '', '请填写最高价！', 'fail'],
  [(f) => f.highPrice !== '' && f.lowPrice === '', '请填写最低价！', 'fail'],
  [(f) => wholeNumber(f.lowPrice) >= wholeNumber(f.highPrice), '最低价不能大于等于最高价！', 'fail'],
  [(f) => f.lowPrice !== '' && !DIGITS.test(f.lowPrice), '最低价必须为0及大于0的数字', 'plain'],
  [(f) => f.highPrice !== '' && !DIGITS.test(f.highPrice), '最高价必须为0及大于0的数字', 'plain'],
]

/** The fields of a market page request. */
export function marketBody(filters: MarketFilters, customerInfoId: number) {
  return {
    subject: filters.subject,
    timeSort: filters.timeSort,
    priceSort: filters.priceSort,
    ...(filters.beginDate ? { beginTime: `${filters.beginDate} 00:00:00` } : {}),
    ...(filters.endDate ? { endTime: `${filters.endDate} 00:00:00` } : {}),
    beginPrice: filters.lowPrice,
    endPrice: filters.highPrice,
    customerInfoId,
  }
}

/** The record a group's tile shows: its first while the price sort is 1, its last while it is 0. */
export function shownRecord<T>(group: readonly T[], priceSort: 0 | 1): T | undefined {
  return priceSort === 1 ? group[0] : group[group.length - 1]
}
