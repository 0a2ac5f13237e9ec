/*
 * Pins the comparator's order for texts and numbers by sorting small lists with it.
 */
import { describe, expect, it } from 'vitest'
import { ObjectSort } from './sort'

describe('ObjectSort', () => {
  it('sorts calendar days by their key text, character by character', () => {
    // The ninth character decides first, so "02" precedes "1". "2024-05-1" is a prefix of
    // "2024-05-10" and therefore sorts before it.
    const days = [{ key: '2024-05-10' }, { key: '2024-05-02' }, { key: '2024-12-01' }, { key: '2024-05-1' }]
    days.sort(ObjectSort('key'))
    expect(days.map((d) => d.key)).toEqual(['2024-05-02', '2024-05-1', '2024-05-10', '2024-12-01'])
  })

  it('compares texts by character codes, not by locale', () => {
    const words = [{ w: 'b' }, { w: 'B' }, { w: 'a' }, { w: '中' }]
    expect(words.sort(ObjectSort('w')).map((x) => x.w)).toEqual(['B', 'a', 'b', '中'])
  })

  it('compares numbers by value and keeps the order of equal values', () => {
    const rows = [
      { n: 10, tag: 'x' },
      { n: 9, tag: 'y' },
      { n: 10, tag: 'z' },
    ]
    // Both rows with 10 compare as 0, so the stable sort leaves x ahead of z.
    expect(rows.sort(ObjectSort('n')).map((r) => r.tag)).toEqual(['y', 'x', 'z'])
    expect(ObjectSort('n')({ n: 1 }, { n: 1 })).toBe(0)
  })
})
