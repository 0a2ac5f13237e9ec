// npm run audit-check: walks the audit log's hash chain; exit status 1 names the first bad entry.
import { checkChain } from '../admin/audit'
import { migrate, openStore } from '../db/database'

const store = openStore({
  dataDir: process.env.DATA_DIR || './.data',
  databaseUrl: process.env.DATABASE_URL || undefined,
})
try {
  await store.exclusive(() => migrate(store))
  const result = await checkChain(store.db)
  if (result.ok) {
    console.log(`audit log intact: ${result.entries} entries`)
  } else {
    console.log(`audit log broken at entry ${result.seq}: ${result.reason}`)
    process.exitCode = 1
  }
} finally {
  await store.close()
}
