import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { reusableQuery } from '../../db/reusable'
import { openEditionNumbers } from './editionNumbers'

/**
 * A collectible's unsold stock is split into this many slots. On PostgreSQL
 * buyers take a piece from any slot no other buyer holds at that moment, so a
 * hot drop does not queue every purchase behind one row's lock.
 */
export const STOCK_SLOTS = 32

/** Puts a new collectible's pieces on sale, spread evenly over its slots, and opens its edition numbers. */
export async function stockCollection(db: Db, collectionId: number, quantity: number): Promise<void> {
  await db
    .insertInto('collection_stock')
    .values(
      Array.from({ length: STOCK_SLOTS }, (_, slot) => ({
        collection_id: collectionId,
        slot,
        quantity: Math.floor(quantity / STOCK_SLOTS) + (slot < quantity % STOCK_SLOTS ? 1 : 0),
      })),
    )
    .execute()
  await openEditionNumbers(db, collectionId)
}

/** The unsold pieces of the query's `collection` row, as a value to select. */
export const stockLeft = sql<number>`(SELECT coalesce(sum(s.quantity), 0) FROM collection_stock s WHERE s.collection_id = collection.id)`

/**
 * Whether the query's `collection` row has a piece left, looking from `start` on: a hot drop's
 * buyers, each starting at a random slot, then do not all read the one slot being written.
 */
export const stockedFrom = (start: number) =>
  sql<boolean>`(EXISTS (SELECT 1 FROM collection_stock s WHERE s.collection_id = collection.id AND s.slot >= ${start} AND s.quantity > 0)
    OR EXISTS (SELECT 1 FROM collection_stock s WHERE s.collection_id = collection.id AND s.slot < ${start} AND s.quantity > 0))`

/** Whether the query's `collection` row has a piece left; cheaper than counting them. */
export const stocked = sql<boolean>`EXISTS (SELECT 1 FROM collection_stock s WHERE s.collection_id = collection.id AND s.quantity > 0)`

/**
 * Takes one piece from the first slot that has one, only while it has one. For
 * the embedded store, whose single connection runs one transaction at a time.
 */
export const takeOneQuery = reusableQuery((db, values: { collectionId: number }) =>
  db
    .updateTable('collection_stock')
    .set((eb) => ({ quantity: eb('quantity', '-', 1) }))
    .where('collection_id', '=', values.collectionId)
    .where('quantity', '>', 0)
    .where('slot', '=', (eb) =>
      eb
        .selectFrom('collection_stock as free')
        .select('free.slot')
        .where('free.collection_id', '=', values.collectionId)
        .where('free.quantity', '>', 0)
        .limit(1),
    ),
)

/**
 * Puts pieces back on sale in one slot, chosen by `spread` (an order id) so
 * that cancellations do not all meet on one row.
 */
export async function returnStock(db: Db, collectionId: number, quantity: number, spread: number) {
  await db
    .insertInto('collection_stock')
    .values({ collection_id: collectionId, slot: spread % STOCK_SLOTS, quantity })
    .onConflict((oc) =>
      oc
        .columns(['collection_id', 'slot'])
        .doUpdateSet((eb) => ({ quantity: eb('collection_stock.quantity', '+', quantity) })),
    )
    .execute()
}

/**
 * Takes one piece for a grant outside a sale (an airdrop), in the caller's
 * transaction: false once no slot has one. A slot emptied by a racing buyer
 * between the pick and the update is passed over and another tried.
 */
export async function takeOnePiece(db: Db, collectionId: number): Promise<boolean> {
  for (let attempt = 0; attempt < STOCK_SLOTS; attempt++) {
    const taken = await takeOneQuery.run(db, { collectionId })
    if (Number(taken.numAffectedRows ?? 0) > 0) return true
    const left = await db
      .selectFrom('collection_stock')
      .select('slot')
      .where('collection_id', '=', collectionId)
      .where('quantity', '>', 0)
      .limit(1)
      .executeTakeFirst()
    if (!left) return false
  }
  return false
}
