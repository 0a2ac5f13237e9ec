import cluster from 'node:cluster'
import { startServer } from './app'
import { createLogger } from './http/logging'
import { DEFAULT_METRICS_ALLOW, serveClusterMetrics } from './http/metrics'
import { DEMO_OPERATORS } from './seed/operators'
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './http/listener'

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
const connectionSetting = (name: string, key: keyof ConnectionLimits) =>
  positiveInteger(name, env[name], DEFAULT_CONNECTION_LIMITS[key])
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
if (cluster.isPrimary && !demo && !env.LEDGER_SIGNING_KEY) {
  log.info(
    'LEDGER_SIGNING_KEY is not set: the log is signed with the key kept in DATA_DIR; set it when processes run on several machines',
  )
}
/** Anchoring needs both the chain's address and the sending account's key; one without the other is a mistake. */
function chainSettings() {
  const rpcUrl = env.CHAIN_RPC_URL
  const privateKey = env.CHAIN_PRIVATE_KEY
  if (!rpcUrl && !privateKey) return undefined
  if (!rpcUrl || !privateKey)
    throw new Error('CHAIN_RPC_URL and CHAIN_PRIVATE_KEY are set together or not at all')
  return { rpcUrl, privateKey }
}

if (cluster.isPrimary && workers > 1) {
  runPrimary(workers)
} else {
  await runServer()
}

const RESTART_DELAY_MS = 250
const RESTART_DELAY_CAP_MS = 30_000
// A process that served this long before it ended was sound: the next one starts at once.
const SOUND_RUN_MS = 10_000

/**
 * Starts the workers on one shared port and replaces one that ends. One that
 * could not start (the database down, a setting wrong) is tried again after a
 * delay that doubles with each failure, up to a cap, so the service comes back
 * by itself once the cause is gone. SIGHUP replaces them one at a time.
 */
function runPrimary(count: number) {
  let stopping = false
  const failures = new Map<number, number>()
  const retired = new Set<number>()
  const indexes = new Map<number, number>()
  // A replacement that fails is not tried again: the one it was to replace still serves.
  const fork = (index: number, replacement = false) => {
    const worker = cluster.fork({ WORKER_INDEX: String(index) })
    indexes.set(worker.id, index)
    if (replacement) retired.add(worker.id)
    const started = Date.now()
    let served = false
    worker.once('listening', () => {
      served = true
      retired.delete(worker.id)
    })
    worker.on('exit', (code, signal) => {
      indexes.delete(worker.id)
      if (stopping || retired.delete(worker.id)) return
      const sound = served && Date.now() - started >= SOUND_RUN_MS
      const failed = sound ? 0 : (failures.get(index) ?? 0) + 1
      failures.set(index, failed)
      const delay = failed ? Math.min(RESTART_DELAY_MS * 2 ** (failed - 1), RESTART_DELAY_CAP_MS) : 0
      const how = served ? 'ended' : 'failed to start'
      log.error(
        `server process ${worker.process.pid} ${how} (${signal ?? code}); starting another in ${delay} ms`,
      )
      setTimeout(() => stopping || fork(index), delay)
    })
    return worker
  }
  const live = () =>
    Object.values(cluster.workers ?? {}).filter(
      (worker): worker is NonNullable<typeof worker> => worker !== undefined && !worker.isDead(),
    )
  const stop = () => {
    if (stopping) return
    stopping = true
    const workers = live()
    let left = workers.length
    if (!left) process.exit(0)
    for (const worker of workers) {
      worker.once('exit', () => --left || process.exit(0))
      worker.process.kill('SIGTERM')
    }
  }
  let restarting = false
  const restart = async () => {
    if (restarting || stopping) return
    restarting = true
    log.info('Replacing the server processes one at a time (SIGHUP)')
    try {
      for (const old of live()) {
        const fresh = fork(indexes.get(old.id) ?? 0, true)
        // The old one keeps serving until its replacement does.
        const up = await new Promise<boolean>((resolve) => {
          fresh.once('listening', () => resolve(true))
          fresh.once('exit', () => resolve(false))
        })
        if (!up || stopping) {
          log.error('a replacement process failed to start: the rolling restart stops here')
          return
        }
        retired.add(old.id)
        const ended = new Promise((resolve) => old.once('exit', resolve))
        old.process.kill('SIGTERM')
        await ended
      }
      log.info('Every server process replaced')
    } finally {
      restarting = false
    }
  }
  if (metrics) serveClusterMetrics()
  for (let i = 0; i < count; i++) fork(i)
  log.info(`Starting ${count} server processes on one port (WORKERS=${count})`)
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  process.on('SIGHUP', () => void restart())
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
    connectionLimits: {
      perClient: connectionSetting('CONNECTIONS_PER_CLIENT', 'perClient'),
      pipelined: connectionSetting('PIPELINED_REQUESTS', 'pipelined'),
      headersTimeoutMs: connectionSetting('HEADERS_TIMEOUT_MS', 'headersTimeoutMs'),
      requestTimeoutMs: connectionSetting('REQUEST_TIMEOUT_MS', 'requestTimeoutMs'),
      idleTimeoutMs: connectionSetting('IDLE_TIMEOUT_MS', 'idleTimeoutMs'),
      keepAliveTimeoutMs: connectionSetting('KEEP_ALIVE_TIMEOUT_MS', 'keepAliveTimeoutMs'),
    },
    ledgerKey: env.LEDGER_SIGNING_KEY || undefined,
    chain: chainSettings(),
    demo,
    logger: log,
    metrics: metrics ? { allow: metricsAllow?.length ? metricsAllow : DEFAULT_METRICS_ALLOW } : undefined,
    workerIndex: Number(env.WORKER_INDEX ?? 0),
  })

  log.info(
    `Marketplace server listening on ${running.url}/${cluster.isWorker ? ` (process ${process.pid})` : ''}`,
  )
  const shutdownMs = positiveInteger('SHUTDOWN_TIMEOUT_MS', env.SHUTDOWN_TIMEOUT_MS, 15_000)
  onStop(() => running.drain(shutdownMs))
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
  // The primary replaces its workers on SIGHUP; a lone process has nothing to replace it with.
  process.on('SIGHUP', () => {
    if (!cluster.isWorker) log.info('SIGHUP ignored: replacing processes one at a time needs WORKERS above 1')
  })
}
