import type { ServerContext } from '../../http/context'
import { orderTtlMs } from './lifecycle'
import { UNPAID } from './records'

/** Reads and orders sweep at most this often (server clock). */
export const SWEEP_INTERVAL_MS = 1000
const BATCH = 200

interface Sweeper {
  last: number
  running: Promise<void> | null
}

const sweepers = new WeakMap<ServerContext, Sweeper>()

/**
 * Cancels the unpaid orders that are older than the order lifetime and puts
 * their stock back. Run lazily before anything that reads stock or orders, so
 * no timer is needed; each cancellation is conditional, so overlapping sweeps
 * and a member's own cancel never release a piece twice.
 */
export async function expireOrders(server: ServerContext): Promise<void> {
  let sweeper = sweepers.get(server)
  if (!sweeper) {
    sweeper = { last: Number.NEGATIVE_INFINITY, running: null }
    sweepers.set(server, sweeper)
  }
  if (sweeper.running) return sweeper.running
  const now = server.now().getTime()
  if (Math.abs(now - sweeper.last) < SWEEP_INTERVAL_MS) return
  sweeper.last = now
  const current = sweeper
  current.running = sweep(server, now)
    .catch((error: unknown) => server.log.error('order expiry sweep failed', error))
    .finally(() => {
      current.running = null
    })
  return current.running
}

async function sweep(server: ServerContext, now: number): Promise<void> {
  for (const { table, cancel } of server.orderKinds.all()) {
    const cutoff = now - orderTtlMs(server, table)
    for (;;) {
      const due = await server.db
        .selectFrom(table)
        .select('id')
        .where('state', '=', UNPAID)
        .where('create_time_ms', '<=', cutoff)
        .orderBy('id')
        .limit(BATCH)
        .execute()
      for (const order of due) await cancel(server, order.id)
      if (due.length < BATCH) break
    }
  }
}
