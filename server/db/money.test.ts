/*
 * Pins the conversions between yuan and whole cents, including what is refused as an amount.
 */
import { describe, expect, it } from 'vitest'
import { toCents, toYuan, toYuanText } from './money'

describe('money', () => {
  it.each([
    [19.99, 1999],
    ['19.9', 1990],
    [0.07, 7],
    ['1000', 100000],
    [1.1, 110],
  ])('reads %j yuan as %i cents without float drift', (yuan, cents) => {
    // Multiplying would drift: 19.99 * 100 gives 1998.9999999999998.
    expect(toCents(yuan)).toBe(cents)
    expect(toYuan(cents)).toBe(Number(yuan))
  })

  it.each([-1, '1.234', '1e3', '', 'abc', null, Number.NaN, '0x10'])('refuses %j', (yuan) => {
    expect(toCents(yuan)).toBeNull()
  })

  // The last case exceeds the integers a number holds exactly, so it goes in as text.
  it.each<[number | string, string]>([
    [0, '0.00'],
    [5, '0.05'],
    [59310, '593.10'],
    [-5200, '-52.00'],
    [-7, '-0.07'],
    ['1122751', '11227.51'],
    ['900719925474099300', '9007199254740993.00'],
  ])('answers %s cents as %s', (cents, text) => {
    expect(toYuanText(cents)).toBe(text)
  })
})
