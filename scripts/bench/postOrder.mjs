import { request } from 'node:http'

/**
 * Sends one order over the agent's keep-alive connections; answers the HTTP status and the
 * parsed answer (null when it is not JSON). `onSocket` sees the request's connection.
 */
export function postOrder(url, order, agent, onSocket) {
  return new Promise((resolve, reject) => {
    const body = Buffer.from(order.body)
    const sent = request(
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
          let answer = null
          try {
            answer = JSON.parse(Buffer.concat(chunks).toString('utf8'))
          } catch {
            // not JSON: the caller sees null
          }
          resolve({ status: response.statusCode, answer })
        })
        response.on('error', reject)
      },
    )
    if (onSocket) sent.on('socket', onSocket)
    sent.on('error', reject)
    sent.end(body)
  })
}
