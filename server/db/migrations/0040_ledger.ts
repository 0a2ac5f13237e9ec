import type { Migration } from 'kysely'
import type { AnyDb, Dialect } from './types'

/**
 * The verifiable log of every tenant: entries (with the edition or draw
 * series they are about) (recorded in the transaction of
 * their event, placed in the tree by the sequencer), the hashes of every full
 * subtree (level 0 the leaves) so proofs read a few rows at any size, and the
 * signed tree heads.
 */
export const ledgerMigration = (dialect: Dialect): Migration => ({
  async up(db: AnyDb) {
    await db.schema
      .createTable('ledger_entry')
      .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('tenant_id', 'integer', (c) => c.notNull())
      .addColumn('seq', 'bigint')
      .addColumn('leaf_hash', 'text', (c) => c.notNull())
      .addColumn('piece', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('series', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('body', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('ledger_entry_tenant_id_seq_key')
      .on('ledger_entry')
      .columns(['tenant_id', 'seq'])
      .unique()
      .execute()
    await db.schema
      .createIndex('ledger_entry_tenant_id_leaf_hash_key')
      .on('ledger_entry')
      .columns(['tenant_id', 'leaf_hash'])
      .unique()
      .execute()
    await db.schema
      .createIndex('ledger_entry_tenant_id_piece_idx')
      .on('ledger_entry')
      .columns(['tenant_id', 'piece'])
      .execute()
    await db.schema
      .createIndex('ledger_entry_tenant_id_series_idx')
      .on('ledger_entry')
      .columns(['tenant_id', 'series'])
      .where('series', '<>', '')
      .execute()
    await db.schema
      .createTable('ledger_node')
      .addColumn('tenant_id', 'integer', (c) => c.notNull())
      .addColumn('node', 'bigint', (c) => c.notNull())
      .addColumn('hash', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('ledger_node_pkey', ['tenant_id', 'node'])
      .execute()
    await db.schema
      .createTable('ledger_head')
      .addColumn('tenant_id', 'integer', (c) => c.notNull())
      .addColumn('tree_size', 'bigint', (c) => c.notNull())
      .addColumn('root_hash', 'text', (c) => c.notNull())
      .addColumn('timestamp', 'bigint', (c) => c.notNull())
      .addColumn('signature', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('ledger_head_pkey', ['tenant_id', 'tree_size'])
      .execute()
  },
})
