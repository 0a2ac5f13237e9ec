import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/** Where each login came from, for the support staff's view of a member. */
export const loginClientMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('auth_token')
      .addColumn('client_address', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
}
