/*
 * Mounts the announcements screen against a scripted server that holds four announcements and two
 * types. The defaults registered before each test cover the plain cases; a test that needs another
 * answer registers the same path again before mounting. Tabs come from the types and cells from
 * the announcements, and switching tabs only filters what is already loaded. The failure cases
 * check that the screen stays silent and keeps its first tab.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mockServer, settle, toastText } from '@/test/server'
import { mountDiscovery, whereTo } from '@/editionFive/home/testSupport'
import Discover from './discover.vue'

const NOTICES = '/noticeApp/getAll/2'
const TYPES = '/bulletinTypeAppController/findAll'

const NEWS = { id: 3, typeName: '新闻', sort: 1 }
/**
 * The sort is lower than that of `NEWS`, so a screen ordering tabs by `sort` would put "活动" ahead
 * of "新闻"; the expected tabs keep the order of the answer.
 */
const EVENTS = { id: 5, typeName: '活动', sort: -1 }

/**
 * The second entry has its type id as the text '5' while the type list has the number 5, so the
 * filter has to match across both forms. The third has no type, which must neither break the cell
 * nor put it under a typed tab.
 */
const ANNOUNCEMENTS = [
  { id: 1, title: '平台升级', content: '<p>升级</p>', createTime: '2024-05-01 09:00:00', bulletinType: NEWS },
  {
    id: 2,
    title: '端午活动',
    content: '<p>活动</p>',
    createTime: '2024-05-02 09:00:00',
    bulletinType: { ...EVENTS, id: '5' },
  },
  {
    id: 3,
    title: '无类型公告',
    content: '<p>其他</p>',
    createTime: '2024-05-03 09:00:00',
    bulletinType: null,
  },
  { id: 4, title: '藏品上新', content: '<p>上新</p>', createTime: '2024-05-04 09:00:00', bulletinType: NEWS },
]

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  server.get(NOTICES, { data: ANNOUNCEMENTS })
  server.post(TYPES, { data: [NEWS, EVENTS] })
})

const titles = (wrapper: VueWrapper) => wrapper.findAll('.discover-cell__title').map((t) => t.text())
const tabs = (wrapper: VueWrapper) => wrapper.findAll('.van-tab').map((t) => t.text())

/**
 * A title that matches no tab makes the click throw, so a missing tab fails the test here rather
 * than at a later expectation.
 */
async function tapTab(wrapper: VueWrapper, title: string) {
  await wrapper
    .findAll('.van-tab')
    .find((t) => t.text() === title)!
    .trigger('click')
  await settle()
}

describe('discover', () => {
  it('asks for the announcements, then the types, and puts "全部" first whatever the sort', async () => {
    const { wrapper } = await mountDiscovery(Discover, '/discover')
    // Comparing the whole call list fixes the order and also rules out any further request at
    // start-up.
    expect(server.calls.map((c) => `${c.method} ${c.path}`)).toEqual([`GET ${NOTICES}`, `POST ${TYPES}`])
    expect(tabs(wrapper)).toEqual(['全部', '新闻', '活动'])
    expect(titles(wrapper)).toEqual(['平台升级', '端午活动', '无类型公告', '藏品上新'])
  })

  it('shows each type followed by "公告", "公告" alone without a type, and the time as received', async () => {
    const { wrapper } = await mountDiscovery(Discover, '/discover')
    expect(wrapper.findAll('.discover-cell__type').map((t) => t.text())).toEqual([
      '新闻公告',
      '活动公告',
      '公告',
      '新闻公告',
    ])
    expect(wrapper.find('.discover-cell__time').text()).toBe('2024-05-01 09:00:00')
  })

  it('filters by type id in server order without a request; untyped ones only under "全部"', async () => {
    const { wrapper } = await mountDiscovery(Discover, '/discover')
    // Counted after the start-up requests; the same number at the end proves that three tab
    // changes sent nothing.
    const sent = server.calls.length
    await tapTab(wrapper, '新闻')
    expect(titles(wrapper)).toEqual(['平台升级', '藏品上新'])
    await tapTab(wrapper, '活动')
    expect(titles(wrapper)).toEqual(['端午活动'])
    await tapTab(wrapper, '全部')
    expect(titles(wrapper)).toHaveLength(4)
    expect(server.calls).toHaveLength(sent)
  })

  it('shows an empty list for a type without announcements', async () => {
    // Replaces the default types; no announcement has type 9, so its tab filters all four away.
    server.post(TYPES, { data: [NEWS, { id: 9, typeName: '空', sort: 2 }] })
    const { wrapper } = await mountDiscovery(Discover, '/discover')
    await tapTab(wrapper, '空')
    expect(titles(wrapper)).toEqual([])
    expect(wrapper.find('.van-empty').text()).toBe('暂无数据')
  })

  it('opens an announcement with its rich text as plain query text', async () => {
    const { wrapper, router } = await mountDiscovery(Discover, '/discover')
    await wrapper.findAll('.discover-cell')[1].trigger('click')
    await settle()
    // The markup stands in the query as it is, without the quotes that JSON encoding would add.
    expect(whereTo(router)).toEqual({ path: '/discoverDetails', query: { content: '<p>活动</p>' } })
  })

  it.each([
    ['a failure code without a list', { code: 500, msg: '公告暂不可用', data: null }],
    ['no answer', 'no-answer' as const],
  ])('on %s it stays empty and says nothing', async (_, answer) => {
    // Both requests fail here, so the only tab left is "全部", which does not depend on the type
    // list.
    server.get(NOTICES, answer)
    server.post(TYPES, answer)
    const { wrapper } = await mountDiscovery(Discover, '/discover')
    expect(titles(wrapper)).toEqual([])
    expect(tabs(wrapper)).toEqual(['全部'])
    expect(toastText()).toBe('')
  })

  it('takes a list even when its code is not 200', async () => {
    // The presence of `data` decides, not the code: a 101 with one announcement still fills the
    // list.
    server.get(NOTICES, { code: 101, msg: '', data: [ANNOUNCEMENTS[0]] })
    const { wrapper } = await mountDiscovery(Discover, '/discover')
    expect(titles(wrapper)).toEqual(['平台升级'])
  })
})
