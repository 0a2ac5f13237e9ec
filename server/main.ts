import cluster from 'node:cluster'
import { startServer } from './app'
import { createLogger } from './http/logging'
import { DEFAULT_METRICS_ALLOW, serveClusterMetrics } from './http/metrics'
import { DEMO_OPERATORS } from './seed/operators'

function positiveInteger(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const number = Number(value)
  if (!Number.isSafeInteger(number) || number < 0)
    throw new Error(`${name} must be a whole number, got "${value}"`)
  return number
}

const env = process.env

/** A positive whole-number setting, or undefined (the server's default) when unset or 0. */
const setting = (name: string) => positiveInteger(name, env[name], 0) || undefined
const demo = env.NODE_ENV !== 'production'
const log = createLogger({ level: env.LOG_LEVEL || undefined })
const metrics = env.METRICS === '1' || env.METRICS === 'true'
const metricsAllow = env.METRICS_ALLOW?.split(',')
  .map((entry) => entry.trim())
  .filter(Boolean)
const baseUrls = env.APP_BASE_URLS?.split(',')
  .map((url) => url.trim())
  .filter(Boolean)

const requested = positiveInteger('WORKERS', env.WORKERS, 1) || 1
// The embedded database belongs to one process; several share one PostgreSQL.
const workers = env.DATABASE_URL ? requested : 1
const firstWorker = !cluster.isWorker || process.env.WORKER_INDEX === '0'

if (cluster.isPrimary && requested > 1 && workers === 1) {
  log.info(
    `WORKERS=${requested}: running 1 process, the embedded SQLite store serves one (set DATABASE_URL for more)`,
  )
}
if (cluster.isPrimary && workers > 1) {
  runPrimary(workers)
} else {
  await runServer()
}

/**
 * Starts the workers on one shared port and replaces one that ends while
 * serving; one that ends before it ever served stops them all (a setting or the
 * database is wrong, and a new one would fail the same way).
 */
function runPrimary(count: number) {
  let stopping = false
  const fork = (index: number) => {
    const worker = cluster.fork({ WORKER_INDEX: String(index) })
    let served = false
    worker.once('listening', () => (served = true))
    worker.on('exit', (code, signal) => {
      if (stopping) return
      if (!served) {
        log.error(`server process ${worker.process.pid} failed to start (${signal ?? code})`)
        stop(1)
        return
      }
      log.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`)
      fork(index)
    })
  }
  const stop = (status = 0) => {
    if (stopping) return
    stopping = true
    const live = Object.values(cluster.workers ?? {}).filter(
      (worker): worker is NonNullable<typeof worker> => worker !== undefined && !worker.isDead(),
    )
    let left = live.length
    if (!left) process.exit(status)
    for (const worker of live) {
      worker.once('exit', () => --left || process.exit(status))
      worker.process.kill('SIGTERM')
    }
  }
  if (metrics) serveClusterMetrics()
  for (let i = 0; i < count; i++) fork(i)
  log.info(`Starting ${count} server processes on one port (WORKERS=${count})`)
  process.on('SIGINT', () => stop())
  process.on('SIGTERM', () => stop())
}

async function runServer() {
  const running = await startServer({
    port: positiveInteger('PORT', env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: env.DATA_DIR || './.data',
    databaseUrl: env.DATABASE_URL || undefined,
    distDir: env.DIST_DIR || './dist',
    // The same settings the client was built with.
    clientOrigins: { imgUrl: env.VITE_IMG_URL, mxUrl: env.VITE_MX_URL, apiBase: env.VITE_API_BASE },
    appBaseUrls: baseUrls?.length ? baseUrls : undefined,
    publicUrl: env.PUBLIC_URL || undefined,
    tokenTtlMs: setting('TOKEN_TTL_MS'),
    orderTtlMs: setting('ORDER_TTL_MS'),
    marketOrderTtlMs: setting('MARKET_ORDER_TTL_MS'),
    maxUnpaidOrders: setting('MAX_UNPAID_ORDERS'),
    trustProxy: positiveInteger('TRUST_PROXY', env.TRUST_PROXY, 0),
    operatorIdleMs: env.OPERATOR_IDLE_MS
      ? positiveInteger('OPERATOR_IDLE_MS', env.OPERATOR_IDLE_MS, 0) || undefined
      : undefined,
    operatorKey: env.OPERATOR_KEY || undefined,
    demo,
    logger: log,
    metrics: metrics ? { allow: metricsAllow?.length ? metricsAllow : DEFAULT_METRICS_ALLOW } : undefined,
    workerIndex: Number(env.WORKER_INDEX ?? 0),
  })

  log.info(
    `Marketplace server listening on ${running.url}/${cluster.isWorker ? ` (process ${process.pid})` : ''}`,
  )
  onStop(running.close)
  if (!firstWorker) return
  log.info(
    `Storage: ${env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : `embedded SQLite in ${env.DATA_DIR || './.data'}`}`,
  )
  if (demo) {
    // The demo accounts and their passwords are in README.md: passwords never go to the log.
    log.info('Demo mode (NODE_ENV is not production): demo accounts as listed in README.md')
    log.info(`SMS codes are written to this log and readable at ${running.url}/api/dev/sms/{phone}`)
    log.info(
      `Operator console at ${running.url}/admin/: demo operators ${DEMO_OPERATORS.map((o) => o.name).join(', ')} as listed in README.md`,
    )
  }
}

function onStop(close: () => Promise<void>) {
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('shutdown failed', error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
