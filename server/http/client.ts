import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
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
  // Hidden names (the build's own `.vite` metadata among them) are never served.
  if (segments.some((s) => s.startsWith('.') || s.includes('\\') || s.includes('\0'))) return null
  const file = path.resolve(root, ...segments)
  return file.startsWith(root + path.sep) ? file : null
}

async function readFile(file: string | null): Promise<Buffer | null> {
  if (!file) return null
  return fs.readFile(file).catch(() => null)
}

// Built assets never change under their hashed names: every answer shares one copy in memory
// (only found files: the build bounds it, however many other names are asked for).
const assets = new Map<string, Buffer>()

async function readAsset(file: string | null): Promise<Buffer | null> {
  const kept = file ? assets.get(file) : undefined
  if (kept) return kept
  const body = await readFile(file)
  if (body) assets.set(file!, body)
  return body
}

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.gltf', '.txt'])
// Built files only change with a new build, so each is compressed once, keyed by its content.
const compressed = new Map<string, Buffer>()

function encoded(body: Buffer, encoding: 'br' | 'gzip'): Buffer {
  const key = `${encoding}:${createHash('sha1').update(body).digest('hex')}`
  let result = compressed.get(key)
  if (!result) {
    result =
      encoding === 'br'
        ? brotliCompressSync(body, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
          })
        : gzipSync(body, { level: 9 })
    compressed.set(key, result)
  }
  return result
}

/** Where the built client reaches beyond its own origin (its VITE_IMG_URL, VITE_MX_URL and VITE_API_BASE). */
export interface ClientOrigins {
  /** Stored pictures and media. */
  imgUrl?: string
  /** The exhibit viewer's frame model. */
  mxUrl?: string
  /** The operator server's API. */
  apiBase?: string
}

function originOf(address: string | undefined): string[] {
  // Unset or relative: the page's own origin.
  if (!address || /^\/(?!\/)/.test(address)) return []
  const { origin, protocol } = new URL(address)
  if (!/^https?:$/.test(protocol)) throw new Error(`client address ${address} must be an http(s) address`)
  return [origin]
}

/**
 * The app page's Content-Security-Policy: code and style sheets from this origin only; pictures
 * and media from here, the picture host and data:/blob: (posters, crops); connections to the
 * API and the picture host (models, posters fetch their pictures); frames of this origin only,
 * and only this origin (the shell stand-in) may frame the app. Style attributes stay allowed:
 * operator rich text carries its colours and alignment in them, and the sanitiser has already
 * stripped everything but formatting from them. Browsers that know style-src-elem still refuse
 * inline style sheets; older web views fall back to style-src.
 */
export function clientPolicy(origins: ClientOrigins = {}): string {
  const pictures = originOf(origins.imgUrl)
  const unique = (...sources: string[]) => [...new Set(sources)].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "style-src-elem 'self'",
    "style-src-attr 'unsafe-inline'",
    `img-src ${unique("'self'", 'data:', 'blob:', ...pictures)}`,
    `media-src ${unique("'self'", 'blob:', ...pictures)}`,
    // data: for glTF models that carry their buffers inline.
    `connect-src ${unique("'self'", 'data:', ...originOf(origins.apiBase), ...pictures, ...originOf(origins.mxUrl))}`,
    "font-src 'self' data:",
    "frame-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

/**
 * The console page's policy: everything from this origin only (the enrolment QR code is a data:
 * picture), the members' app framed from here for previews, and never framed itself.
 */
export function consolePolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "style-src-elem 'self'",
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "font-src 'self' data:",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

// A view, not a copy: every answer of a kept asset shares its bytes.
const view = (bytes: Buffer) => new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length)

function send(c: AppContext, file: string, body: Buffer, cache: string) {
  const extension = path.extname(file).toLowerCase()
  c.header('Content-Type', TYPES[extension] ?? 'application/octet-stream')
  c.header('Cache-Control', cache)
  c.header('X-Content-Type-Options', 'nosniff')
  if (!COMPRESSIBLE.has(extension) || body.length < 1024) return c.body(view(body))
  c.header('Vary', 'Accept-Encoding')
  const accepted = c.req.header('Accept-Encoding') ?? ''
  const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null
  if (!encoding) return c.body(view(body))
  c.header('Content-Encoding', encoding)
  return c.body(view(encoded(body, encoding)))
}

/**
 * The built client. Hashed assets cache forever; every other page address
 * answers index.html so history-mode routes load the app.
 */
export function clientRoutes(distDir: string | undefined, origins: ClientOrigins = {}) {
  const root = distDir ? path.resolve(distDir) : undefined
  const policy = clientPolicy(origins)
  const routes = new Hono<AppEnv>()

  routes.get('*', async (c) => {
    const urlPath = c.req.path
    if (urlPath === '/api' || urlPath.startsWith('/api/')) return failure(c, CODE.NO_SUCH_PATH, '接口不存在')
    if (urlPath.startsWith('/files/') || urlPath.startsWith('/wallet/')) return c.text('Not found', 404)
    if (urlPath === '/admin' || urlPath.startsWith('/admin/')) return consolePage(c, root)
    const index = root ? await readFile(path.join(root, 'index.html')) : null
    if (!root || !index) return c.text(NO_BUILD, 503)

    const built = await builtFile(c, root, urlPath)
    if (built) return built
    c.header('Content-Security-Policy', policy)
    c.header('X-Frame-Options', 'SAMEORIGIN')
    return send(c, 'index.html', index, 'no-cache')
  })

  return routes
}

/**
 * A built file under `root`: hashed assets cache forever; files copied from a public folder
 * (icons, models) sit beside index.html. Null for a page address, which answers index.html.
 */
async function builtFile(c: AppContext, root: string, urlPath: string) {
  if (urlPath.startsWith('/assets/')) {
    const file = inside(root, urlPath)
    const body = await readAsset(file)
    return body ? send(c, file!, body, 'public, max-age=31536000, immutable') : c.text('Not found', 404)
  }
  if (path.extname(urlPath) && urlPath !== '/index.html') {
    const file = inside(root, urlPath)
    const body = await readFile(file)
    if (body) return send(c, file!, body, 'public, max-age=3600')
  }
  return null
}

/** The console: its own build in `admin/` of the client folder, its own page and policy. */
async function consolePage(c: AppContext, root: string | undefined) {
  const consoleRoot = root ? path.join(root, 'admin') : undefined
  const index = consoleRoot ? await readFile(path.join(consoleRoot, 'index.html')) : null
  if (!consoleRoot || !index) return c.text(NO_BUILD, 503)
  const inner = c.req.path.slice('/admin'.length) || '/'
  const built = await builtFile(c, consoleRoot, inner)
  if (built) return built
  c.header('Content-Security-Policy', consolePolicy())
  c.header('X-Frame-Options', 'DENY')
  c.header('Referrer-Policy', 'no-referrer')
  return send(c, 'index.html', index, 'no-cache')
}
