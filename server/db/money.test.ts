import { describe, expect, it } from 'vitest'
import { toCents, toYuan } from './money'

describe('money', () => {
  it.each([
    [19.99, 1999],
    ['19.9', 1990],
    [0.07, 7],
    ['1000', 100000],
    [1.1, 110],
  ])('reads %j yuan as %i cents without float drift', (yuan, cents) => {
    expect(toCents(yuan)).toBe(cents)
    expect(toYuan(cents)).toBe(Number(yuan))
  })

  it.each([-1, '1.234', '1e3', '', 'abc', null, Number.NaN, '0x10'])('refuses %j', (yuan) => {
    expect(toCents(yuan)).toBeNull()
  })
})
