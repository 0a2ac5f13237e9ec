import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createMemoryHistory, createRouter, createWebHistory } from 'vue-router'
import { ROUTES } from '@/frame/router'
import { setJsonLocalStorageItem } from '@/frame/storage'
import type { MemberRecord } from '@/frame/types'
import { settle } from '@/test/server'

// Vant's title bar measures itself 100, 200 and 300 ms after mounting; a file that ends sooner
// would have those timers fire after its DOM is gone.

export const MEMBER: MemberRecord = {
  id: 7,
  phone: '13800000007',
  username: 'm7',
  systemId: 70,
  customerInfoId: 5,
  nickname: '岚舟',
  avatar: 'old.png',
  blockchainAddress: '0xabcdef0123456789',
}

const PATHS = [
  '/',
  '/my',
  '/register',
  '/setUp',
  '/updatePhonePassword',
  '/updateTransactionPassword',
  '/realNameAuthentication',
  '/editMaterials',
  '/modifyNickname',
  '/aboutUs',
  '/privacyPolicy',
  '/personalAgreement',
  '/UserServiceAgreement',
]

interface MountOptions {
  /** Entered before `start`; with it the browser history is used, so a back step has somewhere to go. */
  from?: string
  member?: MemberRecord | null
}

/** Mounts a screen under stub routes that read their query as the app's route table says. */
export async function mountScreen(
  screen: Component,
  start: string,
  { from, member = MEMBER }: MountOptions = {},
) {
  if (member) setJsonLocalStorageItem('USER_ADMIN', member)
  if (from) history.replaceState(null, '', '/')
  const router = createRouter({
    history: from ? createWebHistory() : createMemoryHistory(),
    routes: PATHS.map((path) => ({
      path,
      component: { render: () => null },
      meta: { query: ROUTES.find((route) => route.path === path)?.query ?? {} },
    })),
  })
  if (from) await router.push(from)
  await router.push(start)
  await router.isReady()
  const wrapper = mount(screen, { global: { plugins: [router] }, attachTo: document.body })
  await settle()
  return { wrapper, router }
}

/** The kind of the toast on display: "text" (plain), "success", "fail"; joined when several. */
export function toastKind(): string {
  return Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((el) => el.style.display !== 'none')
    .map(
      (el) => ['text', 'success', 'fail'].find((kind) => el.classList.contains(`van-toast--${kind}`)) ?? '',
    )
    .join(' | ')
}
