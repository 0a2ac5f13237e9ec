import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/** A collectible whose trading on the market the owner has halted. */
export const tradingHaltMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('collection')
      .addColumn('trading_halted', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  },
}
