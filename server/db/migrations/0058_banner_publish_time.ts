import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/** A published slide may wait for its time: members get it from `publish_time` on (null: at once). */
export const bannerPublishTimeMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('propaganda').addColumn('publish_time', 'text').execute()
  },
}
