import { sql, type Migration } from 'kysely'
import type { AnyDb, Dialect } from './migrations'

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
