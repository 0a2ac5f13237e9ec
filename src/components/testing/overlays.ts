import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import type { Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { settle } from '@/test/server'

/** Dialogs and popups on show (hidden ones stay in the page with display: none). */
export function shown(selector: string): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(
    (el) => el.style.display !== 'none',
  )
}

/** The dialog on show with this title, if any. */
export function dialogTitled(title: string): HTMLElement | undefined {
  return shown('.van-dialog').find(
    (el) => el.querySelector('.van-dialog__header')?.textContent?.trim() === title,
  )
}

/** The message of the one alert or confirm dialog on show with this title. */
export function dialogMessage(title = '温馨提示'): string | undefined {
  return dialogTitled(title)?.querySelector('.van-dialog__message')?.textContent?.trim()
}

/** Taps a dialog's confirm or cancel button. */
export async function press(dialog: HTMLElement | undefined, button: 'confirm' | 'cancel'): Promise<void> {
  if (!dialog) throw new Error('no such dialog on show')
  dialog.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click()
  await settle()
}

/** Mounts a component under a memory router of stub routes, already at `start` (and a fresh store). */
export async function mountWithRouter<P extends Record<string, unknown>>(
  component: Component,
  props: P = {} as P,
  { start = '/host', paths = [] as string[] } = {},
) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [start, ...paths].map((path) => ({ path, component: { render: () => null } })),
  })
  await router.push(start)
  await router.isReady()
  const wrapper = mount(component, {
    props,
    global: { plugins: [router, createPinia()] },
    attachTo: document.body,
  })
  await settle()
  return { wrapper, router }
}
