import fs from 'node:fs/promises'
import { Hono } from 'hono'
import type { AppEnv } from '../../http/context'
import { contentTypeOf, storedFilePath } from './store'

/** Stored pictures and media. Names never change content, so they cache for a year. */
export function fileRoutes() {
  const routes = new Hono<AppEnv>()
  routes.get('/files/:name', async (c) => {
    const file = storedFilePath(c.get('server').filesDir, c.req.param('name'))
    const body = file ? await fs.readFile(file).catch(() => null) : null
    c.header('X-Content-Type-Options', 'nosniff')
    c.header('Access-Control-Allow-Origin', '*')
    if (!body) return c.text('Not found', 404)
    c.header('Content-Type', contentTypeOf(file!))
    c.header('Cache-Control', 'public, max-age=31536000, immutable')
    // SVG and any other active content is shown as a sandboxed document if opened directly.
    c.header(
      'Content-Security-Policy',
      "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox",
    )
    return c.body(new Uint8Array(body))
  })
  return routes
}
