import { sql, type Migration } from 'kysely'
import type { AnyDb } from './types'

/**
 * What became of a withdrawal: the refusal's reason beside its state, and the
 * number of its money-flow row, so the flow can show the state.
 */
export const withdrawalStateMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('withdrawal')
      .addColumn('refusal_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('withdrawal')
      .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    // Earlier withdrawals find their flow row by member and moment, as both were written together.
    await sql`UPDATE withdrawal SET reference = COALESCE((
        SELECT f.reference FROM financial_flow f
        WHERE f.member_id = withdrawal.member_id AND f.create_time = withdrawal.create_time
          AND f.type = 1 AND f.source LIKE '提现%' AND f.reference <> ''
        ORDER BY f.id LIMIT 1), '')`.execute(db)
    await db.schema
      .createIndex('withdrawal_member_id_reference_idx')
      .on('withdrawal')
      .columns(['member_id', 'reference'])
      .execute()
  },
}
