import { sql, type Migration } from 'kysely'
import type { AnyDb } from './types'

// The number of parts each collectible's unissued edition numbers were split into when this migration ran.
const PARTS = 32

/**
 * A collectible's unissued edition numbers move from the counter on its own
 * row into ranges that payments spread over, so paying for a hot drop does not
 * queue every payment behind the collectible's row. `edition_count` keeps only
 * what was issued beyond the ranges.
 */
export const editionNumberMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('edition_number')
      .addColumn('collection_id', 'integer', (c) => c.notNull())
      .addColumn('part', 'integer', (c) => c.notNull())
      .addColumn('first_number', 'integer', (c) => c.notNull())
      .addColumn('next_number', 'integer', (c) => c.notNull())
      .addColumn('last_number', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('edition_number_pkey', ['collection_id', 'part'])
      .execute()
    const parts = sql.lit(PARTS)
    await sql`
      WITH RECURSIVE parts(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM parts WHERE n + 1 < ${parts}),
      unissued AS (
        SELECT id, edition_count AS issued, issue_quantity - edition_count AS remaining
        FROM collection WHERE issue_quantity > edition_count
      ),
      ranges AS (
        SELECT u.id, parts.n AS part,
          u.issued + 1 + parts.n * (u.remaining / ${parts})
            + CASE WHEN parts.n < u.remaining % ${parts} THEN parts.n ELSE u.remaining % ${parts} END AS first,
          u.remaining / ${parts} + CASE WHEN parts.n < u.remaining % ${parts} THEN 1 ELSE 0 END AS size
        FROM unissued u CROSS JOIN parts
      )
      INSERT INTO edition_number (collection_id, part, first_number, next_number, last_number)
      SELECT id, part, first, first, first + size - 1 FROM ranges WHERE size > 0`.execute(db)
  },
}
