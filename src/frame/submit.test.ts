/*
 * Holds one task open by hand, offers a second, then settles the first, to show that the runner
 * frees itself on success and failure alike.
 */
import { describe, expect, it } from 'vitest'
import { oneAtATime } from './submit'

function deferred() {
  // The promise executor runs synchronously, so `settle` is assigned before it is returned.
  let settle!: (ok: boolean) => void
  const promise = new Promise<void>((resolve, reject) => {
    settle = (ok) => (ok ? resolve() : reject(new Error('refused')))
  })
  return { promise, settle }
}

describe('oneAtATime', () => {
  it.each([
    ['ends', true],
    ['fails', false],
  ])('drops tasks handed over while one runs, and takes the next once it %s', async (_, ok) => {
    const run = oneAtATime()
    const started: string[] = []
    const first = deferred()
    const running = run(() => {
      started.push('first')
      return first.promise
    })
    // A dropped task resolves immediately, so this await ends although the first is still pending.
    await run(async () => void started.push('second'))
    expect(started).toEqual(['first'])

    first.settle(ok)
    // The failure reaches the caller of the first run; waiting for it ensures the busy flag is
    // cleared before the third task.
    await (ok ? running : expect(running).rejects.toThrow('refused'))
    await run(async () => void started.push('third'))
    expect(started).toEqual(['first', 'third'])
  })
})
