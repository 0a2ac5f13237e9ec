/*
 * Checks the parts a member moves through the app with, by mounting them or by pushing a path. The
 * routers run on memory histories, so each test builds its own route stack. The tab bar and the
 * spacer take their content from local storage, which is why tests write those keys before
 * mounting. The tab index lives in the Pinia store, renewed before each tab bar test.
 */
import { describe, expect, it, beforeEach } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import TabBarFive from './TabBarFive.vue'
import ExceptionPage from './ExceptionPage.vue'
import StatusBarSpacer from './StatusBarSpacer.vue'
import { buildRoutes } from './router'
import { setJsonLocalStorageItem } from './storage'
import { useAppStore } from './store'
import { TABS } from './tabs'

const Blank = defineComponent({ render: () => h('div') })

/**
 * Real tab paths lead to an empty component, so only the route matters. The extra /elsewhere gives
 * the exception screen a page to be shown on.
 */
function tabRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      ...TABS.map((t) => ({ path: t.path, component: Blank })),
      { path: '/elsewhere', component: Blank },
    ],
  })
}

/**
 * The push is awaited before mounting, so the bar finds its route settled on its first render.
 */
async function mountTabBar(path: string) {
  const router = tabRouter()
  await router.push(path)
  const wrapper = mount(TabBarFive, { global: { plugins: [router] } })
  return { wrapper, router }
}

describe('TabBarFive', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('shows the default labels without icons when no navigation is stored', async () => {
    const { wrapper } = await mountTabBar('/home')
    expect(wrapper.findAll('.tab-bar-five__label').map((l) => l.text())).toEqual([
      '首页',
      '集市',
      '发现',
      '藏馆',
      '我的',
    ])
    expect(wrapper.find('img').exists()).toBe(false)
  })

  it('takes labels and icons from the first five stored entries and keeps defaults past them', async () => {
    setJsonLocalStorageItem('TAB_BAR_DATA', [
      { name: '主页', picture: 'a.png', pitchOnPicture: 'a-on.png' },
      { name: '市场', picture: 'b.png', pitchOnPicture: '' },
    ])
    const { wrapper } = await mountTabBar('/home')
    expect(wrapper.findAll('.tab-bar-five__label').map((l) => l.text())).toEqual([
      '主页',
      '市场',
      '发现',
      '藏馆',
      '我的',
    ])
    // Two entries give one image: the tab of the current route shows its pitchOnPicture, and the
    // second entry, whose pitchOnPicture is empty, shows none although its picture is set.
    const icons = wrapper.findAll('img')
    expect(icons).toHaveLength(1)
    expect(icons[0].attributes('src')).toMatch(/a-on\.png$/)
  })

  it('sets the tab index from the route it is shown on', async () => {
    const store = useAppStore()
    // Starting from 1 proves that the 4 read below, the fifth tab, came from mounting on /my.
    store.changeTab(1)
    await mountTabBar('/my')
    expect(store.tabIndex).toBe(4)
  })

  it('navigates on another tab and adds no history entry on the current one', async () => {
    const { wrapper, router } = await mountTabBar('/home')
    const before = window.history.length
    await wrapper.findAll('button')[0].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/home')
    expect(window.history.length).toBe(before)
    await wrapper.findAll('button')[2].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/discover')
    expect(useAppStore().tabIndex).toBe(2)
  })
})

describe('ExceptionPage', () => {
  it.each([
    ['403', '抱歉，您无权访问该页面！'],
    ['404', '抱歉，您访问的页面不存在！'],
    ['500', '抱歉，服务器出错了！'],
    ['502', '抱歉，服务器链接超时！'],
  ] as const)('shows the message of type %s', (type, message) => {
    const wrapper = mount(ExceptionPage, { props: { type }, global: { plugins: [tabRouter()] } })
    expect(wrapper.text()).toContain(message)
  })

  it('replaces the current route by the My screen', async () => {
    const router = tabRouter()
    await router.push('/home')
    // The stack is now /home, then /elsewhere. Replacing the top leaves /home beneath /my, so
    // going back reaches /home; a push would have led back to /elsewhere.
    await router.push('/elsewhere')
    const wrapper = mount(ExceptionPage, { props: { type: '404' }, global: { plugins: [router] } })
    await wrapper.find('button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/my')
    router.back()
    await flushPromises()
    // back() returns no promise to await, so a short timer gives its navigation time to finish.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(router.currentRoute.value.path).toBe('/home')
  })
})

describe('routes', () => {
  it('sends unknown paths to the not-found screen', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes() })
    await router.push('/no/such/screen')
    // The matched record holds the route's pattern, not the visited path, so this names the
    // catch-all route itself.
    expect(router.currentRoute.value.matched[0].path).toBe('/:pathMatch(.*)*')
  })
})

describe('StatusBarSpacer', () => {
  // Columns are the stored height, the live height prop and the expected inline style. A stored 0
  // counts as nothing reported and gives no inline height.
  it.each([
    ['the stored shell height', 30, undefined, '30px'],
    ['the safe-area inset when the shell reported nothing', 0, undefined, ''],
    ['a live height over the stored one', 30, 44, '44px'],
  ])('uses %s', (_name, stored, live, expected) => {
    setJsonLocalStorageItem('ANDROID_HEIGHT', stored)
    const wrapper = mount(StatusBarSpacer, { props: { height: live } })
    expect((wrapper.element as HTMLElement).style.height).toBe(expected)
    // The inset class and an inline height exclude each other: the class is there exactly when the
    // style is empty.
    expect(wrapper.classes('status-bar-spacer--inset')).toBe(expected === '')
  })
})
