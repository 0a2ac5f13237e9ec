/*
 * Drives the mounted search screen through its input, its search button and its history tags, then
 * checks two results: the history left in local storage and the route reached. The `name` query is
 * JSON text, so the starting paths carry quotes and the expected query is built with
 * JSON.stringify. A test that needs a history stores it before mounting, so that the screen starts
 * with it.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { getJsonLocalStorageItem, setJsonLocalStorageItem } from '@/frame/storage'
import { settle, toastText } from '@/test/server'
import { mountDiscovery, whereTo } from '@/editionFive/home/testSupport'
import Search from './Search.vue'

/**
 * h0 to h9 fill the history to exactly HISTORY_LIMIT, so one more distinct text has to push out
 * the oldest.
 */
const TEN = Array.from({ length: 10 }, (_, i) => `h${i}`)

const box = (wrapper: VueWrapper) => wrapper.find('input')

/**
 * The input is awaited before the click so that the handler sees the new text, and settle lets the
 * navigation finish before anything is checked.
 */
async function searchFor(wrapper: VueWrapper, text: string) {
  await box(wrapper).setValue(text)
  await wrapper.find('.search-box__action').trigger('click')
  await settle()
}

const tags = (wrapper: VueWrapper) =>
  wrapper.findAll('.search-history__tag').map((t) => t.element.textContent?.trim())

describe('Search box', () => {
  it.each([
    [{ name: '"山水"' }, '山水'],
    [{ name: '""' }, ''],
    [{}, ''],
  ])('starts with the text of the query %j', async (query, text) => {
    const { wrapper } = await mountDiscovery(Search, { path: '/search', query })
    expect((box(wrapper).element as HTMLInputElement).value).toBe(text)
    expect(box(wrapper).attributes('placeholder')).toBe('请输入关键字搜索')
  })

  it('refuses the empty text with a toast and goes nowhere', async () => {
    // The stored entry makes a wrong write visible: a refused search must neither add '' nor touch
    // ['a'].
    setJsonLocalStorageItem('SEARCH_HISTORY', ['a'])
    const { wrapper, router } = await mountDiscovery(Search, '/search?name=""')
    await searchFor(wrapper, '')
    expect(toastText()).toBe('请输入搜索内容！')
    expect(router.currentRoute.value.path).toBe('/search')
    expect(getJsonLocalStorageItem('SEARCH_HISTORY')).toEqual(['a'])
  })

  // The searched text is taken out before the cut to nine. So 'new' keeps h0 to h8 behind it and
  // loses h9, while 'h5' loses nothing because the other nine still fit. Two blanks are not
  // trimmed and count as a text of their own, unlike the empty text.
  it.each([
    ['the first search', null, '山水', ['山水']],
    ['a text already third', ['x', 'y', '山水', 'z'], '山水', ['山水', 'x', 'y', 'z']],
    ['a new text on a full history', TEN, 'new', ['new', ...TEN.slice(0, 9)]],
    ['a known text on a full history', TEN, 'h5', ['h5', ...TEN.filter((h) => h !== 'h5')]],
    ['a text of blanks', ['a'], '  ', ['  ', 'a']],
  ])('%s stores the history newest first and opens the result', async (_, before, text, after) => {
    if (before) setJsonLocalStorageItem('SEARCH_HISTORY', before)
    const { wrapper, router } = await mountDiscovery(Search, '/search?name=""')
    await searchFor(wrapper, text)
    expect(getJsonLocalStorageItem('SEARCH_HISTORY')).toEqual(after)
    expect(whereTo(router)).toEqual({ path: '/searchResult', query: { name: JSON.stringify(text) } })
  })

  it('searches from the keyboard too', async () => {
    const { wrapper, router } = await mountDiscovery(Search, '/search?name=""')
    await box(wrapper).setValue('青瓷')
    await box(wrapper).trigger('keypress', { key: 'Enter', keyCode: 13 })
    await settle()
    expect(whereTo(router)).toEqual({ path: '/searchResult', query: { name: '"青瓷"' } })
  })

  it('goes back to the home screen', async () => {
    const { wrapper, router } = await mountDiscovery(Search, '/search?name=""', ['/discover'])
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/home')
  })
})

describe('Search history', () => {
  it('shows no heading without history', async () => {
    const { wrapper } = await mountDiscovery(Search, '/search?name=""')
    expect(wrapper.text()).not.toContain('历史搜索')
  })

  it('lists the entries in order and searches a tapped one', async () => {
    setJsonLocalStorageItem('SEARCH_HISTORY', ['b', 'a'])
    const { wrapper, router } = await mountDiscovery(Search, '/search?name=""')
    expect(wrapper.find('.search-history__title').text()).toBe('历史搜索')
    expect(tags(wrapper)).toEqual(['b', 'a'])
    // Index 1 is 'a'. Tapping it follows the same rule as typing it, so ['b', 'a'] becomes ['a',
    // 'b'].
    await wrapper.findAll('.search-history__tag')[1].trigger('click')
    await settle()
    expect(getJsonLocalStorageItem('SEARCH_HISTORY')).toEqual(['a', 'b'])
    expect(whereTo(router)).toEqual({ path: '/searchResult', query: { name: '"a"' } })
  })

  it('"清空" stores an empty list and hides the history', async () => {
    setJsonLocalStorageItem('SEARCH_HISTORY', ['b', 'a'])
    const { wrapper } = await mountDiscovery(Search, '/search?name=""')
    await wrapper.find('.search-history__clear').trigger('click')
    await settle()
    // The key keeps an empty array instead of being removed, and the whole block has to leave the
    // DOM, not just its tags.
    expect(getJsonLocalStorageItem('SEARCH_HISTORY')).toEqual([])
    expect(wrapper.find('.search-history').exists()).toBe(false)
  })
})
