import { anchorHeads, type AnchorContext } from './anchor'
import { rotateSeeds } from './draws'
import { sequenceAll } from './log'

const TICK_MS = 1000

/**
 * Every second in each process: places waiting entries and signs the new
 * heads (well within the minute a change may wait for its head), and reveals
 * the seeds of long series once a day. Apart from that, writes the heads to
 * the chain when one is set: a slow or unreachable chain holds up neither.
 */
export function startLedgerTicker(ledger: AnchorContext, onError: (message: string, error: unknown) => void) {
  let running: Promise<unknown> = Promise.resolve()
  let anchoring: Promise<unknown> | undefined
  const timer = setInterval(() => {
    running = running
      .then(async () => {
        await sequenceAll(ledger)
        await rotateSeeds(ledger.db, ledger.now())
      })
      .catch((error) => onError('log sequencing failed', error))
    if (ledger.chainAnchor && !anchoring) {
      anchoring = anchorHeads(ledger)
        .catch((error) => onError('anchoring the log on the chain failed', error))
        .finally(() => (anchoring = undefined))
    }
  }, TICK_MS)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await Promise.all([running, anchoring])
  }
}
