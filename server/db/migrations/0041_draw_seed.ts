import { sql, type Migration } from 'kysely'
import type { AnyDb, Dialect } from './types'

/**
 * Committed server seeds of blind-box series and lottery rounds: one open
 * commitment per series at a time; a revealed seed keeps its row.
 */
export const drawSeedMigration = (dialect: Dialect): Migration => ({
  async up(db: AnyDb) {
    await db.schema
      .createTable('draw_seed')
      .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('tenant_id', 'integer', (c) => c.notNull())
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('scope_id', 'integer', (c) => c.notNull())
      .addColumn('seed', 'text', (c) => c.notNull())
      .addColumn('commitment', 'text', (c) => c.notNull())
      .addColumn('draws', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('create_time', 'text', (c) => c.notNull())
      .addColumn('revealed_time', 'text')
      .execute()
    // One open commitment per series, however many processes commit at once.
    await db.schema
      .createIndex('draw_seed_scope_scope_id_key')
      .on('draw_seed')
      .columns(['scope', 'scope_id'])
      .unique()
      .where(sql.ref('revealed_time'), 'is', null)
      .execute()
  },
})
