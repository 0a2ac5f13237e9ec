import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/** A member frozen by the support staff: no session, no login, no offers on the market. */
export const memberFreezeMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('member')
      .addColumn('frozen', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  },
}
