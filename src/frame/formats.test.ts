/*
 * Pins the text shown for prices, order states, payment types, phone numbers, transfer types and
 * dates, with tables of inputs and expected results. Beside ordinary values the tables hold
 * missing, unreadable and numeric-text input, each with its own fallback.
 */
import { describe, expect, it } from 'vitest'
import {
  formatCalendarHours,
  formatCalendarTime,
  formatGoodOrderType,
  formatPhone,
  formatPrice,
  formatSellTime,
  formatState,
  formatTransactionType,
} from './formats'

describe('formatPrice', () => {
  // 1.005 and 2.675 are stored slightly below their written value, so a plain `toFixed(2)` would
  // give 1.00 and 2.67. A tiny negative amount must lose its sign, and a missing value shows zero
  // while a non-numeric one shows dashes.
  it.each([
    [12, '12.00'],
    ['12.5', '12.50'],
    [' 8 ', '8.00'],
    [0, '0.00'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [0.125, '0.13'],
    [-1.005, '-1.01'],
    [-0.001, '0.00'],
    [(1 / 3) * 100, '33.33'],
    [(2 / 3) * 100, '66.67'],
    [(5 / 200) * 100, '2.50'],
    [null, '0.00'],
    [undefined, '0.00'],
    ['', '0.00'],
    [NaN, '--'],
    [1 / 0, '--'],
    ['abc', '--'],
  ])('%s → %s', (value, shown) => {
    expect(formatPrice(value)).toBe(shown)
  })
})

describe('formatState', () => {
  // `Number(null)` and `Number('')` are both 0, so a bare conversion would wrongly show these two
  // as awaiting payment.
  it.each([
    [0, '待付款'],
    ['0', '待付款'],
    [1, '已付款'],
    [2, '已取消'],
    [3, '未知状态'],
    [null, '未知状态'],
    ['', '未知状态'],
  ])('%s → %s', (state, shown) => {
    expect(formatState(state)).toBe(shown)
  })
})

describe('formatTransactionType', () => {
  it.each([
    [5, '钱包支付'],
    ['5', '钱包支付'],
    [1, '其他支付'],
    [0, '其他支付'],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (payType, shown) => {
    expect(formatTransactionType(payType)).toBe(shown)
  })
})

describe('formatPhone', () => {
  // Eight characters is the shortest text that gets masked; the stars are four whatever the
  // length, so "12345678" hides just its "4".
  it.each([
    ['13812345678', '138****5678'],
    ['0x7a3fde21c9b04e55aa10', '0x7****aa10'],
    ['12345678', '123****5678'],
    ['1234567', '1234567'],
    ['', ''],
    [null, ''],
  ])('%s → %s', (text, shown) => {
    expect(formatPhone(text)).toBe(shown)
  })
})

describe('formatGoodOrderType', () => {
  it.each([
    [0, '发行铸造'],
    [1, '首发购买'],
    ['2', '市场交易'],
    [3, '盲盒开启'],
    [4, '合成获得'],
    [5, '抽奖获得'],
    [9, '其他流转'],
    [null, '其他流转'],
  ])('%s → %s', (type, shown) => {
    expect(formatGoodOrderType(type)).toBe(shown)
  })
})

describe('date formats', () => {
  // A date alone still gives a day, but the two formats that need a time return it unchanged, as
  // all three do for text that is no real date.
  it.each([
    ['2024-05-01 10:00:00', '05月01日 10:00', '05月01日', '10:00'],
    ['2024-12-31 23:59:59', '12月31日 23:59', '12月31日', '23:59'],
    ['2024-5-1 8:05:00', '05月01日 08:05', '05月01日', '08:05'],
    ['2024-05-01', '2024-05-01', '05月01日', '2024-05-01'],
    ['明天开售', '明天开售', '明天开售', '明天开售'],
    ['2024-02-30 10:00:00', '2024-02-30 10:00:00', '2024-02-30 10:00:00', '2024-02-30 10:00:00'],
    ['', '', '', ''],
  ])('%s → sell %s, day %s, hours %s', (text, sell, day, hours) => {
    expect(formatSellTime(text)).toBe(sell)
    expect(formatCalendarTime(text)).toBe(day)
    expect(formatCalendarHours(text)).toBe(hours)
  })

  it('gives nothing for a missing value', () => {
    expect([formatSellTime(null), formatCalendarTime(undefined), formatCalendarHours(null)]).toEqual([
      '',
      '',
      '',
    ])
  })
})
