// What the verifiable log costs: paid purchases per second with the log and
// with its entries dropped by the database (a trigger that skips them, so
// everything else stays the same), and the time to build proofs and to place
// new entries in a log of 1,000,000 entries.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { migrate, openStore, type Store } from '../../server/db/database'
import { formatDateTime } from '../../server/db/time'
import {
  consistencyProof,
  inclusionProof,
  LedgerKeys,
  nodeKey,
  sequenceLedger,
} from '../../server/modules/ledger/log'
import { leafHash, nodeHash } from '../../server/modules/ledger/merkle'
import { makeBuyers, makeCollectible, orderBody, type Buyer } from '../../server/modules/order/testSupport'
import type { TestServer } from '../../server/test/harness'
import { startServerProcess } from '../../server/test/processes'
import { randomHex } from '../../server/security/crypto'
import { payOrders, percentile } from './support'

const GOAL = { slowdown: 10, proofMs: 10 }
const ROUND = { clients: 32, collectibles: 50, purchases: 3000 }
const ROUNDS = 5
const CLIENT_THREADS = 4
const LARGE_LOG = 1_000_000
const TENANT = 1

const adminUrl = process.env.TEST_DATABASE_URL
let missed = false

// `tsx scripts/bench/ledger.ts rate` or `… proofs` runs one half.
const only = process.argv[2]
if (only !== 'proofs') {
  console.log('The verifiable log: paid purchases (order and wallet confirmation) with and without it:')
  await rateRounds('embedded SQLite', {})
  if (adminUrl) {
    await onDatabase((url) => rateRounds('PostgreSQL, 2 processes', { DATABASE_URL: url, WORKERS: '2' }, 2))
  }
}
if (only !== 'rate') {
  console.log(`Proofs at a log of ${LARGE_LOG.toLocaleString('en')} entries:`)
  await proofRound('embedded SQLite')
  if (adminUrl) await onDatabase((url) => proofRound('PostgreSQL', url))
}
console.log(
  `  goals: at most ${GOAL.slowdown}% fewer paid purchases/s with the log; a proof in ≤ ${GOAL.proofMs} ms`,
)
if (missed) console.log('  (some figures are below their goals on this machine)')

async function onDatabase(run: (url: string) => Promise<void>) {
  const name = `bench_${randomHex(6)}`
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(adminUrl!)
  url.pathname = `/${name}`
  try {
    await run(url.toString())
  } finally {
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  }
}

async function admin(statement: string) {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

function fixtureOf(store: Store) {
  return { db: store.db, server: { context: { now: () => new Date() } } } as unknown as TestServer
}

async function rateRounds(label: string, env: Record<string, string>, workers = 1) {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-ledger-'))
  const server = await startServerProcess({ NODE_ENV: 'production', DATA_DIR: dataDir, ...env }, workers)
  const store = openStore({ dataDir, databaseUrl: env.DATABASE_URL })
  try {
    const buyers = await makeBuyers(fixtureOf(store), ROUND.purchases)
    const rates: Record<'on' | 'off', number[]> = { on: [], off: [] }
    // Alternating rounds, medians compared, so other work on the machine weighs on both alike.
    for (let i = 0; i < ROUNDS; i++) {
      for (const mode of i % 2 ? (['off', 'on'] as const) : (['on', 'off'] as const)) {
        await switchLog(store, mode)
        rates[mode].push(await round(store, server.url, buyers))
      }
    }
    await switchLog(store, 'on')
    const on = percentile(rates.on, 50)
    const off = percentile(rates.off, 50)
    const slowdown = ((off - on) / off) * 100
    const met = slowdown <= GOAL.slowdown
    if (!met) missed = true
    console.log(
      `  ${label.padEnd(26)} median ${on.toFixed(0).padStart(5)} paid/s with the log, ${off.toFixed(0).padStart(5)} without: ` +
        `${slowdown.toFixed(1)}% fewer (goal ≤ ${GOAL.slowdown}%)${met ? '' : '  BELOW GOAL'}`,
    )
  } finally {
    await server.stop()
    await store.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

async function switchLog(store: Store, mode: 'on' | 'off') {
  if (store.dialect === 'sqlite') {
    await sql`DROP TRIGGER IF EXISTS bench_ledger_off`.execute(store.db)
    if (mode === 'off') {
      await sql`CREATE TRIGGER bench_ledger_off BEFORE INSERT ON ledger_entry BEGIN SELECT RAISE(IGNORE); END`.execute(
        store.db,
      )
    }
    return
  }
  await sql`DROP TRIGGER IF EXISTS bench_ledger_off ON ledger_entry`.execute(store.db)
  if (mode === 'off') {
    await sql`CREATE OR REPLACE FUNCTION bench_ledger_off() RETURNS trigger AS $$ BEGIN RETURN NULL; END $$ LANGUAGE plpgsql`.execute(
      store.db,
    )
    await sql`CREATE TRIGGER bench_ledger_off BEFORE INSERT ON ledger_entry FOR EACH ROW EXECUTE FUNCTION bench_ledger_off()`.execute(
      store.db,
    )
  }
}

async function round(store: Store, url: string, buyers: Buyer[]): Promise<number> {
  const ids: number[] = []
  const perCollectible = Math.ceil(ROUND.purchases / ROUND.collectibles)
  for (let i = 0; i < ROUND.collectibles; i++) {
    ids.push(
      await makeCollectible(fixtureOf(store), {
        quantity: perCollectible,
        limit: 1,
        priceCents: 1,
        presellTime: formatDateTime(new Date(Date.now() - 60_000)),
      }),
    )
  }
  const orders = buyers.map((buyer, i) => ({
    url: `${url}/api/collectionOrderApp/add`,
    base: url,
    token: buyer.token,
    body: JSON.stringify({ ...orderBody(buyer.id, ids[i % ids.length], 0.01), returnUrl: `${url}/myOrder` }),
  }))
  const { paid, seconds } = await payOrders(orders, ROUND.clients, CLIENT_THREADS)
  if (paid < ROUND.purchases * 0.9) throw new Error(`only ${paid} of ${ROUND.purchases} purchases were paid`)
  return paid / seconds
}

/** Fills the stored subtree hashes of a log of LARGE_LOG entries straight into the database. */
async function fillLog(store: Store) {
  const chunk = 4000
  let rows: { tenant_id: number; node: number; hash: string }[] = []
  const flush = async () => {
    if (rows.length) await store.db.insertInto('ledger_node').values(rows).execute()
    rows = []
  }
  // One stack of pending left subtrees, as the sequencer keeps them.
  const stack: Buffer[] = []
  for (let i = 0; i < LARGE_LOG; i++) {
    let hash = leafHash(`entry ${i}`)
    let idx = i
    let level = 0
    rows.push({ tenant_id: TENANT, node: nodeKey({ level, index: idx }), hash: `0x${hash.toString('hex')}` })
    while (idx % 2 === 1) {
      hash = nodeHash(stack.pop()!, hash)
      level++
      idx = (idx - 1) / 2
      rows.push({
        tenant_id: TENANT,
        node: nodeKey({ level, index: idx }),
        hash: `0x${hash.toString('hex')}`,
      })
    }
    stack.push(hash)
    if (rows.length >= chunk) await flush()
  }
  await flush()
  await store.db
    .insertInto('ledger_entry')
    .values({
      tenant_id: TENANT,
      seq: LARGE_LOG - 1,
      leaf_hash: `0x${leafHash(`entry ${LARGE_LOG - 1}`).toString('hex')}`,
      body: `entry ${LARGE_LOG - 1}`,
    })
    .execute()
}

async function timed(times: number, work: (i: number) => Promise<unknown>) {
  const spans: number[] = []
  for (let i = 0; i < times; i++) {
    const start = performance.now()
    await work(i)
    spans.push(performance.now() - start)
  }
  return { mean: spans.reduce((a, b) => a + b, 0) / spans.length, p99: percentile(spans, 99) }
}

async function proofRound(label: string, databaseUrl?: string) {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-ledger-proof-'))
  const store = openStore({ dataDir, databaseUrl })
  try {
    await migrate(store)
    const filled = performance.now()
    await fillLog(store)
    const fillSeconds = (performance.now() - filled) / 1000
    const random = (below: number) => Math.floor(Math.random() * below)
    const inclusion = await timed(300, () => inclusionProof(store.db, TENANT, random(LARGE_LOG), LARGE_LOG))
    const consistency = await timed(300, () =>
      consistencyProof(store.db, TENANT, 1 + random(LARGE_LOG - 1), LARGE_LOG),
    )
    for (const figure of [inclusion, consistency]) if (figure.p99 > GOAL.proofMs) missed = true
    // Placing a batch of new entries at the end of the large log.
    const time = formatDateTime(new Date())
    await store.db
      .insertInto('ledger_entry')
      .values(
        Array.from({ length: 1000 }, (_, i) => ({
          tenant_id: TENANT,
          leaf_hash: `0x${leafHash(`new ${i}`).toString('hex')}`,
          body: `new ${i} ${time}`,
        })),
      )
      .execute()
    const ledger = {
      db: store.db,
      dialect: store.dialect,
      now: () => new Date(),
      ledgerKeys: LedgerKeys.inFolder(dataDir),
    }
    const placing = await timed(1, () => sequenceLedger(ledger, TENANT))
    const goal = (ms: number) => (ms <= GOAL.proofMs ? '' : '  BELOW GOAL')
    console.log(
      `  ${label.padEnd(18)} inclusion proof ${inclusion.mean.toFixed(2)} ms (p99 ${inclusion.p99.toFixed(2)})${goal(inclusion.p99)}, ` +
        `consistency proof ${consistency.mean.toFixed(2)} ms (p99 ${consistency.p99.toFixed(2)})${goal(consistency.p99)}, ` +
        `placing 1,000 new entries ${placing.mean.toFixed(0)} ms (filled in ${fillSeconds.toFixed(0)} s)`,
    )
  } finally {
    await store.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}
