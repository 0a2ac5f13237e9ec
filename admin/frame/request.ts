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
function headersFor(accept: string): Record<string, string> {
  const headers: Record<string, string> = { Accept: accept }
  const bearer = token.get()
  if (bearer) headers.Authorization = `Bearer ${bearer}`
  return headers
}

function failed<T>(envelope: Envelope<T>): never {
  if (envelope.code === CODE.NOT_LOGGED_IN) {
    token.clear()
    onSignedOut()
  }
  throw new RequestFailed(envelope.code, envelope.msg)
}

export async function request<T>(path: string, body?: unknown): Promise<T> {
  const headers = headersFor('application/json')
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
  return failed(envelope)
}

/**
 * Saves a file the server streams (an export) under the name it gives, the
 * token attached as for every request; a refusal comes as an envelope and
 * throws `RequestFailed` like any other.
 */
export async function download(path: string): Promise<void> {
  let response: Response
  try {
    response = await fetch(`/api/admin${path}`, { headers: headersFor('text/csv, application/json') })
  } catch {
    throw new RequestFailed(0, '网络异常，请稍后再试')
  }
  if ((response.headers.get('Content-Type') ?? '').startsWith('application/json'))
    return failed((await response.json()) as Envelope<unknown>)
  const named = /filename\*=UTF-8''([^;]+)/.exec(response.headers.get('Content-Disposition') ?? '')
  let blob: Blob
  try {
    blob = await response.blob()
  } catch {
    throw new RequestFailed(0, '下载中断，请稍后再试')
  }
  const link = document.createElement('a')
  link.href = URL.createObjectURL(blob)
  link.download = named ? decodeURIComponent(named[1]) : 'export.csv'
  link.click()
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000)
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
