import { STORAGE } from './keys'

/** The server's answer envelope. */
export interface Envelope<T> {
  code: number
  msg: string
  data: T | null
}

export const CODE = { OK: 200, NOTHING: 101, NOT_LOGGED_IN: 401, CONFLICT: 409 } as const

/** A failure answer: its code and the server's message, shown as is. */
export class RequestFailed extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'RequestFailed'
  }
}

let onSignedOut: () => void = () => {}

/** What happens when the server says the session is over (the router sends the operator to sign in). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

export const token = {
  get: () => sessionStorage.getItem(STORAGE.TOKEN),
  set: (value: string) => sessionStorage.setItem(STORAGE.TOKEN, value),
  clear: () => sessionStorage.removeItem(STORAGE.TOKEN),
}

/**
 * The one request client: JSON in and out under /api/admin, the token attached,
 * the envelope opened (a `FormData` body goes as multipart). Answers `data` (null for "nothing found"); any failure
 * throws `RequestFailed` with the server's message; 401 also ends the session.
 */
export async function request<T>(path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' }
  const bearer = token.get()
  if (bearer) headers.Authorization = `Bearer ${bearer}`
  const form = body instanceof FormData
  if (body !== undefined && !form) headers['Content-Type'] = 'application/json'
  let envelope: Envelope<T>
  try {
    const response = await fetch(`/api/admin${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : form ? body : JSON.stringify(body),
    })
    envelope = (await response.json()) as Envelope<T>
  } catch {
    throw new RequestFailed(0, '网络异常，请稍后再试')
  }
  if (envelope.code === CODE.OK || envelope.code === CODE.NOTHING) return envelope.data as T
  if (envelope.code === CODE.NOT_LOGGED_IN) {
    token.clear()
    onSignedOut()
  }
  throw new RequestFailed(envelope.code, envelope.msg)
}

/** A query string of the filled-in filters only. */
export function query(filters: Record<string, string | number | undefined | null>): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(filters)) {
    if (value !== undefined && value !== null && value !== '') params.set(name, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}
