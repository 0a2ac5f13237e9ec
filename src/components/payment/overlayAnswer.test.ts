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
})
