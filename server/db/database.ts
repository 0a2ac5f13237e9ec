import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { migrationProvider, type Dialect } from './migrations'
import { useKeptStatements } from './prepared'
import type { Database } from './schema'
import { FALLBACK_CHECKPOINT_PAGES, sqliteDialect, startCheckpoints } from './sqlite'

export type Db = Kysely<Database>

export interface Store {
  db: Db
  dialect: Dialect
  /**
   * Runs the work while no other process over the same database runs its own
   * (migrating and seeding); the embedded store has one process only.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>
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

/** Opens the store; `migrate` brings its schema up to date. */
export function openStore(options: StoreOptions): Store {
  return options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(options.dataDir)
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
    exclusive: (work) => work(),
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
  pool.on('connect', useKeptStatements)
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return {
    db,
    dialect: 'postgres',
    exclusive: (work) =>
      // A session lock, held on one connection while the work runs on the pool.
      db.connection().execute(async (connection) => {
        await sql`SELECT pg_advisory_lock(${PREPARE_LOCK})`.execute(connection)
        try {
          return await work()
        } finally {
          await sql`SELECT pg_advisory_unlock(${PREPARE_LOCK})`.execute(connection)
        }
      }),
    close: () => db.destroy(),
  }
}

// Any fixed number: the processes that start over one database agree on it.
const PREPARE_LOCK = 7_310_408

/** Brings the schema to the latest migration; answers the names this call applied. */
export async function migrate(store: Store): Promise<string[]> {
  const migrator = new Migrator({ db: store.db, provider: migrationProvider(store.dialect) })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    })
  }
  return (results ?? []).filter((result) => result.status === 'Success').map((result) => result.migrationName)
}

/** True when the error is a unique-constraint violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
