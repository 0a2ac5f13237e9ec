import http from 'node:http'
import net from 'node:net'
import { getRequestListener } from '@hono/node-server'
import { CODE, failureResponse } from './envelope'
import { normaliseAddress } from './limits'

/** What one client may hold of the server: connections, queued requests and time. */
export interface ConnectionLimits {
  /** Open connections from one peer address (an IPv6 peer counts by its /64), in each process; 0: no cap. */
  perClient: number
  /** Requests one connection may have waiting for their answers; more closes it; 0: no cap. */
  pipelined: number
  /** Time to send the request's headers. */
  headersTimeoutMs: number
  /** Time to send the whole request. */
  requestTimeoutMs: number
  /** A connection with nothing sent or received for this long is closed. */
  idleTimeoutMs: number
  /** How long an idle keep-alive connection waits for its next request. */
  keepAliveTimeoutMs: number
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perClient: 256,
  pipelined: 32,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
}

export interface ListenOptions {
  port: number
  host: string
  limits: ConnectionLimits
  /** Proxies in front: then every peer is one of them, and the per-client cap is theirs to keep. */
  trustProxy: number
}

export interface Listening {
  server: http.Server
  port: number
  /**
   * Stops taking connections, lets every request under way finish (each
   * connection closes after its current answer) and answers once all are
   * closed, or after `timeoutMs`, when the rest are cut.
   */
  drain(timeoutMs: number): Promise<void>
}

const REFUSED_BODY = JSON.stringify({ code: CODE.TOO_MANY, msg: '连接过多，请稍后再试', data: null })
const REFUSED = [
  'HTTP/1.1 429 Too Many Requests',
  'Content-Type: application/json; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(REFUSED_BODY)}`,
  'Cache-Control: no-store',
  'Connection: close',
  '',
  REFUSED_BODY,
].join('\r\n')

/** A connection's requests, answered one at a time in their order. */
interface Line {
  waiting: (() => void)[]
  busy: boolean
}

/**
 * Serves the app on a port. A connection's answers are produced one after
 * another, the next only once the previous has gone out to the client: a client
 * that pipelines requests and reads nothing holds one answer, not all of them.
 */
export function listen(
  fetch: Parameters<typeof getRequestListener>[0],
  options: ListenOptions,
): Promise<Listening> {
  const { limits } = options
  const handle = getRequestListener(fetch, {
    hostname: options.host,
    // A request the adapter cannot read (an encoded dot segment, a bad host) gets the envelope too.
    errorHandler: () => failureResponse(CODE.BAD_INPUT, '请求地址无效'),
  })
  const server = http.createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often the header and request timeouts are checked; Node's default lets them run 30 s over.
    connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs || 1000),
  })
  server.setTimeout(limits.idleTimeoutMs)

  const perClient = new Map<string, number>()
  const refused = new WeakSet<net.Socket>()
  const lines = new WeakMap<net.Socket, Line>()
  const open = new Set<net.Socket>()
  const answering = new Set<http.ServerResponse>()
  let draining = false

  server.on('connection', (socket: net.Socket) => {
    open.add(socket)
    socket.once('close', () => open.delete(socket))
    if (options.trustProxy > 0 || limits.perClient <= 0) return
    const peer = normaliseAddress(socket.remoteAddress ?? '') ?? 'local'
    const count = (perClient.get(peer) ?? 0) + 1
    if (count > limits.perClient) {
      refused.add(socket)
      socket.end(REFUSED)
      return
    }
    perClient.set(peer, count)
    socket.once('close', () => {
      const left = (perClient.get(peer) ?? 1) - 1
      if (left > 0) perClient.set(peer, left)
      else perClient.delete(peer)
    })
  })

  server.on('request', (request, response) => {
    const socket = request.socket
    if (refused.has(socket)) return
    let line = lines.get(socket)
    if (!line) {
      line = { waiting: [], busy: false }
      lines.set(socket, line)
    }
    if (limits.pipelined > 0 && line.waiting.length >= limits.pipelined) {
      socket.destroy()
      return
    }
    const current = line
    const next = () => {
      if (socket.destroyed) current.waiting.length = 0
      const run = current.waiting.shift()
      current.busy = run !== undefined
      run?.()
    }
    current.waiting.push(() => {
      // 'close' comes once the answer is out, or the connection is gone.
      answering.add(response)
      response.once('close', () => {
        answering.delete(response)
        next()
      })
      if (draining) response.setHeader('Connection', 'close')
      void handle(request, response)
    })
    if (!current.busy) next()
  })

  const drain = (timeoutMs: number) =>
    new Promise<void>((resolve) => {
      draining = true
      for (const response of answering) if (!response.headersSent) response.setHeader('Connection', 'close')
      // net's close only stops accepting: http's own would also cut idle keep-alive connections,
      // and a client may be sending its next request on one right then.
      net.Server.prototype.close.call(server)
      const done = () => {
        clearTimeout(cut)
        clearInterval(watch)
        // Already closed to newcomers: this stops the http server's own timeout checks.
        server.close()
        resolve()
      }
      const cut = setTimeout(() => {
        server.closeAllConnections()
        for (const socket of open) socket.destroy()
        done()
      }, timeoutMs)
      // An idle connection ends by its keep-alive timeout; a busy one after its answer, which says so.
      const watch = setInterval(() => open.size === 0 && done(), 50)
      if (open.size === 0) done()
    })

  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, options.host, () => {
      server.off('error', reject)
      resolve({ server, port: (server.address() as net.AddressInfo).port, drain })
    })
  })
}
