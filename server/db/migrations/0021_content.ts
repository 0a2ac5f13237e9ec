import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/**
 * The console edits the carousel, the announcement types, the bottom
 * navigation, the categories and the trading settings: each row carries a
 * version that every save raises. A slide can be taken off home and put back.
 */
export const contentMigration: Migration = {
  async up(db: AnyDb) {
    for (const table of [
      'propaganda',
      'bulletin_type',
      'bottom_navigation',
      'collection_type',
      'service_charge',
      'trading_time_limit',
    ]) {
      await db.schema
        .alterTable(table)
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
    }
    await db.schema
      .alterTable('propaganda')
      .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
  },
}
