import { API_BASE } from './config'
import { persistentLoadingToast } from './loadingToast'
import { log } from './log'
import { getJsonLocalStorageItem } from './storage'
// Sets up toasts as separate instances, so closing the loading toast never takes a screen's with it.
import './toast'
import type { Envelope } from './types'

/** A field object, or a JSON text (the order-creating calls). */
export type RequestBody = Record<string, unknown> | string

/** Thrown when no answer envelope came back (network failure, not JSON). */
export class NoAnswerError extends Error {
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`no answer from ${path}: ${cause instanceof Error ? cause.message : String(cause)}`)
    this.name = 'NoAnswerError'
  }
}

let pendingLoads = 0
const loadingToast = persistentLoadingToast('加载中...')
loadingToast.prepare()

// One loading toast serves all overlapping calls that ask for it.
function beginLoading(): void {
  pendingLoads += 1
  if (pendingLoads === 1) loadingToast.show()
}

function endLoading(): void {
  pendingLoads = Math.max(0, pendingLoads - 1)
  if (pendingLoads > 0) return
  loadingToast.close()
}

function bearer(): Record<string, string> {
  const token = getJsonLocalStorageItem('USER_TOKEN')
  if (!token?.token || !(token.tokenExpireTime > Date.now())) return {}
  return { Authorization: `Bearer ${token.token}` }
}

async function send<T>(path: string, init: RequestInit, withLoading: boolean): Promise<Envelope<T>> {
  if (withLoading) beginLoading()
  try {
    const response = await fetch(API_BASE + path, {
      ...init,
      headers: { Accept: 'application/json', ...bearer(), ...init.headers },
    })
    const answer = (await response.json()) as Envelope<T>
    if (typeof answer?.code !== 'number') throw new Error(`HTTP ${response.status} without an envelope`)
    return answer
  } catch (error) {
    throw new NoAnswerError(path, error)
  } finally {
    if (withLoading) endLoading()
  }
}

function query(params: Record<string, unknown>): string {
  const entries = Object.entries(params).filter(([, v]) => v !== undefined && v !== null)
  if (!entries.length) return ''
  return '?' + new URLSearchParams(entries.map(([k, v]) => [k, String(v)])).toString()
}

/** An id for a path: escaped, so a value from a route query stays one segment. */
export const pathSegment = (value: number | string) => encodeURIComponent(String(value))

/** GET an endpoint; resolves with its envelope, rejects with NoAnswerError. */
export function get<T = unknown>(
  path: string,
  params: Record<string, unknown> = {},
  withLoading = false,
): Promise<Envelope<T>> {
  return send<T>(path + query(params), { method: 'GET' }, withLoading)
}

/** POST a field object or a JSON text; both go out as JSON. */
export function post<T = unknown>(
  path: string,
  body: RequestBody = {},
  withLoading = false,
  options: RequestInit = {},
): Promise<Envelope<T>> {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  return send<T>(
    path,
    {
      ...options,
      method: 'POST',
      body: text,
      headers: { ...options.headers, 'Content-Type': 'application/json' },
    },
    withLoading,
  )
}

/** POST a multipart form (the browser sets its boundary). */
export function upload<T = unknown>(path: string, form: FormData, withLoading = false): Promise<Envelope<T>> {
  return send<T>(path, { method: 'POST', body: form }, withLoading)
}

/** For the diagnostic log: a failed call is written there and nowhere else. */
export function logNoAnswer(error: unknown): void {
  log.warn(error instanceof Error ? error.message : String(error))
}
