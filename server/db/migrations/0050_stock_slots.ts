import { sql, type Migration } from 'kysely'
import type { AnyDb } from './types'

// The number of slots each collectible's stock was split into when this migration ran.
const SLOTS = 32

/**
 * A collectible's unsold stock moves from its own row into slots that buyers
 * spread over, so a drop's buyers do not all wait for one row's lock.
 */
export const stockMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('collection_stock')
      .addColumn('collection_id', 'integer', (c) => c.notNull())
      .addColumn('slot', 'integer', (c) => c.notNull())
      .addColumn('quantity', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('collection_stock_pkey', ['collection_id', 'slot'])
      .execute()
    await sql`
      WITH RECURSIVE slots(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM slots WHERE n + 1 < ${sql.lit(SLOTS)})
      INSERT INTO collection_stock (collection_id, slot, quantity)
      SELECT c.id, slots.n, c.quantity / ${sql.lit(SLOTS)} + CASE WHEN slots.n < c.quantity % ${sql.lit(SLOTS)} THEN 1 ELSE 0 END
      FROM collection c CROSS JOIN slots`.execute(db)
    await db.schema.alterTable('collection').dropColumn('quantity').execute()
  },
}
