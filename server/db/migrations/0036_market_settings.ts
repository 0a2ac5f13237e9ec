import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/**
 * A tenant's market rules beside its service charge and cooldown: the default
 * price band and the daily trading hours (null: none). An offer the owner took
 * down keeps the reason its seller reads.
 */
export const marketSettingsMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('market_setting')
      .addColumn('tenant_id', 'integer', (c) => c.primaryKey())
      .addColumn('low_price_cents', 'bigint')
      .addColumn('high_price_cents', 'bigint')
      .addColumn('open_time', 'text')
      .addColumn('close_time', 'text')
      .addColumn('update_time', 'text', (c) => c.notNull())
      .execute()
    await db.schema.alterTable('consignment').addColumn('end_reason', 'text').execute()
    await db.schema
      .createIndex('consignment_consignor_state_idx')
      .on('consignment')
      .columns(['consignor_id', 'state'])
      .execute()
  },
}
