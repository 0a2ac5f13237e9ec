// Buyers of the purchase benchmark, on a thread of their own: the fetch clients'
// work would otherwise be charged to a server's event loop, or hold back several.
import { parentPort, workerData } from 'node:worker_threads'

const { orders, clients } = workerData
const queue = [...orders].reverse()
const latencies = []
let accepted = 0
const started = performance.now()
await Promise.all(
  Array.from({ length: clients }, async () => {
    for (let order = queue.pop(); order; order = queue.pop()) {
      const sent = performance.now()
      const response = await fetch(order.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${order.token}` },
        body: order.body,
      })
      const answer = await response.json()
      latencies.push(performance.now() - sent)
      if (answer.code === 200) accepted++
    }
  }),
)
parentPort.postMessage({ accepted, latencies, started, ended: performance.now() })
