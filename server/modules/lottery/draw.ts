import type { Db } from '../../db/database'
import { formatDateTime } from '../../db/time'
import type { MemberRow, ServerContext } from '../../http/context'
import { badInput, notFound } from '../../http/envelope'
import { drawVerifiably, memberSeedOf } from '../ledger/draws'
import { issueEdition } from '../collection/editions'

export const LOTTERY_MSG = {
  noLottery: '抽奖活动不存在',
  ended: '抽奖活动已结束',
  noDraws: '您的抽奖次数已用完',
  noPrizes: '奖品已被抽完',
  busy: '抽奖人数较多，请稍后重试',
  won: (subject: string) => `恭喜您抽中「${subject}」`,
  /** The inputs a member finds the draw by in the log, and recomputes it from after the reveal. */
  seed: (memberSeed: string, opening: number) => `抽奖种子：${memberSeed}（第 ${opening} 次抽奖）`,
} as const

const DRAW_ATTEMPTS = 8

/**
 * Uses one draw of a ticket edition the member holds, in one conditional
 * statement per edition: each edition gives its ticket's draws once, whoever
 * holds it. A concurrent draw may use up the chosen edition first; then the
 * next one is tried. False when none has a draw left.
 */
async function useEditionDraw(trx: Db, lotteryId: number, memberId: number): Promise<boolean> {
  for (let attempt = 0; attempt < DRAW_ATTEMPTS; attempt++) {
    const edition = await trx
      .selectFrom('holding')
      .innerJoin('lottery_ticket', 'lottery_ticket.collection_id', 'holding.collection_id')
      .leftJoin('lottery_edition_draw', (join) =>
        join
          .onRef('lottery_edition_draw.holding_id', '=', 'holding.id')
          .on('lottery_edition_draw.lottery_id', '=', lotteryId),
      )
      .select(['holding.id', 'lottery_ticket.draws'])
      .where('lottery_ticket.lottery_id', '=', lotteryId)
      .where('holding.member_id', '=', memberId)
      .where((eb) =>
        eb(eb.fn.coalesce('lottery_edition_draw.used', eb.lit(0)), '<', eb.ref('lottery_ticket.draws')),
      )
      .orderBy('holding.id')
      .limit(1)
      .executeTakeFirst()
    if (!edition) return false
    const used = await trx
      .insertInto('lottery_edition_draw')
      .values({ lottery_id: lotteryId, holding_id: edition.id, used: 1 })
      .onConflict((oc) =>
        oc
          .columns(['lottery_id', 'holding_id'])
          .doUpdateSet((eb) => ({ used: eb('lottery_edition_draw.used', '+', 1) }))
          .where('lottery_edition_draw.used', '<', edition.draws),
      )
      .returning('holding_id')
      .executeTakeFirst()
    if (used) return true
  }
  throw badInput(LOTTERY_MSG.busy)
}

/** Draws a prize by weight from those left, verifiably, and takes it. */
async function takePrize(trx: Db, member: MemberRow, lotteryId: number, memberSeed: string, now: Date) {
  let collectionId = 0
  const drawn = await drawVerifiably(trx, {
    tenantId: member.tenant_id,
    scope: 'lottery',
    scopeId: lotteryId,
    memberSeed,
    now,
    readPool: async (db) => {
      const prizes = await db
        .selectFrom('lottery_prize')
        .select(['id', 'weight', 'quantity'])
        .where('lottery_id', '=', lotteryId)
        .where('quantity', '>', 0)
        .orderBy('id')
        .execute()
      return prizes.map((prize) => ({ id: prize.id, weight: prize.weight, left: prize.quantity }))
    },
    take: async (db, item) => {
      const taken = await db
        .updateTable('lottery_prize')
        .set((eb) => ({ quantity: eb('quantity', '-', 1) }))
        .where('id', '=', item.id)
        .where('quantity', '>', 0)
        .returning('collection_id')
        .executeTakeFirst()
      collectionId = taken?.collection_id ?? 0
      return taken !== undefined
    },
  })
  if (!drawn) throw badInput(LOTTERY_MSG.noPrizes)
  return { collectionId, record: drawn.record }
}

/**
 * One draw: a draw of one of the member's ticket editions is used, the prize is drawn by weight
 * from those left, the member gets its edition and the winning record is kept,
 * all in one transaction.
 */
export async function drawPrize(
  server: ServerContext,
  member: MemberRow,
  lotteryId: number,
  memberSeed = memberSeedOf(undefined),
): Promise<{ subject: string; collectionId: number; memberSeed: string; opening: number }> {
  const lottery = await server.db
    .selectFrom('lottery')
    .selectAll()
    .where('id', '=', lotteryId)
    .executeTakeFirst()
  if (!lottery || lottery.tenant_id !== member.tenant_id) throw notFound(LOTTERY_MSG.noLottery)
  if (lottery.state !== 1) throw badInput(LOTTERY_MSG.ended)
  return server.db.transaction().execute(async (trx) => {
    if (!(await useEditionDraw(trx, lotteryId, member.id))) throw badInput(LOTTERY_MSG.noDraws)
    const now = server.now()
    const { collectionId, record } = await takePrize(trx, member, lotteryId, memberSeed, now)
    const prize = await trx
      .selectFrom('collection')
      .select('subject')
      .where('id', '=', collectionId)
      .executeTakeFirstOrThrow()
    const createTime = formatDateTime(now)
    await issueEdition(trx, {
      tenantId: member.tenant_id,
      memberId: member.id,
      collectionId,
      priceCents: 0,
      source: 'lottery',
      createTime,
      draw: record,
    })
    await trx
      .insertInto('lottery_record')
      .values({
        lottery_id: lotteryId,
        member_id: member.id,
        collection_id: collectionId,
        result: LOTTERY_MSG.won(prize.subject),
        create_time: createTime,
      })
      .execute()
    return { subject: prize.subject, collectionId, memberSeed, opening: record.opening }
  })
}
