import { rotateSeeds } from './draws'
import { sequenceAll, type LedgerContext } from './log'

const TICK_MS = 1000

/**
 * Every second in each process: places waiting entries and signs the new
 * heads (well within the minute a change may wait for its head), and reveals
 * the seeds of long series once a day.
 */
export function startLedgerTicker(ledger: LedgerContext, onError: (error: unknown) => void) {
  let running: Promise<unknown> = Promise.resolve()
  const timer = setInterval(() => {
    running = running
      .then(async () => {
        await sequenceAll(ledger)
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
