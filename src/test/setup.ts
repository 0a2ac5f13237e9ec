import { afterEach, vi } from 'vitest'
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
