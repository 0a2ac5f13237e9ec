// Buyers of the log benchmark on a thread of their own: each places an order
// and confirms its wallet page, so the paying transaction (where the log's
// entry is written) is what gets measured.
import { Agent, request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { orders, clients } = workerData
const agent = new Agent({ keepAlive: true, maxSockets: clients })
const queue = [...orders].reverse()
let paid = 0

function post(url, token, body) {
  return new Promise((resolve, reject) => {
    const payload = Buffer.from(body ?? '')
    const headers = { 'Content-Length': payload.length }
    if (body) headers['Content-Type'] = 'application/json'
    if (token) headers.Authorization = `Bearer ${token}`
    const sent = request(url, { method: 'POST', agent, headers }, (response) => {
      const chunks = []
      response.on('data', (chunk) => chunks.push(chunk))
      response.on('end', () =>
        resolve({ status: response.statusCode, text: Buffer.concat(chunks).toString() }),
      )
      response.on('error', reject)
    })
    sent.on('error', reject)
    sent.end(payload)
  })
}

const started = performance.now()
await Promise.all(
  Array.from({ length: clients }, async () => {
    for (let order = queue.pop(); order; order = queue.pop()) {
      const placed = JSON.parse((await post(order.url, order.token, order.body)).text)
      if (placed.code !== 200) continue
      const page = new URL(placed.data)
      const confirmed = await post(`${order.base}${page.pathname}/confirm`)
      if (confirmed.status === 303) paid++
    }
  }),
)
agent.destroy()
parentPort.postMessage({ paid, started, ended: performance.now() })
