import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter, type RouteLocationRaw } from 'vue-router'
import { ROUTES } from '@/frame/router'
import { settle } from '@/test/server'

const Stub = defineComponent({ render: () => h('div') })

// Targets of the discovery screens that have no screen of their own yet.
const ELSEWHERE = ['/market', '/tibetanMuseum', '/compositeChannel', '/blindBoxDetails']

/**
 * Mounts a discovery screen at `start` (after visiting `before`, for back steps) among stub routes that read their query like the
 * app's (so `useRouteQuery` works), with the app store in place for the tab bar.
 */
export async function mountDiscovery(screen: Component, start: RouteLocationRaw, before: string[] = []) {
  const routes = [
    ...ROUTES.map((entry) => ({ path: entry.path, component: Stub, meta: { query: entry.query ?? {} } })),
    ...ELSEWHERE.map((path) => ({ path, component: Stub, meta: { query: {} } })),
  ]
  const router = createRouter({ history: createMemoryHistory(), routes })
  for (const path of before) await router.push(path)
  await router.push(start)
  await router.isReady()
  const wrapper = mount(screen, { global: { plugins: [router, createPinia()] }, attachTo: document.body })
  await settle()
  return { wrapper, router }
}

/** The route the screen went to: its path and its query as received. */
export function whereTo(router: ReturnType<typeof createRouter>) {
  const { path, query } = router.currentRoute.value
  return { path, query: { ...query } }
}
