import type { Migration } from 'kysely'
import type { AnyDb } from './types'

/**
 * A synthesis rule's period and per-member limit, edited with a version check;
 * each member's syntheses of a rule are counted in one row, so the limit is
 * taken by one conditional statement.
 */
export const synthesisRulesMigration: Migration = {
  async up(db: AnyDb) {
    for (const column of ['start_time', 'end_time'])
      await db.schema.alterTable('synthesis_rule').addColumn(column, 'text').execute()
    await db.schema
      .alterTable('synthesis_rule')
      .addColumn('member_limit', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('synthesis_rule')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
    await db.schema
      .createTable('synthesis_member_count')
      .addColumn('rule_id', 'integer', (c) => c.notNull())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('synthesis_member_count_pkey', ['rule_id', 'member_id'])
      .execute()
  },
}
