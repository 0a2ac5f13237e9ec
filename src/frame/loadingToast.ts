import { createApp, h, reactive } from 'vue'
import { Toast } from 'vant'

/**
 * A loading toast that stays mounted once made: showing it again only flips a flag. Vant's
 * function toasts (one new app each while several may stand together) would mount a whole
 * toast inside the tap that asked for it, and the tap's next paint waits for that.
 */
export interface LoadingToast {
  show(): void
  close(): void
}

const CLEAR = { background: 'transparent' }
const EAGER = { lazyRender: false }

export function persistentLoadingToast(message: string): LoadingToast & { prepare(): void } {
  const state = reactive({ show: false })
  let mounted = false
  const mount = () => {
    if (mounted || typeof document === 'undefined') return
    mounted = true
    const host = document.createElement('div')
    document.body.appendChild(host)
    createApp({
      render: () =>
        h(Toast, {
          show: state.show,
          type: 'loading',
          message,
          duration: 0,
          teleport: 'body',
          // Taps are held off by a clear overlay, not by Vant's forbidClick: that sets a class on
          // <body> whose rule reaches every element, so showing the toast restyled the whole page.
          overlay: true,
          overlayStyle: CLEAR,
          // Drawn hidden when made, so showing it is a display change: drawn on its first showing
          // (popup, overlay, spinner), it was rendered inside the tap that asked for it.
          lazyRender: false,
          overlayProps: EAGER,
          'onUpdate:show': (value: boolean) => (state.show = value),
        }),
    }).mount(host)
  }
  return {
    /** Makes the toast ahead of its first use, when the page is idle. */
    prepare() {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(mount, { timeout: 3000 })
      else setTimeout(mount, 1000)
    },
    // Shown before it was made (a screen's first request, asked while the screen first renders):
    // made in a task of its own, so the toast's mounting does not lengthen that render.
    show() {
      state.show = true
      if (!mounted) setTimeout(mount, 0)
    },
    close() {
      state.show = false
    },
  }
}
