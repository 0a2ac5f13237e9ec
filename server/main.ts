import { startServer } from './app'
import { DEMO_MEMBERS, DEMO_PASSWORD, DEMO_TRANSACTION_PASSWORD } from './seed/seed'

function positiveInteger(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback
  const number = Number(value)
  if (!Number.isSafeInteger(number) || number < 0)
    throw new Error(`${name} must be a whole number, got "${value}"`)
  return number
}

const env = process.env
const demo = env.NODE_ENV !== 'production'
const baseUrls = env.APP_BASE_URLS?.split(',')
  .map((url) => url.trim())
  .filter(Boolean)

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
  tokenTtlMs: env.TOKEN_TTL_MS
    ? positiveInteger('TOKEN_TTL_MS', env.TOKEN_TTL_MS, 0) || undefined
    : undefined,
  orderTtlMs: env.ORDER_TTL_MS
    ? positiveInteger('ORDER_TTL_MS', env.ORDER_TTL_MS, 0) || undefined
    : undefined,
  trustProxy: positiveInteger('TRUST_PROXY', env.TRUST_PROXY, 0),
  demo,
})

console.log(`Marketplace server listening on ${running.url}/`)
console.log(
  `Storage: ${env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : `embedded SQLite in ${env.DATA_DIR || './.data'}`}`,
)
if (demo) {
  console.log('Demo mode (NODE_ENV is not production). Demo accounts:')
  console.log(
    `  ${DEMO_MEMBERS.verified.phone} / ${DEMO_PASSWORD}  real-name done, wallet opened, transaction password ${DEMO_TRANSACTION_PASSWORD}`,
  )
  console.log(`  ${DEMO_MEMBERS.newcomer.phone} / ${DEMO_PASSWORD}  no real-name authentication, no wallet`)
  console.log(`  SMS codes are written to this log and readable at ${running.url}/api/dev/sms/{phone}`)
}

let stopping = false
const stop = () => {
  if (stopping) return
  stopping = true
  running.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('shutdown failed', error)
      process.exit(1)
    },
  )
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
