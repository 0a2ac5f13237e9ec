import { anchorHeads, type AnchorContext } from './anchor'
import { rotateSeeds } from './draws'
import { sequenceAll } from './log'

const TICK_MS = 1000

/**
 * Every second in each process: places waiting entries and signs the new
 * heads (well within the minute a change may wait for its head), writes them
 * to the chain when one is set, and reveals
 * the seeds of long series once a day.
 */
export function startLedgerTicker(ledger: AnchorContext, onError: (error: unknown) => void) {
  let running: Promise<unknown> = Promise.resolve()
  const timer = setInterval(() => {
    running = running
      .then(async () => {
        await sequenceAll(ledger)
        await anchorHeads(ledger)
        await rotateSeeds(ledger.db, ledger.now())
      })
      .catch(onError)
  }, TICK_MS)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
