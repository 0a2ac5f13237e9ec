// The books on the embedded store and (when TEST_DATABASE_URL is set) on a throwaway PostgreSQL:
// the reconciliation of a day of 100,000 paid orders (each with its flow row) among 10,000 members,
// through the same function as the console and `npm run reconcile`, and the money-flow export of
// 1,000,000 rows streamed through the console's CSV writer, with the memory it holds meanwhile.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import { Hono } from 'hono'
import { sql } from 'kysely'
import { migrate, openStore, type Store } from '../../server/db/database'
import { formatDateTime } from '../../server/db/time'
import { csvDownload } from '../../server/http/csv'
import type { AppEnv } from '../../server/http/context'
import { addDays, reconcile, rowsInvolved, snapshotDay } from '../../server/modules/finance/books'
import { exportOf } from '../../server/modules/finance/exports'
import { percentile, withThrowawayDatabase } from './support'

const TENANT = 2
const MEMBERS = 10_000
const ORDERS = 100_000
const EXPORT_ROWS = 1_000_000
const RUNS = 7
const GOAL_MS = 1000
// Held in one buffer, the file alone would be 76 MB and its rows as objects several times that.
const GOAL_RSS_MB = 128
const now = new Date()
const today = formatDateTime(now).slice(0, 10)
// The day reconciled, the day before it (its opening), and a day of a million flows to export.
const DAY = addDays(today, -1)
const BEFORE = addDays(today, -2)
const EXPORT_DAY = addDays(today, -3)
let missed = false
// A collection before the export, so its baseline is what is live, not the fixture's garbage.
v8.setFlagsFromString('--expose-gc')
const gc = vm.runInNewContext('gc') as () => void

/** `count` rows of `select`, whose `i` runs from 0, inserted in one statement on either store. */
function series(store: Store, count: number, insert: ReturnType<typeof sql>) {
  return store.dialect === 'postgres'
    ? sql`${insert} from generate_series(0, ${count - 1}) as s(i)`.execute(store.db)
    : sql`with recursive s(i) as (select 0 union all select i + 1 from s where i < ${count - 1}) ${insert} from s`.execute(
        store.db,
      )
}

/** The time text `seconds` into `day`, in SQL of the store. */
const timeIn = (store: Store, day: string, seconds: ReturnType<typeof sql>) =>
  store.dialect === 'postgres'
    ? sql`to_char(${day}::timestamp + (${seconds}) * interval '1 second', 'YYYY-MM-DD HH24:MI:SS')`
    : sql`datetime(${day}, '+' || (${seconds}) || ' seconds')`

async function fill(store: Store) {
  const created = `${BEFORE} 08:00:00`
  await store.db
    .insertInto('tenant')
    .values({ id: TENANT, name: '基准商户', create_time: created })
    .onConflict((oc) => oc.doNothing())
    .execute()
  await series(
    store,
    MEMBERS,
    sql`insert into member (tenant_id, system_user_id, phone, nickname, my_invitation_code, blockchain_address, create_time)
        select ${TENANT}, i + 1, cast(15000000000 + i as text), 'm' || cast(i as text), 'B' || cast(i as text), '0x' || cast(i as text), ${created}`,
  )
  // Each member pays in 100 yuan the day before, then buys ten pieces of 1 yuan on the day.
  await sql`insert into wallet (member_id, balance_cents, create_time) select id, 9000, ${created} from member`.execute(
    store.db,
  )
  await sql`insert into financial_flow (tenant_id, member_id, source, type, money_cents, reference, create_time)
            select ${TENANT}, id, '充值', 0, 10000, 'R' || cast(id as text), ${created} from member`.execute(
    store.db,
  )
  const at = timeIn(store, DAY, sql`cast(i as bigint) * 86400 / ${ORDERS}`)
  await series(
    store,
    ORDERS,
    sql`insert into collection_order (tenant_id, number, buyer_id, buyer, money_cents, quantity, pay_type, state, create_time, create_time_ms)
        select ${TENANT}, 'B' || cast(i as text), (i % ${MEMBERS}) + 1, 'm', 100, 1, 5, 1, ${at}, 0`,
  )
  await series(
    store,
    ORDERS,
    sql`insert into financial_flow (tenant_id, member_id, source, type, money_cents, reference, create_time)
        select ${TENANT}, (i % ${MEMBERS}) + 1, '购买藏品', 1, 100, 'B' || cast(i as text), ${at}`,
  )
  const exportAt = timeIn(store, EXPORT_DAY, sql`cast(i as bigint) * 86400 / ${EXPORT_ROWS}`)
  await series(
    store,
    EXPORT_ROWS,
    sql`insert into financial_flow (tenant_id, member_id, source, type, money_cents, reference, create_time)
        select ${TENANT}, (i % ${MEMBERS}) + 1, '寄卖收入', 0, 0, 'E' || cast(i as text), ${exportAt}`,
  )
  await snapshotDay(store.db, BEFORE, now)
  await snapshotDay(store.db, DAY, now)
  if (store.dialect === 'postgres')
    await sql`VACUUM ANALYZE member, wallet, financial_flow, collection_order`.execute(store.db)
}

async function timeReconcile(label: string, store: Store) {
  const times: number[] = []
  let books
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now()
    books = await reconcile(store.db, { tenantId: TENANT, from: DAY, to: DAY, now })
    times.push(performance.now() - started)
  }
  const day = books![0]
  if (!day.balanced || day.flowRows !== ORDERS)
    throw new Error(`the fixture does not add up: ${JSON.stringify(day)}`)
  const median = percentile(times, 50)
  const met = median <= GOAL_MS
  if (!met) missed = true
  console.log(
    `  ${label.padEnd(18)} reconcile a day of ${ORDERS.toLocaleString('en')} orders: median ${median.toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms${met ? '' : '  ABOVE GOAL'}`,
  )
  const started = performance.now()
  await rowsInvolved(store.db, TENANT, DAY)
  console.log(
    `  ${''.padEnd(18)} the rows behind a difference (every wallet against its flows): ${(performance.now() - started).toFixed(0)} ms`,
  )
}

async function timeExport(label: string, store: Store) {
  const spec = exportOf(store.db, 'flow', {
    tenant: TENANT,
    from: `${EXPORT_DAY} 00:00:00`,
    to: `${EXPORT_DAY} 23:59:59`,
  })
  const app = new Hono<AppEnv>()
  app.get('/export', (c) => csvDownload(c, spec.name, spec.header, spec.next, spec.cells))
  gc()
  const base = process.memoryUsage()
  let peakHeap = base.heapUsed
  let peakRss = base.rss
  const started = performance.now()
  const response = await app.request('/export')
  const reader = response.body!.getReader()
  let bytes = 0
  let lines = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    bytes += value.byteLength
    const used = process.memoryUsage()
    peakHeap = Math.max(peakHeap, used.heapUsed)
    peakRss = Math.max(peakRss, used.rss)
    for (const byte of value) if (byte === 10) lines++
  }
  const seconds = (performance.now() - started) / 1000
  const rows = lines - 1
  if (rows !== EXPORT_ROWS) throw new Error(`exported ${rows} rows, not ${EXPORT_ROWS}`)
  const heapMb = (peakHeap - base.heapUsed) / 2 ** 20
  const rssMb = (peakRss - base.rss) / 2 ** 20
  const met = rssMb <= GOAL_RSS_MB
  if (!met) missed = true
  console.log(
    `  ${label.padEnd(18)} export ${rows.toLocaleString('en')} flow rows (${(bytes / 2 ** 20).toFixed(0)} MB): ${seconds.toFixed(1)} s, ` +
      `${Math.round(rows / seconds).toLocaleString('en')} rows/s, peak RSS +${rssMb.toFixed(0)} MB (heap +${heapMb.toFixed(0)} MB, garbage included)${met ? '' : '  ABOVE GOAL'}`,
  )
}

async function onStore(label: string, databaseUrl?: string) {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-books-'))
  const store = openStore({ dataDir, databaseUrl })
  try {
    await migrate(store)
    const started = performance.now()
    await fill(store)
    console.log(
      `  ${label.padEnd(18)} fixture written in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    )
    await timeReconcile(label, store)
    await timeExport(label, store)
  } finally {
    await store.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

console.log('The books: a day reconciled, and an export streamed:')
await onStore('embedded SQLite')
const adminUrl = process.env.TEST_DATABASE_URL
if (adminUrl) {
  await withThrowawayDatabase(adminUrl, (url) => onStore('PostgreSQL', url))
} else {
  console.log('  PostgreSQL skipped: TEST_DATABASE_URL is not set (run through scripts/with-postgres.sh)')
}
console.log(
  `  goals: a day reconciled in ≤ ${GOAL_MS} ms (median); an export adds ≤ ${GOAL_RSS_MB} MB to the process`,
)
process.exitCode = missed ? 1 : 0
