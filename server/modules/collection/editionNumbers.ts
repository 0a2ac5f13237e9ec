import { setTimeout as delay } from 'node:timers/promises'
import { sql } from 'kysely'
import { isPostgres, type Db } from '../../db/database'
import { reusableQuery } from '../../db/reusable'

/**
 * A collectible's unissued edition numbers are split into this many ranges.
 * On PostgreSQL a payment takes the next number of the first range no other
 * payment holds at that moment, so paying for a hot drop does not queue every
 * payment behind one row; uncontended, numbers still come one after another.
 */
export const NUMBER_PARTS = 64

/**
 * Opens the collectible's numbers from above every number given so far up to
 * its issue quantity, spread over new ranges. Run after a collectible is
 * created and after its issue quantity is raised.
 */
export async function openEditionNumbers(db: Db, collectionId: number): Promise<void> {
  const row = await db
    .selectFrom('collection')
    .select([
      'collection.issue_quantity',
      'collection.edition_count',
      (eb) =>
        eb
          .selectFrom('edition_number')
          .select((n) => n.fn.max('last_number').as('m'))
          .where('collection_id', '=', collectionId)
          .as('last'),
      (eb) =>
        eb
          .selectFrom('edition_number')
          .select((n) => n.fn.max('part').as('m'))
          .where('collection_id', '=', collectionId)
          .as('part'),
    ])
    .where('id', '=', collectionId)
    .executeTakeFirstOrThrow()
  const given = Math.max(row.edition_count, Number(row.last ?? 0))
  const count = row.issue_quantity - given
  if (count <= 0) return
  const firstPart = row.part === null ? 0 : Number(row.part) + 1
  const size = Math.floor(count / NUMBER_PARTS)
  const ranges = []
  let next = given + 1
  for (let p = 0; p < NUMBER_PARTS; p++) {
    const length = size + (p < count % NUMBER_PARTS ? 1 : 0)
    if (length === 0) break
    ranges.push({
      collection_id: collectionId,
      part: firstPart + p,
      first_number: next,
      next_number: next,
      last_number: next + length - 1,
    })
    next += length
  }
  await db.insertInto('edition_number').values(ranges).execute()
}

/**
 * Locks the collectible's ranges (PostgreSQL) before its row, in the order a
 * payment that gives the last number takes them, so that changing the issue
 * quantity cannot deadlock with it.
 */
export async function lockEditionNumbers(db: Db, collectionId: number): Promise<void> {
  if (!isPostgres(db)) return
  await db
    .selectFrom('edition_number')
    .select('part')
    .where('collection_id', '=', collectionId)
    .orderBy('part')
    .forUpdate()
    .execute()
}

/** Withdraws the unissued numbers above a lowered issue quantity. */
export async function closeEditionNumbersAbove(db: Db, collectionId: number, issue: number): Promise<void> {
  await db
    .updateTable('edition_number')
    .set({
      last_number: sql<number>`CASE WHEN next_number - 1 > ${issue} THEN next_number - 1 ELSE ${issue} END`,
    })
    .where('collection_id', '=', collectionId)
    .where('last_number', '>', issue)
    .execute()
  // Ranges nothing was given from: the numbers above every one given can open again.
  await db
    .deleteFrom('edition_number')
    .where('collection_id', '=', collectionId)
    .whereRef('next_number', '=', 'first_number')
    .whereRef('next_number', '>', 'last_number')
    .execute()
}

const claim = (locking: boolean) =>
  reusableQuery((db, values: { collectionId: number }) =>
    db
      .updateTable('edition_number')
      .set((eb) => ({ next_number: eb('next_number', '+', 1) }))
      .where('collection_id', '=', values.collectionId)
      .whereRef('next_number', '<=', 'last_number')
      .where('part', '=', (eb) => {
        const first = eb
          .selectFrom('edition_number as open')
          .select('open.part')
          .where('open.collection_id', '=', values.collectionId)
          .whereRef('open.next_number', '<=', 'open.last_number')
          .orderBy('open.part')
          .limit(1)
        return locking ? first.forUpdate().skipLocked() : first
      })
      .returning([
        sql<number>`next_number - 1`.as('number'),
        sql<boolean>`next_number > last_number`.as('exhausted'),
      ]),
  )
const claimLocking = claim(true)
const claimSerial = claim(false)

const openQuery = reusableQuery((db, values: { collectionId: number }) =>
  db
    .selectFrom('edition_number')
    .select('part')
    .where('collection_id', '=', values.collectionId)
    .whereRef('next_number', '<=', 'last_number')
    .limit(1),
)

const lockCollectionQuery = reusableQuery((db, values: { collectionId: number }) =>
  db.selectFrom('collection').select('id').where('id', '=', values.collectionId).forUpdate(),
)

// Seen after the lock above, in a statement of its own: by then every payment that gave a
// collectible's last number before this one has committed.
const markSoldQuery = reusableQuery((db, values: { collectionId: number }) =>
  db
    .updateTable('collection')
    .set({ sales: 1 })
    .where('id', '=', values.collectionId)
    .where('sales', '=', 0)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('edition_number')
            .select('part')
            .where('collection_id', '=', values.collectionId)
            .whereRef('next_number', '<=', 'last_number'),
        ),
      ),
    ),
)

// A collectible given out beyond its issue quantity (blind boxes, synthesis and draws are
// not counted in its stock) numbers on from above everything given so far.
const beyondQuery = reusableQuery((db, values: { collectionId: number }) =>
  db
    .updateTable('collection')
    .set({
      edition_count: sql<number>`(SELECT CASE WHEN collection.edition_count > coalesce(max(e.last_number), 0)
        THEN collection.edition_count ELSE coalesce(max(e.last_number), 0) END
        FROM edition_number e WHERE e.collection_id = ${values.collectionId}) + 1`,
    })
    .where('id', '=', values.collectionId)
    .returning('edition_count'),
)

/**
 * Gives the next edition number of a collectible, inside the issuing
 * transaction, which holds its range until it commits. The payment that gives
 * the last number marks the sale over.
 */
export async function takeEditionNumber(trx: Db, collectionId: number): Promise<number> {
  const postgres = isPostgres(trx)
  const values = { collectionId }
  for (;;) {
    const taken = (await (postgres ? claimLocking : claimSerial).run(trx, values)).rows[0]
    if (taken) {
      if (taken.exhausted) {
        if (postgres) await lockCollectionQuery.run(trx, values)
        await markSoldQuery.run(trx, values)
      }
      return Number(taken.number)
    }
    // Every open range is held by payments about to commit: one of them frees soon.
    if (postgres && (await openQuery.run(trx, values)).rows.length > 0) {
      await delay(1 + Math.random() * 4)
      continue
    }
    return Number((await beyondQuery.run(trx, values)).rows[0].edition_count)
  }
}
