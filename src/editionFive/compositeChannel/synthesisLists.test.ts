/*
 * Mounts the two synthesis screens on a router against a scripted server and checks what they
 * request, show and navigate to. Each test gets a new server and a stored member, registers the
 * first list page and only then mounts, because the screens ask for that page while mounting. The
 * rule list hands its entry to the details route through the query; the record list is checked
 * line by line.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { WALLET_MEMBER } from '@/components/testing/payment'
import { setJsonLocalStorageItem } from '@/frame/storage'
import { mockServer, settle } from '@/test/server'
import { mountRouted } from '@/editionFive/address/testSupport'
import SyntheticRecord from '@/editionFive/my/SyntheticRecord.vue'
import compositeChannel from './compositeChannel.vue'

/**
 * Pages count from 0 and hold 10 entries, so `RULES()` is the first page and `LOG(1)` the second.
 */
const RULES = (page = 0) => `/synthesisRuleApp/pagingQuery/${page}/10`
const LOG = (page = 0) => `/synthesisLogApp/pagingQuery/${page}/10`

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  setJsonLocalStorageItem('USER_ADMIN', WALLET_MEMBER)
})

describe('synthesis channel', () => {
  const rule = { id: 5, cover: 'r.png', subject: '合成鎏金典藏', collectionId: 31, synthesisRuleZList: [] }

  it('lists the active rules and opens one with its whole entry', async () => {
    server.post(RULES(), { code: 200, data: { content: [rule], totalPages: 1 } })
    const { wrapper, router } = await mountRouted(compositeChannel, '/compositeChannel', '/home')
    expect(server.callsTo(RULES())[0].body).toEqual({ customerInfoId: 2, state: 1 })
    await wrapper.find('.rule-cell').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/synthesisDetails')
    // The query carries the rule as JSON text; parsing it back must give every field, including
    // the empty `synthesisRuleZList`.
    expect(JSON.parse(String(router.currentRoute.value.query.synthesis))).toEqual(rule)
  })

  it('its back arrow leads home even when opened from elsewhere', async () => {
    server.post(RULES(), { code: 101, data: null })
    // `/my` is the screen opened before this one, so a plain step back would end there and fail
    // the last expectation.
    const { wrapper, router } = await mountRouted(compositeChannel, '/compositeChannel', '/my')
    expect(wrapper.text()).toContain('暂无数据')
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/home')
  })
})

describe('synthesis record', () => {
  it('reads "合成数量: X1" on every entry, whatever the rule', async () => {
    // The entries carry no quantity at all, so the "X1" expected below cannot come from the data.
    const entry = (id: number) => ({
      id,
      subject: `藏品${id}`,
      createTime: '2024-05-01 10:00:00',
      synthesisRule: { cover: 'r.png' },
    })
    server.post(LOG(), { code: 200, data: { content: [entry(1), entry(2)], totalPages: 1 } })
    const { wrapper } = await mountRouted(SyntheticRecord, '/syntheticRecord')
    expect(server.callsTo(LOG())[0].body).toEqual({ buyerId: 3, customerInfoId: 2 })
    expect(wrapper.findAll('.synthesis-entry__line').map((l) => l.text())).toEqual([
      '合成数量: X1',
      '合成时间: 2024-05-01 10:00:00',
      '合成数量: X1',
      '合成时间: 2024-05-01 10:00:00',
    ])
  })

  it('a 101 on page 0 shows "暂无数据" and asks for no further page', async () => {
    server.post(LOG(), { code: 101, data: null })
    const { wrapper } = await mountRouted(SyntheticRecord, '/syntheticRecord')
    expect(wrapper.text()).toContain('暂无数据')
    // The answer has no `totalPages`; the list must take the 101 itself as its end.
    expect(server.callsTo(LOG(1))).toHaveLength(0)
  })
})
