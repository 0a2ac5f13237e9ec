import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/** Orders placed and purchases refused for sold out, per collectible and second, over every process. */
export const saleTallyMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('sale_tally')
      .addColumn('collection_id', 'integer', (c) => c.notNull())
      .addColumn('second', 'bigint', (c) => c.notNull())
      .addColumn('placed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sold_out', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('sale_tally_pkey', ['collection_id', 'second'])
      .execute()
  },
}
