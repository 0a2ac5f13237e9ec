/*
 * Checks the pure rules behind the market filter without mounting a screen: which check fails
 * first and with which toast, what the request body holds, which record of a group is shown and
 * where a date picker opens. Each case starts from empty filters and sets just the fields it is
 * about, so the expected result can be traced to those fields.
 */
import { describe, expect, it } from 'vitest'
import { firstToastFailure } from '@/frame/validators'
import {
  emptyFilters,
  MARKET_QUERY_CHECKS,
  marketBody,
  pickerStart,
  shownRecord,
  type MarketFilters,
} from './marketQuery'

const filters = (fields: Partial<MarketFilters>): MarketFilters => ({ ...emptyFilters(), ...fields })

describe('the checks of a new market query', () => {
  // The order of the checks decides these results. '20abc' reads as 20, and 20 >= 10 fails the
  // price comparison before the digit check is reached. 'abc' reads as NaN, which compares false
  // with 50, so that case goes on to the digit check and gets its plain toast.
  it.each<[string, Partial<MarketFilters>, string | null, 'fail' | 'plain' | null]>([
    [
      'an end before the begin',
      { beginDate: '2024-05-02', endDate: '2024-05-01' },
      '结束时间不能小于开始时间',
      'fail',
    ],
    ['a begin date alone, also without prices', { beginDate: '2024-05-01' }, '请选择结束时间！', 'fail'],
    ['an end date alone', { endDate: '2024-05-01' }, '请选择开始时间！', 'fail'],
    ['a lowest price alone', { lowPrice: '1' }, '请填写最高价！', 'fail'],
    ['a highest price alone', { highPrice: '1' }, '请填写最低价！', 'fail'],
    ['equal prices', { lowPrice: '100', highPrice: '100' }, '最低价不能大于等于最高价！', 'fail'],
    [
      'a lowest over the highest by leading digits',
      { lowPrice: '20abc', highPrice: '10' },
      '最低价不能大于等于最高价！',
      'fail',
    ],
    [
      'letters for the lowest price',
      { lowPrice: 'abc', highPrice: '50' },
      '最低价必须为0及大于0的数字',
      'plain',
    ],
    [
      'letters for the highest price',
      { lowPrice: '5', highPrice: '50x' },
      '最高价必须为0及大于0的数字',
      'plain',
    ],
    ['0 to 10', { lowPrice: '0', highPrice: '10' }, null, null],
    ['one day', { beginDate: '2024-05-01', endDate: '2024-05-01' }, null, null],
  ])('%s', (_name, fields, text, toast) => {
    // No failure gives undefined, which the two lines below turn into null to match the table's
    // passing rows.
    const failure = firstToastFailure(MARKET_QUERY_CHECKS, filters(fields))
    expect(failure?.text ?? null).toBe(text)
    expect(failure?.toast ?? null).toBe(toast)
  })
})

describe('the market request', () => {
  it('sends prices as typed and the dates at midnight only when set', () => {
    // The price '0' must survive as text, and a date value in the body would fail this comparison.
    expect(marketBody(filters({ lowPrice: '0', highPrice: '10' }), 2)).toEqual({
      subject: '',
      timeSort: 1,
      priceSort: 1,
      beginPrice: '0',
      endPrice: '10',
      customerInfoId: 2,
    })
    expect(marketBody(filters({ beginDate: '2024-05-01', endDate: '2024-05-03' }), 2)).toMatchObject({
      beginTime: '2024-05-01 00:00:00',
      endTime: '2024-05-03 00:00:00',
    })
  })

  it('shows the first record of a group under price sort 1 and the last under 0', () => {
    expect(shownRecord(['a', 'b', 'c'], 1)).toBe('a')
    expect(shownRecord(['a', 'b', 'c'], 0)).toBe('c')
    // An empty group has no last element, as index -1 yields undefined, and does not throw.
    expect(shownRecord([], 0)).toBeUndefined()
  })
})

describe('where a filter date picker opens', () => {
  // The time of day is dropped before comparing, so 18:00 on the final day counts as that day. A
  // day in June 2021 moves up to 2022-01-01, and a set date wins over today.
  it.each<[string, string, Date, string[]]>([
    ['today', '', new Date(2026, 11, 25, 23, 59), ['2026', '12', '25']],
    ['the first day before the range', '', new Date(2021, 5, 1), ['2022', '01', '01']],
    ['the last day after the range', '', new Date(2031, 0, 2), ['2030', '01', '01']],
    ['the last day on the range end', '', new Date(2030, 0, 1, 18), ['2030', '01', '01']],
    ['the date already set', '2024-05-02', new Date(2026, 11, 25), ['2024', '05', '02']],
  ])('at %s', (_, date, today, columns) => {
    expect(pickerStart(date, today)).toEqual(columns)
  })
})
