/*
 * Drives the market list and the category list through their controls and checks the request each
 * action causes and what the screen shows for the answer. The setup before each test creates a
 * fresh server and stores a member; every test scripts its answers before mounting, and scripts a
 * changed answer before the action that asks again. Indexing the recorded calls separates the
 * request made on opening, at 0, from the one an action caused, at 1. The filter overlay is looked
 * up in the document instead of the wrapper.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountWithRouter } from '@/components/testing/overlays'
import { WALLET_MEMBER } from '@/components/testing/payment'
import { setJsonLocalStorageItem } from '@/frame/storage'
import { mockServer, settle, toastText } from '@/test/server'
import { mountRouted, parsedQuery } from '@/editionFive/address/testSupport'
import type { ConsignmentRecord } from '@/api/market'
import Market from './Market.vue'
import MarketClassification from './MarketClassification.vue'

const MARKET = '/consignmentCollectionApp/pagingQuery/0/10'
const CATEGORY = '/consignmentCollectionApp/pagingQueryAppInfo/0/10'
const LOCKED = '/consignmentOrderApp/getLockOrderCollectionIds'

/**
 * The default collectionId 7 is the value the category test expects back in its request body.
 */
const offer = (id: number, price: number, collectionId = 7): ConsignmentRecord => ({
  id,
  collectionId,
  name: `c${id}.png`,
  subject: '晨曦',
  creator: '岚舟工作室',
  number: String(id),
  hashValue: `0x${id}`,
  price,
  consignorId: 9,
})

/**
 * The market answer holds groups, so its tests pass an array of arrays, while the category answer
 * is a flat list of offers.
 */
const page = <T>(content: T[]) => ({ code: 200, data: { content, totalPages: 1 } })

// The filter overlay loads on first use; loaded here once, a tap shows it within a few ticks.
beforeAll(async () => {
  await import('./MarketFilter.vue')
})

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  setJsonLocalStorageItem('USER_ADMIN', WALLET_MEMBER)
})

describe('market', () => {
  const open = () => mountWithRouter(Market, {}, { start: '/market', paths: ['/marketClassification'] })

  it('shows "暂无数据" on 101 and asks again, with the flipped sort, on a sort tap', async () => {
    server.post(MARKET, { code: 101, msg: '' })
    const { wrapper } = await open()
    expect(server.callsTo(MARKET)[0].body).toEqual({
      subject: '',
      timeSort: 1,
      priceSort: 1,
      beginPrice: '',
      endPrice: '',
      customerInfoId: 2,
    })
    expect(wrapper.text()).toContain('暂无数据')
    // Sort control 0 is the time sort: its value goes from 1 to 0 while priceSort stays at 1. The
    // 101 answer scripted above also serves this second request.
    await wrapper.findAll('.market-tools__sort')[0].trigger('click')
    await settle()
    expect(server.callsTo(MARKET)[1].body).toMatchObject({ timeSort: 0, priceSort: 1 })
    expect(wrapper.findAll('.market-tools__sort')[0].text()).toBe('时间升序')
  })

  it('searches when the text is committed, not on every keystroke', async () => {
    server.post(MARKET, page([[offer(1, 90)]]))
    const { wrapper } = await open()
    // The value is set by hand because setValue would fire input and change together, and the test
    // has to tell the two apart.
    const input = wrapper.find('.market-search input')
    ;(input.element as HTMLInputElement).value = '晨'
    await input.trigger('input')
    await settle()
    expect(server.callsTo(MARKET)).toHaveLength(1)
    await input.trigger('change')
    await settle()
    expect(server.callsTo(MARKET)).toHaveLength(2)
    expect(server.callsTo(MARKET)[1].body).toMatchObject({ subject: '晨' })
  })

  it('shows the first record of each group under price sort 1, the last under 0, and opens the first', async () => {
    server.post(MARKET, page([[offer(1, 90), offer(2, 50)]]))
    const { wrapper, router } = await open()
    expect(wrapper.find('.market-tile__price').text()).toBe('￥90起')
    // The answer is reversed before the tap, as a server sorting the other way would send it.
    // Under sort 1 the tile took the first of [90, 50]; under sort 0 it takes the last of [50,
    // 90], so it reads 90 both times.
    server.post(MARKET, page([[offer(2, 50), offer(1, 90)]]))
    await wrapper.findAll('.market-tools__sort')[1].trigger('click')
    await settle()
    expect(server.callsTo(MARKET)[1].body).toMatchObject({ priceSort: 0 })
    expect(wrapper.find('.market-tile__price').text()).toBe('￥90起')
    await wrapper.find('.market-tile').trigger('click')
    await settle()
    // The tile displays offer 1 at 90, but the record handed on is the group's first, offer 2 at
    // 50.
    expect(parsedQuery(router.currentRoute.value.query).market).toMatchObject({ id: 2 })
  })

  it('sends nothing while a filter check fails, and "取消" clears every filter', async () => {
    server.post(MARKET, page([[offer(1, 90)]]))
    const { wrapper } = await open()
    await wrapper.find('.market-tools__filter').trigger('click')
    // The overlay appears only after several ticks, so this waits longer than the default before
    // looking for its inputs.
    await settle(10)
    const [low, high] = document.querySelectorAll<HTMLInputElement>('.market-filter__prices input')
    low.value = '100'
    low.dispatchEvent(new Event('input'))
    high.value = '100'
    high.dispatchEvent(new Event('input'))
    await settle()
    // The button is already marked active here, before confirm is pressed, so typed prices alone
    // are enough.
    expect(wrapper.find('.market-tools__filter').classes()).toContain('is-active')
    expect(wrapper.find('.market-tools__filter .van-icon-filter-o').exists()).toBe(false)
    expect(wrapper.find('.market-tools__filter .market-tools__filled').exists()).toBe(true)
    const [cancel, confirm] = document.querySelectorAll<HTMLElement>('.market-filter__actions button')
    confirm.click()
    await settle()
    expect(toastText()).toBe('最低价不能大于等于最高价！')
    // The lowest price must be below the highest, and 100 against 100 is not. The count stays at
    // the one request made on opening.
    expect(server.callsTo(MARKET)).toHaveLength(1)
    cancel.click()
    await settle()
    // Cancelling sends a request of its own with both prices emptied, which is the second call
    // because the refused confirm sent none.
    expect(server.callsTo(MARKET)[1].body).toMatchObject({ beginPrice: '', endPrice: '' })
    expect(wrapper.find('.market-tools__filter').classes()).not.toContain('is-active')
    expect(wrapper.find('.market-tools__filter .van-icon-filter-o').exists()).toBe(true)
  })

  it('opens a date picker at today', async () => {
    // Only Date is faked; real timers keep running, so waiting on settle still works.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so 11 is December and the picker is expected to show 12.
    vi.setSystemTime(new Date(2026, 11, 25, 9, 30))
    server.post(MARKET, page([[offer(1, 90)]]))
    const { wrapper } = await open()
    await wrapper.find('.market-tools__filter').trigger('click')
    await settle(10)
    document.querySelector<HTMLElement>('.market-filter .van-field')!.click()
    await settle()
    const picked = [...document.querySelectorAll('.van-picker-column__item--selected')].map((item) =>
      item.textContent?.trim(),
    )
    expect(picked).toEqual(['2026', '12', '25'])
  })
})

describe('market category', () => {
  it('tags locked offers, keeps them tappable and reloads by number on the other sort', async () => {
    server.post(CATEGORY, page([offer(1, 20), offer(2, 30)]))
    server.get(LOCKED, { code: 200, data: [2] })
    // The list screen passes the whole offer as JSON in the query. Encoding keeps its quotes and
    // Chinese text intact in the URL, and the screen takes collectionId 7 from it.
    const query = encodeURIComponent(JSON.stringify(offer(1, 20)))
    const { wrapper, router } = await mountRouted(
      MarketClassification,
      `/marketClassification?market=${query}`,
      '/market',
    )
    expect(server.callsTo(CATEGORY)[0].body).toEqual({ sort: 0, collectionId: 7, customerInfoId: 2 })
    const rows = wrapper.findAll('.category-row')
    // The lock list names offer 2 alone, so the second row carries the tag and the first does not.
    expect(rows.map((r) => r.find('.category-row__lock').exists())).toEqual([false, true])
    server.post(CATEGORY, { code: 101, msg: '' })
    await wrapper.findAll('[role="tab"]')[1].trigger('click')
    await settle()
    expect(server.callsTo(CATEGORY)[1].body).toMatchObject({ sort: 1 })
    expect(wrapper.findAll('.category-row')).toHaveLength(0)
    // The reload that ended in 101 did not ask for the locked ids again.
    expect(server.callsTo(LOCKED)).toHaveLength(1)
    // Only the locked offer is left in the list, so the tap below is certain to land on a tagged
    // row.
    server.post(CATEGORY, page([offer(2, 30)]))
    await wrapper.findAll('[role="tab"]')[0].trigger('click')
    await settle()
    await wrapper.find('.category-row').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/collectionMarket')
  })
})
