import { afterEach, vi } from 'vitest'
import { config } from '@vue/test-utils'

// Toasts and dialogs mount outside the component; tests read them from document.body.
config.global.stubs = {}

afterEach(() => {
  localStorage.clear()
  document.body.innerHTML = ''
  vi.useRealTimers()
  vi.unstubAllGlobals()
})
