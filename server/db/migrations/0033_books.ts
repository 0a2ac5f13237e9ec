import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/**
 * The books of each day: the members' money as it stood at the day's close,
 * written once shortly after (the next day's opening), and the indexes the
 * day's sums and the exports read by tenant and time (ties by id: the
 * exports' keyset).
 */
export const booksMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('balance_snapshot')
      .addColumn('tenant_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('balance_cents', 'bigint', (c) => c.notNull())
      .addColumn('held_cents', 'bigint', (c) => c.notNull())
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('balance_snapshot_pkey', ['tenant_id', 'day'])
      .execute()
    await db.schema
      .createIndex('financial_flow_tenant_id_create_time_id_idx')
      .on('financial_flow')
      .columns(['tenant_id', 'create_time', 'id'])
      .execute()
    await db.schema
      .createIndex('withdrawal_review_time_idx')
      .on('withdrawal')
      .columns(['review_time'])
      .execute()
    await db.schema
      .createIndex('withdrawal_create_time_id_idx')
      .on('withdrawal')
      .columns(['create_time', 'id'])
      .execute()
    for (const table of ['collection_order', 'consignment_order', 'blind_box_order']) {
      await db.schema
        .createIndex(`${table}_tenant_id_create_time_id_idx`)
        .on(table)
        .columns(['tenant_id', 'create_time', 'id'])
        .execute()
    }
  },
}
