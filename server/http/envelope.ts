import type { Context } from 'hono'
import type { ContentfulStatusCode } from 'hono/utils/http-status'
import type { AppEnv } from './context'

/** Answer codes: 200 and 101 are the two the client tells apart; the rest are failures. */
export const CODE = {
  OK: 200,
  NOTHING_FOUND: 101,
  BAD_INPUT: 400,
  NOT_LOGGED_IN: 401,
  FORBIDDEN: 403,
  NO_SUCH_PATH: 404,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_LARGE: 413,
  TOO_MANY: 429,
  INTERNAL: 500,
  UNAVAILABLE: 503,
} as const

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T | null
}

/** A refusal that reaches the member as a failure envelope with its `msg`. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const badInput = (msg: string) => new ApiError(CODE.BAD_INPUT, msg)
export const forbidden = (msg = '无权操作') => new ApiError(CODE.FORBIDDEN, msg)
export const notFound = (msg: string) => new ApiError(CODE.NOT_FOUND, msg)
export const notLoggedIn = () => new ApiError(CODE.NOT_LOGGED_IN, '请先登录')
export const tooMany = (msg: string) => new ApiError(CODE.TOO_MANY, msg)

export const INTERNAL_MSG = '服务器繁忙，请稍后再试'

export function ok<T>(c: Context, data: T, msg = '操作成功') {
  return c.json<Envelope<T>>({ code: CODE.OK, msg, data })
}

export function nothingFound(c: Context, msg = '暂无数据') {
  return c.json<Envelope>({ code: CODE.NOTHING_FOUND, msg, data: null })
}

const statusOf = (code: number) => (code >= 400 && code <= 599 ? code : 400) as ContentfulStatusCode

/** Failures carry the matching HTTP status where one exists, and always the envelope. */
export function failure<T = null>(c: Context, code: number, msg: string, data: T | null = null) {
  ;(c as Context<AppEnv>).set('refusal', { code, msg })
  return c.json<Envelope<T>>({ code, msg, data }, statusOf(code))
}

/** The same failure for a request that never reached the app (one the HTTP layer refused). */
export function failureResponse(code: number, msg: string): Response {
  return Response.json({ code, msg, data: null } satisfies Envelope, {
    status: statusOf(code),
    headers: { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' },
  })
}

/** 200 with a list, or 101 when it is empty. */
export function listOrNothing<T>(c: Context, list: T[]) {
  return list.length > 0 ? ok(c, list) : nothingFound(c)
}
