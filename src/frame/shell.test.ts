/*
 * Checks how an answer from the native shell becomes a usable height, and when the question is
 * sent: at once if the bridge is present, on the ready event if it arrives later, and not at all
 * after disposal. A fake bridge records calls and keeps the registered handlers, so each test can
 * play the shell's part. The state lives on `window`, which is why it is removed between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseBarHeight, requestBarHeight, type ShellBridge } from './shell'

function fakeBridge() {
  const handlers = new Map<string, (data: unknown, respond?: (r: unknown) => void) => void>()
  const bridge = {
    callHandler: vi.fn(),
    registerHandler: (name: string, handler: (data: unknown) => void) => handlers.set(name, handler),
  } satisfies ShellBridge
  return { bridge, handlers }
}

afterEach(() => {
  delete window.WebViewJavascriptBridge
  delete window.getBarHeightCallBack
})

describe('requestBarHeight', () => {
  // The text pattern runs before `Number`, so an empty string gives null, although `Number('')`
  // would be 0. Surrounding spaces pass, a unit does not.
  it.each([
    [24, 24],
    ['44', 44],
    [' 20.5 ', 20.5],
    [0, 0],
    [-3, null],
    ['24px', null],
    ['', null],
    [null, null],
    [{ height: 24 }, null],
    [Number.NaN, null],
  ])('reads %j as %j', (value, height) => {
    expect(parseBarHeight(value)).toBe(height)
  })

  it('asks a present bridge at once and takes answers through the page callback or the handler', () => {
    const { bridge, handlers } = fakeBridge()
    window.WebViewJavascriptBridge = bridge
    const heights: number[] = []
    requestBarHeight((h) => heights.push(h))
    expect(bridge.callHandler).toHaveBeenCalledWith('getBarHeight', {}, expect.any(Function))
    window.getBarHeightCallBack?.('30')
    window.getBarHeightCallBack?.('junk')
    // No `respond` is passed, which the handler must tolerate. "junk" parses to null and adds no
    // entry, hence [30, 32].
    handlers.get('getBarHeightCallBack')?.(32)
    expect(heights).toEqual([30, 32])
  })

  it('waits for the bridge-ready event when the shell injects the bridge later', () => {
    // The request must come before the bridge is set, otherwise it would take the immediate path
    // and never listen for the event.
    requestBarHeight(() => {})
    const { bridge } = fakeBridge()
    window.WebViewJavascriptBridge = bridge
    expect(bridge.callHandler).not.toHaveBeenCalled()
    document.dispatchEvent(new Event('WebViewJavascriptBridgeReady'))
    expect(bridge.callHandler).toHaveBeenCalledTimes(1)
  })

  it('stops listening once disposed', () => {
    const onHeight = vi.fn()
    const dispose = requestBarHeight(onHeight)
    dispose()
    const { bridge } = fakeBridge()
    window.WebViewJavascriptBridge = bridge
    document.dispatchEvent(new Event('WebViewJavascriptBridgeReady'))
    expect(bridge.callHandler).not.toHaveBeenCalled()
    expect(window.getBarHeightCallBack).toBeUndefined()
  })
})
