import type { Db } from '../../db/database'
import type { HoldingSource } from '../../db/schema'
import { takeEditionNumber } from '../collection/editionNumbers'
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
 * of the collectible's ranges, taken by one conditional update, so concurrent
 * payments never share a number nor wait for one row. The piece's hash is the
 * leaf hash of its mint entry in the log.
 */
export async function issueEdition(trx: Db, edition: NewEdition): Promise<IssuedEdition> {
  const address = await chainAddresses(trx, [edition.memberId])
  // Taken late: the range stays locked until the transaction commits.
  const number = String(await takeEditionNumber(trx, edition.collectionId))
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
