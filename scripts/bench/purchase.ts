// Hot-item purchase rate of the local server: concurrent buyers over HTTP, one piece each.
import { Worker } from 'node:worker_threads'
import { formatDateTime } from '../../server/db/time'
import { makeBuyers, makeCollectible, orderBody, type Buyer } from '../../server/modules/order/testSupport'
import type { TestServer } from '../../server/test/harness'
import { benchServer, percentile } from './support'

const ROUNDS = [
  { clients: 10, stock: 2000, buyers: 2000 },
  { clients: 100, stock: 1000, buyers: 2000 },
]

const running = await benchServer({ demo: false })
// The fixture makers only need the server and its database.
const fixture = { server: running.server, db: running.server.db } as unknown as TestServer

try {
  console.log('Hot-item purchase over HTTP (one piece per buyer, stock reserved by a conditional update):')
  for (const round of ROUNDS) {
    const buyers = await makeBuyers(fixture, round.buyers)
    const collectionId = await makeCollectible(fixture, {
      quantity: round.stock,
      limit: 1,
      priceCents: 100,
      presellTime: formatDateTime(new Date(Date.now() - 60_000)),
    })
    const result = await race(buyers, collectionId, round.clients)
    const left = await running.server.db
      .selectFrom('collection')
      .select('quantity')
      .where('id', '=', collectionId)
      .executeTakeFirstOrThrow()
    const sold = result.accepted
    const oversold = Math.max(0, sold - round.stock) + (Number(left.quantity) < 0 ? 1 : 0)
    const perSecond = (result.requests / result.seconds).toFixed(0)
    const bought = (sold / result.seconds).toFixed(0)
    console.log(
      `  ${String(round.clients).padStart(3)} clients: ${result.requests} requests in ${result.seconds.toFixed(2)} s ` +
        `(${perSecond}/s), ${sold} bought (${bought}/s), p50 ${percentile(result.latencies, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(result.latencies, 99).toFixed(1)} ms, stock left ${left.quantity}, oversold ${oversold}`,
    )
    if (oversold) process.exitCode = 1
  }
  console.log('  goals: ≥ 1000 purchases/s and p99 ≤ 50 ms at 10 clients, 0 oversold')
} finally {
  await running.close()
}

/** The buyers run on their own thread, so the server's loop carries only the server. */
async function race(buyers: Buyer[], collectionId: number, clients: number) {
  const returnUrl = `${running.url}/myOrder`
  const orders = buyers.map((buyer) => ({
    token: buyer.token,
    body: JSON.stringify({ ...orderBody(buyer.id, collectionId), returnUrl }),
  }))
  const worker = new Worker(new URL('./purchaseBuyers.mjs', import.meta.url), {
    workerData: { url: `${running.url}/api/collectionOrderApp/add`, orders, clients },
  })
  try {
    const result = await new Promise<{ accepted: number; latencies: number[]; seconds: number }>(
      (resolve, reject) => {
        worker.once('message', resolve)
        worker.once('error', reject)
      },
    )
    return { ...result, requests: result.latencies.length }
  } finally {
    await worker.terminate()
  }
}
