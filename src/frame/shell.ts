/**
 * The native shell's bridge, in the common WebViewJavascriptBridge form that Android and iOS
 * shells inject. Everything here is optional: in a plain browser there is no bridge.
 */
export interface ShellBridge {
  callHandler(name: string, data?: unknown, onResponse?: (response: unknown) => void): void
  registerHandler?(
    name: string,
    handler: (data: unknown, respond?: (response: unknown) => void) => void,
  ): void
  /** Set by shells that keep secrets in the platform's credential store (see credentials.ts). */
  credentialStore?: boolean
}

declare global {
  interface Window {
    WebViewJavascriptBridge?: ShellBridge
    /** The shell answers "getBarHeight" by calling this page function with the height. */
    getBarHeightCallBack?: (height: unknown) => void
  }
}

const READY_EVENT = 'WebViewJavascriptBridgeReady'

/** The shell's bridge once it is injected, or null. */
export function shellBridge(): ShellBridge | null {
  const bridge = typeof window === 'undefined' ? undefined : window.WebViewJavascriptBridge
  return bridge && typeof bridge.callHandler === 'function' ? bridge : null
}

/** Runs `use` with the bridge now, or once the shell announces it. Returns a disposer. */
export function whenBridgeReady(use: (bridge: ShellBridge) => void): () => void {
  const bridge = shellBridge()
  if (bridge) {
    use(bridge)
    return () => {}
  }
  const onReady = () => {
    const ready = shellBridge()
    if (ready) use(ready)
  }
  document.addEventListener(READY_EVENT, onReady, { once: true })
  return () => document.removeEventListener(READY_EVENT, onReady)
}

/** A height from the shell: a non-negative number or numeric text; anything else is null. */
export function parseBarHeight(value: unknown): number | null {
  const height =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)
        ? Number(value)
        : NaN
  return Number.isFinite(height) && height >= 0 ? height : null
}

let current: (() => void) | null = null

/**
 * Asks the shell for the status-bar height. Each answer, whenever it comes, goes to
 * `onHeight`; junk answers are ignored. A later request replaces an earlier one. Returns a
 * disposer that removes the callback.
 */
export function requestBarHeight(onHeight: (height: number) => void): () => void {
  current?.()
  const callback = (value: unknown) => {
    const height = parseBarHeight(value)
    if (height !== null) onHeight(height)
  }
  window.getBarHeightCallBack = callback
  const stopWaiting = whenBridgeReady((bridge) => {
    // Shells that answer through a registered handler instead of the page function.
    bridge.registerHandler?.('getBarHeightCallBack', (data, respond) => {
      callback(data)
      respond?.({})
    })
    bridge.callHandler('getBarHeight', {}, () => {})
  })
  const dispose = () => {
    stopWaiting()
    if (window.getBarHeightCallBack === callback) delete window.getBarHeightCallBack
    if (current === dispose) current = null
  }
  current = dispose
  return dispose
}
