/*
 * Mounts a login screen inside a real router with stub routes, drives its form by input name, and
 * swaps the credential store for one held in memory. mountScreen finishes the first navigation
 * before it mounts, so the screen sees its start route from the outset. A test whose screen reads
 * the vault while starting has to call fakeVault before mountScreen.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { createMemoryHistory, createRouter, type RouterHistory } from 'vue-router'
import { setCredentialVault, type CredentialVault } from '@/frame/credentials'
import { settle } from '@/test/server'
import type { Credentials } from '@/frame/types'

/**
 * A path that a screen navigates to must be listed here, otherwise the router finds no matching
 * route for it.
 */
const PATHS = ['/', '/home', '/register', '/forgetPassword', '/UserServiceAgreement']

/** A router of stub routes around the screen under test, already at `start`. */
export async function mountScreen(
  screen: Component,
  start = '/',
  history: RouterHistory = createMemoryHistory(),
) {
  const router = createRouter({
    history,
    routes: PATHS.map((path) => ({ path, component: { render: () => null } })),
  })
  await router.push(start)
  await router.isReady()
  const wrapper = mount(screen, { global: { plugins: [router] }, attachTo: document.body })
  await settle()
  return { wrapper, router }
}

/** Types into a named field the way the browser reports it. */
export async function type(wrapper: VueWrapper, name: string, value: string): Promise<HTMLInputElement> {
  // A name without a matching input makes setValue throw, so a renamed field fails right here.
  const input = wrapper.find(`input[name="${name}"]`)
  await input.setValue(value)
  return input.element as HTMLInputElement
}

export async function blur(wrapper: VueWrapper, name: string): Promise<void> {
  await wrapper.find(`input[name="${name}"]`).trigger('blur')
}

export async function submit(wrapper: VueWrapper): Promise<void> {
  await wrapper.find('form').trigger('submit')
  await settle()
}

/** An in-memory credential store that records what the screen did with it. */
export function fakeVault(initial: Credentials | null = null) {
  // The vault's methods change this same object, so a test can read entry, writes and deletes
  // after acting on the screen.
  const state = { entry: initial as Credentials | null, writes: [] as Credentials[], deletes: 0 }
  const vault: CredentialVault = {
    read: async () => state.entry,
    write: async (c) => {
      state.entry = c
      state.writes.push(c)
    },
    remove: async () => {
      state.entry = null
      state.deletes += 1
    },
  }
  setCredentialVault(vault)
  return state
}
