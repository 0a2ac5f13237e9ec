// The buyers of the market benchmark, on a thread of their own: each client takes the next
// buyer, orders a random offer still open, and pays an accepted order on its wallet page.
import { parentPort, workerData } from 'node:worker_threads'

const { url, clients, offers, buyers, order } = workerData
const open = [...offers]
const queue = [...buyers]
const latencies = []
let purchases = 0
let attempts = 0
const started = performance.now()

function body(buyer, offer) {
  return JSON.stringify({
    money: offer.price,
    quantity: 1,
    payType: 5,
    returnUrl: order.returnUrl,
    buyer: '买家',
    buyerId: buyer.id,
    customerInfoId: order.customerInfoId,
    consignorId: order.consignorId,
    goodsList: [{ consignmentCollectionId: offer.id }],
  })
}

await Promise.all(
  Array.from({ length: clients }, async () => {
    for (let buyer = queue.pop(); buyer && open.length; buyer = queue.pop()) {
      const offer = open[Math.floor(Math.random() * open.length)]
      const sent = performance.now()
      attempts++
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${buyer.token}` },
        body: body(buyer, offer),
      })
      const answer = await response.json()
      latencies.push(performance.now() - sent)
      // Taken (by this buyer or another): nobody else need try it.
      const at = open.indexOf(offer)
      if (at >= 0) open.splice(at, 1)
      if (answer.code !== 200) continue
      const paid = await fetch(`${answer.data}/confirm`, { method: 'POST', redirect: 'manual' })
      if (paid.status === 303) purchases++
    }
  }),
)
parentPort.postMessage({ purchases, attempts, latencies, seconds: (performance.now() - started) / 1000 })
