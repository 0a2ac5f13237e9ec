// `npm run backup -- FILE` and `npm run restore -- FILE`: the store the server's settings name
// (DATA_DIR, or DATABASE_URL), with its stored files.
import { BackupError, backupStore, restoreStore } from './db/backup'

const [command, file] = process.argv.slice(2)
const options = {
  dataDir: process.env.DATA_DIR || './.data',
  databaseUrl: process.env.DATABASE_URL || undefined,
}
const store = options.databaseUrl
  ? 'the PostgreSQL database (DATABASE_URL)'
  : `the embedded store in ${options.dataDir}`

if ((command !== 'backup' && command !== 'restore') || !file) {
  console.error('usage: npm run backup -- FILE | npm run restore -- FILE')
  process.exit(2)
}
try {
  if (command === 'backup') {
    await backupStore(options, file)
    console.log(`backed up ${store} to ${file}`)
  } else {
    await restoreStore(options, file)
    console.log(`restored ${file} into ${store}`)
  }
} catch (error) {
  if (!(error instanceof BackupError)) throw error
  console.error(`${command} failed: ${error.message}`)
  process.exit(1)
}
