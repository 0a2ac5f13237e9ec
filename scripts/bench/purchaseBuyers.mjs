// The buyers of the purchase benchmark, on a thread of their own: the fetch
// clients' work would otherwise be charged to the server's event loop.
import { parentPort, workerData } from 'node:worker_threads'

const { url, orders, clients } = workerData
const queue = [...orders]
const latencies = []
let accepted = 0
const started = performance.now()
await Promise.all(
  Array.from({ length: clients }, async () => {
    for (let order = queue.pop(); order; order = queue.pop()) {
      const sent = performance.now()
      const response = await fetch(url, {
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
parentPort.postMessage({ accepted, latencies, seconds: (performance.now() - started) / 1000 })
