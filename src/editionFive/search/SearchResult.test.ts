/*
 * Checks the result screen against a mocked server: the page requests it sends, the cells and sale
 * labels it draws, and where its controls lead. Before each test a member is stored and default
 * answers are set for the server time and the list pages. A test then registers its own answer for
 * a page before that page is requested, and that answer must win over the default. The sale labels
 * depend on both the list and the server time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { setJsonLocalStorageItem } from '@/frame/storage'
import type { MemberRecord } from '@/frame/types'
import { mockServer, settle, toastText } from '@/test/server'
import { mountDiscovery, whereTo } from '@/editionFive/home/testSupport'
import SearchResult from './SearchResult.vue'

const NOW = '/date/auth/now'
const LIST = '/collectionApp/pagingQuery'
/**
 * Serves both as the server time and as a start of sale, so the first tick after mounting crosses
 * the start.
 */
const START = '2024-05-01 10:00:00'

/**
 * With quantity 5 and an empty presellTime the default record is on sale at once; `fields` is
 * spread last so that it overrides.
 */
function result(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    name: `c${id}.png`,
    subject: `山水${id}`,
    limitQuantity: 20,
    creator: '青岚',
    price: 3,
    presellTime: '',
    quantity: 5,
    ...fields,
  }
}

/**
 * One total page stops the loading after page 0; passing 2 makes the screen go on to page 1.
 */
function page(content: unknown[], totalPages = 1) {
  return { code: 200, data: { content, totalPages } }
}

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  setJsonLocalStorageItem('USER_ADMIN', { id: 1, customerInfoId: 2 } as MemberRecord)
  server = mockServer()
  server.get(NOW, { data: START })
  // The pattern matches every page path, so a test without its own answer gets an empty list.
  server.post(new RegExp(`^${LIST}/`), page([]))
})

const mountResult = (name = '山水') =>
  mountDiscovery(SearchResult, { path: '/searchResult', query: { name: JSON.stringify(name) } })
const labels = (wrapper: VueWrapper) =>
  wrapper.findAll('.goods-cell__label-text').map((l) => l.element.textContent)
const box = (wrapper: VueWrapper) => wrapper.find('input')

describe('SearchResult list', () => {
  it('asks for page 0 with the search text, then for the server time', async () => {
    const { wrapper } = await mountResult()
    expect(server.calls.map((c) => c.path)).toEqual([`${LIST}/0/10`, NOW])
    // Comparing entries also fixes the order of the keys, which toEqual on the object itself would
    // ignore.
    expect(Object.entries(server.calls[0].body as object)).toEqual([
      ['subject', '山水'],
      ['collectionTypeId', 1],
      ['customerInfoId', 2],
    ])
    expect((box(wrapper).element as HTMLInputElement).value).toBe('山水')
  })

  it('asks for a later page with the text in the box at that moment', async () => {
    // The promise executor runs at once, so `release` is assigned before it is called below.
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    server.post(`${LIST}/0/10`, async () => {
      await released
      return page([result(1)], 2)
    })
    server.post(`${LIST}/1/10`, page([result(2)], 2))
    const { wrapper } = await mountResult()
    expect(toastText()).toBe('加载中...')
    // Page 0 is still pending here and has already been sent with 山水. Its answer announces two
    // pages, and the request for page 1 must then read 青瓷 from the box.
    await box(wrapper).setValue('青瓷')
    release()
    await vi.waitFor(() => expect(server.callsTo(`${LIST}/1/10`)).toHaveLength(1))
    expect(server.callsTo(`${LIST}/0/10`)[0].body).toMatchObject({ subject: '山水' })
    expect(server.callsTo(`${LIST}/1/10`)[0].body).toMatchObject({ subject: '青瓷' })
  })

  it('shows a cell with limitQuantity and opens the details', async () => {
    // issueQuantity 999 is there to be ignored: the limit shown has to come from limitQuantity,
    // 66.
    server.post(`${LIST}/0/10`, page([result(8, { limitQuantity: 66, issueQuantity: 999, price: 1.5 })]))
    const { wrapper, router } = await mountResult()
    expect(wrapper.find('.goods-cell__limit').text()).toBe('限量66份')
    // textContent keeps the leading blank, which text() would trim away.
    expect(wrapper.find('.goods-cell__price').element.textContent).toBe(' ￥1.50')
    expect(wrapper.text()).toContain('没有更多了')
    await wrapper.find('.goods-cell').trigger('click')
    await settle()
    expect(whereTo(router)).toEqual({ path: '/collectionDetails', query: { collection: '8' } })
  })

  it.each([
    [101, '', ''],
    [500, '搜索暂不可用', '搜索暂不可用'],
  ])('code %i shows "暂无数据" and toast %j', async (code, msg, toast) => {
    server.post(`${LIST}/0/10`, { code, msg })
    const { wrapper } = await mountResult()
    expect(wrapper.find('.van-empty').text()).toBe('暂无数据')
    expect(toastText()).toBe(toast)
  })
})

describe('SearchResult sale labels', () => {
  it('judge the stock alone, without framing blanks, and turn at the first tick after the start', async () => {
    // Only intervals are faked, and before the mount, because an interval created earlier would
    // run on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    server.post(
      `${LIST}/0/10`,
      page([
        result(1, { presellTime: START, sales: 1 }),
        result(2, { presellTime: START, quantity: 0 }),
        result(3),
      ]),
    )
    const { wrapper } = await mountResult()
    // At the exact start the sale still counts as coming, even for the second record, which has no
    // stock.
    expect(labels(wrapper)).toEqual([
      '即将开售 2024-05-01 10:00:00',
      '即将开售 2024-05-01 10:00:00',
      '售卖中',
    ])
    vi.advanceTimersByTime(1000)
    await settle()
    // One second later the first record has quantity 5 and is on sale although it has sales, the
    // second has quantity 0 and is sold out, and the third never had a start time.
    expect(labels(wrapper)).toEqual(['售卖中', '已售罄', '售卖中'])
  })

  it('show "即将开售" for every start time when the server time does not come', async () => {
    // Without a server time there is nothing to compare with, so even a start in the year 2000
    // stays upcoming, and the failure shows no toast.
    server.get(NOW, { code: 500, msg: '时间服务不可用' })
    server.post(`${LIST}/0/10`, page([result(1, { presellTime: '2000-01-01 00:00:00' }), result(2)]))
    const { wrapper } = await mountResult()
    expect(labels(wrapper)).toEqual(['即将开售 2000-01-01 00:00:00', '售卖中'])
    expect(toastText()).toBe('')
  })
})

describe('SearchResult navigation', () => {
  it.each([
    ['the back arrow', '.van-nav-bar__left'],
    ['"搜索"', '.search-box__action'],
  ])('%s goes to the search with the edited text', async (_, control) => {
    const { wrapper, router } = await mountDiscovery(
      SearchResult,
      { path: '/searchResult', query: { name: '"山水"' } },
      ['/home'],
    )
    // The edited text differs from the query, which proves that both controls carry what is in the
    // box.
    await box(wrapper).setValue('山水画')
    await wrapper.find(control).trigger('click')
    await settle()
    expect(whereTo(router)).toEqual({ path: '/search', query: { name: '"山水画"' } })
  })
})
