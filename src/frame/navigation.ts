import type { RouteLocationRaw, Router } from 'vue-router'

/**
 * One step back in the history; a screen opened directly (a reload, a link from outside)
 * has nothing to go back to, so it goes to `fallback` instead.
 */
export function goBack(router: Router, fallback: string): void {
  if (router.options.history.state.back) router.back()
  else void router.push(fallback)
}

/** A route to `path` that carries a share link's invitation code (plain text), when there is one. */
export function invitedPath(path: string, invitationCode: unknown): RouteLocationRaw {
  return typeof invitationCode === 'string' && invitationCode !== ''
    ? { path, query: { invitationCode } }
    : path
}
