import { sql, type Migration } from 'kysely'
import type { AnyDb } from './types'

/** A lottery round's name as operators read it, and the version its edits check. */
export const lotteryRoundsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('lottery')
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('lottery')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
    // Rounds made before they had names.
    await sql`UPDATE lottery SET name = ${sql.lit('抽奖活动')} || CAST(id AS TEXT)`.execute(db)
  },
}
