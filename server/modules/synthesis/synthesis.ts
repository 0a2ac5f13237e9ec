import type { Db } from '../../db/database'
import { formatDateTime } from '../../db/time'
import type { MemberRow, ServerContext } from '../../http/context'
import { badInput, notFound } from '../../http/envelope'
import { recordLedger } from '../ledger/log'
import { requireGrant } from '../member/transactionPassword'
import { LISTED, LOCKED } from '../market/orders'
import { issueEdition } from '../collection/editions'

export const SYNTHESIS_MSG = {
  noRule: '合成规则不存在',
  inactive: '该合成活动已结束',
  notStarted: '该合成活动尚未开始',
  overLimit: '您已达到该合成的次数上限',
  soldOut: '该合成藏品已合成完',
  noMaterials: '该合成藏品无合成材料，无法合成',
  lacking: (subject: string) => `合成材料不足：${subject}`,
} as const

export const ACTIVE = 1

/** Checks the member's grant; a seam for the tests that race syntheses of one member. */
export type Guard = (trx: Db, memberId: number, nowMs: number) => Promise<void>

/**
 * Editions the member may give up: held (quantity above 0) and not on the
 * market — a listed or order-locked consignment keeps its edition out.
 */
function freeEditions(trx: Db, memberId: number, collectionId: number, limit: number) {
  return trx
    .selectFrom('holding')
    .select(['id', 'hash_value'])
    .where('member_id', '=', memberId)
    .where('collection_id', '=', collectionId)
    .where('quantity', '>', 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('consignment')
            .select('consignment.id')
            .whereRef('consignment.holding_id', '=', 'holding.id')
            .where('consignment.state', 'in', [LISTED, LOCKED]),
        ),
      ),
    )
    .orderBy('id')
    .limit(limit)
    .execute()
}

/**
 * Synthesises the rule's target for the member: the grant of a right
 * transaction password is spent first, then the rule's stock goes down conditionally,
 * every material is consumed in its quantity and the target edition is
 * issued, all in one transaction; any refusal rolls that back.
 */
export async function synthesise(
  server: ServerContext,
  member: MemberRow,
  ruleId: number,
  guard: Guard = requireGrant,
): Promise<{ holdingId: number; subject: string }> {
  const now = server.now()
  // Spent whatever the outcome: a refused synthesis needs a new password too.
  await guard(server.db, member.id, now.getTime())
  return server.db.transaction().execute(async (trx) => {
    const rule = await trx
      .selectFrom('synthesis_rule')
      .selectAll()
      .where('id', '=', ruleId)
      .executeTakeFirst()
    if (!rule || rule.tenant_id !== member.tenant_id) throw notFound(SYNTHESIS_MSG.noRule)
    if (rule.state !== ACTIVE) throw badInput(SYNTHESIS_MSG.inactive)
    const nowText = formatDateTime(now)
    if (rule.start_time && nowText < rule.start_time) throw badInput(SYNTHESIS_MSG.notStarted)
    if (rule.end_time && nowText > rule.end_time) throw badInput(SYNTHESIS_MSG.inactive)
    // The member's count is taken in one conditional statement, so racing syntheses never pass the limit.
    const counted = await trx
      .insertInto('synthesis_member_count')
      .values({ rule_id: rule.id, member_id: member.id, used: 1 })
      .onConflict((oc) => {
        const add = oc
          .columns(['rule_id', 'member_id'])
          .doUpdateSet((eb) => ({ used: eb('synthesis_member_count.used', '+', 1) }))
        return rule.member_limit > 0 ? add.where('synthesis_member_count.used', '<', rule.member_limit) : add
      })
      .returning('used')
      .executeTakeFirst()
    if (!counted) throw badInput(SYNTHESIS_MSG.overLimit)
    const materials = await trx
      .selectFrom('synthesis_material')
      .innerJoin('collection', 'collection.id', 'synthesis_material.collection_id')
      .select(['synthesis_material.collection_id', 'synthesis_material.quantity', 'collection.subject'])
      .where('synthesis_material.rule_id', '=', rule.id)
      .orderBy('synthesis_material.id')
      .execute()
    if (materials.length === 0) throw badInput(SYNTHESIS_MSG.noMaterials)
    const taken = await trx
      .updateTable('synthesis_rule')
      .set((eb) => ({ quantity: eb('quantity', '-', 1) }))
      .where('id', '=', rule.id)
      .where('quantity', '>', 0)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 0) throw badInput(SYNTHESIS_MSG.soldOut)

    const createTime = formatDateTime(now)
    const burned: string[] = []
    for (const material of materials) {
      const editions = await freeEditions(trx, member.id, material.collection_id, material.quantity)
      if (editions.length < material.quantity) throw badInput(SYNTHESIS_MSG.lacking(material.subject))
      // Conditional again: a synthesis that raced this one may have taken them since the read.
      const consumed = await trx
        .deleteFrom('holding')
        .where(
          'id',
          'in',
          editions.map((edition) => edition.id),
        )
        .where('member_id', '=', member.id)
        .where('quantity', '>', 0)
        .executeTakeFirst()
      if (Number(consumed.numDeletedRows) !== material.quantity)
        throw badInput(SYNTHESIS_MSG.lacking(material.subject))
      // A piece never put on the chain has no history to end.
      burned.push(...editions.map((edition) => edition.hash_value).filter(Boolean))
    }
    await recordLedger(
      trx,
      member.tenant_id,
      burned.map((piece) => ({
        kind: 'burn',
        cause: 'synthesis',
        piece,
        from: member.blockchain_address,
        time: createTime,
        rule: rule.id,
      })),
    )

    const target = await trx
      .selectFrom('collection')
      .select(['subject'])
      .where('id', '=', rule.collection_id)
      .executeTakeFirstOrThrow()
    const edition = await issueEdition(trx, {
      tenantId: member.tenant_id,
      memberId: member.id,
      collectionId: rule.collection_id,
      priceCents: 0,
      source: 'synthesis',
      createTime,
    })
    await trx
      .insertInto('synthesis_log')
      .values({
        tenant_id: member.tenant_id,
        member_id: member.id,
        rule_id: rule.id,
        collection_id: rule.collection_id,
        subject: target.subject,
        create_time: createTime,
      })
      .execute()
    return { holdingId: edition.holdingId, subject: target.subject }
  })
}
