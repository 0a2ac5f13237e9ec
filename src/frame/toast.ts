import {
  allowMultipleToast,
  showFailToast as vantFailToast,
  showSuccessToast as vantSuccessToast,
  showToast as vantToast,
  type ToastOptions,
  type ToastWrapperInstance,
} from 'vant'
import type { Router } from 'vue-router'

// Toasts are separate instances, so closing the loading toast never takes a screen's
// success or failure toast with it; a new message replaces the one showing (see `screenToast`).
allowMultipleToast()

// Messages only inform: a blur warning appears at pointer-down, right over the button the member
// is tapping, and must let that tap through.
const PASSIVE = 'app-toast--passive'

const shown = new Set<ToastWrapperInstance>()
// Toasts opened in the task that starts a navigation announce it ("登录成功", then "/home").
const announcing = new Set<ToastWrapperInstance>()

type Show = (options: string | ToastOptions) => ToastWrapperInstance

function screenToast(show: Show): Show {
  return (options) => {
    const given = typeof options === 'string' ? { message: options } : options
    for (const earlier of [...shown]) earlier.close()
    const toast: ToastWrapperInstance = show({
      ...given,
      className: [PASSIVE, given.className],
      onClose: () => {
        shown.delete(toast)
        given.onClose?.()
      },
    })
    shown.add(toast)
    announcing.add(toast)
    setTimeout(() => announcing.delete(toast), 0)
    return toast
  }
}

/**
 * A plain message toast of the current screen: it replaces the message showing, never takes the pointer,
 * and closes when the screen is left.
 */
export const showToast = screenToast(vantToast)
/** A failure toast of the current screen (see `showToast`). */
export const showFailToast = screenToast(vantFailToast)
/** A success toast of the current screen (see `showToast`). */
export const showSuccessToast = screenToast(vantSuccessToast)

/** Closes the screen's message toasts; the request client's loading toast is not one of them. */
export function closeScreenToasts(): void {
  for (const toast of [...shown]) {
    if (!announcing.has(toast)) toast.close()
  }
}

/** Leaving a screen takes its message toasts with it. */
export function closeToastsOnLeave(router: Router): void {
  router.beforeEach((to, from) => {
    if (to.path !== from.path) closeScreenToasts()
  })
}
