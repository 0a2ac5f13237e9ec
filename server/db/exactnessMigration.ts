import type { Migration } from 'kysely'
import type { AnyDb } from './migrations'

/**
 * Tries of a secret that were taken but not yet judged count apart from the
 * judged ones and stop counting when no take has come for a while; `take_id`
 * names the latest granted take, so a refused take can still keep them live.
 */
export const exactnessMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('attempt')
      .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('attempt')
      .addColumn('pending_until_ms', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('attempt')
      .addColumn('take_id', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
}
