/*
 * Pins down the consigning rules as plain functions, without mounting a page: cleaning the typed
 * price, working out the amount after the charge, judging the cooldown, and the ordered checks
 * behind the confirm button. The current time is passed in, so the cooldown cases do not depend on
 * the clock.
 */
import { describe, expect, it } from 'vitest'
import { firstFailure } from '@/frame/validators'
import {
  CONSIGN_CHECKS,
  cooldownMessage,
  expectedAmount,
  filterPrice,
  isCoolingDown,
  type ConsignForm,
} from './consign'

describe('the consignment price input', () => {
  // A single character other than 0 to 9 empties the whole input; nothing is trimmed or rounded.
  // Full-width digits count as foreign characters too.
  it.each([
    ['200', '200'],
    ['', ''],
    ['12.5', ''],
    ['-3', ''],
    ['1e3', ''],
    ['０１', ''],
  ])('keeps %j as %j', (typed, kept) => {
    expect(filterPrice(typed)).toBe(kept)
  })

  // The charge is a percentage cut to a whole number: '5.9' counts as 5, so 100 brings 95. An
  // empty price counts as 0, and a null charge deducts nothing.
  it.each([
    ['200', 5, 190],
    ['', 5, 0],
    ['99', 3, 96.03],
    ['100', null, 100],
    ['100', '5.9', 95],
  ])('expects %s at a charge of %s to bring %s', (price, charge, amount) => {
    expect(expectedAmount(price, charge)).toBeCloseTo(amount, 10)
  })
})

describe('the trading cooldown', () => {
  const acquired = '2024-05-01 10:00:00'
  // Slashes instead of dashes make the text parse as local time.
  const at = (text: string) => new Date(text.replace(/-/g, '/')).getTime()

  // The end itself is free: 24 hours after 10:00:00 the edition can be consigned, one second
  // earlier it cannot. An unknown limit blocks for good, while 0 never blocks.
  it.each([
    ['one hour after acquiring under 24 hours', 24, '2024-05-01 11:00:00', true],
    ['one second before the end', 24, '2024-05-02 09:59:59', true],
    ['at the end', 24, '2024-05-02 10:00:00', false],
    ['with a limit of 0', 0, '2024-05-01 10:00:00', false],
    ['without a known limit', null, '2030-01-01 00:00:00', true],
    ['with the limit as text', '2', '2024-05-01 12:00:00', false],
  ])('%s', (_name, hour, now, cooling) => {
    expect(isCoolingDown(acquired, hour, at(now))).toBe(cooling)
  })

  it('counts an unreadable acquisition time as cooling down and names the hours', () => {
    expect(isCoolingDown('', 24, Date.now())).toBe(true)
    expect(cooldownMessage(24)).toBe('藏品需要渡过24小时的冷却期才可进行该操作')
    expect(cooldownMessage(null)).toBe('藏品需要渡过冷却期才可进行该操作')
  })
})

describe('the checks of "确定"', () => {
  // The defaults pass all checks, so a refusal comes from the fields a row overrides.
  const form = (fields: Partial<ConsignForm>): ConsignForm => ({
    listed: 0,
    held: 1,
    price: '200',
    lowPrice: 100,
    highPrice: 1000,
    hasCollectible: true,
    ...fields,
  })

  // Only the first failure is reported, so rows with several faults fix the order; null means
  // accepted. Without a collectible the price band is skipped. Bands given as text are compared as
  // numbers: as strings '1000' would sort below '999.99' and slip through.
  it.each<[string, Partial<ConsignForm>, string | null]>([
    ['a listed edition before anything else', { listed: 1, price: '', held: 0 }, '已上架，不可重复上架'],
    ['an empty price against a lowest price of 100', { price: '' }, '价格不能小于最低价'],
    ['a price over the band', { price: '1001' }, '价格不能大于最高价'],
    ['an edition no longer held', { held: 0 }, '数量不足'],
    ['an empty price without a band', { price: '', hasCollectible: false }, '价格不能为空'],
    ['an empty price when the band starts at 0', { price: '', lowPrice: 0 }, '价格不能为空'],
    ['a leading zero', { price: '0200', hasCollectible: false }, '价格在1到999999之间'],
    ['seven digits', { price: '1000000', hasCollectible: false }, '价格在1到999999之间'],
    ['zero', { price: '0', lowPrice: 0 }, '价格在1到999999之间'],
    ['a price inside the band', {}, null],
    ['the band edges', { price: '100' }, null],
    ['a price under a band answered as text', { price: '99', lowPrice: '99.50' }, '价格不能小于最低价'],
    ['a price over a band answered as text', { price: '1000', highPrice: '999.99' }, '价格不能大于最高价'],
    ['a price inside a band answered as text', { lowPrice: '100.00', highPrice: '1000.00' }, null],
  ])('refuses %s', (_name, fields, message) => {
    expect(firstFailure(CONSIGN_CHECKS, form(fields))).toBe(message)
  })
})
