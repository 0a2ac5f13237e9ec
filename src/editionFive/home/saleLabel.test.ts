/*
 * Runs the collectible and blind-box label functions over tables of items and expects an exact
 * text and badge for each row. The clock value goes in as a plain argument, so no component or
 * provided clock takes part. The home and the search table share the same start and clock
 * constants, which shows where the two rules part.
 */
import { describe, expect, it } from 'vitest'
import { parseServerTime } from '@/frame/clock'
import { blindBoxSaleLabel, collectionSaleLabel, type SaleFields } from './saleLabel'

const START = '2024-05-01 10:00:00'
const AT_START = parseServerTime(START)
/**
 * The start is a strict boundary: a clock equal to it still gives the coming-sale text, and 1000
 * more puts the item on sale.
 */
const TICK_LATER = AT_START + 1000

describe('collectible sale label', () => {
  it.each<[string, SaleFields, number | null, string, string]>([
    [
      'start equal to the clock',
      { presellTime: START, quantity: 5, sales: 0 },
      AT_START,
      ' 即将开售 2024-05-01 10:00:00 ',
      'sold-out',
    ],
    [
      'one tick after the start',
      { presellTime: START, quantity: 5, sales: 0 },
      TICK_LATER,
      '售卖中',
      'on-sale',
    ],
    [
      'not started, no stock',
      { presellTime: START, quantity: 0, sales: 1 },
      AT_START,
      ' 即将开售 2024-05-01 10:00:00 ',
      'sold-out',
    ],
    ['started, no stock', { presellTime: START, quantity: 0, sales: 0 }, TICK_LATER, '已售罄', 'sold-out'],
    ['started, sale over', { presellTime: START, quantity: 5, sales: 1 }, TICK_LATER, '已售罄', 'sold-out'],
    ['no start time', { presellTime: '', quantity: 1, sales: 0 }, null, '售卖中', 'on-sale'],
    ['no start time, no stock', { presellTime: null, quantity: 0, sales: 0 }, null, '已售罄', 'sold-out'],
    [
      'start time, clock not arrived',
      { presellTime: '2000-01-01 00:00:00', quantity: 5 },
      null,
      ' 即将开售 2000-01-01 00:00:00 ',
      'sold-out',
    ],
  ])('home: %s', (_, item, clock, text, badge) => {
    // A null clock splits the rows. With a start time, even one in the year 2000, the sale counts
    // as not begun, while an empty or null start time needs no clock and leaves the decision to
    // the stock.
    expect(collectionSaleLabel(item, clock, 'home')).toEqual({ text, badge })
  })

  it.each<[string, SaleFields, number | null, string, string]>([
    [
      'start equal to the clock',
      { presellTime: START, quantity: 5 },
      AT_START,
      '即将开售 2024-05-01 10:00:00',
      'sold-out',
    ],
    ['one tick after the start', { presellTime: START, quantity: 5 }, TICK_LATER, '售卖中', 'on-sale'],
    [
      'started, sale over but stock left',
      { presellTime: START, quantity: 5, sales: 1 },
      TICK_LATER,
      '售卖中',
      'on-sale',
    ],
    ['started, no stock', { presellTime: START, quantity: 0 }, TICK_LATER, '已售罄', 'sold-out'],
    ['no start time', { quantity: 2 }, null, '售卖中', 'on-sale'],
  ])('search: %s', (_, item, clock, text, badge) => {
    // Stock 5 with `sales` 1 reads 售卖中 here and 已售罄 in the home table.
    expect(collectionSaleLabel(item, clock, 'search')).toEqual({ text, badge })
  })
})

describe('blind-box sale label', () => {
  it.each([
    [0, '已售罄', 'sold-out'],
    [1, '售卖中', 'on-sale'],
  ])('quantity %i shows %s', (quantity, text, badge) => {
    // 0 and 1 sit on the two sides of the `Number(quantity) < 1` test.
    expect(blindBoxSaleLabel({ quantity })).toEqual({ text, badge })
  })
})
