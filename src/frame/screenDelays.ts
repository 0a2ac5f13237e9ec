import { onBeforeUnmount } from 'vue'

/**
 * One-shot delays that belong to the screen calling this: they end with it, so a late one
 * never closes an overlay or navigates from the screen the member has gone on to.
 */
export function useScreenDelays(): (ms: number, run: () => void) => void {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onBeforeUnmount(() => {
    timers.forEach(clearTimeout)
    timers.clear()
  })
  return (ms, run) => {
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
  }
}
