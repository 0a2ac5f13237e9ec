import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { createServer } from '../app'

const quiet = { info: () => {}, error: () => {} }

describe('migrations', () => {
  let dataDir = ''
  afterAll(() => fs.rm(dataDir, { recursive: true, force: true }))

  it('applies a migration merged after a later-named one was already applied', async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'migrate-test-'))
    // A database that has every migration but the withdrawal state one, as before that branch was merged.
    let server = await createServer({ dataDir, demo: false, logger: quiet })
    await sql`DELETE FROM kysely_migration WHERE name = '0013_withdrawal_state'`.execute(server.db)
    await sql`DROP INDEX withdrawal_member_id_reference_idx`.execute(server.db)
    await sql`ALTER TABLE withdrawal DROP COLUMN refusal_reason`.execute(server.db)
    await sql`ALTER TABLE withdrawal DROP COLUMN reference`.execute(server.db)
    await server.close()

    server = await createServer({ dataDir, demo: false, logger: quiet })
    const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(server.db)
    expect(applied.rows.map((row) => row.name)).toContain('0013_withdrawal_state')
    await server.db.selectFrom('withdrawal').select(['refusal_reason', 'reference']).execute()
    await server.close()
  })
})
