import { sql, type Migration } from 'kysely'
import type { AnyDb } from './types'

/**
 * The market: an edition can be on offer (listed or locked by an order) only
 * once, whatever two requests race to list it; museum groups read a member's
 * holdings by acquisition time.
 */
export const marketMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex('consignment_open_holding_idx')
      .on('consignment')
      .column('holding_id')
      .unique()
      .where(sql.ref('state'), 'in', [0, 1])
      .execute()
    await db.schema
      .createIndex('holding_member_create_time_idx')
      .on('holding')
      .columns(['member_id', 'create_time'])
      .execute()
  },
}
