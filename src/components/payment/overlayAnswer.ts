import { ref, watch, type Ref } from 'vue'

/**
 * An overlay asked in the manner of Vant's function-call dialogs: `ask()` opens it and resolves
 * with what it answers (`answer`, from its event), or undefined once it closes without one. A
 * second `ask()` while one waits resolves the first with undefined. `askEach(handle)` is for an
 * overlay that stays open after answering: it runs `handle` on each answer, one at a time (an
 * answer given while one is handled is not taken), until the overlay closes.
 */
export function useOverlayAnswer<T>(): {
  shown: Ref<boolean>
  ask: () => Promise<T | undefined>
  askEach: (handle: (value: T) => unknown) => Promise<void>
  answer: (value: T) => void
} {
  const shown = ref(false)
  let settle: ((value: T | undefined) => void) | null = null
  const take = () => {
    const waiting = settle
    settle = null
    return waiting
  }
  // Seen at once, so closing and opening again within one tick still ends the first ask; settled a
  // microtask later, since an overlay may close just before it emits its answer.
  watch(
    shown,
    (open) => {
      const waiting = settle
      if (!open && waiting)
        queueMicrotask(() => {
          if (settle === waiting) take()?.(undefined)
        })
    },
    { flush: 'sync' },
  )
  const ask = () => {
    take()?.(undefined)
    shown.value = true
    return new Promise<T | undefined>((resolve) => (settle = resolve))
  }
  return {
    shown,
    ask,
    async askEach(handle) {
      for (let value = await ask(); value !== undefined; value = shown.value ? await ask() : undefined)
        await handle(value)
    },
    answer: (value) => take()?.(value),
  }
}
