/*
 * Checks the exact text written for single cells, covering quoting, formula starts, empty values
 * and numbers, then the line ending.
 */
import { describe, expect, it } from 'vitest'
import { csvCell, csvLine } from './csv'

describe('CSV cells', () => {
  it.each([
    ['plain text', '藏品订单', '藏品订单'],
    ['a comma', '北京,朝阳', '"北京,朝阳"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=1+2', `"'=1+2"`],
    ['a plus', '+86 138', `"'+86 138"`],
    ['a minus', '-2+3', `"'-2+3"`],
    ['an at sign', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a leading tab', '\t=1', `"'\t=1"`],
    ['a formula with quotes', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['nothing', null, ''],
    ['a number', -12, '-12'],
  ])('writes %s safely', (_case, value, written) => {
    // The type matters: the number -12 stays bare, while the text '-2+3' gains an apostrophe and
    // quotes.
    expect(csvCell(value)).toBe(written)
  })

  it('ends each line with CRLF', () => {
    expect(csvLine(['a', 1, null])).toBe('a,1,\r\n')
  })
})
