// Members of the drop round, in a process of their own: each presses buy once at a random moment
// within `withinMs` after the sale opens, on a connection of their own kept open to the end.
import { Agent } from 'node:http'
import { postOrder } from './postOrder.mjs'

const SOLD_OUT = '藏品已售罄'

process.once('message', async ({ url, orders, opensAt, withinMs }) => {
  const agents = []
  const latencies = []
  const failed = []
  let bought = 0
  let soldOut = 0
  let open = 0
  let peakOpen = 0

  const press = (order) =>
    new Promise((resolve) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 })
      agents.push(agent)
      const sent = performance.now()
      const done = (outcome) => {
        latencies.push(performance.now() - sent)
        if (outcome === 'bought') bought++
        else if (outcome === 'soldOut') soldOut++
        else failed.push(outcome)
        resolve()
      }
      const counted = (socket) => {
        socket.once('connect', () => {
          open++
          peakOpen = Math.max(peakOpen, open)
        })
        socket.once('close', () => open--)
      }
      postOrder(url, order, agent, counted).then(
        ({ status, answer }) => {
          if (answer?.code === 200) done('bought')
          else if (answer?.msg === SOLD_OUT) done('soldOut')
          else done(`${status} ${answer ? answer.msg : 'not JSON'}`)
        },
        (error) => done(error.code ?? error.message),
      )
    })

  // The client's own work counts from the sale's start, not while it waits for it.
  let idleBefore = performance.eventLoopUtilization()
  setTimeout(() => (idleBefore = performance.eventLoopUtilization()), Math.max(0, opensAt - Date.now()))
  await Promise.all(
    orders.map(
      (order) =>
        new Promise((resolve) => {
          const at = opensAt + 1 + Math.random() * (withinMs - 1)
          setTimeout(() => press(order).then(resolve), Math.max(0, at - Date.now()))
        }),
    ),
  )
  const busy = performance.eventLoopUtilization(idleBefore).utilization
  agents.forEach((agent) => agent.destroy())
  process.send({ latencies, bought, soldOut, failed, peakOpen, busy }, () => process.exit(0))
})
