import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { ServerContext } from '../../http/context'
import { ApiError } from '../../http/envelope'
import { ORDER_MSG } from '../order/lifecycle'

type Counts = { placed: number; soldOut: number }

/**
 * Counts a sale's orders and sold-out refusals in memory and adds them to the
 * store once a second: a drop refuses thousands a second, each process writes
 * one row a collectible and second of its own, and the live view sums every process's rows.
 */
class SaleTally {
  private pending = new Map<string, Counts>()
  private timer: NodeJS.Timeout | null = null
  /** This process's rows: a random id, so that processes never wait for each other's rows. */
  private readonly writer = randomInt(1, 2 ** 31 - 1)

  constructor(private readonly server: ServerContext) {}

  note(collectionId: number, outcome: keyof Counts) {
    const second = Math.floor(this.server.now().getTime() / 1000)
    const key = `${collectionId}:${second}`
    const counts = this.pending.get(key) ?? { placed: 0, soldOut: 0 }
    counts[outcome] += 1
    this.pending.set(key, counts)
    this.timer ??= setTimeout(() => void this.flush(), 1000).unref()
  }

  async flush() {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const rows = [...this.pending]
      .map(([key, counts]) => {
        const [collectionId, second] = key.split(':').map(Number)
        const { writer } = this
        return {
          collection_id: collectionId,
          second,
          writer,
          placed: counts.placed,
          sold_out: counts.soldOut,
        }
      })
      // In key order, so that two flushes of one process over the same rows never deadlock.
      .sort((a, b) => a.collection_id - b.collection_id || a.second - b.second)
    this.pending = new Map()
    if (rows.length === 0) return
    try {
      await this.server.db
        .insertInto('sale_tally')
        .values(rows)
        .onConflict((oc) =>
          oc.columns(['collection_id', 'second', 'writer']).doUpdateSet({
            placed: sql`sale_tally.placed + excluded.placed`,
            sold_out: sql`sale_tally.sold_out + excluded.sold_out`,
          }),
        )
        .execute()
    } catch (error) {
      // A figure of the live view only; the orders themselves are stored.
      this.server.log.error('sale tally not stored', error)
    }
  }
}

const tallies = new WeakMap<ServerContext, SaleTally>()

/** Counts a purchase of the sale: placed, or refused for sold out. */
export async function tallied<T>(
  server: ServerContext,
  collectionId: number,
  placing: Promise<T>,
): Promise<T> {
  const tally = saleTally(server)
  try {
    const placed = await placing
    tally.note(collectionId, 'placed')
    return placed
  } catch (error) {
    if (error instanceof ApiError && error.message === ORDER_MSG.soldOut) tally.note(collectionId, 'soldOut')
    throw error
  }
}

export function saleTally(server: ServerContext): SaleTally {
  let tally = tallies.get(server)
  if (!tally) tallies.set(server, (tally = new SaleTally(server)))
  return tally
}

/** Stores what this process counted and has not yet written, before its store closes. */
export async function flushSaleTally(server: ServerContext): Promise<void> {
  await tallies.get(server)?.flush()
}
