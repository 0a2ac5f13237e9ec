import { mount } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ROUTES } from '@/frame/router'
import { setJsonLocalStorageItem } from '@/frame/storage'
import type { MemberRecord } from '@/frame/types'
import { settle } from '@/test/server'

const Stub = defineComponent({ render: () => h('div') })

export const MEMBER: MemberRecord = {
  id: 7,
  phone: '13800000001',
  username: '13800000001',
  systemId: 17,
  customerInfoId: 2,
  nickname: '小岚',
  avatar: 'a7.png',
  myInvitationCode: 'DEMO0007',
}

/** Stores the member as logged in. */
export function logIn(member: MemberRecord = MEMBER): MemberRecord {
  setJsonLocalStorageItem('USER_ADMIN', member)
  return member
}

/**
 * Mounts a screen under a memory router of the real route table (stub views, real query rules),
 * reached from `from` so a back step has somewhere to go.
 */
export async function mountRouted(screen: Component, start: string, from = '/my') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ROUTES.map((r) => ({ path: r.path, component: Stub, meta: { query: r.query ?? {} } })),
  })
  await router.push(from)
  await router.push(start)
  await router.isReady()
  const wrapper = mount(screen, { global: { plugins: [router] }, attachTo: document.body })
  await settle()
  return { wrapper, router }
}

/** The route query as the receiving screen parses it. */
export function parsedQuery(query: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(query).map(([k, v]) => [k, JSON.parse(String(v))]))
}
