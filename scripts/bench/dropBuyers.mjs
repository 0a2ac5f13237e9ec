// Members of the drop round, in a process of their own: each presses buy once at a random moment
// within `withinMs` after the sale opens, on a connection of their own kept open to the end.
import { Agent, request } from 'node:http'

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
      const body = Buffer.from(order.body)
      const sent = performance.now()
      const done = (outcome) => {
        latencies.push(performance.now() - sent)
        if (outcome === 'bought') bought++
        else if (outcome === 'soldOut') soldOut++
        else failed.push(outcome)
        resolve()
      }
      const call = request(
        url,
        {
          method: 'POST',
          agent,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': body.length,
            Authorization: `Bearer ${order.token}`,
          },
        },
        (response) => {
          const chunks = []
          response.on('data', (chunk) => chunks.push(chunk))
          response.on('end', () => {
            try {
              const answer = JSON.parse(Buffer.concat(chunks).toString('utf8'))
              if (answer.code === 200) done('bought')
              else if (answer.msg === SOLD_OUT) done('soldOut')
              else done(`${response.statusCode} ${answer.msg}`)
            } catch {
              done(`${response.statusCode} not JSON`)
            }
          })
          response.on('error', (error) => done(error.code ?? error.message))
        },
      )
      call.on('socket', (socket) => {
        socket.once('connect', () => {
          open++
          peakOpen = Math.max(peakOpen, open)
        })
        socket.once('close', () => open--)
      })
      call.on('error', (error) => done(error.code ?? error.message))
      call.end(body)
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
