/*
 * Extends the existing `withdrawal` table and its indexes, then creates `order_refund` with a
 * unique index; the dialect passed in changes only how refund ids are generated.
 */
import type { Migration } from 'kysely'
import type { AnyDb, Dialect } from './types'

/**
 * The operators' money decisions: a withdrawal's review (its payout reference
 * and when it was decided) and one refund row per refunded order, whose unique
 * key stands behind "one order, one refund".
 */
export function financeMigration(dialect: Dialect): Migration {
  // PostgreSQL numbers rows through the `serial` type, the other dialect through an autoincrement
  // `integer` key, so this type and the key's modifier below must change together.
  const serial = dialect === 'postgres' ? 'serial' : 'integer'
  return {
    async up(db: AnyDb) {
      // The empty default lets a NOT NULL column join a table that already has rows.
      await db.schema
        .alterTable('withdrawal')
        .addColumn('payout_reference', 'text', (c) => c.notNull().defaultTo(''))
        .execute()
      await db.schema.alterTable('withdrawal').addColumn('review_time', 'text').execute()
      await db.schema.createIndex('withdrawal_state_idx').on('withdrawal').columns(['state', 'id']).execute()
      await db.schema
        .createTable('order_refund')
        .addColumn('id', serial, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('tenant_id', 'integer', (c) => c.notNull())
        .addColumn('order_kind', 'text', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('number', 'text', (c) => c.notNull())
        .addColumn('money_cents', 'bigint', (c) => c.notNull())
        .addColumn('operator_id', 'integer', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'text', (c) => c.notNull())
        .execute()
      // Order 7 of one kind and order 7 of another can each be refunded; a second row for the same
      // pair fails.
      await db.schema
        .createIndex('order_refund_order_kind_order_id_key')
        .on('order_refund')
        .columns(['order_kind', 'order_id'])
        .unique()
        .execute()
    },
  }
}
