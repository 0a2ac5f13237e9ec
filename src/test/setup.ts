import { afterAll, afterEach, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { closeDialog, closeToast } from 'vant'

// Toasts and dialogs mount into document.body once and are reused, so the body is never
// cleared between tests: screens are unmounted and the shared overlays closed instead.
enableAutoUnmount(afterEach)

afterEach(() => {
  localStorage.clear()
  closeToast(true)
  closeDialog()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

// Vant's title bar measures itself on 100–300 ms timers; let them run before the file's DOM goes.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))
