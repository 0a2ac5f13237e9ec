/*
 * Mounts the home screen against a scripted server and follows it from start-up through its tabs,
 * sale labels, carousel, notices and shortcuts. Default answers with empty lists are registered
 * before each test, and a test overrides the paths it cares about before it mounts the screen or
 * taps a tab. The server time comes first: the collectibles wait for it, and their labels are
 * reckoned against it as a one-second clock moves on. Expectations read the rendered text, the
 * recorded calls and the route reached.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getJsonLocalStorageItem, setJsonLocalStorageItem } from '@/frame/storage'
import type { MemberRecord } from '@/frame/types'
import { held, mockServer, settle, toastText } from '@/test/server'
import Home from './Home.vue'
import { mountDiscovery, whereTo } from './testSupport'

const NOW = '/date/auth/now'
const CAROUSEL = '/propagandaApp/getAll/2'
const NOTICES = '/noticeApp/getAll/2'
const COLLECTIONS = '/collectionApp/pagingQuery'
const BOXES = '/blindBoxApp/pagingQuery'
const CALENDAR = '/collectionApp/offeringCalendar/2'

/**
 * Serves both as the server's time and as a sale start, which puts the label tests exactly on the
 * boundary: at this second a sale is still "即将开售", one tick later it has begun.
 */
const START = '2024-05-01 10:00:00'

/**
 * `customerInfoId` is the field that returns in the expected request bodies. The cast is needed
 * because only some of the record's fields are given.
 */
const MEMBER = {
  id: 1,
  phone: '13800000001',
  username: '13800000001',
  systemId: 1,
  customerInfoId: 2,
} as MemberRecord

/**
 * With the default of one page, page 0 is also the last and the list asks for nothing more; pass 2
 * to make it go on to page 1.
 */
function page<T>(content: T[], totalPages = 1) {
  return { code: 200, data: { content, totalPages } }
}

/**
 * The defaults make a collectible that reads "售卖中". `fields` is spread last, so a test names only
 * the values it wants changed.
 */
function collectible(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    name: `c${id}.png`,
    subject: `藏品${id}`,
    issueQuantity: 100,
    creator: '山岚工作室',
    price: 12,
    presellTime: '',
    quantity: 5,
    sales: 0,
    ...fields,
  }
}

/**
 * Only the stock varies, since it alone decides the label: 0 reads "已售罄", 1 reads "售卖中".
 */
function blindBox(id: number, quantity: number) {
  return {
    id,
    cover: `b${id}.png`,
    name: `盲盒${id}`,
    limitQuantity: 50,
    creator: '云舟',
    money: 9.9,
    quantity,
    blindBoxCollectionList: [{ id: 1 }],
  }
}

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  setJsonLocalStorageItem('USER_ADMIN', MEMBER)
  server = mockServer()
  server.get(NOW, { data: START })
  server.get(CAROUSEL, { data: [] })
  server.get(NOTICES, { data: [] })
  // The pattern answers every page of the list, so a test that registers only page 0 or nothing
  // still has an answer for the rest. An exact path registered later takes precedence over it.
  server.post(new RegExp(`^${COLLECTIONS}/`), page([]))
  server.post(new RegExp(`^${BOXES}/`), page([]))
  server.get(CALENDAR, { data: {} })
})

const mountHome = () => mountDiscovery(Home, '/home')

// The poster loads on first use; loaded here, its first opening is not a race with the machine's load.
beforeAll(() => import('@/components/poster/InviteToShare.vue'))

/**
 * Reads `textContent` because `text()` trims, and the spaces around "即将开售 …" are part of what is
 * compared.
 */
const labels = (wrapper: VueWrapper) =>
  wrapper.findAll('.goods-cell__label-text').map((label) => label.element.textContent)
const titles = (wrapper: VueWrapper) => wrapper.findAll('.goods-cell__title').map((title) => title.text())
/**
 * Returns the paths in the order sent and keeps repeats, so a reload of page 0 shows up as a
 * second entry.
 */
const pageCalls = (path: string) =>
  server.calls.filter((call) => call.path.startsWith(`${path}/`)).map((c) => c.path)

/**
 * Also used on the tab already selected, where the tap counts as a reload.
 */
async function tapTab(wrapper: VueWrapper, title: string) {
  const tab = wrapper.findAll('.van-tab').find((t) => t.text() === title)
  await tab!.trigger('click')
  await settle()
}

async function tapShortcut(wrapper: VueWrapper, text: string) {
  await wrapper
    .findAll('.home-shortcuts__entry')
    .find((entry) => entry.text() === text)!
    .trigger('click')
  await settle()
}

describe('home start-up', () => {
  it('asks for the time, the carousel and the notices, and for collectibles only once the time is in', async () => {
    // Holds the time answer back until the test calls `answer()`, so the state before it can be
    // examined without depending on timing.
    let answer!: () => void
    const answered = new Promise<void>((resolve) => (answer = resolve))
    server.get(NOW, async () => {
      await answered
      return { data: START }
    })
    const { wrapper } = await mountHome()
    expect(server.calls.map((c) => c.path)).toEqual([NOW, CAROUSEL, NOTICES])
    // While the time is outstanding the list must show its waiting state; "暂无数据" would claim a
    // result that has not arrived.
    expect(wrapper.find('.home-list__waiting').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('暂无数据')

    answer()
    await settle()
    const [first] = server.callsTo(`${COLLECTIONS}/0/10`)
    // Comparing entries rather than the object checks the order of the keys too, which `toEqual`
    // on an object ignores.
    expect(Object.entries(first.body as object)).toEqual([
      ['collectionTypeId', 1],
      ['state', 1],
      ['customerInfoId', 2],
    ])
    expect(pageCalls(BOXES)).toEqual([])
    expect(server.callsTo(CALENDAR)).toEqual([])
  })

  it.each([
    ['a failure code', { code: 500, msg: '服务繁忙' }],
    ['no answer', 'no-answer' as const],
  ])('without the server time (%s) the list stays empty until "热卖藏品" is tapped', async (_, answer) => {
    // Replaces the time answer before mounting; the list below is ready on the server, so an empty
    // screen can only mean that it was not requested.
    server.get(NOW, answer)
    server.post(
      `${COLLECTIONS}/0/10`,
      page([collectible(1, { presellTime: '2000-01-01 00:00:00' }), collectible(2)]),
    )
    const { wrapper } = await mountHome()
    expect(pageCalls(COLLECTIONS)).toEqual([])
    expect(wrapper.find('.van-empty').text()).toBe('暂无数据')
    expect(toastText()).toBe('')

    await tapTab(wrapper, '热卖藏品')
    // The start in 2000 is long past, yet the label still announces it: without a server time
    // there is nothing to compare it with, and the device clock is not used instead.
    expect(labels(wrapper)).toEqual([' 即将开售 2000-01-01 00:00:00 ', '售卖中'])
  })

  it('shows a collectible cell with its limit, creator and price, and opens its details', async () => {
    // The price is given as text to check that it is formatted like a number: '18.5' becomes
    // "￥18.50".
    server.post(`${COLLECTIONS}/0/10`, page([collectible(5, { issueQuantity: 300, price: '18.5' })]))
    const { wrapper, router } = await mountHome()
    const cell = wrapper.find('.goods-cell')
    expect(cell.find('.goods-cell__limit').text()).toBe('限量300份')
    expect(cell.find('.goods-cell__creator').text()).toBe('山岚工作室')
    expect(cell.find('.goods-cell__price').element.textContent).toBe(' ￥18.50')
    expect(cell.find('.goods-cell__picture').attributes('src')).toMatch(/c5\.png$/)

    await cell.trigger('click')
    await settle()
    expect(whereTo(router)).toEqual({ path: '/collectionDetails', query: { collection: '5' } })
  })

  it('stops the clock when the screen is left', async () => {
    // Only the interval functions are faked, so promises and timeouts go on as usual and mounting
    // can finish. The timer count then covers intervals alone: one while the screen is mounted,
    // none after it is left.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { wrapper } = await mountHome()
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('home sale labels on the server clock', () => {
  it('turns each label at the first tick after its start, without a request', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // The first three start at the server's present second and differ in stock and sales, the
    // fourth has no start, and the fifth starts an hour later with no stock. Before its start a
    // record reads "即将开售" whatever its stock; the fifth shows this both before and after the tick.
    server.post(
      `${COLLECTIONS}/0/10`,
      page([
        collectible(1, { presellTime: START }),
        collectible(2, { presellTime: START, quantity: 0 }),
        collectible(3, { presellTime: START, sales: 1 }),
        collectible(4),
        collectible(5, { presellTime: '2024-05-01 11:00:00', quantity: 0 }),
      ]),
    )
    const { wrapper } = await mountHome()
    expect(labels(wrapper)).toEqual([
      ' 即将开售 2024-05-01 10:00:00 ',
      ' 即将开售 2024-05-01 10:00:00 ',
      ' 即将开售 2024-05-01 10:00:00 ',
      '售卖中',
      ' 即将开售 2024-05-01 11:00:00 ',
    ])
    const sent = server.calls.length

    // One tick takes the clock from 10:00:00 to 10:00:01, past the first three starts. The first
    // goes on sale, the second is sold out with quantity 0, and the third is sold out with sales 1
    // although its quantity is 5.
    vi.advanceTimersByTime(1000)
    await settle()
    expect(labels(wrapper)).toEqual([
      '售卖中',
      '已售罄',
      '已售罄',
      '售卖中',
      ' 即将开售 2024-05-01 11:00:00 ',
    ])
    // The class must follow the text: it is set for "售卖中" and absent for both sold out and
    // upcoming.
    expect(wrapper.findAll('.goods-cell__label').map((l) => l.classes('is-on-sale'))).toEqual([
      true,
      false,
      false,
      true,
      false,
    ])
    // The labels changed through the clock alone; a refetch on each tick would raise this number.
    expect(server.calls).toHaveLength(sent)
  })
})

describe('home lists', () => {
  it('loads blind boxes on the first tap of their tab, labelled by stock, and opens the whole entry', async () => {
    const boxes = [blindBox(1, 0), blindBox(2, 1)]
    server.post(`${BOXES}/0/10`, page(boxes))
    const { wrapper, router } = await mountHome()
    expect(pageCalls(BOXES)).toEqual([])

    await tapTab(wrapper, '盲盒')
    const [first] = server.callsTo(`${BOXES}/0/10`)
    expect(Object.entries(first.body as object)).toEqual([
      ['customerInfoId', 2],
      ['state', 1],
    ])
    expect(labels(wrapper)).toEqual(['已售罄', '售卖中'])
    expect(titles(wrapper)).toEqual(['盲盒1', '盲盒2'])
    // Blind boxes show an end text after their last page; the collectibles list is expected not
    // to.
    expect(wrapper.text()).toContain('没有更多了')

    await wrapper.findAll('.goods-cell')[1].trigger('click')
    await settle()
    const { path, query } = whereTo(router)
    expect(path).toBe('/blindBoxDetails')
    // The details screen receives the complete box as JSON, nested list included, not just its id.
    expect(JSON.parse(query.blindBox as string)).toEqual(boxes[1])
  })

  it('arrow keys on the tabs show and load the tab they choose, as a tap does', async () => {
    server.post(`${BOXES}/0/10`, page([blindBox(1, 1)]))
    const { wrapper } = await mountHome()
    // The key goes to the tab list and not to a tab. "盲盒" is the tab right of the one selected at
    // start, so one ArrowRight chooses it.
    await wrapper.get('[role="tablist"]').trigger('keydown', { key: 'ArrowRight' })
    await settle()
    expect(pageCalls(BOXES)).toEqual([`${BOXES}/0/10`])
    // Hidden panels stay in the document with an inline `display: none`, so the selector leaves
    // them out to find the one shown.
    expect(wrapper.find('.van-tab__panel:not([style*="none"])').text()).toContain('盲盒1')
  })

  it('asks for no second page when the first has totalPages 1, and shows no end text for collectibles', async () => {
    server.post(`${COLLECTIONS}/0/10`, page([collectible(1), collectible(2)], 1))
    const { wrapper } = await mountHome()
    expect(pageCalls(COLLECTIONS)).toEqual([`${COLLECTIONS}/0/10`])
    expect(wrapper.text()).not.toContain('没有更多了')
  })

  it('follows the collectibles page by page to the last one', async () => {
    server.post(`${COLLECTIONS}/0/10`, page([collectible(1)], 2))
    // Both pages report two in total: after page 0 one more is due, after page 1 none, so exactly
    // two calls are expected without any scrolling in the test.
    server.post(`${COLLECTIONS}/1/10`, page([collectible(2)], 2))
    const { wrapper } = await mountHome()
    // A further round for page 1, which is requested only after page 0 has been answered.
    await settle()
    expect(pageCalls(COLLECTIONS)).toEqual([`${COLLECTIONS}/0/10`, `${COLLECTIONS}/1/10`])
    expect(titles(wrapper)).toEqual(['藏品1', '藏品2'])
  })

  it('reloads the collectibles from page 0 when "热卖藏品" is tapped while selected', async () => {
    // With `once` this answer is used up by start-up, and the tap below gets the one registered
    // after mounting.
    server.post(`${COLLECTIONS}/0/10`, page([collectible(1), collectible(2)]), { once: true })
    const { wrapper } = await mountHome()
    expect(titles(wrapper)).toEqual(['藏品1', '藏品2'])

    server.post(`${COLLECTIONS}/0/10`, page([collectible(3)]))
    await tapTab(wrapper, '热卖藏品')
    expect(pageCalls(COLLECTIONS)).toEqual([`${COLLECTIONS}/0/10`, `${COLLECTIONS}/0/10`])
    // The new page replaces the old entries; appending would leave three titles.
    expect(titles(wrapper)).toEqual(['藏品3'])
  })

  it.each([
    ['热卖藏品', COLLECTIONS],
    ['盲盒', BOXES],
  ])('%s: 101 shows "暂无数据" silently, another code the server\'s message', async (tab, path) => {
    server.post(`${path}/0/10`, { code: 101, msg: '没有找到' }, { once: true })
    const { wrapper } = await mountHome()
    // Collectibles load by themselves at start-up, while blind boxes need this first tap before
    // their 101 is received.
    if (tab === '盲盒') await tapTab(wrapper, tab)
    expect(wrapper.find('.van-tab__panel:not([style*="none"]) .van-empty').text()).toBe('暂无数据')
    expect(toastText()).toBe('')

    server.post(`${path}/0/10`, { code: 500, msg: '列表暂不可用' })
    // For either list the tab is already selected by now, so this tap reloads page 0 and meets the
    // 500.
    await tapTab(wrapper, tab)
    expect(toastText()).toBe('列表暂不可用')
  })
})

describe('offering calendar', () => {
  it('shows the days in ascending key order, whatever order they arrive in', async () => {
    // The keys arrive as 10, 02, 09 and must be shown as 02, 09, 10. The day headings come from
    // these keys, the reminder from the time part of `presellTime`, so '2024-05-02 09:00:00' gives
    // "09:00".
    server.get(CALENDAR, {
      data: {
        '2024-05-10': [collectible(3, { presellTime: '2024-05-10 20:30:00' })],
        '2024-05-02': [collectible(1, { presellTime: '2024-05-02 09:00:00', price: 5 })],
        '2024-05-09': [collectible(2, { presellTime: '2024-05-09 12:00:00' })],
      },
    })
    const { wrapper } = await mountHome()
    expect(server.callsTo(CALENDAR)).toHaveLength(0)

    await tapTab(wrapper, '发售日历')
    expect(wrapper.findAll('.home-calendar__day').map((d) => d.text())).toEqual([
      '05月02日',
      '05月09日',
      '05月10日',
    ])
    const first = wrapper.find('.home-calendar__item')
    expect(first.find('.home-calendar__subject').text()).toBe('藏品1')
    expect(first.find('.home-calendar__price').text()).toBe('￥5.00')
    expect(first.find('.home-calendar__reminder').text()).toBe('09:00')
  })

  it.each([
    [101, '暂无发售'],
    [500, '日历暂不可用'],
  ])(
    "code %i shows the failure toast with the server's message and keeps the days shown",
    async (code, msg) => {
      // Good for the first tap only; the second tap asks again and gets the failure, which must
      // not clear the day already shown.
      server.get(CALENDAR, { data: { '2024-05-02': [collectible(1)] } }, { once: true })
      const { wrapper } = await mountHome()
      await tapTab(wrapper, '发售日历')
      expect(wrapper.findAll('.home-calendar__day')).toHaveLength(1)

      server.get(CALENDAR, { code, msg })
      await tapTab(wrapper, '发售日历')
      // Unlike in the two lists, a 101 is not silent here: its message appears as a toast just as
      // that of a 500 does.
      expect(toastText()).toBe(msg)
      expect(wrapper.findAll('.home-calendar__day')).toHaveLength(1)
    },
  )

  it('shows "暂无数据" for an empty calendar', async () => {
    const { wrapper } = await mountHome()
    await tapTab(wrapper, '发售日历')
    expect(wrapper.find('.home-calendar .van-empty').text()).toBe('暂无数据')
  })
})

describe('home carousel', () => {
  const article = { id: 1, coverUrl: 'a.png', type: 1, content: '<p>活动细则</p>' }

  it('reserves its place while loading and is absent when there are no slides', async () => {
    // The answer stays open until `release()`, which makes the placeholder observable before the
    // empty result removes it.
    const slides = held({ data: [] })
    server.get(CAROUSEL, slides.respond)
    const { wrapper } = await mountHome()
    expect(wrapper.find('.home-carousel--waiting').exists()).toBe(true)
    slides.release()
    await settle()
    expect(wrapper.find('.home-carousel').exists()).toBe(false)
    // The notices remain, so an empty carousel takes away only its own block.
    expect(wrapper.find('.home-notices').exists()).toBe(true)
  })

  it.each([
    ['a failure code', { code: 500, msg: '轮播暂不可用' }, '轮播暂不可用'],
    ['101', { code: 101, msg: '没有轮播' }, ''],
  ])('on %s there is no carousel', async (_, answer, toast) => {
    server.get(CAROUSEL, answer)
    const { wrapper } = await mountHome()
    expect(wrapper.find('.home-carousel').exists()).toBe(false)
    expect(toastText()).toBe(toast)
  })

  // Each row gives the slide, the route expected after the tap and what storage should then hold.
  // Type 2 passes its content as JSON text, so the string '12' arrives as '"12"' with its quotes;
  // only type 1 writes to storage, so the other rows expect null.
  it.each([
    [
      'type 1 stores the entry and opens the article',
      article,
      { path: '/carouselDetails', query: {} },
      article,
    ],
    [
      'type 2 opens the collectible',
      { id: 2, coverUrl: 'b.png', type: 2, content: '12' },
      { path: '/collectionDetails', query: { collection: '"12"' } },
      null,
    ],
    [
      'another type does nothing',
      { id: 3, coverUrl: 'c.png', type: 3, content: 'x' },
      { path: '/home', query: {} },
      null,
    ],
  ])('a slide of %s', async (_, entry, target, stored) => {
    server.get(CAROUSEL, { data: [entry] })
    const { wrapper, router } = await mountHome()
    const slide = wrapper.find('.home-carousel__slide')
    // Compares the end of the address only, so whatever stands before the file name does not
    // matter.
    expect(slide.find('img').attributes('src')).toMatch(new RegExp(`${entry.coverUrl}$`))
    await slide.trigger('click')
    await settle()
    expect(whereTo(router)).toEqual(target)
    expect(getJsonLocalStorageItem('CAROUSEL_CONTENT')).toEqual(stored)
  })
})

describe('home header, notices and shortcuts', () => {
  it('shows the notice titles in the ticker', async () => {
    server.get(NOTICES, {
      data: [
        { id: 1, title: '系统维护通知', content: '' },
        { id: 2, title: '新品上线', content: '' },
      ],
    })
    const { wrapper } = await mountHome()
    expect(wrapper.findAll('.home-notices__title').map((t) => t.text())).toEqual(['系统维护通知', '新品上线'])
  })

  it('opens the search with the empty text', async () => {
    const { wrapper, router } = await mountHome()
    await wrapper.find('.home-header__search').trigger('click')
    await settle()
    expect(whereTo(router)).toEqual({ path: '/search', query: { name: '""' } })
  })

  it.each([
    ['合成通道', '/compositeChannel'],
    ['藏馆通道', '/tibetanMuseum'],
  ])('"%s" opens %s', async (text, path) => {
    const { wrapper, router } = await mountHome()
    await tapShortcut(wrapper, text)
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('"操作教程" opens notice 7 with its rich text as plain query text', async () => {
    const content = '<p>第一步：<b>实名认证</b></p>'
    // Notice 7 is placed second, so taking the first notice or the wrong id would open other
    // content.
    server.get(NOTICES, {
      data: [
        { id: 3, title: '公告', content: '<p>别的</p>' },
        { id: 7, title: '操作教程', content },
      ],
    })
    const { wrapper, router } = await mountHome()
    await tapShortcut(wrapper, '操作教程')
    expect(whereTo(router)).toEqual({ path: '/discoverDetails', query: { content } })
  })

  it('"操作教程" goes nowhere without notice 7', async () => {
    server.get(NOTICES, { data: [{ id: 3, title: '公告', content: '<p>别的</p>' }] })
    const { wrapper, router } = await mountHome()
    await tapShortcut(wrapper, '操作教程')
    // The full path includes the query, so even a navigation to the same screen with parameters
    // would be noticed.
    expect(router.currentRoute.value.fullPath).toBe('/home')
  })

  it('"邀请好友" opens the invitation poster, again after it was closed', async () => {
    const { wrapper } = await mountHome()
    const poster = () => wrapper.find('.invite-card')
    expect(poster().exists()).toBe(false)
    await tapShortcut(wrapper, '邀请好友')
    // Opening is waited for, since the poster component is loaded on demand. Existence is checked
    // first because `isVisible()` cannot be asked of an element that is not there.
    await vi.waitFor(() => expect(poster().exists() && poster().isVisible()).toBe(true))

    await wrapper.find('.poster-popup__close').trigger('click')
    await settle()
    // Closing hides the card but keeps it mounted, so from here on visibility is the test and not
    // existence.
    expect(poster().isVisible()).toBe(false)
    await tapShortcut(wrapper, '邀请好友')
    await vi.waitFor(() => expect(poster().isVisible()).toBe(true))
  })
})
