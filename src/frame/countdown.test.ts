/*
 * Runs the SMS resend countdown on fake timers, so a minute passes at once and the timers still
 * pending can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useSmsCountdown } from './countdown'

describe('useSmsCountdown', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('counts sixty seconds once per second and is idle again below one', () => {
    const countdown = useSmsCountdown()
    expect(countdown.label.value).toBe('获取验证码')
    countdown.start()
    expect(countdown.label.value).toBe('重发(60s)')
    vi.advanceTimersByTime(999)
    expect(countdown.label.value).toBe('重发(60s)')
    vi.advanceTimersByTime(1)
    expect(countdown.label.value).toBe('重发(59s)')
    // One tick has passed, so 58 more take the count from 59 to 1, which still counts as running;
    // the next tick reaches 0 and stops it.
    vi.advanceTimersByTime(58_000)
    expect(countdown.label.value).toBe('重发(1s)')
    expect(countdown.running.value).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(countdown.label.value).toBe('获取验证码')
    expect(countdown.running.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('restarts from sixty with a single timer', () => {
    const countdown = useSmsCountdown()
    countdown.start()
    vi.advanceTimersByTime(10_000)
    countdown.start()
    expect(countdown.label.value).toBe('重发(60s)')
    // `start` clears the old interval first. With two intervals alive, the next second would take
    // off two and leave 58.
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(countdown.seconds.value).toBe(59)
  })

  it('stops when its scope ends', () => {
    const scope = effectScope()
    const countdown = scope.run(() => useSmsCountdown())!
    countdown.start()
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    expect(countdown.running.value).toBe(false)
  })
})
