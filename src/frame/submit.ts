/**
 * A runner for a screen's submit buttons: a task handed over while the previous one still runs
 * is dropped, so a second tap on "确认" sends no second request.
 */
export function oneAtATime(): (task: () => Promise<unknown>) => Promise<void> {
  let busy = false
  return async (task) => {
    if (busy) return
    busy = true
    try {
      await task()
    } finally {
      busy = false
    }
  }
}
