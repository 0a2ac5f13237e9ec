// npm run reconcile -- --day YYYY-MM-DD [--tenant ID]: the day's books of each tenant, as the console shows them.
import { parseArgs } from 'node:util'
import { migrate, openStore } from '../db/database'
import { isDay } from '../db/time'
import { booksReport } from '../modules/finance/booksReport'

const { values } = parseArgs({ options: { day: { type: 'string' }, tenant: { type: 'string' } } })
const day = values.day ?? ''
// At most nine digits keeps the id at 999999999 or below, within a 32-bit integer. The pattern
// also refuses signs, spaces and decimals.
if (!isDay(day) || (values.tenant !== undefined && !/^\d{1,9}$/.test(values.tenant))) {
  console.error('usage: npm run reconcile -- --day YYYY-MM-DD [--tenant ID]')
  process.exit(2)
}

const store = openStore({
  dataDir: process.env.DATA_DIR || './.data',
  databaseUrl: process.env.DATABASE_URL || undefined,
})
try {
  await store.exclusive(() => migrate(store))
  const tenantId = values.tenant === undefined ? null : Number(values.tenant)
  const report = await booksReport(store.db, { tenantId, from: day, to: day, now: new Date() })
  for (const line of report.lines) console.log(line)
  // Books that do not balance exit with 1, apart from the 2 of a usage mistake. Setting exitCode
  // instead of calling process.exit lets the finally block close the store.
  if (!report.balanced) process.exitCode = 1
} finally {
  await store.close()
}
