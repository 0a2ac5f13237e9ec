import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/**
 * Tree heads written to an outside chain, each with the transaction that
 * carries it, and the lease that lets one process at a time send them (one
 * account's transactions must not race for a nonce).
 */
export const ledgerAnchorMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('ledger_anchor')
      .addColumn('tenant_id', 'integer', (c) => c.notNull())
      .addColumn('tree_size', 'bigint', (c) => c.notNull())
      .addColumn('root_hash', 'text', (c) => c.notNull())
      .addColumn('timestamp', 'bigint', (c) => c.notNull())
      .addColumn('chain_id', 'bigint', (c) => c.notNull())
      .addColumn('tx_hash', 'text', (c) => c.notNull())
      .addColumn('anchor_time', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('ledger_anchor_pkey', ['tenant_id', 'tree_size'])
      .execute()
    await db.schema
      .createTable('ledger_anchor_lease')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('until', 'bigint', (c) => c.notNull())
      .execute()
  },
}
