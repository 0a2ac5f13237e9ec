// Purchase rate of the server as it runs in production (its own processes, NODE_ENV=production):
// concurrent buyers over HTTP, one piece each, on the embedded store and on PostgreSQL with
// 1, 2 and 4 processes. PostgreSQL rounds run when TEST_DATABASE_URL is set (bench.mjs starts a
// throwaway cluster with scripts/with-postgres.sh).
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { openStore, type Store } from '../../server/db/database'
import { formatDateTime } from '../../server/db/time'
import { makeBuyers, makeCollectible, orderBody, type Buyer } from '../../server/modules/order/testSupport'
import type { TestServer } from '../../server/test/harness'
import { startServerProcess } from '../../server/test/processes'
import { randomHex } from '../../server/security/crypto'
import { percentile } from './support'

const GOAL = { rate: 1000, p99: 50, scaling: 3 }
const HOT = { clients: 10, stock: 2000 }
const CROWD = { clients: 100, stock: 1000 }
// Enough buyers to keep four processes busy, for long enough that their warm-up counts little.
const SPREAD = { clients: 128, collectibles: 100, perCollectible: 300 }
const BUYERS = SPREAD.collectibles * SPREAD.perCollectible
// Fetch clients on one thread top out near the rate of a few server processes.
const CLIENT_THREADS = 4

interface Result {
  bought: number
  perSecond: number
  p50: number
  p99: number
  oversold: number
}

const rates: Record<string, number> = {}
let buyers: Buyer[] = []
let missed = false

console.log('Purchases over HTTP, one piece per buyer (stock taken by one conditional update):')
await onStore('embedded SQLite', {}, async (store, url, label) => {
  await hotRounds(store, [url], label)
})
const adminUrl = process.env.TEST_DATABASE_URL
if (adminUrl) {
  const name = `bench_${randomHex(6)}`
  await admin(adminUrl, `CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  try {
    for (const workers of [1, 2, 4]) {
      await onStore(
        `PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`,
        { DATABASE_URL: url.toString(), WORKERS: String(workers) },
        async (store, base, label) => {
          await hotRounds(store, [base], label)
          const spread = await spreadRound(store, base)
          rates[workers] = spread.perSecond
          print(`${label}, spread over ${SPREAD.collectibles}, ${SPREAD.clients} clients`, spread)
        },
        workers,
      )
    }
    const scaling = rates[4] / rates[1]
    const met = scaling >= GOAL.scaling
    if (!met) missed = true
    console.log(
      `  spread purchases, 4 processes against 1: ${scaling.toFixed(2)}× (goal ≥ ${GOAL.scaling}×)${met ? '' : '  BELOW GOAL'}`,
    )
  } finally {
    await admin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  }
} else {
  console.log(
    '  PostgreSQL rounds skipped: TEST_DATABASE_URL is not set (run through scripts/with-postgres.sh)',
  )
}
console.log(
  `  goals: ≥ ${GOAL.rate} purchases/s with p99 ≤ ${GOAL.p99} ms at ${HOT.clients} clients on each store, 0 oversold; ` +
    `spread over ${SPREAD.collectibles} collectibles, 4 processes ≥ ${GOAL.scaling}× the rate of 1`,
)
if (missed) console.log('  (some figures are below their goals on this machine)')

async function admin(url: string, statement: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** Starts the server processes over one store, with the buyers made in it once. */
async function onStore(
  label: string,
  env: Record<string, string>,
  run: (store: Store, url: string, label: string) => Promise<void>,
  workers = 1,
) {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-purchase-'))
  const server = await startServerProcess({ NODE_ENV: 'production', DATA_DIR: dataDir, ...env }, workers)
  const store = openStore({ dataDir, databaseUrl: env.DATABASE_URL })
  try {
    const fixture = fixtureOf(store)
    if (!env.DATABASE_URL || !buyers.length || workers === 1) buyers = await makeBuyers(fixture, BUYERS)
    await run(store, server.url, label)
  } finally {
    await server.stop()
    await store.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

// The fixture makers only need a database and a clock.
function fixtureOf(store: Store) {
  return { db: store.db, server: { context: { now: () => new Date() } } } as unknown as TestServer
}

function openCollectible(store: Store, quantity: number) {
  return makeCollectible(fixtureOf(store), {
    quantity,
    limit: 1,
    priceCents: 100,
    presellTime: formatDateTime(new Date(Date.now() - 60_000)),
  })
}

async function hotRounds(store: Store, urls: string[], label: string) {
  for (const round of [HOT, CROWD]) {
    const collectionId = await openCollectible(store, round.stock)
    const result = await race(
      store,
      buyers.slice(0, 2000).map((buyer) => ({ buyer, collectionId })),
      urls[0],
      round.clients,
      [collectionId],
      round.stock,
    )
    const goal = round === HOT
    print(`${label}, one hot collectible, ${round.clients} clients`, result, goal)
  }
}

async function spreadRound(store: Store, url: string) {
  const ids: number[] = []
  for (let i = 0; i < SPREAD.collectibles; i++) ids.push(await openCollectible(store, SPREAD.perCollectible))
  const wanted = buyers
    .slice(0, SPREAD.collectibles * SPREAD.perCollectible)
    .map((buyer, i) => ({ buyer, collectionId: ids[i % ids.length] }))
  return race(store, wanted, url, SPREAD.clients, ids, SPREAD.perCollectible * ids.length)
}

function print(label: string, result: Result, goal = false) {
  const met = result.perSecond >= GOAL.rate && result.p99 <= GOAL.p99 && result.oversold === 0
  if (goal && !met) missed = true
  if (result.oversold) process.exitCode = 1
  console.log(
    `  ${label.padEnd(62)} ${result.perSecond.toFixed(0).padStart(5)} purchases/s, p50 ${result.p50.toFixed(1)} ms, ` +
      `p99 ${result.p99.toFixed(1)} ms, ${result.bought} bought, oversold ${result.oversold}` +
      (goal ? `  (goal ≥ ${GOAL.rate}/s, p99 ≤ ${GOAL.p99} ms)${met ? '' : '  BELOW GOAL'}` : ''),
  )
}

/** Every wanted purchase once, from `clients` buyers at a time on threads of their own. */
async function race(
  store: Store,
  wanted: { buyer: Buyer; collectionId: number }[],
  url: string,
  clients: number,
  collectionIds: number[],
  stock: number,
): Promise<Result> {
  const orders = wanted.map(({ buyer, collectionId }) => ({
    url: `${url}/api/collectionOrderApp/add`,
    token: buyer.token,
    body: JSON.stringify({ ...orderBody(buyer.id, collectionId), returnUrl: `${url}/myOrder` }),
  }))
  const threads = Math.min(CLIENT_THREADS, clients)
  const parts = Array.from({ length: threads }, (_, t) => orders.filter((_, i) => i % threads === t))
  const workers = parts.map(
    (part, t) =>
      new Worker(new URL('./purchaseBuyers.mjs', import.meta.url), {
        workerData: {
          orders: part,
          clients: Math.floor(clients / threads) + (t < clients % threads ? 1 : 0),
        },
      }),
  )
  try {
    const results = await Promise.all(
      workers.map(
        (worker) =>
          new Promise<{ accepted: number; latencies: number[]; started: number; ended: number }>(
            (resolve, reject) => {
              worker.once('message', resolve)
              worker.once('error', reject)
            },
          ),
      ),
    )
    // Each thread's clock starts at its own origin: the slowest thread's own span stands for the round.
    const seconds = Math.max(...results.map((r) => (r.ended - r.started) / 1000))
    const latencies = results.flatMap((r) => r.latencies)
    const bought = results.reduce((sum, r) => sum + r.accepted, 0)
    const rows = await store.db
      .selectFrom('collection')
      .select(['quantity'])
      .where('id', 'in', collectionIds)
      .execute()
    const negative = rows.some((row) => Number(row.quantity) < 0)
    return {
      bought,
      perSecond: bought / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      oversold: Math.max(0, bought - stock) + (negative ? 1 : 0),
    }
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()))
  }
}
