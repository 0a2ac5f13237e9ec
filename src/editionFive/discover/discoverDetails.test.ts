// @vitest-environment jsdom
// The sanitiser needs a DOM it can walk (under happy-dom it shows text only).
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
    expect(text.find('em').text()).toBe('实名')
    expect(text.html()).not.toMatch(/javascript:|<form|<input/)

    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/discover')
  })
})
