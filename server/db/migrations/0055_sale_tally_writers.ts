import { sql, type Migration } from 'kysely'
import type { AnyDb } from './types'

/**
 * Each process adds its counts to rows of its own (`writer`): processes writing
 * the same collectible's second waited for each other's rows, and two flushes
 * taking the same rows in another order could deadlock and lose their counts.
 */
export const saleTallyWritersMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('sale_tally_by_writer')
      .addColumn('collection_id', 'integer', (c) => c.notNull())
      .addColumn('second', 'bigint', (c) => c.notNull())
      .addColumn('writer', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('placed', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sold_out', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('sale_tally_by_writer_pkey', ['collection_id', 'second', 'writer'])
      .execute()
    await sql`INSERT INTO sale_tally_by_writer (collection_id, second, writer, placed, sold_out)
      SELECT collection_id, second, 0, placed, sold_out FROM sale_tally`.execute(db)
    await db.schema.dropTable('sale_tally').execute()
    await db.schema.alterTable('sale_tally_by_writer').renameTo('sale_tally').execute()
  },
}
