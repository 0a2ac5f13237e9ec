import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/**
 * The primary sale: an edition counter per collectible (numbers are handed out
 * by one conditional update, never by reading the highest number), and the
 * creation moment of orders as epoch ms, so unpaid ones can expire by machine time.
 */
export const saleMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('collection')
      .addColumn('edition_count', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    for (const table of ['collection_order', 'consignment_order']) {
      await db.schema
        .alterTable(table)
        .addColumn('create_time_ms', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createIndex(`${table}_state_create_time_ms_idx`)
        .on(table)
        .columns(['state', 'create_time_ms'])
        .execute()
    }
    // Cancelling an order closes the wallet pages still open for it.
    await db.schema
      .createIndex('wallet_session_kind_reference_id_idx')
      .on('wallet_session')
      .columns(['kind', 'reference_id'])
      .execute()
  },
}
