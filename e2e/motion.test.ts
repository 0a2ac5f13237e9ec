import { describe, expect, it } from 'vitest'
import { DEMO, login, useE2E } from './harness'

const e2e = useE2E()

describe('with less motion asked for', () => {
  it.each([
    ['reduce', false],
    ['no-preference', true],
  ] as const)(
    'reducedMotion %s: the home carousel and notice ticker move on their own: %s',
    async (reducedMotion, moves) => {
      const { page } = e2e
      await page.emulateMedia({ reducedMotion })
      await login(page, DEMO.member.phone, DEMO.member.password)
      const tracks = page.locator('.home-carousel .van-swipe__track, .home-notices__ticker .van-swipe__track')
      await expect.poll(() => tracks.count()).toBe(2)
      const positions = () =>
        tracks.evaluateAll((all) => all.map((el) => (el as HTMLElement).style.transform))
      const before = await positions()
      const moved = async () => (await positions()).map((position, i) => position !== before[i])
      // Longer than the 3 s interval: a carousel that turns has had its turn by then...
      await page.waitForTimeout(3_800)
      // ...unless a busy machine delays it, so a moving one is waited for, not timed.
      if (moves) await expect.poll(moved, { timeout: 10_000 }).toEqual([true, true])
      else expect(await moved()).toEqual([false, false])
    },
  )
})
