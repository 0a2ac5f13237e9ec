import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/**
 * Blind boxes, synthesis and the lottery: a sale start and a per-member limit
 * for blind boxes, the creation moment of blind-box orders as epoch ms (so
 * unpaid ones expire like the others), the syntheses a rule has left, and the draws a member has used in
 * each lottery (one row per member and lottery, counted up conditionally).
 */
export const blindBoxMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('blind_box').addColumn('presell_time', 'text').execute()
    await db.schema
      .alterTable('blind_box')
      .addColumn('member_limit', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('blind_box_order')
      .addColumn('create_time_ms', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createIndex('blind_box_order_state_create_time_ms_idx')
      .on('blind_box_order')
      .columns(['state', 'create_time_ms'])
      .execute()
    await db.schema
      .alterTable('synthesis_rule')
      .addColumn('quantity', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .createTable('lottery_draw')
      .addColumn('lottery_id', 'integer', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('lottery_draw_pkey', ['lottery_id', 'member_id'])
      .execute()
    await db.schema
      .createIndex('lottery_ticket_lottery_id_idx')
      .on('lottery_ticket')
      .column('lottery_id')
      .execute()
    await db.schema.createIndex('synthesis_log_rule_id_idx').on('synthesis_log').column('rule_id').execute()
  },
}
