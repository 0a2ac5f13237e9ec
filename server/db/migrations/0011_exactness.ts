import { sql, type Migration } from 'kysely'
import type { AnyDb } from './types'

/**
 * Tries of a secret that were taken but not yet judged count apart from the
 * judged ones and stop counting when no take has come for a while; `take_id`
 * names the latest granted take, so a refused take can still keep them live.
 * A blind box's contents keep their pieces in the series apart from those left.
 * Orders name their buyer by nickname. Lottery draws are used per edition, so
 * an edition gives its draws once, whoever holds it. One identity number
 * authenticates one account of a tenant.
 */
export const exactnessMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('attempt')
      .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('attempt')
      .addColumn('pending_until_ms', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('attempt')
      .addColumn('take_id', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema
      .alterTable('blind_box_content')
      .addColumn('series_quantity', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // What a content had in its series: what is left and what was opened of it.
    await sql`UPDATE blind_box_content SET series_quantity = quantity + (
      SELECT COUNT(*) FROM open_blind_box_log
      WHERE open_blind_box_log.blind_box_id = blind_box_content.blind_box_id
        AND open_blind_box_log.collection_id = blind_box_content.collection_id)`.execute(db)
    await nameBuyersByNickname(db)
    await db.schema
      .createTable('lottery_edition_draw')
      .addColumn('lottery_id', 'integer', (c) => c.notNull())
      .addColumn('holding_id', 'integer', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('lottery_edition_draw_pkey', ['lottery_id', 'holding_id'])
      .execute()
    await moveDrawsToEditions(db)
    await db.schema.alterTable('member').addColumn('identity_key', 'text').execute()
    // Of accounts that already share an identity number, the first authenticated keeps it.
    await sql`UPDATE member SET identity_key = UPPER(id_number)
      WHERE is_real_name = 1 AND id_number <> '' AND id = (
        SELECT MIN(other.id) FROM member other
        WHERE other.tenant_id = member.tenant_id AND other.is_real_name = 1
          AND UPPER(other.id_number) = UPPER(member.id_number))`.execute(db)
    await db.schema
      .createIndex('member_tenant_id_identity_key_key')
      .on('member')
      .columns(['tenant_id', 'identity_key'])
      .unique()
      .execute()
  },
}

/** Orders named their buyer by legal name, which the seller could read: the nickname stands there now. */
export async function nameBuyersByNickname(db: AnyDb): Promise<void> {
  for (const table of ['collection_order', 'consignment_order', 'blind_box_order']) {
    await sql`UPDATE ${sql.table(table)} SET buyer = COALESCE(
      (SELECT member.nickname FROM member WHERE member.id = ${sql.ref(`${table}.buyer_id`)}), '')`.execute(db)
  }
}

/** The draws members used so far, laid on the ticket editions they hold now, oldest first. */
async function moveDrawsToEditions(db: AnyDb): Promise<void> {
  const used = await db
    .selectFrom('lottery_draw')
    .select(['lottery_id', 'member_id', 'used'])
    .where('used', '>', 0)
    .execute()
  for (const row of used as { lottery_id: number; member_id: number; used: number }[]) {
    const editions = (await db
      .selectFrom('holding')
      .innerJoin('lottery_ticket', 'lottery_ticket.collection_id', 'holding.collection_id')
      .select(['holding.id', 'lottery_ticket.draws'])
      .where('lottery_ticket.lottery_id', '=', row.lottery_id)
      .where('holding.member_id', '=', row.member_id)
      .orderBy('holding.id')
      .execute()) as { id: number; draws: number }[]
    let left = Number(row.used)
    for (const edition of editions) {
      if (left <= 0) break
      const spent = Math.min(left, Number(edition.draws))
      left -= spent
      await db
        .insertInto('lottery_edition_draw')
        .values({ lottery_id: row.lottery_id, holding_id: edition.id, used: spent })
        .execute()
    }
  }
}
