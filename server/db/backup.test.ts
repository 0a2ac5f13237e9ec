/*
 * Runs the real backup and restore commands as child processes and checks that a restored store
 * equals its source. For each kind of store, a backup is taken while a server process has the
 * source open, then restored into a second, empty store. Both are then read directly and compared
 * as sorted text, table by table, with the files on disk added for the embedded store. The
 * refusals to overwrite a backup or a filled store are checked through exit codes.
 */
import { execFile } from 'node:child_process'
import { existsSync } from 'node:fs'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { STORES } from '../test/harness'
import { startServerProcess } from '../test/processes'
import { openStore, storedFilesDir, type Db } from './database'

const run = promisify(execFile)

/** The backup command as an operator runs it; answers its exit code and what it printed. */
async function command(
  name: 'backup' | 'restore',
  file: string,
  place: { dataDir: string; databaseUrl?: string },
) {
  // DATABASE_URL is set for the embedded store too, so an address in the test run's own
  // environment cannot redirect the command to another database.
  const env = { ...process.env, DATA_DIR: place.dataDir, DATABASE_URL: place.databaseUrl ?? '' }
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', 'server/backup.ts', name, file],
      {
        env,
      },
    )
    return { code: 0, output: stdout + stderr }
  } catch (error) {
    // The promisified execFile rejects on a nonzero exit, with the code and output on the error.
    // Turning that into a plain result lets the tests assert on expected failures.
    const failed = error as { code: number; stdout: string; stderr: string }
    return { code: failed.code, output: failed.stdout + failed.stderr }
  }
}

/** Every row of every table, in an order that does not depend on how it was stored. */
async function contents(db: Db): Promise<Record<string, string[]>> {
  // Kysely's own migration tables are included, so the restored store must also carry the same
  // migration history.
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  const all: Record<string, string[]> = {}
  for (const table of tables) {
    const rows = await db
      .selectFrom(table.name as 'tenant')
      .selectAll()
      .execute()
    // JSON.stringify throws on a bigint, so those become strings first. Sorting the finished
    // strings makes the row order of either store irrelevant.
    all[table.name] = rows
      .map((row) =>
        JSON.stringify(row, (_, value: unknown) => (typeof value === 'bigint' ? String(value) : value)),
      )
      .sort()
  }
  return all
}

async function files(dataDir: string): Promise<Record<string, string>> {
  const dir = storedFilesDir(dataDir)
  if (!existsSync(dir)) return {}
  const names = (await fs.readdir(dir)).sort()
  const bodies = await Promise.all(names.map((name) => fs.readFile(path.join(dir, name), 'base64')))
  return Object.fromEntries(names.map((name, i) => [name, bodies[i]]))
}

describe.each(STORES)('backup and restore ($name)', (store) => {
  it('restores a backup taken while the server runs into an empty store, every table and stored file alike', async () => {
    const source = await store.open()
    const target = await store.open()
    const work = await fs.mkdtemp(path.join(os.tmpdir(), 'backup-test-'))
    const file = path.join(work, 'store.backup')
    const server = await startServerProcess({
      DATA_DIR: source.dataDir,
      ...(source.databaseUrl ? { DATABASE_URL: source.databaseUrl } : {}),
    })
    try {
      const taken = await command('backup', file, source)
      expect(taken, taken.output).toMatchObject({ code: 0 })
      // A second backup never overwrites the first.
      expect((await command('backup', file, source)).code).toBe(1)
    } finally {
      // Stopped before the comparison, so the server cannot go on changing the source while its
      // rows are read.
      await server.stop()
    }

    const restored = await command('restore', file, target)
    expect(restored, restored.output).toMatchObject({ code: 0 })
    // Opened without migrating, so the comparison sees the target just as the restore left it.
    const [from, to] = [openStore(source), openStore(target)]
    try {
      const before = await contents(from.db)
      expect(Object.keys(before)).toEqual(
        expect.arrayContaining(['collection', 'collection_stock', 'member']),
      )
      // Guards against two empty stores passing as equal.
      expect(before.member.length).toBeGreaterThan(0)
      expect(await contents(to.db)).toEqual(before)
      if (!source.databaseUrl) {
        const stored = await files(source.dataDir)
        expect(Object.keys(stored).length).toBeGreaterThan(0)
        expect(await files(target.dataDir)).toEqual(stored)
      }
    } finally {
      await Promise.all([from.close(), to.close()])
    }

    // A store that holds anything is never written over.
    const again = await command('restore', file, target)
    expect(again.code).toBe(1)
    // Exit code 1 covers other failures too, so the message is checked to prove that this refusal
    // was the cause.
    expect(again.output).toContain('not empty')
    await Promise.all([source.drop(), target.drop(), fs.rm(work, { recursive: true, force: true })])
  }, 120_000)
})
