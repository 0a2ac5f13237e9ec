/*
 * Checks where a tap on the header's back button leads for a fixed path, a fallback and no target
 * at all. tapBack walks a router through the opened paths, mounts the header on the last one,
 * taps, and returns the path reached with the number of back events. The tests compare these
 * values and the drawn nav bar.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import ScreenHeader, { type BackTarget } from './ScreenHeader.vue'

const Blank = defineComponent({ render: () => h('div') })

async function tapBack(back: BackTarget | undefined, opened: string[]) {
  // A memory history keeps no state: report the screen before as a browser history would.
  const history = createMemoryHistory()
  // The getter works from the opened paths: ['/list', '/screen'] reports /list as the screen
  // before, while ['/screen'] alone reports null, which is the case that needs the fallback.
  Object.defineProperty(history, 'state', { get: () => ({ back: opened.length > 1 ? opened.at(-2) : null }) })
  const router = createRouter({
    history,
    routes: ['/list', '/screen', '/fixed', '/fallback'].map((path) => ({ path, component: Blank })),
  })
  for (const path of opened) await router.push(path)
  const backs: number[] = []
  const wrapper = mount(ScreenHeader, {
    props: { back, onBack: () => backs.push(1) },
    attrs: { title: '设置', class: 'own-nav' },
    global: { plugins: [router] },
  })
  await wrapper.get('button[aria-label="返回"]').trigger('click')
  await flushPromises()
  // A timer runs after the pending promise steps, so a navigation begun by the tap has time to
  // finish before the path is read.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return { wrapper, path: router.currentRoute.value.path, backs: backs.length }
}

describe('ScreenHeader', () => {
  it.each([
    ['a fixed path, whatever came before', '/fixed', ['/list', '/screen'], '/fixed', 0],
    [
      'history back when there is a screen before',
      { fallback: '/fallback' },
      ['/list', '/screen'],
      '/list',
      0,
    ],
    ['the fallback on a screen opened directly', { fallback: '/fallback' }, ['/screen'], '/fallback', 0],
    ['the screen its own way without a target', undefined, ['/list', '/screen'], '/screen', 1],
  ] as const)('goes to %s', async (_, back, opened, path, backs) => {
    const tapped = await tapBack(back, [...opened])
    expect([tapped.path, tapped.backs]).toEqual([path, backs])
  })

  it('gives the nav bar the title and classes under the status-bar spacer', async () => {
    const { wrapper } = await tapBack('/fixed', ['/screen'])
    expect(wrapper.find('.status-bar-spacer').exists()).toBe(true)
    expect(wrapper.get('.van-nav-bar').classes()).toContain('own-nav')
    expect(wrapper.get('.van-nav-bar__title').text()).toBe('设置')
  })
})
