/*
 * Checks the server clock at three levels: turning a date-time text into local milliseconds,
 * deciding from it whether a sale has begun, and keeping a ticking copy of the server's time. The
 * first two are pure functions driven by tables. The clock tests talk to a mock server made anew
 * before each test, and run the clock in an effect scope that plays the part of a screen, so
 * stopping the scope means leaving it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { mockServer, settle, toastText } from '@/test/server'
import { hasBegun, parseServerTime, saleStart, useServerClock } from './clock'

/**
 * Month index 4 is May. Built from local fields, as the parser does, so the expected values hold
 * in whatever time zone the tests run.
 */
const TEN = new Date(2024, 4, 1, 10, 0, 0).getTime()

describe('parseServerTime', () => {
  it.each([
    ['2024-05-01 10:00:00', TEN],
    ['2024/05/01 10:00:00', TEN],
    ['2024-5-1 10:00', TEN],
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
  ])('reads %s as local time', (text, ms) => {
    expect(parseServerTime(text)).toBe(ms)
  })

  // The dated texts fail for different reasons: February 30 rolls over to March 1 in the probe
  // date, hour 24 is above 23, and the "T...Z" form does not match the pattern.
  it.each([
    '',
    null,
    undefined,
    'soon',
    '2024-02-30 10:00:00',
    '2024-05-01 24:00:00',
    '2024-05-01T10:00:00Z',
  ])('gives NaN for %s', (text) => {
    expect(parseServerTime(text)).toBeNaN()
  })
})

describe('hasBegun', () => {
  // Two priority hours move the start from 10:00 to 08:00, and the comparison is strict, so
  // exactly 08:00 is still false. Hours of 'x' count as no lead: the start stays at 10:00.
  it.each([
    ['a sale time equal to the clock', '2024-05-01 10:00:00', TEN, undefined, false],
    ['one millisecond later', '2024-05-01 10:00:00', TEN + 1, undefined, true],
    ['an empty sale time', '', TEN, undefined, true],
    ['an empty sale time before the clock arrived', null, null, undefined, true],
    ['a sale time before the clock arrived', '2024-05-01 10:00:00', null, undefined, false],
    ['an unreadable sale time', 'soon', TEN, undefined, false],
    ['priority 2 hours, just after 08:00', '2024-05-01 10:00:00', TEN - 2 * 3_600_000 + 1000, 2, true],
    ['priority 2 hours, exactly 08:00', '2024-05-01 10:00:00', TEN - 2 * 3_600_000, 2, false],
    ['priority hours as text', '2024-05-01 10:00:00', TEN - 3_600_000 + 1, '1', true],
    ['priority 0 hours', '2024-05-01 10:00:00', TEN - 1000, 0, false],
    ['unreadable priority hours', '2024-05-01 10:00:00', TEN - 1000, 'x', false],
  ])('%s', (_, saleTime, clock, priority, begun) => {
    expect(hasBegun(saleTime, clock, priority)).toBe(begun)
  })

  it('puts the priority start the given hours before the sale time', () => {
    expect(saleStart('2024-05-01 10:00:00', 2)).toBe(TEN - 7_200_000)
    expect(saleStart('', 2)).toBeNull()
  })
})

describe('useServerClock', () => {
  let server: ReturnType<typeof mockServer>
  beforeEach(() => {
    server = mockServer()
  })
  afterEach(() => vi.useRealTimers())

  function mounted(onSynced?: (now: number) => void) {
    const scope = effectScope()
    // The clock registers its cleanup only when a scope is current, so it has to be created inside
    // `run`.
    const clock = scope.run(() => useServerClock({ onSynced }))!
    return { scope, ...clock }
  }

  it('starts at the server time and advances exactly 1000 per second', async () => {
    // Only the interval functions are faked: the test drives the tick while `setTimeout` and
    // `Date` stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    server.get('/date/auth/now', { data: '2024-05-01 10:00:00' })
    const synced = vi.fn()
    const { now, sync, scope } = mounted(synced)
    expect(await sync()).toBe(true)
    expect(server.calls[0]).toMatchObject({ method: 'GET', path: '/date/auth/now' })
    expect(now.value).toBe(TEN)
    expect(synced).toHaveBeenCalledWith(TEN)
    vi.advanceTimersByTime(2000)
    // A second sync restarts from the server's value with one timer, not two.
    expect(await sync()).toBe(true)
    vi.advanceTimersByTime(3000)
    // The second sync put the clock back from TEN + 2000 to TEN, then three ticks followed. A
    // leftover first timer would make it TEN + 6000.
    expect(now.value).toBe(TEN + 3000)
    scope.stop()
    vi.advanceTimersByTime(5000)
    expect(now.value).toBe(TEN + 3000)
  })

  it.each([
    ['code 101', { code: 101, msg: '无' }],
    ['a failure code', { code: 500, msg: '系统繁忙' }],
    ['an unreadable time', { data: 'later' }],
    ['no answer', 'no-answer' as const],
  ])('stays empty and silent on %s', async (_, answer) => {
    server.get('/date/auth/now', answer)
    const synced = vi.fn()
    const { now, sync } = mounted(synced)
    expect(await sync()).toBe(false)
    await settle()
    expect(now.value).toBeNull()
    expect(synced).not.toHaveBeenCalled()
    // Without its own empty `fail` handler, `sync` would show the server's message for code 500.
    expect(toastText()).toBe('')
  })

  it('starts no timer when the screen was left before the answer came', async () => {
    server.get('/date/auth/now', { data: '2024-05-01 10:00:00' }, { delay: 20 })
    const synced = vi.fn()
    const { now, sync, scope } = mounted(synced)
    const pending = sync()
    // The answer is still under way here. It is a valid 200, so only the disposed flag makes
    // `sync` give false.
    scope.stop()
    expect(await pending).toBe(false)
    expect(now.value).toBeNull()
    expect(synced).not.toHaveBeenCalled()
  })
})
