import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'
import { sqlitePath, storedFilesDir, type StoreOptions } from './database'

// A backup of the embedded store is an SQLite database: the online backup of the live one,
// with the stored files in a table of its own. PostgreSQL's is pg_dump's custom archive (its
// stored files are rows of the database already).

const FILES_TABLE = 'backup_stored_file'
const SQLITE_HEADER = 'SQLite format 3\0'
const PG_DUMP_HEADER = 'PGDMP'

export class BackupError extends Error {}

/** Writes a backup of the store to `file`; the server may run meanwhile. */
export async function backupStore(options: StoreOptions, file: string): Promise<void> {
  if (existsSync(file)) throw new BackupError(`${file} exists already: choose a new file`)
  if (options.databaseUrl) {
    await pgTool(
      'pg_dump',
      ['--format=custom', '--no-owner', '--no-privileges', `--file=${file}`],
      options.databaseUrl,
    )
    return
  }
  const source = sqlitePath(options.dataDir)
  if (!existsSync(source)) throw new BackupError(`no embedded database in ${options.dataDir}`)
  const live = new SqliteDatabase(source, { readonly: true, fileMustExist: true })
  live.pragma('busy_timeout = 5000')
  const partial = `${file}.partial`
  try {
    // SQLite's online backup: a consistent copy while the server keeps writing.
    await live.backup(partial)
  } finally {
    live.close()
  }
  const copy = new SqliteDatabase(partial)
  try {
    // Files come after the database: every file its rows name was written before them.
    copy.exec(`CREATE TABLE ${FILES_TABLE} (name TEXT PRIMARY KEY, body BLOB NOT NULL)`)
    const insert = copy.prepare(`INSERT INTO ${FILES_TABLE} (name, body) VALUES (?, ?)`)
    const dir = storedFilesDir(options.dataDir)
    const names = existsSync(dir) ? await fs.readdir(dir) : []
    for (const name of names) {
      const stat = await fs.stat(path.join(dir, name))
      if (stat.isFile()) insert.run(name, await fs.readFile(path.join(dir, name)))
    }
  } finally {
    copy.close()
  }
  await fs.rename(partial, file)
}

/** Restores a backup into an empty store: refused when the store holds anything already. */
export async function restoreStore(options: StoreOptions, file: string): Promise<void> {
  const header = await readHeader(file)
  if (options.databaseUrl) {
    if (!header.startsWith(PG_DUMP_HEADER))
      throw new BackupError(`${file} is not a backup of a PostgreSQL store`)
    if (await pgHasTables(options.databaseUrl))
      throw new BackupError('the database is not empty: restore into a new, empty database')
    await pgTool(
      'pg_restore',
      ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', file],
      options.databaseUrl,
    )
    return
  }
  if (!header.startsWith(SQLITE_HEADER))
    throw new BackupError(`${file} is not a backup of the embedded store`)
  const target = sqlitePath(options.dataDir)
  const filesDir = storedFilesDir(options.dataDir)
  if (existsSync(target) || (existsSync(filesDir) && (await fs.readdir(filesDir)).length > 0))
    throw new BackupError(`${options.dataDir} is not empty: restore into a new, empty data folder`)
  await fs.mkdir(filesDir, { recursive: true })
  const partial = `${target}.restoring`
  await fs.copyFile(file, partial)
  const copy = new SqliteDatabase(partial)
  try {
    const marked = copy
      .prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`)
      .get(FILES_TABLE)
    if (!marked) throw new BackupError(`${file} is not a backup of the embedded store`)
    for (const row of copy.prepare(`SELECT name, body FROM ${FILES_TABLE}`).iterate() as Iterable<{
      name: string
      body: Buffer
    }>) {
      // Names come from the backup: only plain names, never a path out of the folder.
      if (path.basename(row.name) !== row.name || row.name.startsWith('.'))
        throw new BackupError(`unexpected stored-file name in the backup: ${JSON.stringify(row.name)}`)
      await fs.writeFile(path.join(filesDir, row.name), row.body, { flag: 'wx' })
    }
    copy.exec(`DROP TABLE ${FILES_TABLE}`)
    copy.exec('VACUUM')
  } catch (error) {
    copy.close()
    await fs.rm(partial, { force: true })
    throw error
  }
  copy.close()
  await fs.rename(partial, target)
}

async function readHeader(file: string): Promise<string> {
  const handle = await fs.open(file, 'r').catch(() => {
    throw new BackupError(`cannot read ${file}`)
  })
  try {
    const bytes = Buffer.alloc(16)
    const { bytesRead } = await handle.read(bytes, 0, 16, 0)
    return bytes.subarray(0, bytesRead).toString('latin1')
  } finally {
    await handle.close()
  }
}

async function pgHasTables(databaseUrl: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const { rows } = await client.query(
      `SELECT count(*)::int AS n FROM pg_tables WHERE schemaname NOT IN ('pg_catalog', 'information_schema')`,
    )
    return rows[0].n > 0
  } finally {
    await client.end()
  }
}

/** PostgreSQL's own tools, from PG_BIN, the installed PostgreSQL 15, or the path. */
function toolPath(name: string): string {
  const dirs = [process.env.PG_BIN, '/usr/lib/postgresql/15/bin'].filter((dir): dir is string => Boolean(dir))
  for (const dir of dirs) if (existsSync(path.join(dir, name))) return path.join(dir, name)
  return name
}

/**
 * Runs pg_dump or pg_restore against the database of the address. The address goes
 * through the tool's environment, so its password never shows in the process list.
 */
function pgTool(name: string, args: string[], databaseUrl: string): Promise<void> {
  const env = { ...process.env, ...connectionEnv(databaseUrl) }
  const database = env.PGDATABASE
  return new Promise((resolve, reject) => {
    const child = spawn(
      toolPath(name),
      [...args, ...(name === 'pg_restore' ? [`--dbname=${database}`] : [])],
      {
        env,
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    )
    child.once('error', (error) =>
      reject(
        new BackupError(`${name} could not run (${error.message}): install PostgreSQL's tools or set PG_BIN`),
      ),
    )
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new BackupError(`${name} failed (${code})`)),
    )
  })
}

function connectionEnv(databaseUrl: string): Record<string, string> {
  const url = new URL(databaseUrl)
  const env: Record<string, string> = {}
  const set = (key: string, value: string | null | undefined) => {
    if (value) env[key] = value
  }
  set('PGHOST', url.searchParams.get('host') ?? decodeURIComponent(url.hostname))
  set('PGPORT', url.port)
  set('PGUSER', decodeURIComponent(url.username))
  set('PGPASSWORD', decodeURIComponent(url.password))
  set('PGDATABASE', decodeURIComponent(url.pathname.slice(1)))
  set('PGSSLMODE', url.searchParams.get('sslmode'))
  return env
}
