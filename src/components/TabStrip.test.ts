/*
 * Tests the tab strip as a controlled component: strip() mounts it and feeds each update of the
 * active tab back in as a prop, as v-model would. The tests read the ARIA attributes, the emitted
 * events and the focused element.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TabStrip from './TabStrip.vue'
import { tabId } from './tabStrip'

/**
 * Names mix numbers with the text '0', so the strip has to keep a name's type when it compares and
 * emits it.
 */
const TABS = [
  { title: '全部订单', name: -1 },
  { title: '待付款', name: '0' },
  { title: '已付款', name: 1 },
]

function strip(active: string | number = -1) {
  const wrapper = mount(TabStrip<string | number>, {
    props: {
      tabs: TABS,
      controls: 'orders',
      active,
      'onUpdate:active': (v: string | number) => wrapper.setProps({ active: v }),
    },
    attachTo: document.body,
  })
  return wrapper
}

describe('TabStrip', () => {
  it('marks the chosen tab and points every tab at the region it filters', () => {
    const wrapper = strip('0')
    const tabs = wrapper.findAll('[role="tab"]')
    expect(wrapper.find('[role="tablist"]').exists()).toBe(true)
    expect(tabs.map((tab) => tab.attributes('aria-selected'))).toEqual(['false', 'true', 'false'])
    // Only the chosen tab can be reached with the Tab key; the arrow keys move between the others.
    expect(tabs.map((tab) => tab.attributes('tabindex'))).toEqual(['-1', '0', '-1'])
    expect(tabs.every((tab) => tab.attributes('aria-controls') === 'orders')).toBe(true)
    expect(tabs[1].attributes('id')).toBe(tabId('orders', '0'))
  })

  it('changes on a tap of another tab only', async () => {
    const wrapper = strip(-1)
    // The first tap hits the tab that is already active and must emit nothing, leaving a single
    // change to 1.
    await wrapper.findAll('[role="tab"]')[0].trigger('click')
    await wrapper.findAll('[role="tab"]')[2].trigger('click')
    expect(wrapper.emitted('change')).toEqual([[1]])
  })

  it.each([
    ['right from the last wraps to the first', 1, 'right', -1],
    ['left from the first wraps to the last', -1, 'left', 1],
    ['right moves on', -1, 'right', '0'],
  ])('arrow keys: %s, focus follows', async (_, from, key, to) => {
    const wrapper = strip(from)
    await wrapper
      .get('[role="tablist"]')
      .trigger('keydown', { key: key === 'right' ? 'ArrowRight' : 'ArrowLeft' })
    expect(wrapper.emitted('change')).toEqual([[to]])
    expect(wrapper.emitted('tap')).toEqual([[to]])
    // Focus works only on elements in the document, which is why strip() attaches to the body.
    expect(document.activeElement?.id).toBe(tabId('orders', to))
    wrapper.unmount()
  })
})
