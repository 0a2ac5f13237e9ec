import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect } from 'kysely'
import pg from 'pg'
import { migrationProvider, type Dialect } from './migrations'
import type { Database } from './schema'
import { FALLBACK_CHECKPOINT_PAGES, sqliteDialect, startCheckpoints } from './sqlite'

export type Db = Kysely<Database>

export interface Store {
  db: Db
  dialect: Dialect
  close(): Promise<void>
}

export interface StoreOptions {
  /** PostgreSQL connection address; without it the embedded database in dataDir is used. */
  databaseUrl?: string
  dataDir: string
}

const INT8_OID = 20

// Counts and bigint columns (cents, epoch ms) stay well inside the safe integer range.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

/** Opens the store and brings its schema to the latest migration. */
export async function openStore(options: StoreOptions): Promise<Store> {
  const store = options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(options.dataDir)
  try {
    await migrate(store)
  } catch (error) {
    await store.close()
    throw error
  }
  return store
}

function openSqlite(dataDir: string): Store {
  fs.mkdirSync(dataDir, { recursive: true })
  const filePath = path.join(dataDir, 'marketplace.sqlite')
  const file = new SqliteDatabase(filePath)
  file.pragma('journal_mode = WAL')
  // WAL with NORMAL sync keeps every commit safe from a crash of the process, at a fraction of FULL's fsyncs.
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  // Checkpoints run beside the server; this connection keeps a far limit in case they stop.
  file.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`)
  const db = new Kysely<Database>({ dialect: sqliteDialect(file) })
  const stopCheckpoints = startCheckpoints(filePath, (error) =>
    console.error('database checkpoints stopped', error),
  )
  return {
    db,
    dialect: 'sqlite',
    async close() {
      await stopCheckpoints()
      await db.destroy()
    },
  }
}

function openPostgres(connectionString: string): Store {
  const pool = new pg.Pool({ connectionString, types: pgTypes, max: 10 })
  // An idle connection the database ends (a restart, a dropped database) must not crash the
  // process: the pool replaces it on the next query.
  pool.on('error', (error) => console.error(`idle database connection lost: ${error.message}`))
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return { db, dialect: 'postgres', close: () => db.destroy() }
}

async function migrate(store: Store) {
  const migrator = new Migrator({ db: store.db, provider: migrationProvider(store.dialect) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    })
  }
}

/** True when the error is a unique-constraint violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
