import type { Router } from 'vue-router'

/**
 * One step back in the history; a screen opened directly (a reload, a link from outside)
 * has nothing to go back to, so it goes to `fallback` instead.
 */
export function goBack(router: Router, fallback: string): void {
  if (router.options.history.state.back) router.back()
  else void router.push(fallback)
}
