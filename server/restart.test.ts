/*
 * Sends signals to real server processes and watches how they end and how they are renewed. The
 * SIGTERM test speaks HTTP over raw sockets, because it needs a half-sent request and connections
 * it holds open itself. The SIGHUP test needs PostgreSQL and keeps requests coming while both
 * workers are replaced.
 */
import net from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import { STORES } from './test/harness'
import { startServerProcess, type ServerProcess } from './test/processes'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const running: ServerProcess[] = []

afterAll(() => {
  for (const server of running) server.kill()
})

const exited = (pid: number) => {
  try {
    process.kill(pid, 0)
    return false
  } catch {
    return true
  }
}

describe('SIGTERM', () => {
  it('finishes the requests under way, closes idle connections, takes no new ones, is not ready, then ends', async () => {
    const server = await startServerProcess({ NODE_ENV: 'production', KEEP_ALIVE_TIMEOUT_MS: '500' })
    running.push(server)
    const port = Number(new URL(server.url).port)
    // `received` is a function because the text goes on growing after `open` returns. Socket
    // errors are ignored, since 'close' follows them and settles `closed`.
    const open = (request: string) => {
      const socket = net.connect(port, '127.0.0.1')
      let received = ''
      socket.setEncoding('utf8')
      socket.on('data', (chunk: string) => (received += chunk))
      socket.on('error', () => {})
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
      socket.write(request)
      return { socket, closed, received: () => received }
    }
    // An idle keep-alive connection, and a request whose body is still on its way.
    const idle = open('GET /api/date/auth/now HTTP/1.1\r\nHost: x\r\n\r\n')
    const body = JSON.stringify({ phone: '13800000001' })
    // The header announces all 23 bytes of the body but only 5 are sent, so the server has to wait
    // for the rest.
    const busy = open(
      `POST /api/memberInfoApp/auth/get HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    )
    // A balancer's probe on a connection it already holds.
    const probe = open('GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n')
    // Gives all three requests time to arrive; a signal sent earlier might find nothing under way.
    await sleep(300)
    expect(probe.received()).toMatch(/^HTTP\/1\.1 200 /)
    process.kill(server.pid, 'SIGTERM')
    await sleep(300)
    probe.socket.write('GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n')
    // Either result becomes a word, so a refused connection does not throw here and can be checked
    // after the sockets have closed.
    const refused = await fetch(`${server.url}/api/date/auth/now`).then(
      () => 'answered',
      () => 'refused',
    )
    busy.socket.write(body.slice(5))
    await Promise.all([busy.closed, idle.closed, probe.closed])
    // The probe's socket holds two answers in a row. The lookahead splits before each status line
    // without removing it, and the second part is the answer given after the signal.
    const [, again] = probe.received().split(/(?=HTTP\/1\.1 )/)
    expect(again).toMatch(/^HTTP\/1\.1 503 /)
    expect(again).toMatch(/\r\nConnection: close\r\n/i)
    expect(again).toContain('{"status":"unavailable","reason":"shutting down"}')
    expect(refused).toBe('refused')
    expect(busy.received()).toMatch(/^HTTP\/1\.1 200 /)
    expect(busy.received()).toMatch(/\r\nConnection: close\r\n/i)
    expect(busy.received()).toContain('"code"')
    for (let i = 0; i < 100 && !exited(server.pid); i++) await sleep(50)
    expect(exited(server.pid)).toBe(true)
  })
})

const postgres = STORES.find((store) => store.name === 'postgres')

describe.skipIf(!postgres)('SIGHUP to the primary', () => {
  it('replaces the workers one at a time without failing a request', async () => {
    const opened = await postgres!.open()
    const server = await startServerProcess({ DATABASE_URL: opened.databaseUrl!, WORKERS: '2' }, 2)
    running.push(server)
    try {
      let loop = true
      const failures: string[] = []
      let answered = 0
      const loops = Array.from({ length: 6 }, async () => {
        while (loop) {
          try {
            const answer = (await fetch(`${server.url}/api/noticeApp/getAll/2`).then((r) => r.json())) as {
              code: number
            }
            if (answer.code === 200) answered++
            else failures.push(JSON.stringify(answer))
          } catch (error) {
            failures.push(String(error))
          }
        }
      })
      await sleep(300)
      process.kill(server.pid, 'SIGHUP')
      // Waits up to 20 seconds and then goes on regardless; the check for the message below is
      // what reports a replacement that never finished.
      for (
        let i = 0;
        i < 400 && !server.output.some((line) => line.includes('Every server process replaced'));
        i++
      )
        await sleep(50)
      // Keeps the load on a little longer, so the new workers are tested as well.
      await sleep(300)
      loop = false
      await Promise.all(loops)
      expect(server.messages()).toContain('Every server process replaced')
      // Two lines come from the first workers and two from their replacements.
      expect(server.output.filter((line) => line.includes('listening on'))).toHaveLength(4)
      expect(failures).toEqual([])
      // An empty list of failures proves little without traffic, so a minimum of answers is
      // required too.
      expect(answered).toBeGreaterThan(100)
    } finally {
      // The server stops first, so its connections are gone when the database is dropped.
      await server.stop()
      await opened.drop()
    }
  }, 60_000)
})
