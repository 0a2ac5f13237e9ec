import { sql, type Migration } from 'kysely'
import type { AnyDb, Dialect } from './types'

/**
 * PostgreSQL: each stock slot on a heap page of its own. Small rows put a
 * collectible's slots on one page, and every buyer of a hot drop then waits
 * for that page's content lock even though each holds a different slot. A
 * padding column stored uncompressed makes a row take more than the low
 * fillfactor allows a page to start with, so no new row joins it, while the
 * room left keeps a slot's updates on its page.
 */
export const stockSlotPagesMigration = (dialect: Dialect): Migration => ({
  async up(db: AnyDb) {
    if (dialect !== 'postgres') return
    await sql`CREATE TABLE collection_stock_paged (
      collection_id integer NOT NULL,
      slot integer NOT NULL,
      quantity integer NOT NULL DEFAULT 0,
      pad text NOT NULL DEFAULT repeat(' ', 900)
    ) WITH (fillfactor = 10)`.execute(db)
    await sql`ALTER TABLE collection_stock_paged ALTER COLUMN pad SET STORAGE PLAIN`.execute(db)
    await sql`INSERT INTO collection_stock_paged (collection_id, slot, quantity)
      SELECT collection_id, slot, quantity FROM collection_stock ORDER BY collection_id, slot`.execute(db)
    await sql`DROP TABLE collection_stock`.execute(db)
    await sql`ALTER TABLE collection_stock_paged RENAME TO collection_stock`.execute(db)
    await sql`ALTER TABLE collection_stock ADD CONSTRAINT collection_stock_pkey PRIMARY KEY (collection_id, slot)`.execute(
      db,
    )
  },
})
