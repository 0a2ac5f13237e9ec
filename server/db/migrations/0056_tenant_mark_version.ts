import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/** The tenant's logo becomes editable from the console: its row carries the version every save raises. */
export const tenantMarkVersionMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('tenant_mark')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
  },
}
