import type { Db } from '../../db/database'
import { formatDateTime } from '../../db/time'
import type { MemberRow, ServerContext } from '../../http/context'
import { badInput, notFound } from '../../http/envelope'
import { drawVerifiably, memberSeedOf } from '../ledger/draws'
import { issueEdition } from '../collection/editions'
import { BLIND_BOX_MSG } from './orders'

/** What an opening granted, as the result overlay reads it. */
export interface OpenResult {
  cover: string
  subject: string
  collectionId: number
  number: string
  hashValue: string
  /** the draw's inputs, to recompute it once the seed is revealed */
  memberSeed: string
  opening: number
  commitment: string
}

/**
 * Draws the content of this opening from the pieces left (the series' seed
 * lock makes openings of one series take turns) and takes its piece.
 */
async function drawContent(trx: Db, member: MemberRow, blindBoxId: number, memberSeed: string, now: Date) {
  const drawn = await drawVerifiably(trx, {
    tenantId: member.tenant_id,
    scope: 'blindBox',
    scopeId: blindBoxId,
    memberSeed,
    now,
    readPool: async (db) => {
      const contents = await db
        .selectFrom('blind_box_content')
        .select(['collection_id', 'quantity'])
        .where('blind_box_id', '=', blindBoxId)
        .where('quantity', '>', 0)
        .orderBy('id')
        .execute()
      return contents.map((content) => ({
        id: content.collection_id,
        weight: content.quantity,
        left: content.quantity,
      }))
    },
    take: async (db, item) => {
      const taken = await db
        .updateTable('blind_box_content')
        .set((eb) => ({ quantity: eb('quantity', '-', 1) }))
        .where('blind_box_id', '=', blindBoxId)
        .where('collection_id', '=', item.id)
        .where('quantity', '>', 0)
        .executeTakeFirst()
      return Number(taken.numUpdatedRows) === 1
    },
  })
  if (!drawn) throw badInput(BLIND_BOX_MSG.noneLeft)
  return drawn
}

/**
 * Opens one of the member's held boxes: the held count goes down in one
 * conditional statement, a content is drawn by its remaining pieces, and the
 * member gets its next edition; the open log is written in the same
 * transaction, so a failure anywhere leaves the box unopened.
 */
export async function openBlindBox(
  server: ServerContext,
  member: MemberRow,
  heldId: number,
  memberSeed = memberSeedOf(undefined),
): Promise<OpenResult> {
  return server.db.transaction().execute(async (trx) => {
    const held = await trx
      .updateTable('my_blind_box')
      .set((eb) => ({ quantity: eb('quantity', '-', 1) }))
      .where('id', '=', heldId)
      .where('member_id', '=', member.id)
      .where('quantity', '>', 0)
      .returning(['blind_box_id'])
      .executeTakeFirst()
    if (!held) {
      const own = await trx
        .selectFrom('my_blind_box')
        .select('id')
        .where('id', '=', heldId)
        .where('member_id', '=', member.id)
        .executeTakeFirst()
      throw own ? badInput(BLIND_BOX_MSG.noneHeld) : notFound(BLIND_BOX_MSG.noBox)
    }
    const now = server.now()
    const drawn = await drawContent(trx, member, held.blind_box_id, memberSeed, now)
    const collectionId = drawn.item.id
    const box = await trx
      .selectFrom('blind_box')
      .select('money_cents')
      .where('id', '=', held.blind_box_id)
      .executeTakeFirstOrThrow()
    const work = await trx
      .selectFrom('collection')
      .select(['name', 'subject'])
      .where('id', '=', collectionId)
      .executeTakeFirstOrThrow()
    const createTime = formatDateTime(now)
    const edition = await issueEdition(trx, {
      tenantId: member.tenant_id,
      memberId: member.id,
      collectionId,
      priceCents: box.money_cents,
      source: 'blindBox',
      createTime,
      draw: drawn.record,
    })
    await trx
      .insertInto('open_blind_box_log')
      .values({
        blind_box_id: held.blind_box_id,
        member_id: member.id,
        buyer: member.nickname,
        collection_id: collectionId,
        subject: work.subject,
        create_time: createTime,
      })
      .execute()
    return {
      cover: work.name,
      subject: work.subject,
      collectionId,
      number: edition.number,
      hashValue: edition.hashValue,
      memberSeed,
      opening: drawn.record.opening,
      commitment: drawn.record.commitment,
    }
  })
}
