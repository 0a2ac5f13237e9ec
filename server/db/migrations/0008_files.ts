import { sql, type Migration } from 'kysely'
import type { AnyDb, Dialect } from './types'

/**
 * Files kept in the database, so that every process and machine over one
 * PostgreSQL serves every file (the embedded store keeps them on disk), and the
 * demo's last SMS codes, which the development route reads from any process.
 */
export function filesMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'postgres') {
        await db.schema
          .createTable('stored_file')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('body', 'bytea', (c) => c.notNull())
          .addColumn('create_time', 'text', (c) => c.notNull())
          .execute()
        // Uncompressed out-of-line storage lets a range request read only its part of a video.
        await sql`ALTER TABLE stored_file ALTER COLUMN body SET STORAGE EXTERNAL`.execute(db)
      }
      await db.schema
        .createTable('dev_sms')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('sent_at_ms', 'bigint', (c) => c.notNull())
        .execute()
    },
  }
}
