import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/** The moment until which a right transaction password lets one guarded action through (0: none). */
export const grantMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('member')
      .addColumn('tx_grant_until_ms', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
  },
}
