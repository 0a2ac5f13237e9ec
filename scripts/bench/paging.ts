// Server-side paging of a tenant's members and orders, newest first, 100,000 of each, on the
// embedded store and (when TEST_DATABASE_URL is set) on a throwaway PostgreSQL database: each
// page is the count and the rows the console's paged tables ask for, through the one paging helper.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { migrate, openStore, type Store } from '../../server/db/database'
import { formatDateTime } from '../../server/db/time'
import { pageRows } from '../../server/http/paging'
import { percentile, withThrowawayDatabase } from './support'

/**
 * Has to stay a multiple of 1,000, because `fill` inserts whole batches of 1,000, and of `PAGE`,
 * so that the offsets of `timePages` fall on page starts.
 */
const ROWS = 100_000
const PAGE = 20
const PAGES = 300
const GOAL_P99_MS = 100
const TENANT = 2
/**
 * Shared by the runs on both stores: `timePages` raises it when a p99 is above the goal, nothing
 * lowers it again, and the last line turns it into the exit code.
 */
let missed = false

async function fill(store: Store) {
  const now = formatDateTime(new Date())
  await store.db
    .insertInto('tenant')
    .values({ id: TENANT, name: '基准商户', create_time: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
  // A thousand rows a statement means at most 10,000 values in each insert, which stays under the
  // bound-parameter limits of SQLite and PostgreSQL.
  for (let start = 0; start < ROWS; start += 1000) {
    const ids = Array.from({ length: 1000 }, (_, i) => start + i)
    await store.db
      .insertInto('member')
      .values(
        ids.map((i) => ({
          tenant_id: TENANT,
          system_user_id: i + 1,
          phone: String(15_000_000_000 + i),
          nickname: `会员${i}`,
          my_invitation_code: `B${i}`,
          inviter_id: null,
          blockchain_address: `0x${i}`,
          transaction_password_hash: null,
          create_time: now,
        })),
      )
      .execute()
    // `buyer_id` matches the `system_user_id` of the member with the same `i`, and the states
    // cycle through 0, 1 and 2, so orders 0 to 3 get 0, 1, 2, 0.
    await store.db
      .insertInto('collection_order')
      .values(
        ids.map((i) => ({
          tenant_id: TENANT,
          number: `B${i}`,
          buyer_id: (i % ROWS) + 1,
          buyer: `会员${i}`,
          money_cents: 100,
          quantity: 1,
          pay_type: 5,
          state: i % 3,
          create_time: now,
          create_time_ms: Date.now(),
        })),
      )
      .execute()
  }
}

async function timePages(label: string, page: (offset: number) => Promise<unknown>) {
  // For `i` = 20 to 39 the offsets run from 99,980, the last page, back to 99,600; from 40 on they
  // are random multiples of 20 between 0 and 99,980.
  const times: number[] = []
  // The first pages, the last ones and random ones between.
  const offsets = Array.from({ length: PAGES }, (_, i) =>
    i < 20 ? i * PAGE : i < 40 ? ROWS - (i - 19) * PAGE : Math.floor(Math.random() * (ROWS / PAGE)) * PAGE,
  )
  // One page at a time, so a measured time holds no waiting behind other pages of this run.
  for (const offset of offsets) {
    const started = performance.now()
    await page(offset)
    times.push(performance.now() - started)
  }
  const p99 = percentile(times, 99)
  const met = p99 <= GOAL_P99_MS
  if (!met) missed = true
  console.log(
    `  ${label.padEnd(34)} p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms${met ? '' : '  ABOVE GOAL'}`,
  )
}

/**
 * Without `databaseUrl` the run is on the embedded store. The data is filled before any page is
 * timed, and the fill is not counted.
 */
async function onStore(label: string, databaseUrl?: string) {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-paging-'))
  const store = openStore({ dataDir, databaseUrl })
  try {
    await migrate(store)
    await fill(store)
    // What autovacuum does to a live database soon after a bulk load: statistics and the visibility map.
    if (databaseUrl) await sql`VACUUM ANALYZE member, collection_order`.execute(store.db)
    const paging = (offset: number) => ({ offset, size: PAGE })
    await timePages(`${label}, members`, (offset) =>
      pageRows(store.db.selectFrom('member').where('tenant_id', '=', TENANT), paging(offset), (q) =>
        q.selectAll().orderBy('id', 'desc'),
      ),
    )
    await timePages(`${label}, orders`, (offset) =>
      pageRows(store.db.selectFrom('collection_order').where('tenant_id', '=', TENANT), paging(offset), (q) =>
        q.selectAll().orderBy('id', 'desc'),
      ),
    )
  } finally {
    // The store is closed before its directory is removed, since the embedded database may still
    // have files open there.
    await store.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

console.log(
  `Paging ${ROWS.toLocaleString('en')} members and ${ROWS.toLocaleString('en')} orders, ${PAGE} a page (count and rows):`,
)
await onStore('embedded SQLite')
const adminUrl = process.env.TEST_DATABASE_URL
if (adminUrl) {
  await withThrowawayDatabase(adminUrl, async (url) => {
    await onStore('PostgreSQL', url)
  })
} else {
  console.log('  PostgreSQL skipped: TEST_DATABASE_URL is not set (run through scripts/with-postgres.sh)')
}
console.log(`  goal: p99 ≤ ${GOAL_P99_MS} ms a page on each store`)
// Setting the code instead of exiting at once lets pending output be written first.
process.exitCode = missed ? 1 : 0
