/*
 * Drives usePaging against a mock server through the life of a list: the first page, further
 * pages, restarts, and pages that fail or get no answer. Tests register an answer for each page
 * path, let the work settle, then read the refs a screen would bind and the calls the server
 * received. Creating a list sends page 0 at once unless immediate is false, so its answer has to
 * be registered first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { held, mockServer, settle, toastText } from '@/test/server'
import { usePaging } from './paging'

const PATH = '/collectionApp/pagingQuery'

/**
 * totalPages is given apart from the ids, so a page can announce more pages than the test serves.
 */
function page(ids: number[], totalPages: number) {
  return { code: 200, data: { content: ids.map((id) => ({ id })), totalPages } }
}

describe('usePaging', () => {
  let server: ReturnType<typeof mockServer>
  beforeEach(() => {
    server = mockServer()
  })

  const pagesAsked = () => server.calls.map((c) => c.path)

  it('asks for page 0 once at creation with the filter body', async () => {
    server.post(`${PATH}/0/10`, page([1, 2], 1))
    const list = usePaging<{ id: number }>({ path: PATH, body: { state: 1, customerInfoId: 2 } })
    // Read before anything settles: fetchPage raises loading and pending before its first await,
    // so the list is not reported empty although it has no items yet.
    expect(list.loading.value).toBe(true)
    expect(list.empty.value).toBe(false)
    await settle()
    expect(server.calls).toEqual([
      expect.objectContaining({
        method: 'POST',
        path: `${PATH}/0/10`,
        body: { state: 1, customerInfoId: 2 },
      }),
    ])
    expect(list.items.value).toEqual([{ id: 1 }, { id: 2 }])
    expect([list.loading.value, list.finished.value]).toEqual([false, true])
  })

  // Columns after the answer are ids, totalPage, finished and toast. On page 0, finished means 0 +
  // 1 === totalPage: true for 1, false for 3 and for 0. Code 101 sets totalPage to 1 and so
  // finishes the list, while a failure leaves it at 0.
  it.each([
    ['200 of one page', page([1], 1), [1], 1, true, ''],
    ['200 of three pages', page([1], 3), [1], 3, false, ''],
    ['200 of no pages', page([], 0), [], 0, false, ''],
    ['101', { code: 101, msg: '暂无' }, [], 1, true, ''],
    ['a failure code', { code: 500, msg: '系统繁忙' }, [], 0, false, '系统繁忙'],
    ['a failure code with empty msg', { code: 500, msg: '' }, [], 0, false, ''],
  ])('applies %s on page 0', async (_, answer, ids, totalPage, finished, toast) => {
    server.post(`${PATH}/0/10`, answer)
    const list = usePaging<{ id: number }>({ path: PATH })
    await settle()
    expect(list.items.value.map((i) => i.id)).toEqual(ids)
    expect(list.totalPage.value).toBe(totalPage)
    expect(list.finished.value).toBe(finished)
    expect(list.loading.value).toBe(false)
    expect(toastText()).toBe(toast)
    expect(list.empty.value).toBe(ids.length === 0)
  })

  it('loads the next page only while there is one', async () => {
    server.post(`${PATH}/0/10`, page([1, 2], 2))
    server.post(`${PATH}/1/10`, page([3], 2))
    const list = usePaging<{ id: number }>({ path: PATH })
    await settle()
    list.loading.value = true // what List's v-model does before it emits load
    list.loadMore()
    await settle()
    expect(list.items.value.map((i) => i.id)).toEqual([1, 2, 3])
    expect([list.currentPage.value, list.finished.value, list.loading.value]).toEqual([1, true, false])
    // The next page would be 2, and 2 < 2 is false, so this call settles the list without a
    // request.
    list.loadMore()
    await settle()
    expect(pagesAsked()).toEqual([`${PATH}/0/10`, `${PATH}/1/10`])
  })

  it.each([
    ['totalPages 0', page([], 0)],
    ['a failed first page', { code: 500, msg: '系统繁忙' }],
  ])('never asks for page 1 after %s, and lets List stop asking', async (_, answer) => {
    server.post(`${PATH}/0/10`, answer)
    const list = usePaging({ path: PATH })
    await settle()
    list.loading.value = true
    // After such a first page finished is still false, so List may ask again. With totalPage 0 the
    // check 1 < 0 fails, and loadMore ends the asking by clearing loading and setting finished.
    list.loadMore()
    await settle()
    expect(pagesAsked()).toEqual([`${PATH}/0/10`])
    expect([list.loading.value, list.finished.value]).toEqual([false, true])
  })

  it('ignores a load-more while a page is still out', async () => {
    const first = held(page([1], 5))
    server.post(`${PATH}/0/10`, first.respond)
    const list = usePaging({ path: PATH })
    await settle()
    // Page 0 is held, so pending is true and loadMore returns at once. The call is not queued:
    // nothing follows the release, although five pages are announced.
    list.loadMore()
    first.release()
    await settle()
    expect(pagesAsked()).toEqual([`${PATH}/0/10`])
  })

  it('stays loading after a page without answer, until refreshed', async () => {
    // Answers the first request only, which leaves the path free for the page that refresh
    // receives later.
    server.post(`${PATH}/0/10`, 'no-answer', { once: true })
    const list = usePaging<{ id: number }>({ path: PATH })
    await settle()
    expect([list.loading.value, list.stalled.value, list.finished.value]).toEqual([true, true, false])
    expect(toastText()).toBe('')
    server.post(`${PATH}/0/10`, page([1], 1))
    const refreshed = list.refresh()
    // fetchPage clears stalled before it awaits, so the flag is already down while the new page is
    // out.
    expect(list.stalled.value).toBe(false)
    await refreshed
    expect(list.items.value).toEqual([{ id: 1 }])
    expect([list.loading.value, list.refreshing.value, list.finished.value]).toEqual([false, false, true])
  })

  it('refresh starts again from page 0 with the items emptied', async () => {
    server.post(`${PATH}/0/10`, page([1], 2), { once: true })
    server.post(`${PATH}/1/10`, page([2], 2))
    const list = usePaging<{ id: number }>({ path: PATH })
    await settle()
    list.loadMore()
    await settle()
    server.post(`${PATH}/0/10`, page([7], 2))
    const refreshed = list.refresh()
    // refresh empties the items and raises refreshing synchronously, so both are checked before
    // the answer is awaited.
    expect(list.items.value).toEqual([])
    expect(list.refreshing.value).toBe(true)
    await refreshed
    expect(list.items.value).toEqual([{ id: 7 }])
    expect([list.currentPage.value, list.refreshing.value, list.finished.value]).toEqual([0, false, false])
  })

  it('reset reads the current filter and drops the answer of the list it replaced', async () => {
    const filter = { state: 1 }
    server.post(`${PATH}/0/10`, (call) => {
      const state = (call.body as { state: number }).state
      return page(state === 1 ? [1] : [2], 1)
    })
    // This answer takes the creation request and is held back, so it arrives after the one for
    // reset.
    const replaced = held(page([99], 1))
    server.post(`${PATH}/0/10`, replaced.respond, { once: true })
    // The getter is read at each request, so reset sends state 2. Spreading gives each request its
    // own object, which the later change to filter cannot alter.
    const list = usePaging<{ id: number }>({ path: () => PATH, body: () => ({ ...filter }) })
    filter.state = 2
    await list.reset()
    // The held page belongs to ticket 1 while reset took ticket 2, so 99 is dropped and the items
    // stay at 2.
    replaced.release()
    await settle()
    expect(server.calls.map((c) => c.body)).toEqual([{ state: 1 }, { state: 2 }])
    expect(list.items.value).toEqual([{ id: 2 }])
    expect(list.finished.value).toBe(true)
  })

  it('waits for reset when not immediate, and settles List meanwhile', async () => {
    server.post(`${PATH}/0/10`, page([1], 1))
    const list = usePaging({ path: PATH, immediate: false })
    list.loading.value = true
    // No page was requested, so totalPage is 0 and loadMore only settles the list, marking it
    // finished. The later reset clears that mark before it fetches.
    list.loadMore()
    await settle()
    expect(server.calls).toHaveLength(0)
    expect([list.loading.value, list.empty.value]).toEqual([false, true])
    await list.reset()
    expect(list.items.value).toHaveLength(1)
  })

  it('keeps loaded items on 101 where the list asks for it', async () => {
    server.post(`${PATH}/0/10`, page([1], 3))
    server.post(`${PATH}/1/10`, { code: 101, msg: '' })
    const list = usePaging<{ id: number }>({ path: PATH, keepOnEmpty: true })
    await settle()
    list.loadMore()
    await settle()
    expect(list.items.value).toEqual([{ id: 1 }])
    // The 101 on page 1 lowers totalPage from 3 to 1, so a further loadMore would find no next
    // page, while keepOnEmpty leaves item 1 in place.
    expect(list.totalPage.value).toBe(1)
  })

  it('maps items and shows each page and answer to the screen', async () => {
    server.post('/x/0/20', { code: 200, data: { content: [{ n: 1 }], totalPages: 1, totalElements: 1 } })
    const onPage = vi.fn()
    const onAnswer = vi.fn()
    const list = usePaging<string, { n: number }>({
      path: '/x',
      size: 20,
      map: (r) => `#${r.n}`,
      onPage,
      onAnswer,
    })
    await settle()
    expect(list.items.value).toEqual(['#1'])
    // onPage sees the page as received, before mapping, with fields the list itself does not use,
    // such as totalElements. onAnswer gets the whole envelope.
    expect(onPage).toHaveBeenCalledWith(expect.objectContaining({ totalElements: 1 }), 0)
    expect(onAnswer).toHaveBeenCalledWith(expect.objectContaining({ code: 200 }))
  })
})
