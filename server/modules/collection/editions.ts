import { sql } from 'kysely'
import type { Db } from '../../db/database'
import type { HoldingSource } from '../../db/schema'
import { chainAddresses, recordLedger } from '../ledger/log'

export interface NewEdition {
  tenantId: number
  memberId: number
  collectionId: number
  priceCents: number
  source: HoldingSource
  createTime: string
  /** the paid order's number, for a sale */
  order?: string
  /** the inputs and outcome of a verifiable draw */
  draw?: Record<string, string | number>
}

export interface IssuedEdition {
  holdingId: number
  /** the edition number, counted per collectible from 1 */
  number: string
  hashValue: string
}

/**
 * Gives a member the next edition of a collectible. The number comes from one
 * conditional counter update, so concurrent payments never share a number; the
 * sale is marked over once every issued piece has an owner. The piece's hash
 * is the leaf hash of its mint entry in the log.
 */
export async function issueEdition(trx: Db, edition: NewEdition): Promise<IssuedEdition> {
  const counted = await trx
    .updateTable('collection')
    .set({
      edition_count: sql<number>`edition_count + 1`,
      sales: sql<number>`case when edition_count + 1 >= issue_quantity then 1 else sales end`,
    })
    .where('id', '=', edition.collectionId)
    .returning('edition_count')
    .executeTakeFirstOrThrow()
  const number = String(counted.edition_count)
  const address = await chainAddresses(trx, [edition.memberId])
  const [hashValue] = await recordLedger(trx, edition.tenantId, [
    {
      kind: 'mint',
      cause: edition.source,
      collection: edition.collectionId,
      edition: number,
      to: address(edition.memberId),
      time: edition.createTime,
      ...(edition.order ? { order: edition.order } : {}),
      ...(edition.draw ? { draw: edition.draw } : {}),
    },
  ])
  const holding = await trx
    .insertInto('holding')
    .values({
      tenant_id: edition.tenantId,
      member_id: edition.memberId,
      collection_id: edition.collectionId,
      number,
      hash_value: hashValue,
      price_cents: edition.priceCents,
      source: edition.source,
      create_time: edition.createTime,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { holdingId: holding.id, number, hashValue }
}
