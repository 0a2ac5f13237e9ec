import { Hono } from 'hono'
import type { AppEnv } from '../../http/context'
import { CODE, failure } from '../../http/envelope'
import { contentTypeOf, type ByteRange } from './store'

/**
 * The one range of a `Range: bytes=…` header: null to send the whole file (no
 * header, a form not understood, several ranges), 'unsatisfiable' past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  const match = header?.trim().match(/^bytes=(\d*)-(\d*)$/)
  if (!match || (match[1] === '' && match[2] === '')) return null
  let start: number
  let end: number
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0) return 'unsatisfiable'
    start = Math.max(0, size - suffix)
    end = size - 1
  } else {
    start = Number(match[1])
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
    if (match[2] !== '' && Number(match[2]) < start) return null
  }
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

const FILE_MISSING_MSG = '文件不存在'

/** Stored pictures and media. Names never change content, so they cache for a year. */
export function fileRoutes() {
  const routes = new Hono<AppEnv>()
  routes.get('/files/:name', async (c) => {
    const files = c.get('server').files
    const name = c.req.param('name')
    const size = await files.size(name)
    c.header('X-Content-Type-Options', 'nosniff')
    c.header('Access-Control-Allow-Origin', '*')
    if (size === null) return failure(c, CODE.NOT_FOUND, FILE_MISSING_MSG)
    c.header('Cache-Control', 'public, max-age=31536000, immutable')
    c.header('Accept-Ranges', 'bytes')
    // SVG and any other active content is shown as a sandboxed document if opened directly.
    c.header(
      'Content-Security-Policy',
      "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox",
    )
    const range = parseRange(c.req.header('range'), size)
    if (range === 'unsatisfiable') {
      c.header('Content-Range', `bytes */${size}`)
      return c.body(null, 416)
    }
    const body = await files.read(name, range ?? undefined)
    if (!body) return failure(c, CODE.NOT_FOUND, FILE_MISSING_MSG)
    c.header('Content-Type', contentTypeOf(name))
    if (!range) return c.body(new Uint8Array(body))
    c.header('Content-Range', `bytes ${range.start}-${range.start + body.length - 1}/${size}`)
    return c.body(new Uint8Array(body), 206)
  })
  return routes
}
