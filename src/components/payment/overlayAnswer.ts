import { ref, watch, type Ref } from 'vue'

/**
 * An overlay asked in the manner of Vant's function-call dialogs: `ask()` opens it and resolves
 * with what it answers (`answer`, from its event), or undefined once it closes without one. A
 * second `ask()` while one waits resolves the first with undefined.
 */
export function useOverlayAnswer<T>(): {
  shown: Ref<boolean>
  ask: () => Promise<T | undefined>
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
  return {
    shown,
    ask() {
      take()?.(undefined)
      shown.value = true
      return new Promise((resolve) => (settle = resolve))
    },
    answer: (value) => take()?.(value),
  }
}
