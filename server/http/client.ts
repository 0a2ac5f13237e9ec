import fs from 'node:fs/promises'
import path from 'node:path'
import { Hono } from 'hono'
import type { AppContext, AppEnv } from './context'
import { CODE, failure } from './envelope'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
}

const NO_BUILD = `客户端尚未构建：请先运行 npm run build，然后重新启动服务。
The client has not been built yet: run \`npm run build\`, then start the server again.
`

/** A path inside `root`, or null for anything that could step outside it. */
function inside(root: string, urlPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return null
  }
  const segments = decoded.split('/').filter(Boolean)
  if (segments.some((s) => s === '..' || s === '.' || s.includes('\\') || s.includes('\0'))) return null
  const file = path.resolve(root, ...segments)
  return file.startsWith(root + path.sep) ? file : null
}

async function readFile(file: string | null): Promise<Buffer | null> {
  if (!file) return null
  return fs.readFile(file).catch(() => null)
}

function send(c: AppContext, file: string, body: Buffer, cache: string) {
  c.header('Content-Type', TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream')
  c.header('Cache-Control', cache)
  c.header('X-Content-Type-Options', 'nosniff')
  return c.body(new Uint8Array(body))
}

/**
 * The built client. Hashed assets cache forever; every other page address
 * answers index.html so history-mode routes load the app.
 */
export function clientRoutes(distDir: string | undefined) {
  const root = distDir ? path.resolve(distDir) : undefined
  const routes = new Hono<AppEnv>()

  routes.get('*', async (c) => {
    const urlPath = c.req.path
    if (urlPath === '/api' || urlPath.startsWith('/api/')) return failure(c, CODE.NO_SUCH_PATH, '接口不存在')
    if (urlPath.startsWith('/files/') || urlPath.startsWith('/wallet/')) return c.text('Not found', 404)
    const index = root ? await readFile(path.join(root, 'index.html')) : null
    if (!root || !index) return c.text(NO_BUILD, 503)

    if (urlPath.startsWith('/assets/')) {
      const file = inside(root, urlPath)
      const body = await readFile(file)
      return body ? send(c, file!, body, 'public, max-age=31536000, immutable') : c.text('Not found', 404)
    }
    // Files copied from the client's public folder (icons, models) sit beside index.html.
    if (path.extname(urlPath) && urlPath !== '/index.html') {
      const file = inside(root, urlPath)
      const body = await readFile(file)
      if (body) return send(c, file!, body, 'public, max-age=3600')
    }
    return send(c, 'index.html', index, 'no-cache')
  })

  return routes
}
