/*
 * Runs the checkpoint worker against real temporary database files, since its effect shows only on
 * disk. One case watches the main file grow while its writer stays open; the other expects a
 * failed open to reach the callback.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startCheckpoints } from './sqlite'

describe('checkpoints beside the server', () => {
  const dirs: string[] = []
  const tempFile = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marketplace-wal-'))
    dirs.push(dir)
    return path.join(dir, 'store.sqlite')
  }
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('copies the log of a connection that never checkpoints back into the file', async () => {
    const file = tempFile()
    const db = new SqliteDatabase(file)
    db.pragma('journal_mode = WAL')
    // With this connection's automatic checkpoints off, growth of the main file while it stays
    // open must come from the worker.
    db.pragma('wal_autocheckpoint = 0')
    db.exec('create table t (id integer primary key, text text)')
    const insert = db.prepare('insert into t (text) values (?)')
    for (let i = 0; i < 200; i++) insert.run('x'.repeat(500))
    // The rows hold 200 × 500 = 100,000 bytes of text, so growth beyond 50,000 needs roughly half
    // copied back.
    const before = fs.statSync(file).size
    const stop = startCheckpoints(file, (error) => {
      throw error
    })
    try {
      await vi.waitFor(() => expect(fs.statSync(file).size).toBeGreaterThan(before + 50_000))
      expect(db.prepare('select count(*) as n from t').get()).toEqual({ n: 200 })
    } finally {
      await stop()
      db.close()
    }
  })

  it('reports a store it cannot open', async () => {
    const onError = vi.fn()
    // Only the folder exists here, so `fileMustExist` makes the worker throw while opening.
    const stop = startCheckpoints(tempFile(), onError)
    try {
      await vi.waitFor(() => expect(onError).toHaveBeenCalled())
    } finally {
      await stop()
    }
  })
})
