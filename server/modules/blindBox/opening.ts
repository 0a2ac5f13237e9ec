import crypto from 'node:crypto'
import type { Db } from '../../db/database'
import { formatDateTime } from '../../db/time'
import type { MemberRow, ServerContext } from '../../http/context'
import { badInput, notFound } from '../../http/envelope'
import { issueEdition } from '../order/editions'
import { BLIND_BOX_MSG } from './orders'

/** A whole number in [0, bound), from the system's cryptographic source. */
export type RandomInt = (bound: number) => number

export const cryptoRandomInt: RandomInt = (bound) => crypto.randomInt(bound)

/**
 * Picks an index with a chance proportional to its weight (entries of weight 0
 * never come out); -1 when every weight is 0. One draw of the random source.
 */
export function pickWeighted(weights: readonly number[], random: RandomInt = cryptoRandomInt): number {
  const total = weights.reduce((sum, weight) => sum + Math.max(0, weight), 0)
  if (total <= 0) return -1
  let ticket = random(total)
  for (const [index, weight] of weights.entries()) {
    if (weight <= 0) continue
    if (ticket < weight) return index
    ticket -= weight
  }
  return -1
}

/** What an opening granted, as the result overlay reads it. */
export interface OpenResult {
  cover: string
  subject: string
  collectionId: number
  number: string
  hashValue: string
}

// A concurrent opening may take the drawn content's last piece between the
// read and the decrement; the draw is then made again over what is left.
const DRAW_ATTEMPTS = 8

async function drawContent(trx: Db, blindBoxId: number): Promise<number> {
  for (let attempt = 0; attempt < DRAW_ATTEMPTS; attempt++) {
    const contents = await trx
      .selectFrom('blind_box_content')
      .select(['id', 'collection_id', 'quantity'])
      .where('blind_box_id', '=', blindBoxId)
      .where('quantity', '>', 0)
      .orderBy('id')
      .execute()
    const index = pickWeighted(contents.map((content) => content.quantity))
    if (index < 0) throw badInput(BLIND_BOX_MSG.noneLeft)
    const taken = await trx
      .updateTable('blind_box_content')
      .set((eb) => ({ quantity: eb('quantity', '-', 1) }))
      .where('id', '=', contents[index].id)
      .where('quantity', '>', 0)
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) === 1) return contents[index].collection_id
  }
  throw badInput('开启人数较多，请稍后重试')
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
    const collectionId = await drawContent(trx, held.blind_box_id)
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
    const createTime = formatDateTime(server.now())
    const edition = await issueEdition(trx, {
      tenantId: member.tenant_id,
      memberId: member.id,
      collectionId,
      priceCents: box.money_cents,
      source: 'blindBox',
      createTime,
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
    }
  })
}
