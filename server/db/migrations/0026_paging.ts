import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/** The console pages a tenant's members and orders, newest first, over any number of them. */
export const pagingMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.createIndex('member_tenant_id_idx').on('member').columns(['tenant_id', 'id']).execute()
    await db.schema
      .createIndex('collection_order_tenant_id_idx')
      .on('collection_order')
      .columns(['tenant_id', 'id'])
      .execute()
  },
}
