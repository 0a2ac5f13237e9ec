/*
 * Drives the paging helpers through a small Hono app with one route, so path parsing, slicing and
 * the answer envelope are tested together without a server or database. The handler turns the path
 * into an offset, cuts a fixed list of 23 numbers and hands the slice over with the full count. A
 * failed rule throws, and `onError` turns that into the envelope `page` parses.
 */
import { Hono } from 'hono'
import { describe, expect, it } from 'vitest'
import type { AppEnv } from './context'
import { ApiError, failure } from './envelope'
import { pageAnswer, pagingOf, toPage } from './paging'

const ITEMS = Array.from({ length: 23 }, (_, i) => i + 1)

const app = new Hono<AppEnv>()
app.post('/list/pagingQuery/:currentPage/:size', (c) => {
  const paging = pagingOf(c)
  const items = c.req.query('empty') ? [] : ITEMS
  return pageAnswer(c, toPage(items.slice(paging.offset, paging.offset + paging.size), items.length, paging))
})
// Any other error gets an empty text body, which `page` cannot parse as JSON, so the test fails
// instead of passing by accident.
app.onError((error, c) =>
  error instanceof ApiError ? failure(c, error.code, error.message) : c.text('', 500),
)

interface Answer {
  code: number
  msg: string
  data: { content: number[]; totalPages: number; totalElements: number }
}

const page = async (path: string) => (await (await app.request(path, { method: 'POST' })).json()) as Answer

describe('paging', () => {
  it('answers pages from 0 with content, totalPages and totalElements', async () => {
    expect(await page('/list/pagingQuery/0/10')).toMatchObject({
      code: 200,
      data: { content: ITEMS.slice(0, 10), totalPages: 3, totalElements: 23 },
    })
    // Page 2 starts at offset 2 * 10 = 20 and holds the last three. Page 3 starts at 30, past the
    // end: its content is empty, but the total is still 23, so it is not a 101.
    expect((await page('/list/pagingQuery/2/10')).data.content).toEqual([21, 22, 23])
    expect((await page('/list/pagingQuery/3/10')).data.content).toEqual([])
  })

  it('answers 101 for a list with nothing in it', async () => {
    expect(await page('/list/pagingQuery/0/10?empty=1')).toMatchObject({ code: 101, data: null })
  })

  it.each([
    ['/list/pagingQuery/-1/10', '页码超出范围'],
    ['/list/pagingQuery/0/0', '每页条数超出范围'],
    ['/list/pagingQuery/0/10001', '每页条数超出范围'],
    ['/list/pagingQuery/x/10', '页码格式不正确'],
  ])('refuses %s', async (path, msg) => {
    expect(await page(path)).toMatchObject({ code: 400, msg })
  })

  it('lets the museum take everything in one page of 10000', async () => {
    expect((await page('/list/pagingQuery/0/10000')).data).toMatchObject({ totalPages: 1, totalElements: 23 })
  })
})
