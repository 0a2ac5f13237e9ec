import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/**
 * Counters for limits and locks that every server process shares: per client
 * address, per account and client, per member. A row counts until `until_ms`;
 * after that the next take starts it again. Login failures move here from the
 * account row, since they now count per client as well.
 */
export const limitsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('attempt')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('until_ms', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('attempt_until_ms_idx').on('attempt').column('until_ms').execute()
    await db.schema.alterTable('system_user').dropColumn('login_failures').execute()
    await db.schema.alterTable('system_user').dropColumn('login_locked_until_ms').execute()
  },
}
