// Purchase rate of the server as it runs in production (its own processes, NODE_ENV=production):
// concurrent buyers over HTTP, one piece each, on the embedded store and on PostgreSQL with
// 1, 2 and 4 processes, and a drop: thousands of members, each on a socket of their own, press buy
// within a second of the sale's start. PostgreSQL rounds run when TEST_DATABASE_URL is set
// (bench.mjs starts a throwaway cluster with scripts/with-postgres.sh).
import { fork } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { openStore, type Store } from '../../server/db/database'
import { formatDateTime } from '../../server/db/time'
import { stockLeft } from '../../server/modules/collection/stock'
import { makeBuyers, makeCollectible, orderBody, type Buyer } from '../../server/modules/order/testSupport'
import type { TestServer } from '../../server/test/harness'
import { startServerProcess } from '../../server/test/processes'
import pg from 'pg'
import { machineLoad, payOrders, percentile, withThrowawayDatabase } from './support'

const GOAL = { rate: 1000, p99: 50, scaling: 3 }
const CROWD_GOAL = { rate: 4000, p99: 100, scaling: 3 }
const HOT = { clients: 10, stock: 2000 }
// Enough purchases to keep four processes busy, for long enough that their warm-up counts little.
const CROWD = { clients: 100, stock: 10_000 }
// The same purchases and clients as the crowd, spread over 100 collectibles.
const SPREAD = { clients: CROWD.clients, collectibles: 100, perCollectible: CROWD.stock / 100 }
// Paid purchases of one hot collectible: the order, then its payment, which gives the edition number.
const PAID_ROUND = { clients: 100, stock: 3000 }
const DROP = { members: 10_000, stock: 2000, pressWithinMs: 1000, answerWithinMs: 5000, processes: 4 }
// Per server process, before any round is timed.
const WARM_UP = { clients: 100, stock: 5000 }
// Runs of each scaling round, the median reported.
const RUNS = 3
const BUYERS = Math.max(CROWD.stock, DROP.members)
// The drop's members press buy from processes of their own: 10,000 sockets and their answers
// on one event loop would make the client, not the server, the slowest part.
const DROP_PROCESSES = 4
// Fetch clients on one thread top out near the rate of a few server processes.
const CLIENT_THREADS = 4

interface Result {
  bought: number
  perSecond: number
  p50: number
  p99: number
  oversold: number
  /** the busiest client thread's share of the round spent working: near 100% the client is the limit */
  clientBusy: number
  /** where the round's time went, on PostgreSQL */
  summary?: string
}

const rates: Record<string, { spread: number; crowd: number; paid: number }> = {}
/** The server processes of the round, and their database. */
let watched: { pid: number; databaseUrl?: string } = { pid: 0 }
let buyers: Buyer[] = []
let missed = false
// `PURCHASE_ROUNDS=scaling` runs only the PostgreSQL hot and spread rounds on 1 and 4 processes,
// the figures of the scaling goals, in a fraction of the whole run's time.
const scalingOnly = process.env.PURCHASE_ROUNDS === 'scaling'

console.log(
  'Purchases over HTTP, one piece per buyer (a piece taken from a stock slot no other buyer holds); ' +
    `each process warmed up on ${WARM_UP.stock} purchases first, PostgreSQL scaling rounds the median of ${RUNS} runs:`,
)
if (!scalingOnly) {
  await onStore('embedded SQLite', {}, async (store, url, label) => {
    await hotRounds(store, [url], label)
  })
}
const adminUrl = process.env.TEST_DATABASE_URL
if (adminUrl) {
  await withThrowawayDatabase(adminUrl, async (url) => {
    for (const workers of scalingOnly ? [1, 4] : [1, 2, 4]) {
      await onStore(
        `PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`,
        { DATABASE_URL: url, WORKERS: String(workers) },
        async (store, base, label) => {
          const crowd = await hotRounds(store, [base], label, workers === 4)
          const spread = await spreadRound(store, base)
          print(`${label}, spread over ${SPREAD.collectibles}, ${SPREAD.clients} clients`, spread)
          const paid = scalingOnly ? NaN : await paidRound(store, base, label)
          rates[workers] = { spread: spread.perSecond, crowd: crowd.perSecond, paid }
          if (workers === DROP.processes && !scalingOnly) await dropRound(store, base)
        },
        workers,
      )
    }
    for (const [name, key, goal] of [
      ['one hot collectible', 'crowd', CROWD_GOAL.scaling],
      ['spread purchases', 'spread', GOAL.scaling],
      ['one hot collectible placed and paid', 'paid', undefined],
    ] as const) {
      if (scalingOnly && key === 'paid') continue
      const scaling = rates[4][key] / rates[1][key]
      const met = goal === undefined || scaling >= goal
      if (!met) missed = true
      console.log(
        `  ${name} at ${CROWD.clients} clients, 4 processes against 1: ${scaling.toFixed(2)}×` +
          (goal === undefined ? '' : ` (goal ≥ ${goal}×)${met ? '' : '  BELOW GOAL'}`),
      )
    }
  })
} else {
  console.log(
    '  PostgreSQL rounds skipped: TEST_DATABASE_URL is not set (run through scripts/with-postgres.sh)',
  )
}
console.log(
  `  goals: ≥ ${GOAL.rate} purchases/s with p99 ≤ ${GOAL.p99} ms at ${HOT.clients} clients on each store, 0 oversold; ` +
    `one hot collectible at ${CROWD.clients} clients on 4 PostgreSQL processes ≥ ${CROWD_GOAL.rate}/s, p99 ≤ ${CROWD_GOAL.p99} ms, ` +
    `≥ ${CROWD_GOAL.scaling}× the rate of 1; spread over ${SPREAD.collectibles} collectibles, 4 processes ≥ ${GOAL.scaling}× the rate of 1; ` +
    `the drop: every member answered within ${DROP.answerWithinMs / 1000} s, none refused, the stock sold exactly`,
)
console.log(
  `  client: buyers on ${CLIENT_THREADS} threads of their own (busy % printed per round), the drop's members in ` +
    `${DROP_PROCESSES} processes of their own; ${availableParallelism()} cores shared with the server and PostgreSQL`,
)
if (missed) console.log('  (some figures are below their goals on this machine)')

/** Starts the server processes over one store, with the buyers made in it once. */
async function onStore(
  label: string,
  env: Record<string, string>,
  run: (store: Store, url: string, label: string) => Promise<void>,
  workers = 1,
) {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-purchase-'))
  // Every buyer here shares one address, which the per-address connection cap is not meant for, and
  // buys in every round, leaving an unpaid order in each, more than one member may keep open.
  const settings = {
    NODE_ENV: 'production',
    DATA_DIR: dataDir,
    CONNECTIONS_PER_CLIENT: '0',
    MAX_UNPAID_ORDERS: '100',
    ...env,
  }
  const server = await startServerProcess(settings, workers)
  const store = openStore({ dataDir, databaseUrl: env.DATABASE_URL })
  try {
    const fixture = fixtureOf(store)
    if (!env.DATABASE_URL || !buyers.length || workers === 1) buyers = await makeBuyers(fixture, BUYERS)
    watched = { pid: server.pid, databaseUrl: env.DATABASE_URL }
    await warmUp(store, server.url, workers)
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

function openCollectible(store: Store, quantity: number, opensAt = Date.now() - 60_000) {
  return makeCollectible(fixtureOf(store), {
    quantity,
    limit: 1,
    priceCents: 100,
    presellTime: formatDateTime(new Date(opensAt)),
  })
}

/**
 * Purchases nobody counts, so that the rounds time the server as it runs, not its first minutes:
 * the processes' code compiled by the engine, their pools' connections open and the
 * database's statements planned. Every process of the cluster gets its share of connections.
 */
async function warmUp(store: Store, url: string, workers: number) {
  for (let round = 0; round < workers; round++) {
    const collectionId = await openCollectible(store, WARM_UP.stock)
    const wanted = buyers.slice(0, WARM_UP.stock).map((buyer) => ({ buyer, collectionId }))
    await race(store, wanted, url, WARM_UP.clients, [collectionId], WARM_UP.stock)
  }
}

/** Answers the crowd's round. */
async function hotRounds(store: Store, urls: string[], label: string, crowdGoal = false) {
  let crowd: Result | undefined
  for (const round of scalingOnly ? [CROWD] : [HOT, CROWD]) {
    const buyOnce = async () => {
      const collectionId = await openCollectible(store, round.stock)
      const wanted = buyers.slice(0, round.stock).map((buyer) => ({ buyer, collectionId }))
      return race(store, wanted, urls[0], round.clients, [collectionId], round.stock)
    }
    const result = round === CROWD ? await measured(buyOnce) : await buyOnce()
    const goal = round === HOT ? GOAL : crowdGoal ? CROWD_GOAL : undefined
    print(`${label}, one hot collectible, ${round.clients} clients`, result, goal)
    if (round === CROWD) crowd = result
  }
  return crowd!
}

async function spreadRound(store: Store, url: string) {
  return measured(async () => {
    const ids: number[] = []
    for (let i = 0; i < SPREAD.collectibles; i++)
      ids.push(await openCollectible(store, SPREAD.perCollectible))
    const wanted = buyers
      .slice(0, SPREAD.collectibles * SPREAD.perCollectible)
      .map((buyer, i) => ({ buyer, collectionId: ids[i % ids.length] }))
    return race(store, wanted, url, SPREAD.clients, ids, SPREAD.perCollectible * ids.length)
  })
}

/**
 * A scaling round on PostgreSQL: run `RUNS` times, each on a fresh collectible, answering the run
 * of the median rate (a round lasts a second or two, so one run is at the mercy of the machine's
 * other work), with where the time of all runs went.
 */
async function measured(buyOnce: () => Promise<Result>): Promise<Result> {
  if (!watched.databaseUrl) return buyOnce()
  let bought = 0
  const profiled = await profile(async () => {
    const runs: Result[] = []
    for (let run = 0; run < RUNS; run++) runs.push(await buyOnce())
    bought = runs.reduce((sum, run) => sum + run.bought, 0)
    return runs.sort((a, b) => a.perSecond - b.perSecond)[Math.floor(RUNS / 2)]
  })
  return { ...profiled.result, summary: profiled.summary(bought) }
}

/**
 * Each buyer places an order of the one hot collectible and pays it on the wallet page; answers
 * the paid purchases a second, after checking that the edition numbers are exactly 1 to the paid count.
 */
async function paidRound(store: Store, url: string, label: string): Promise<number> {
  const collectionId = await openCollectible(store, PAID_ROUND.stock)
  const orders = buyers.slice(0, PAID_ROUND.stock).map((buyer) => ({
    url: `${url}/api/collectionOrderApp/add`,
    base: url,
    token: buyer.token,
    body: JSON.stringify({ ...orderBody(buyer.id, collectionId), returnUrl: `${url}/myOrder` }),
  }))
  const { paid, seconds } = await payOrders(orders, PAID_ROUND.clients, CLIENT_THREADS)
  const numbers = (
    await store.db.selectFrom('holding').select('number').where('collection_id', '=', collectionId).execute()
  )
    .map((row) => Number(row.number))
    .sort((a, b) => a - b)
  const exact = numbers.length === paid && numbers.every((n, i) => n === i + 1)
  if (!exact || paid !== PAID_ROUND.stock) {
    missed = true
    process.exitCode = 1
  }
  console.log(
    `  ${`${label}, one hot collectible placed and paid, ${PAID_ROUND.clients} clients`.padEnd(62)} ` +
      `${(paid / seconds).toFixed(0).padStart(5)} paid/s, ${paid} of ${PAID_ROUND.stock} paid, edition numbers ` +
      `${exact ? `exactly 1 to ${paid}` : 'NOT 1 to the paid count'}, ${machineLoad()}`,
  )
  return paid / seconds
}

function print(label: string, result: Result, goal?: { rate: number; p99: number }) {
  const met = !goal || (result.perSecond >= goal.rate && result.p99 <= goal.p99 && result.oversold === 0)
  if (!met) missed = true
  if (result.oversold) process.exitCode = 1
  console.log(
    `  ${label.padEnd(62)} ${result.perSecond.toFixed(0).padStart(5)} purchases/s, p50 ${result.p50.toFixed(1)} ms, ` +
      `p99 ${result.p99.toFixed(1)} ms, ${result.bought} bought, oversold ${result.oversold}, ` +
      `client busy ${(result.clientBusy * 100).toFixed(0)}%, ${machineLoad()}` +
      (goal ? `  (goal ≥ ${goal.rate}/s, p99 ≤ ${goal.p99} ms)${met ? '' : '  BELOW GOAL'}` : ''),
  )
  if (result.summary) console.log(`    ${result.summary}`)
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
          new Promise<{
            accepted: number
            latencies: number[]
            started: number
            ended: number
            busy: number
          }>((resolve, reject) => {
            worker.once('message', resolve)
            worker.once('error', reject)
          }),
      ),
    )
    // Each thread's clock starts at its own origin: the slowest thread's own span stands for the round.
    const seconds = Math.max(...results.map((r) => (r.ended - r.started) / 1000))
    const latencies = results.flatMap((r) => r.latencies)
    const bought = results.reduce((sum, r) => sum + r.accepted, 0)
    const rows = await store.db
      .selectFrom('collection')
      .select(stockLeft.as('quantity'))
      .where('id', 'in', collectionIds)
      .execute()
    const negative = rows.some((row) => Number(row.quantity) < 0)
    return {
      bought,
      perSecond: bought / seconds,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      oversold: Math.max(0, bought - stock) + (negative ? 1 : 0),
      clientBusy: Math.max(...results.map((r) => r.busy)),
    }
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()))
  }
}

interface DropAnswers {
  latencies: number[]
  bought: number
  soldOut: number
  /** anything else: a refused or reset connection, an error answer */
  failed: string[]
  peakOpen: number
  busy: number
}

/**
 * The sale opens on a whole second; every member presses buy once at a random moment within the
 * second after it, each on a connection of their own that stays open until the round ends.
 */
async function dropRound(store: Store, url: string) {
  const opensAt = Math.ceil((Date.now() + 4000) / 1000) * 1000
  const collectionId = await openCollectible(store, DROP.stock, opensAt)
  const members = buyers.slice(0, DROP.members)
  const body = (buyer: Buyer) =>
    JSON.stringify({ ...orderBody(buyer.id, collectionId), returnUrl: `${url}/myOrder` })
  const parts = Array.from({ length: DROP_PROCESSES }, (_, p) =>
    members
      .filter((_, i) => i % DROP_PROCESSES === p)
      .map((buyer) => ({ token: buyer.token, body: body(buyer) })),
  )
  const children = parts.map((orders) => {
    const child = fork(new URL('./dropBuyers.mjs', import.meta.url), [], { serialization: 'advanced' })
    child.send({ url: `${url}/api/collectionOrderApp/add`, orders, opensAt, withinMs: DROP.pressWithinMs })
    return child
  })
  const answers = await Promise.all(
    children.map(
      (child) =>
        new Promise<DropAnswers>((resolve, reject) => {
          child.once('message', (message) => resolve(message as DropAnswers))
          child.once('error', reject)
          child.once('exit', (code) => reject(new Error(`drop buyers ended (${code})`)))
        }),
    ),
  )
  children.forEach((child) => child.kill())
  const latencies = answers.flatMap((a) => a.latencies)
  const bought = answers.reduce((sum, a) => sum + a.bought, 0)
  const soldOut = answers.reduce((sum, a) => sum + a.soldOut, 0)
  const failed = answers.flatMap((a) => a.failed)
  const left = await store.db
    .selectFrom('collection')
    .select(stockLeft.as('quantity'))
    .where('id', '=', collectionId)
    .executeTakeFirstOrThrow()
  const orders = await store.db
    .selectFrom('order_goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_kind', '=', 'collection')
    .where('collection_id', '=', collectionId)
    .executeTakeFirstOrThrow()
  const slowest = Math.max(...latencies)
  const exact = bought === DROP.stock && Number(orders.n) === DROP.stock && Number(left.quantity) === 0
  const met =
    exact && failed.length === 0 && slowest <= DROP.answerWithinMs && latencies.length === DROP.members
  if (!met) missed = true
  if (bought > DROP.stock || Number(orders.n) > DROP.stock) process.exitCode = 1
  const reasons = [...new Set(failed)].slice(0, 3).join('; ')
  console.log(
    `  PostgreSQL, ${DROP.processes} processes, drop: ${DROP.members} members on their own sockets within ` +
      `${DROP.pressWithinMs / 1000} s of the start (peak ${answers.reduce((sum, a) => sum + a.peakOpen, 0)} open): ` +
      `${latencies.length} answered, ${bought} bought, ${soldOut} sold out, ${failed.length} failed${reasons ? ` (${reasons})` : ''}; ` +
      `p50 ${percentile(latencies, 50).toFixed(0)} ms, p99 ${percentile(latencies, 99).toFixed(0)} ms, slowest ${slowest.toFixed(0)} ms; ` +
      `stock ${DROP.stock}, ${Number(orders.n)} orders, ${Number(left.quantity)} left, ` +
      `client processes busy ≤ ${(Math.max(...answers.map((a) => a.busy)) * 100).toFixed(0)}%, open-file limit ${await openFileLimit()}, ${machineLoad()}` +
      `  (goal: all answered within ${DROP.answerWithinMs / 1000} s, none failed, the stock sold exactly)${met ? '' : '  BELOW GOAL'}`,
  )
}

/** CPU seconds the process and its children (the server's workers) have used so far. */
async function cpuSeconds(pid: number): Promise<number> {
  const read = (file: string) => readFile(file, 'utf8').catch(() => '')
  const stat = await read(`/proc/${pid}/stat`)
  if (!stat) return 0
  // utime and stime, in clock ticks (100 a second), after the command's closing parenthesis
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const own = (Number(fields[11]) + Number(fields[12])) / 100
  const children = (await read(`/proc/${pid}/task/${pid}/children`)).split(' ').filter(Boolean)
  const theirs = await Promise.all(children.map((child) => cpuSeconds(Number(child))))
  return own + theirs.reduce((sum, seconds) => sum + seconds, 0)
}

/**
 * Where the round's time went: the server processes' CPU per purchase, and what PostgreSQL's
 * sessions were doing, sampled every 20 ms (ClientRead: waiting for the server's next statement;
 * Lock: waiting for a row another buyer holds).
 */
async function profile(buying: () => Promise<Result>) {
  const monitor = new pg.Client({ connectionString: watched.databaseUrl })
  await monitor.connect()
  const seen = new Map<string, number>()
  let sampling = true
  const sampler = (async () => {
    while (sampling) {
      const { rows } = await monitor.query<{ what: string; n: number }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'CPU (' || state || ')') AS what, count(*)::int AS n
         FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND state <> 'idle'
         GROUP BY 1`,
      )
      for (const row of rows) seen.set(row.what, (seen.get(row.what) ?? 0) + row.n)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  })()
  // The database's own CPU: its sessions are processes of this machine (a backend opened during the round counts whole).
  const backends = async () => {
    const { rows } = await monitor.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    )
    return (await Promise.all(rows.map((row) => cpuSeconds(row.pid)))).reduce((sum, s) => sum + s, 0)
  }
  const cpuBefore = await cpuSeconds(watched.pid)
  const databaseBefore = await backends()
  const started = performance.now()
  try {
    const result = await buying()
    const seconds = (performance.now() - started) / 1000
    const cpu = (await cpuSeconds(watched.pid)) - cpuBefore
    const databaseCpu = (await backends()) - databaseBefore
    return {
      result,
      summary(bought: number) {
        const total = [...seen.values()].reduce((sum, n) => sum + n, 0) || 1
        const waits = [...seen]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 5)
          .map(([what, n]) => `${what} ${((n / total) * 100).toFixed(0)}%`)
          .join(', ')
        return (
          `server processes: ${((cpu / bought) * 1000).toFixed(2)} ms CPU per purchase, ${(cpu / seconds).toFixed(1)} cores busy; ` +
          `PostgreSQL: ${((databaseCpu / bought) * 1000).toFixed(2)} ms CPU per purchase, sessions ${waits}; ` +
          `per purchase 3 round trips (session, collectible with wallet, the reserving call)`
        )
      },
    }
  } finally {
    sampling = false
    await sampler
    await monitor.end()
  }
}

/** This process's open-file limit, which its children and the server's processes inherit. */
async function openFileLimit(): Promise<string> {
  const limits = await readFile('/proc/self/limits', 'utf8').catch(() => '')
  return limits.match(/^Max open files\s+(\S+)/m)?.[1] ?? 'unknown'
}
