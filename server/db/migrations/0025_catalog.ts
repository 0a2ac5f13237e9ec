import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/**
 * What the console edits carries a version that every save raises, so a later
 * save of a stale form is refused; an announcement may wait for its time.
 */
export const catalogMigration: Migration = {
  async up(db: AnyDb) {
    for (const table of ['collection', 'notice', 'blind_box']) {
      await db.schema
        .alterTable(table)
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
    }
    await db.schema.alterTable('notice').addColumn('publish_time', 'text').execute()
    await db.schema
      .createIndex('collection_tenant_sort_idx')
      .on('collection')
      .columns(['tenant_id', 'sort', 'id'])
      .execute()
  },
}
