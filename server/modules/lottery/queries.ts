import type { Selectable } from 'kysely'
import type { Db } from '../../db/database'
import type { LotteryTable } from '../../db/schema'
import { notFound } from '../../http/envelope'
import { pageRows, type Paging } from '../../http/paging'

export type RoundRow = Selectable<LotteryTable>

/** The tenant a round belongs to; undefined when there is no such round. */
export async function roundTenant(db: Db, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('lottery').select('tenant_id').where('id', '=', id).executeTakeFirst()
  return row?.tenant_id
}

/** The newest round under way of the tenant, the one members see. */
export function currentRound(db: Db, tenantId: number): Promise<RoundRow | undefined> {
  return db
    .selectFrom('lottery')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('state', '=', 1)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export async function loadRound(db: Db, id: number): Promise<RoundRow> {
  const row = await db.selectFrom('lottery').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw notFound('抽奖活动不存在')
  return row
}

/** One page of a tenant's rounds, newest first. */
export function pageRounds(db: Db, tenantId: number, paging: Paging) {
  const query = db.selectFrom('lottery').where('tenant_id', '=', tenantId)
  return pageRows(query, paging, (q) => q.selectAll().orderBy('id', 'desc'))
}

/** The collectibles whose editions give draws in the round, and how many each. */
export function ticketsOf(db: Db, lotteryId: number) {
  return db
    .selectFrom('lottery_ticket')
    .innerJoin('collection', 'collection.id', 'lottery_ticket.collection_id')
    .select([
      'lottery_ticket.id',
      'lottery_ticket.draws',
      'collection.id as collection_id',
      'collection.name',
      'collection.subject',
    ])
    .where('lottery_ticket.lottery_id', '=', lotteryId)
    .orderBy('lottery_ticket.id')
    .execute()
}

export function prizesOf(db: Db, lotteryId: number) {
  return db
    .selectFrom('lottery_prize')
    .innerJoin('collection', 'collection.id', 'lottery_prize.collection_id')
    .select([
      'lottery_prize.id',
      'lottery_prize.collection_id as collectionId',
      'lottery_prize.quantity',
      'lottery_prize.weight',
      'collection.subject',
    ])
    .where('lottery_id', '=', lotteryId)
    .orderBy('lottery_prize.id')
    .execute()
}

/** Draws made in the round. */
export async function drawnOf(db: Db, lotteryId: number): Promise<number> {
  const row = await db
    .selectFrom('lottery_record')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('lottery_id', '=', lotteryId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The member's draws in the round, newest first, with the prize won. */
export function recordsOf(db: Db, lotteryId: number, memberId: number) {
  return db
    .selectFrom('lottery_record')
    .leftJoin('collection', 'collection.id', 'lottery_record.collection_id')
    .select([
      'lottery_record.id',
      'lottery_record.result',
      'lottery_record.create_time',
      'collection.id as collection_id',
      'collection.name',
      'collection.subject',
    ])
    .where('lottery_record.lottery_id', '=', lotteryId)
    .where('lottery_record.member_id', '=', memberId)
    .orderBy('lottery_record.id', 'desc')
    .execute()
}
