import { Hono, type MiddlewareHandler } from 'hono'
import { sql } from 'kysely'
import type { Db } from '../db/database'
import { migrationProvider, type Dialect } from '../db/migrations'
import type { AppEnv, Logger } from './context'
import { clientIp } from './limits'
import { inRequest, requestIdFrom, type RequestScope, type ServerLogger } from './logging'
import type { Metrics } from './metrics'

const REQUEST_ID = 'X-Request-Id'
// Probes and scrapes come every few seconds: their lines would bury the members' requests.
const UNLOGGED = new Set(['/healthz', '/readyz', '/metrics', '/metrics/processes'])

const isServerLogger = (log: Logger): log is ServerLogger => 'request' in log

/**
 * Gives every request an id (the caller's own X-Request-Id when it is a plain
 * one), answers it back, and writes the request's access line and metrics.
 */
export function observeRequests(log: Logger, metrics: Metrics | undefined): MiddlewareHandler<AppEnv> {
  const access = isServerLogger(log) ? log : undefined
  return async (c, next) => {
    const started = performance.now()
    const reqId = requestIdFrom(c.req.header(REQUEST_ID))
    c.header(REQUEST_ID, reqId)
    const scope: RequestScope = { reqId }
    await inRequest(scope, async () => {
      await next()
      // An answer built without the context (a raw Response) did not take it up.
      if (!c.res.headers.has(REQUEST_ID)) c.res.headers.set(REQUEST_ID, reqId)
      const route = c.req.routePath
      const status = c.res.status
      const ms = performance.now() - started
      metrics?.request(c.req.method, route, status, ms / 1000, c.get('refusal'))
      if (access && !UNLOGGED.has(route))
        access.request({ method: c.req.method, route, status, ms: Math.round(ms * 10) / 10 })
    })
  }
}

/** `/metrics` (when enabled, to allowed addresses) and the health probes. */
export function operationRoutes(options: {
  db: Db
  dialect: Dialect
  metrics: Metrics | undefined
  log: Logger
  /** Whether the process is stopping: then it is not ready, whatever the database says. */
  draining: () => boolean
}) {
  const routes = new Hono<AppEnv>()
  const ready = readiness(options.db, options.dialect)
  routes.get('/healthz', (c) => c.json({ status: 'ok' }))
  routes.get('/readyz', async (c) => {
    const failed = options.draining() ? 'shutting down' : await ready()
    return failed ? c.json({ status: 'unavailable', reason: failed }, 503) : c.json({ status: 'ok' })
  })
  const { metrics } = options
  const scrape = (each: boolean) => async (c: Parameters<MiddlewareHandler<AppEnv>>[0]) => {
    if (!metrics) return c.text('Not found', 404)
    if (!metrics.allows(clientIp(c))) return c.text('Forbidden', 403)
    try {
      return c.text(await metrics.exposition(each), 200, { 'Content-Type': metrics.registry.contentType })
    } catch (error) {
      options.log.error('metrics not collected', error)
      return c.text('Metrics unavailable', 503)
    }
  }
  routes.get('/metrics', scrape(false))
  routes.get('/metrics/processes', scrape(true))
  return routes
}

const PROBE_TIMEOUT_MS = 2000
const PROBE_REUSE_MS = 1000

/**
 * Whether the database answers and has every migration this server knows of;
 * null when it does, else what fails. Probes that come together share one
 * check, and a result is reused for a second, so a flood of probes costs the
 * database one query a second.
 */
function readiness(db: Db, dialect: Dialect): () => Promise<string | null> {
  let migrated = false
  let last: { at: number; result: Promise<string | null> } | undefined
  const check = async (): Promise<string | null> => {
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve('database does not answer'), PROBE_TIMEOUT_MS)
    })
    const probe = (async () => {
      try {
        if (migrated) {
          await sql`SELECT 1`.execute(db)
          return null
        }
        const known = Object.keys(await migrationProvider(dialect).getMigrations())
        const { rows } = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db)
        const applied = new Set(rows.map((row) => row.name))
        if (!known.every((name) => applied.has(name))) return 'migrations not done'
        migrated = true
        return null
      } catch {
        return 'database does not answer'
      }
    })()
    try {
      return await Promise.race([probe, timeout])
    } finally {
      clearTimeout(timer)
    }
  }
  return () => {
    const now = Date.now()
    if (!last || now - last.at >= PROBE_REUSE_MS) last = { at: now, result: check() }
    return last.result
  }
}
