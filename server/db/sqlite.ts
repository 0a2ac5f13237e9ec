import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SqliteDatabase from 'better-sqlite3'
import { SqliteDialect, type SqliteDatabase as KyselySqliteDatabase } from 'kysely'

/** The embedded store's dialect, with its statements prepared once. */
export function sqliteDialect(file: SqliteDatabase.Database): SqliteDialect {
  return new SqliteDialect({ database: reusingStatements(file) })
}

/** Pages of log after which the main connection copies them back itself: only if the copying thread stops. */
export const FALLBACK_CHECKPOINT_PAGES = 10_000
const CHECKPOINT_INTERVAL_MS = 100

// Plain script: the thread does not load this project's TypeScript.
const CHECKPOINTER = `
const { workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // the next round tries again
  }
}, workerData.intervalMs)
`

/**
 * Copies the write-ahead log back into the database file on a thread of its
 * own. Left to SQLite, every thousandth page written makes one commit copy
 * megabytes and sync the file while the event loop waits: a stall of many
 * milliseconds for every request queued behind it. A passive checkpoint never
 * waits for the server's readers or writers, nor they for it.
 */
export function startCheckpoints(file: string, onError: (error: unknown) => void): () => Promise<void> {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      intervalMs: CHECKPOINT_INTERVAL_MS,
    },
  })
  worker.on('error', onError)
  worker.unref()
  return async () => {
    await worker.terminate()
  }
}

const STATEMENT_CACHE_SIZE = 256

/**
 * The driver prepares every query anew, which costs more than running most of
 * ours. Prepared statements are kept by their text instead (least recently
 * used ones go first: texts with value lists vary). A statement still being
 * iterated is busy, so a second use of it at that moment gets a fresh one.
 */
function reusingStatements(file: SqliteDatabase.Database): KyselySqliteDatabase {
  const cache = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction
    },
    prepare(sql) {
      const cached = cache.get(sql)
      if (cached && !cached.busy) {
        cache.delete(sql)
        cache.set(sql, cached)
        return cached
      }
      const statement = file.prepare(sql)
      if (!cached) {
        cache.set(sql, statement)
        if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string)
      }
      return statement
    },
  }
}
