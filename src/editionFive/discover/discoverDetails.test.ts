// Under the component tests' DOM the sanitiser keeps the text alone; the markup it keeps
// and removes is tried in Chromium (e2e/richText.test.ts).
import { describe, expect, it } from 'vitest'
import { settle } from '@/test/server'
import { mountDiscovery } from '@/editionFive/home/testSupport'
import DiscoverDetails from './discoverDetails.vue'

describe('discoverDetails', () => {
  it('shows the query text as sanitised rich text and goes back one screen', async () => {
    const content =
      '<p>请先<em>实名</em></p><a href="javascript:alert(1)">领取</a><form><input name="pwd"></form>'
    const { wrapper, router } = await mountDiscovery(
      DiscoverDetails,
      { path: '/discoverDetails', query: { content } },
      ['/discover'],
    )
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('公告详情')
    const text = wrapper.find('.rich-text')
    expect(text.text()).toContain('请先实名')
    expect(text.html()).not.toMatch(/javascript:|<form|<input/)

    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/discover')
  })
})
