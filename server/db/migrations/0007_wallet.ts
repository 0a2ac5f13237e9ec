import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/**
 * The wallet and the chain lookup: a resale's own transfer hash (the primary
 * sale's is the piece's hash), the fee held with a withdrawal, and the indexes
 * the lookups and the money flow read by.
 */
export const walletMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('consignment_order')
      .addColumn('hash_value', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('withdrawal')
      .addColumn('fee_cents', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    const indexes: [string, string[]][] = [
      ['holding', ['hash_value']],
      ['collection_order', ['hash_value']],
      ['consignment_order', ['hash_value']],
      ['order_goods', ['hash_value']],
      ['financial_flow', ['member_id', 'create_time']],
    ]
    for (const [table, columns] of indexes) {
      await db.schema
        .createIndex(`${table}_${columns.join('_')}_idx`)
        .on(table)
        .columns(columns)
        .execute()
    }
  },
}
