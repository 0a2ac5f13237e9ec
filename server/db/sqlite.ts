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
