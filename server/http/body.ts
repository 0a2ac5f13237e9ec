import type { MiddlewareHandler } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import type { AppContext, AppEnv } from './context'
import { badInput, CODE, failure } from './envelope'

export const JSON_BODY_LIMIT = 64 * 1024

/**
 * Refuses bodies over `maxSize`. A declared length is judged by the header
 * alone (the HTTP parser holds the body to it) and GET/HEAD bodies are never
 * read, so only a chunked body goes through the counting reader: touching the
 * body stream turns the server's light request into a full web Request, which
 * costs more than most answers.
 */
export function bodySizeLimit(maxSize: number, msg = '请求内容过大'): MiddlewareHandler<AppEnv> {
  const tooLarge = (c: AppContext) => refuseTooLarge(c, msg)
  const counting = bodyLimit({ maxSize, onError: tooLarge })
  return async (c, next) => {
    if (c.req.method === 'GET' || c.req.method === 'HEAD') return next()
    const length = c.req.header('content-length')
    if (length === undefined || c.req.header('transfer-encoding') !== undefined) return counting(c, next)
    if (!/^\d+$/.test(length.trim()) || Number(length) > maxSize) return tooLarge(c)
    return next()
  }
}

/**
 * The rest of a refused body is never read, so the connection cannot carry
 * another request: the answer says so, and the client opens a new one.
 */
export function refuseTooLarge(c: AppContext, msg: string) {
  c.header('Connection', 'close')
  return failure(c, CODE.TOO_LARGE, msg)
}

/**
 * The request's fields. Field objects and JSON texts arrive as JSON; form
 * fields as url-encoded text. A JSON text that itself holds a JSON text is
 * read once more, since some callers encode order bodies twice.
 */
export async function readBody(c: AppContext): Promise<Record<string, unknown>> {
  const cached = c.get('body')
  if (cached) return cached
  const body = await parse(c)
  c.set('body', body)
  return body
}

async function parse(c: AppContext): Promise<Record<string, unknown>> {
  if (c.req.method === 'GET' || c.req.method === 'HEAD') return {}
  const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase()
  const text = await c.req.text()
  if (type === 'application/x-www-form-urlencoded') {
    return Object.fromEntries(new URLSearchParams(text))
  }
  if (type !== '' && type !== 'application/json' && type !== 'text/plain' && !type.endsWith('+json')) {
    throw badInput('不支持的请求格式')
  }
  if (text.trim() === '') return {}
  let value = parseJson(text)
  if (typeof value === 'string') value = parseJson(value)
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw badInput('请求数据格式不正确')
  return value as Record<string, unknown>
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw badInput('请求数据格式不正确')
  }
}
