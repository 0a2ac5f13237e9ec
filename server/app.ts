import cluster from 'node:cluster'
import path from 'node:path'
import { Hono } from 'hono'
import { migrate, openStore, storedFilesDir } from './db/database'
import type { Db } from './db/database'
import type { Clock } from './db/time'
import { bodySizeLimit, JSON_BODY_LIMIT } from './http/body'
import { type ClientLimits, DEFAULT_CLIENT_LIMITS } from './http/limits'
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS, listen } from './http/listener'
import { clientRoutes, type ClientOrigins } from './http/client'
import type { AppEnv, Logger, ServerContext } from './http/context'
import { ApiError, CODE, failure, INTERNAL_MSG } from './http/envelope'
import { createLogger } from './http/logging'
import { Metrics, type MetricsOptions, type PurchaseRoute } from './http/metrics'
import { observeRequests, operationRoutes } from './http/observe'
import { FAULT_ALARM, FAULT_MSG, faultOf } from './http/faults'
import { addressRoutes } from './modules/address/routes'
import { authRoutes } from './modules/auth/routes'
import {
  BLIND_BOX_MSG,
  BLIND_BOX_ORDER,
  BLIND_BOX_ORDERS,
  blindBoxOrderKind,
} from './modules/blindBox/orders'
import { blindBoxRoutes } from './modules/blindBox/routes'
import { systemUserRoutes } from './modules/auth/systemUserRoutes'
import { DEFAULT_TOKEN_TTL_MS } from './modules/auth/tokens'
import { clockRoutes } from './modules/clock/routes'
import { COLLECTION_ORDER, COLLECTION_ORDERS, collectionOrderKind } from './modules/collection/orders'
import { collectionRoutes } from './modules/collection/routes'
import { contentRoutes } from './modules/content/routes'
import { documentRoutes } from './modules/documents/routes'
import { fileRoutes } from './modules/files/routes'
import { DatabaseFileStore, DiskFileStore } from './modules/files/store'
import { uploadRoutes } from './modules/files/uploads'
import { invitationRoutes } from './modules/invitation/routes'
import { MARKET_MSG } from './modules/market/consignments'
import { CONSIGNMENT_ORDER, CONSIGNMENT_ORDERS, consignmentOrderKind } from './modules/market/orders'
import { marketRoutes } from './modules/market/routes'
import { lotteryRoutes } from './modules/lottery/routes'
import { profileRoutes } from './modules/member/profileRoutes'
import { memberRoutes } from './modules/member/routes'
import { OrderKinds } from './modules/order/kinds'
import {
  DEFAULT_MARKET_ORDER_TTL_MS,
  DEFAULT_MAX_UNPAID_ORDERS,
  DEFAULT_ORDER_TTL_MS,
  ORDER_MSG,
} from './modules/order/lifecycle'
import { DevelopmentSmsSender, type SmsSender } from './modules/sms/sender'
import { devSmsRoutes } from './modules/sms/routes'
import { devShellRoutes } from './modules/dev/routes'
import { synthesisRoutes } from './modules/synthesis/routes'
import { flushSaleTally } from './modules/collection/saleTally'
import { tenantRoutes } from './modules/tenant/routes'
import { WalletKinds } from './modules/wallet/kinds'
import { OPEN_ACCOUNT, openAccountKind } from './modules/wallet/opening'
import { isWalletPage, walletFailurePage, walletPageRoutes } from './modules/wallet/pageRoutes'
import { HASH_SLOTS, HashGate } from './security/hashGate'
import { RECHARGE, rechargeKind } from './modules/wallet/recharge'
import { walletPayments } from './modules/wallet/sessions'
import { walletRoutes } from './modules/wallet/routes'
import { chainRoutes } from './modules/chain/routes'
import { ChainAnchor, type ChainSettings } from './modules/ledger/anchor'
import { LedgerKeys, sequenceAll } from './modules/ledger/log'
import { startLedgerTicker } from './modules/ledger/ticker'
import { startSnapshots } from './modules/finance/books'
import { ledgerRoutes, verifyPageRoutes } from './modules/ledger/routes'
import { TENANT_ID } from './seed/content'
import { seed } from './seed/seed'
import { loadSealKey } from './admin/seal'
import { DEFAULT_OPERATOR_IDLE_MS } from './admin/sessions'
import { consoleRoutes, consoleUploadRoutes } from './modules/console/routes'

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number
  /** Default 127.0.0.1. */
  host?: string
  /** Embedded database and stored files; default ./.data. */
  dataDir?: string
  /** PostgreSQL connection address; without it the embedded database is used. */
  databaseUrl?: string
  /** Seeds the demo members and exposes the development SMS route. */
  demo?: boolean
  /** The tenant whose shop window is shown before login; default the demo tenant. */
  defaultTenantId?: number
  /** The built client; default ./dist. */
  distDir?: string
  /** The built client's picture, model and API addresses where they are not this server's own. */
  clientOrigins?: ClientOrigins
  /** App addresses that return addresses must start with, each ending in "/". */
  appBaseUrls?: string[]
  /** This server's address as seen from outside, for wallet page links; default the request's origin. */
  publicUrl?: string
  smsSender?: SmsSender
  now?: Clock
  tokenTtlMs?: number
  /** How long an unpaid order keeps its stock; default 15 minutes. */
  orderTtlMs?: number
  /** How long an unpaid market order locks its offer; default 5 minutes. */
  marketOrderTtlMs?: number
  /** Live unpaid orders a member may hold of each kind; default 3. */
  maxUnpaidOrders?: number
  /** Default JSON lines on stdout. */
  logger?: Logger
  /** Serves `/metrics` to the allowed addresses; off when not given. */
  metrics?: MetricsOptions
  /** This process's place among the WORKERS, for the metrics of each. */
  workerIndex?: number
  /** Proxies in front of the server; the client address is taken from their X-Forwarded-For. Default 0. */
  trustProxy?: number
  /** How long a console session lives without a request; default 30 minutes. */
  operatorIdleMs?: number
  /** 64 hex digits sealing operators' TOTP secrets; default a key made once in dataDir. */
  operatorKey?: string
  /** Owners and finance must use a one-time code; default outside demo mode. */
  totpRequired?: boolean
  /** Per-client-address limits, each replacing its default. */
  clientLimits?: Partial<ClientLimits>
  /** What one connection or client address may hold, each replacing its default. */
  connectionLimits?: Partial<ConnectionLimits>
  /** PKCS #8 PEM of the log's Ed25519 signing key; without it one is kept in the data folder. */
  ledgerKey?: string
  /** Also writes every tenant's signed heads to this EVM chain. */
  chain?: ChainSettings
}

export interface MarketplaceServer {
  app: Hono<AppEnv>
  db: Db
  /** The shared dependencies of every module, for tests and later modules. */
  context: ServerContext
  /** From now on `/readyz` answers 503, so a balancer sends no more; requests are still served. */
  stopTakingTraffic(): void
  close(): Promise<void>
}

const PURCHASE_ROUTES: PurchaseRoute[] = [
  { route: '/api/collectionOrderApp/add', kind: 'collection', soldOut: ORDER_MSG.soldOut },
  { route: '/api/blindBoxOrderApp/add', kind: 'blindBox', soldOut: BLIND_BOX_MSG.soldOut },
  { route: '/api/consignmentOrderApp/add', kind: 'market', soldOut: MARKET_MSG.locked },
]

function checkBaseUrls(urls: string[]): string[] {
  for (const url of urls) {
    if (!url.endsWith('/') || !/^https?:$/.test(new URL(url).protocol)) {
      throw new Error(`app base address ${url} must be an http(s) address ending in "/"`)
    }
  }
  return urls
}

/** Opens the store, migrates and seeds it, and builds the HTTP app (no port is opened). */
export async function createServer(options: ServerOptions = {}): Promise<MarketplaceServer> {
  const log = options.logger ?? createLogger()
  const dataDir = path.resolve(options.dataDir ?? '.data')
  const demo = options.demo ?? false
  const store = openStore({ dataDir, databaseUrl: options.databaseUrl, log })
  const filesDir = storedFilesDir(dataDir)
  const files = store.dialect === 'postgres' ? new DatabaseFileStore(store.db) : new DiskFileStore(filesDir)
  const walletKinds = new WalletKinds()
  walletKinds.register(OPEN_ACCOUNT, openAccountKind)
  walletKinds.register(COLLECTION_ORDER, collectionOrderKind)
  walletKinds.register(CONSIGNMENT_ORDER, consignmentOrderKind)
  walletKinds.register(BLIND_BOX_ORDER, blindBoxOrderKind)
  walletKinds.register(RECHARGE, rechargeKind)
  const orderKinds = new OrderKinds(walletPayments)
  orderKinds.register(COLLECTION_ORDERS)
  orderKinds.register(CONSIGNMENT_ORDERS)
  orderKinds.register(BLIND_BOX_ORDERS)

  const context: ServerContext = {
    db: store.db,
    dialect: store.dialect,
    now: options.now ?? (() => new Date()),
    demo,
    defaultTenantId: options.defaultTenantId ?? TENANT_ID,
    tokenTtlMs: options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
    orderTtlMs: options.orderTtlMs ?? DEFAULT_ORDER_TTL_MS,
    marketOrderTtlMs: options.marketOrderTtlMs ?? DEFAULT_MARKET_ORDER_TTL_MS,
    maxUnpaidOrders: options.maxUnpaidOrders ?? DEFAULT_MAX_UNPAID_ORDERS,
    appBaseUrls: checkBaseUrls(options.appBaseUrls ?? []),
    publicUrl: options.publicUrl ? new URL(options.publicUrl).origin : undefined,
    filesDir,
    files,
    smsSender: options.smsSender ?? new DevelopmentSmsSender(log, demo ? store.db : undefined),
    walletKinds,
    orderKinds,
    log,
    trustProxy: options.trustProxy ?? 0,
    clientLimits: { ...DEFAULT_CLIENT_LIMITS, ...options.clientLimits },
    hashGate: new HashGate(HASH_SLOTS),
    operatorIdleMs: options.operatorIdleMs ?? DEFAULT_OPERATOR_IDLE_MS,
    sealKey: loadSealKey(options.operatorKey, dataDir),
    totpRequired: options.totpRequired ?? !demo,
    ledgerKeys: options.ledgerKey ? new LedgerKeys(options.ledgerKey) : LedgerKeys.inFolder(dataDir),
    chainAnchor: options.chain && new ChainAnchor(options.chain),
  }
  const metrics = options.metrics && new Metrics(options.metrics, store.pool, PURCHASE_ROUTES)
  const stopAnswering =
    metrics && cluster.isWorker ? metrics.answerPrimary(options.workerIndex ?? 0) : undefined
  let stopSequencer = async () => {}
  const closeStore = async () => {
    await stopSequencer()
    await flushSaleTally(context)
    stopAnswering?.()
    metrics?.close()
    await store.close()
    if ('flush' in log && typeof log.flush === 'function') log.flush()
  }
  try {
    // However many processes start at once, one migrates and seeds, the others then find it done.
    await store.exclusive(async () => {
      const applied = await migrate(store)
      if (applied.length) log.info(`database migrated: ${applied.join(', ')}`)
      await seed(context)
      // What the seed recorded is placed and signed before the first request.
      await sequenceAll(context)
    })
  } catch (error) {
    await closeStore()
    throw error
  }
  const stopLedger = startLedgerTicker(context, (message, error) => log.error(message, error))
  const stopSnapshots = startSnapshots(store.db, context.now, (error) =>
    log.error('balance snapshot failed', error),
  )
  stopSequencer = async () => {
    await stopLedger()
    await stopSnapshots()
  }

  const api = new Hono<AppEnv>()
  api.use(async (c, next) => {
    // Answers carry member data: never stored by a cache along the way. Set
    // before the answer exists, since changing a finished answer rebuilds it.
    c.header('Cache-Control', 'no-store')
    c.header('X-Content-Type-Options', 'nosniff')
    await next()
    // An answer built without the context (a raw Response) did not take them up.
    if (!c.res.headers.has('Cache-Control')) {
      c.header('Cache-Control', 'no-store')
      c.header('X-Content-Type-Options', 'nosniff')
    }
  })
  // Before the JSON limit: the upload route answers itself under its own limit.
  api.route('/', uploadRoutes())
  api.route('/', consoleUploadRoutes())
  api.use(bodySizeLimit(JSON_BODY_LIMIT))
  api.route('/', consoleRoutes())
  api.route('/', clockRoutes())
  api.route('/', tenantRoutes())
  api.route('/', authRoutes())
  api.route('/', memberRoutes())
  api.route('/', profileRoutes())
  api.route('/', systemUserRoutes())
  api.route('/', documentRoutes())
  api.route('/', invitationRoutes())
  api.route('/', addressRoutes())
  api.route('/', contentRoutes())
  api.route('/', collectionRoutes())
  api.route('/', walletRoutes())
  api.route('/', chainRoutes())
  api.route('/', ledgerRoutes())
  api.route('/', marketRoutes())
  api.route('/', blindBoxRoutes())
  api.route('/', synthesisRoutes())
  api.route('/', lotteryRoutes())
  if (demo) api.route('/', devSmsRoutes())
  api.all('*', (c) => failure(c, CODE.NO_SUCH_PATH, '接口不存在'))

  const app = new Hono<AppEnv>()
  app.use(observeRequests(log, metrics))
  app.use(async (c, next) => {
    c.set('server', context)
    await next()
  })
  app.onError((error, c) => {
    if (error instanceof ApiError) return failure(c, error.code, error.message)
    const fault = faultOf(error)
    if (fault) {
      log.error(FAULT_ALARM[fault], error)
      if (c.req.path.startsWith('/api/')) return failure(c, CODE.UNAVAILABLE, FAULT_MSG[fault])
      return c.text(FAULT_MSG[fault], 503)
    }
    // The request's access line names its route pattern (never the path: wallet paths carry payment keys).
    log.error('request failed', error)
    if (c.req.path.startsWith('/api/')) return failure(c, CODE.INTERNAL, INTERNAL_MSG)
    if (isWalletPage(c)) return walletFailurePage(c, INTERNAL_MSG)
    return c.text(INTERNAL_MSG, 500)
  })
  app.route('/api', api)
  let draining = false
  app.route(
    '/',
    operationRoutes({ db: store.db, dialect: store.dialect, metrics, log, draining: () => draining }),
  )
  app.route('/', fileRoutes())
  app.route('/', walletPageRoutes())
  app.route('/', verifyPageRoutes())
  if (demo) app.route('/', devShellRoutes())
  app.route('/', clientRoutes(options.distDir ?? 'dist', options.clientOrigins))
  app.all('*', (c) => c.text('Not found', 404))

  return {
    app,
    db: store.db,
    context,
    stopTakingTraffic: () => {
      draining = true
    },
    close: closeStore,
  }
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:PORT (no trailing slash) */
  url: string
  port: number
  server: MarketplaceServer
  /** Stops at once: open connections are cut. */
  close(): Promise<void>
  /** Stops taking connections, lets the requests under way finish (at most `timeoutMs`), then closes the store. */
  drain(timeoutMs: number): Promise<void>
}

/** Starts the server on a port; by default the app addresses are this server's own. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1'
  const marketplace = await createServer(options)
  const listening = await listen(marketplace.app.fetch, {
    port: options.port ?? 8080,
    host,
    limits: { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits },
    trustProxy: options.trustProxy ?? 0,
  }).catch(async (error: unknown) => {
    await marketplace.close()
    throw error
  })
  const port = listening.port
  const wildcard = host === '0.0.0.0' || host === '::'
  const displayHost = wildcard ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  if (!options.appBaseUrls) {
    const own = [`http://${displayHost}:${port}/`]
    if (displayHost === '127.0.0.1') own.push(`http://localhost:${port}/`)
    marketplace.context.appBaseUrls = checkBaseUrls(own)
  }
  const drain = async (timeoutMs: number) => {
    marketplace.stopTakingTraffic()
    await listening.drain(timeoutMs)
    await marketplace.close()
  }
  return {
    url: `http://${displayHost}:${port}`,
    port,
    server: marketplace,
    close: () => drain(0),
    drain,
  }
}
