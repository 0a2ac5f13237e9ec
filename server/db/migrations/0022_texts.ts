import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/** The purchase notes and the share reward are edited in the console, each save raising a version. */
export const textsMigration: Migration = {
  async up(db: AnyDb) {
    for (const table of ['buy_notice', 'share_reward']) {
      await db.schema
        .alterTable(table)
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
    }
  },
}
