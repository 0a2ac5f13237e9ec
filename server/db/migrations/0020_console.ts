/*
 * Creates the operator, session and audit tables in both dialects, then seeds the chain head and
 * installs triggers that reject changes to logged entries. The order matters: the head row needs
 * its table, and the triggers need `audit_log`. Column definitions are shared, while generated ids
 * and triggers are written separately for each dialect.
 */
import { sql, type Migration } from 'kysely'
import type { AnyDb, Dialect } from './types'

/**
 * Operators of the console (apart from members), their sessions, and the
 * append-only audit log with the head of its hash chain. The head row is what
 * appends take in turn: updating it first holds every other append back until
 * the entry is committed, on either store.
 */
export function consoleMigration(dialect: Dialect): Migration {
  // The generated id needs its own type in each dialect: SQLite allows autoincrement only on a
  // column declared exactly `integer`.
  const serial = dialect === 'postgres' ? 'serial' : 'integer'
  return {
    async up(db: AnyDb) {
      // `name` is unique across all tenants, not within one, and `tenant_id` may be NULL. An
      // insert that doesn't say otherwise makes an operator with `must_change_password` set. The
      // pending TOTP secret has its own column, so storing one leaves the current secret
      // untouched.
      await db.schema
        .createTable('operator')
        .addColumn('id', serial, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('tenant_id', 'integer')
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('totp_secret', 'text')
        .addColumn('totp_pending_secret', 'text')
        .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('operator_tenant_id_idx').on('operator').column('tenant_id').execute()
      // The unique constraint on `token_hash` already brings an index, so only `operator_id` needs
      // one of its own below.
      await db.schema
        .createTable('operator_session')
        .addColumn('id', serial, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('stage', 'text', (c) => c.notNull())
        .addColumn('last_seen_ms', 'bigint', (c) => c.notNull())
        .addColumn('expires_at_ms', 'bigint', (c) => c.notNull())
        .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('operator_session_operator_id_idx')
        .on('operator_session')
        .column('operator_id')
        .execute()
      // `seq` is no `serial`, so on PostgreSQL the appending code must supply it; the primary key
      // refuses a number used twice.
      await db.schema
        .createTable('audit_log')
        .addColumn('seq', 'integer', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer')
        .addColumn('operator_name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('tenant_id', 'integer')
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('create_time', 'text', (c) => c.notNull())
        .addColumn('prev_hash', 'text', (c) => c.notNull())
        .addColumn('hash', 'text', (c) => c.notNull())
        .execute()
      // The pair `tenant_id`, `seq` lets one tenant's entries be read in log order without a
      // separate sort.
      for (const columns of [['tenant_id', 'seq'], ['operator_id'], ['action']]) {
        await db.schema
          .createIndex(`audit_log_${columns.join('_')}_idx`)
          .on('audit_log')
          .columns(columns)
          .execute()
      }
      await db.schema
        .createTable('audit_head')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('hash', 'text', (c) => c.notNull())
        .execute()
      // The row has to exist before the first append: updating a missing row changes nothing and
      // so would hold no other append back.
      await db
        .insertInto('audit_head')
        .values({ id: 1, seq: 0, hash: '0'.repeat(64) })
        .execute()
      if (dialect === 'postgres') {
        // PostgreSQL triggers can only call a function, so this must be created first.
        await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger AS $$
          BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$ LANGUAGE plpgsql`.execute(db)
        // Inserts don't fire it. Being a row trigger, it raises only when a statement actually
        // matches an entry.
        await sql`CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log
          FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db)
      } else {
        // A SQLite trigger covers a single event, hence two: `audit_log_no_update` and
        // `audit_log_no_delete`.
        for (const event of ['UPDATE', 'DELETE']) {
          // Trigger names and keywords can't be bound as parameters, so the text is spliced in
          // raw, from the two constants above. `ABORT` undoes the offending statement but leaves
          // the surrounding transaction open.
          await sql
            .raw(
              `CREATE TRIGGER audit_log_no_${event.toLowerCase()} BEFORE ${event} ON audit_log
               BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`,
            )
            .execute(db)
        }
      }
    },
  }
}
