// Buyers of the purchase benchmark, on a thread of their own: the clients' work
// would otherwise be charged to a server's event loop, or hold back several.
// Plain keep-alive HTTP requests: fetch costs the client several times the CPU,
// which on one machine is taken from the server and the database being measured.
import { Agent } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'
import { postOrder } from './postOrder.mjs'

const { orders, clients } = workerData
const agent = new Agent({ keepAlive: true, maxSockets: clients })
const queue = [...orders].reverse()
const latencies = []
let accepted = 0

const started = performance.now()
const idleBefore = performance.eventLoopUtilization()
await Promise.all(
  Array.from({ length: clients }, async () => {
    for (let order = queue.pop(); order; order = queue.pop()) {
      const sent = performance.now()
      const { answer } = await postOrder(order.url, order, agent)
      latencies.push(performance.now() - sent)
      if (answer?.code === 200) accepted++
    }
  }),
)
agent.destroy()
const busy = performance.eventLoopUtilization(idleBefore).utilization
parentPort.postMessage({ accepted, latencies, started, ended: performance.now(), busy })
