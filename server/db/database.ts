import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { Kysely, Migrator, PostgresAdapter, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { migrationProvider, type Dialect } from './migrations'
import { PoolWatch, watchedDialect } from './pool'
import { useKeptStatements } from './prepared'
import type { Database } from './schema'
import type { Logger } from '../http/context'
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
  /** Connections in use and waited for, for the metrics. */
  pool: PoolWatch
  close(): Promise<void>
}

export interface StoreOptions {
  /** PostgreSQL connection address; without it the embedded database in dataDir is used. */
  databaseUrl?: string
  dataDir: string
  /** Where the store's own failures are told; default stderr. */
  log?: Logger
}

const stderrLog: Logger = {
  info: (message) => console.log(message),
  error: (message, error) => console.error(message, error),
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
  const log = options.log ?? stderrLog
  return options.databaseUrl ? openPostgres(options.databaseUrl, log) : openSqlite(options.dataDir, log)
}

/** The embedded database's file in the data folder. */
export const sqlitePath = (dataDir: string) => path.join(dataDir, 'marketplace.sqlite')

/** Where the embedded store keeps stored files (uploads, generated media). */
export const storedFilesDir = (dataDir: string) => path.join(dataDir, 'files')

function openSqlite(dataDir: string, log: Logger): Store {
  fs.mkdirSync(dataDir, { recursive: true })
  const filePath = sqlitePath(dataDir)
  const file = new SqliteDatabase(filePath)
  file.pragma('journal_mode = WAL')
  // WAL with NORMAL sync keeps every commit safe from a crash of the process, at a fraction of FULL's fsyncs.
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  // Checkpoints run beside the server; this connection keeps a far limit in case they stop.
  file.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`)
  // One connection: a transaction holds it, and every other query waits.
  const pool = new PoolWatch(1)
  const db = new Kysely<Database>({ dialect: watchedDialect(sqliteDialect(file), pool) })
  const stopCheckpoints = startCheckpoints(filePath, (error) =>
    log.error('database checkpoints stopped', error),
  )
  return {
    db,
    dialect: 'sqlite',
    exclusive: (work) => work(),
    pool,
    async close() {
      await stopCheckpoints()
      await db.destroy()
    },
  }
}

const POOL_SIZE = 10

function openPostgres(connectionString: string, log: Logger): Store {
  const pool = new pg.Pool({
    connectionString,
    types: pgTypes,
    max: POOL_SIZE,
    // The pool's own timeout would also cut requests queued for a connection under a burst.
    Client: TimedClient as unknown as new () => pg.ClientBase,
    keepAlive: true,
  })
  // A connection the database ends (a restart, pg_terminate_backend, a cut network) must not crash
  // the process: the pool only listens on idle ones, so each connection gets its own listener for
  // while it is checked out. The query under way fails, and the pool drops the connection.
  pool.on('error', (error) => log.error('idle database connection lost', error))
  pool.on('connect', (client) => {
    client.on('error', (error) => log.error('database connection lost', error))
    useKeptStatements(client)
  })
  const watch = new PoolWatch(POOL_SIZE)
  const db = new Kysely<Database>({ dialect: watchedDialect(new PostgresDialect({ pool }), watch) })
  return {
    db,
    dialect: 'postgres',
    pool: watch,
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

const CONNECT_TIMEOUT_MS = 3000

/** A database that does not answer a new connection fails the request waiting on it, rather than leaving it hang. */
class TimedClient extends pg.Client {
  constructor(config: pg.ClientConfig) {
    super({ ...config, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
  }
}

// Any fixed number: the processes that start over one database agree on it.
const PREPARE_LOCK = 7_310_408

/** Brings the schema to the latest migration; answers the names this call applied. */
export async function migrate(store: Store): Promise<string[]> {
  // Branches each take their own migration names, so one merged later may sort before one already applied.
  const migrator = new Migrator({
    db: store.db,
    provider: migrationProvider(store.dialect),
    allowUnorderedMigrations: true,
  })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((result) => result.status === 'Error')
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    })
  }
  return (results ?? []).filter((result) => result.status === 'Success').map((result) => result.migrationName)
}

/** Whether the database (or transaction) is PostgreSQL's, for code that is handed no store. */
export const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter

/** True when the error is a unique-constraint violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
