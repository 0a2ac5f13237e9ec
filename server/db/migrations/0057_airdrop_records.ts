/*
 * Creates the `airdrop` table, with an id generated the way the dialect requires, and then its
 * index by tenant.
 */
import type { Migration } from 'kysely'
import type { AnyDb, Dialect } from './types'

/** One row per airdrop the console sent: what was given and refused, by whom and when. */
export const airdropRecordsMigration = (dialect: Dialect): Migration => ({
  async up(db: AnyDb) {
    // Neither count has a default, so an insert must supply both, zero included.
    await db.schema
      .createTable('airdrop')
      .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('tenant_id', 'integer', (c) => c.notNull())
      .addColumn('collection_id', 'integer', (c) => c.notNull())
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('given', 'integer', (c) => c.notNull())
      .addColumn('refused', 'integer', (c) => c.notNull())
      .addColumn('create_time', 'text', (c) => c.notNull())
      .execute()
    // With `id` second, one tenant's rows can be read in id order without a sort.
    await db.schema.createIndex('airdrop_tenant').on('airdrop').columns(['tenant_id', 'id']).execute()
  },
})
