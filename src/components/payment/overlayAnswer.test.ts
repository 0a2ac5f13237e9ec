/*
 * Settles one overlay's promise under different orders of asking, answering and closing. No
 * component is mounted: the tests call the returned functions and set `shown` by hand where a real
 * overlay would close itself. Microtask order matters here, so moving a statement across an
 * `await` can change what is tested.
 */
import { describe, expect, it } from 'vitest'
import { useOverlayAnswer } from './overlayAnswer'

describe('useOverlayAnswer', () => {
  it('opens the overlay and resolves with its answer, or undefined when it closes without one', async () => {
    const overlay = useOverlayAnswer<number>()
    const answered = overlay.ask()
    expect(overlay.shown.value).toBe(true)
    overlay.answer(5)
    overlay.shown.value = false
    await expect(answered).resolves.toBe(5)

    const closed = overlay.ask()
    overlay.shown.value = false
    await expect(closed).resolves.toBeUndefined()
  })

  it('takes an answer given just after the overlay closed', async () => {
    const overlay = useOverlayAnswer<number>()
    const answered = overlay.ask()
    // Closing queues the undefined as a microtask. The answer in the next statement still runs
    // first and takes the waiter, so the microtask finds nothing left to settle.
    overlay.shown.value = false
    overlay.answer(5)
    await expect(answered).resolves.toBe(5)
  })

  it('lets a second ask replace the first, which then resolves with undefined', async () => {
    const overlay = useOverlayAnswer<true>()
    const first = overlay.ask()
    const second = overlay.ask()
    overlay.answer(true)
    await expect(first).resolves.toBeUndefined()
    await expect(second).resolves.toBe(true)
  })

  it('hands each answer of an overlay that stays open to the flow, one at a time, until it closes', async () => {
    const overlay = useOverlayAnswer<number>()
    const handled: number[] = []
    let finish = () => {}
    const done = overlay.askEach(async (value) => {
      handled.push(value)
      await new Promise<void>((resolve) => (finish = resolve))
    })
    overlay.answer(1)
    // One microtask lets the loop enter the handler, which sets `finish`; without this wait the
    // `finish()` below would still call the empty starter function.
    await Promise.resolve()
    // A second tap while the first answer is being handled is not taken.
    overlay.answer(2)
    finish()
    await new Promise((resolve) => setTimeout(resolve))
    overlay.answer(3)
    await new Promise((resolve) => setTimeout(resolve))
    finish()
    await new Promise((resolve) => setTimeout(resolve))
    expect(overlay.shown.value).toBe(true)
    overlay.shown.value = false
    await done
    expect(handled).toEqual([1, 3])
  })

  it('does not open the overlay again when it was closed while an answer was handled', async () => {
    const overlay = useOverlayAnswer<number>()
    const done = overlay.askEach(async () => {
      // The loop reads `shown` once the handler is done; another `ask()` at that point would set
      // it back to true.
      overlay.shown.value = false
      await Promise.resolve()
    })
    overlay.answer(1)
    await done
    expect(overlay.shown.value).toBe(false)
  })
})
