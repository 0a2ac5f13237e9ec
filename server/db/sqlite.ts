import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SqliteDatabase from 'better-sqlite3'
import {
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type SqliteDatabase as KyselySqliteDatabase,
  type TransactionSettings,
} from 'kysely'

/** The embedded store's dialect: statements prepared once, the one connection handed out in turn. */
export function sqliteDialect(file: SqliteDatabase.Database): SqliteDialect {
  return new FairSqliteDialect({ database: reusingStatements(file) })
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

class FairSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new InTurnDriver(super.createDriver())
  }
}

/**
 * The one connection goes to its waiters first come, first served. The
 * driver's own lock wakes every waiter on each release and lets a newcomer
 * overtake them all, so under a rush of buyers early requests starved for
 * seconds. Here a release hands the connection straight to the longest
 * waiter; the inner lock is then always free when asked.
 */
class InTurnDriver implements Driver {
  readonly #inner: Driver
  readonly #waiting: (() => void)[] = []
  #held = false

  constructor(inner: Driver) {
    this.#inner = inner
  }

  init(): Promise<void> {
    return this.#inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    else this.#held = true
    return this.#inner.acquireConnection()
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.#inner.releaseConnection(connection)
    const next = this.#waiting.shift()
    if (next) next()
    else this.#held = false
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.#inner.beginTransaction(connection, settings)
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.commitTransaction(connection)
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.#inner.rollbackTransaction(connection)
  }

  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.#inner.savepoint!(connection, name, compile)
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.#inner.rollbackToSavepoint!(connection, name, compile)
  }

  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    return this.#inner.releaseSavepoint!(connection, name, compile)
  }

  destroy(): Promise<void> {
    return this.#inner.destroy()
  }
}
