import { vi } from 'vitest'
import { closeToast } from 'vant'
import type { Envelope } from '@/frame/types'

export interface RecordedCall {
  method: string
  path: string
  body: unknown
  headers: Record<string, string>
}

type Answer = Partial<Envelope> | 'no-answer'
type Responder = Answer | ((call: RecordedCall) => Answer | Promise<Answer>)

interface Route {
  method: string
  path: string | RegExp
  respond: Responder
  delay: number
  once: boolean
}

/**
 * A scripted operator server at the fetch boundary: each test says what a path answers
 * (code, msg, data, a delay, or no answer at all) and reads back what the screen sent.
 */
export function mockServer() {
  const routes: Route[] = []
  const calls: RecordedCall[] = []

  const fetchMock = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
    const path = url.pathname.replace(/^\/api/, '') + url.search
    const method = (init.method ?? 'GET').toUpperCase()
    let body: unknown = init.body
    if (typeof init.body === 'string') {
      try {
        body = JSON.parse(init.body)
      } catch {
        body = init.body
      }
    }
    const call: RecordedCall = {
      method,
      path,
      body,
      headers: { ...(init.headers as Record<string, string>) },
    }
    calls.push(call)
    const index = routes.findIndex(
      (r) => r.method === method && (typeof r.path === 'string' ? r.path === path : r.path.test(path)),
    )
    if (index < 0) throw new TypeError(`no scripted answer for ${method} ${path}`)
    const route = routes[index]
    if (route.once) routes.splice(index, 1)
    if (route.delay) await new Promise((resolve) => setTimeout(resolve, route.delay))
    const answer = typeof route.respond === 'function' ? await route.respond(call) : route.respond
    if (answer === 'no-answer') throw new TypeError('Failed to fetch')
    const envelope = { code: 200, msg: '', data: null, ...answer }
    return new Response(JSON.stringify(envelope), { headers: { 'Content-Type': 'application/json' } })
  })
  vi.stubGlobal('fetch', fetchMock)

  function add(
    method: string,
    path: string | RegExp,
    respond: Responder,
    opts: { delay?: number; once?: boolean },
  ) {
    // A later script for the same path takes precedence over an earlier one.
    routes.unshift({ method, path, respond, delay: opts.delay ?? 0, once: opts.once ?? false })
  }

  return {
    calls,
    get: (path: string | RegExp, respond: Responder, opts: { delay?: number; once?: boolean } = {}) =>
      add('GET', path, respond, opts),
    post: (path: string | RegExp, respond: Responder, opts: { delay?: number; once?: boolean } = {}) =>
      add('POST', path, respond, opts),
    /** Calls made to a path, in order. */
    callsTo: (path: string) => calls.filter((c) => c.path === path),
  }
}

/**
 * An answer that stays out until the test releases it, for a screen caught mid-request:
 * `const slow = held({ data: 1 })`, `server.get(path, slow.respond)`, then `slow.release()`.
 * A delay would race the machine's load; this cannot.
 */
export function held(answer: Answer): { respond: () => Promise<Answer>; release: () => void } {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  return {
    respond: async () => {
      await released
      return answer
    },
    release,
  }
}

// Taken before any test fakes the clock, so settling runs real tasks and never moves fake time.
const realSetTimeout = globalThis.setTimeout

/** Lets pending promises and Vue's update queue run; under fake timers, the screen's timers stay put. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => realSetTimeout(resolve, 0))
}

/** The text of the toast currently shown, if any. */
export function toastText(): string {
  return Array.from(document.querySelectorAll('.van-toast'))
    .filter((el) => (el as HTMLElement).style.display !== 'none')
    .map((el) => el.textContent?.trim() ?? '')
    .join(' | ')
}

/** Closes every toast, so the next check sees only what comes after this step. */
export async function clearToasts(): Promise<void> {
  closeToast(true)
  await settle()
}
