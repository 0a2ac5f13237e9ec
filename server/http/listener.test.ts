/*
 * Drives the HTTP listener over raw sockets, because fetch would tidy the bad paths and neither
 * pipeline requests nor leave answers unread on demand. The first suite shares one in-process
 * server whose caps and timeouts are small enough to reach in a test; several tests connect from
 * their own loopback address, so connections left by another do not count against their cap. The
 * second runs the server as its own process, so its memory can be read apart from the test's.
 */
import fs from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../app'
import { startServerProcess } from '../test/processes'
import type { ConnectionLimits } from './listener'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const CHUNK_BYTES = 736 * 1024
const get = (target: string) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`

/** A raw connection: what it sent and received, and when it closed. */
function connect(port: number, localAddress = '127.0.0.1') {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress })
  let received = ''
  // latin1 keeps one character per byte, so `envelope` can rebuild the UTF-8 body unchanged.
  socket.setEncoding('latin1')
  socket.on('data', (chunk: string) => (received += chunk))
  // A socket the server cuts may emit an error, and without a listener that would be thrown as an
  // uncaught exception.
  socket.on('error', () => {})
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()))
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()))
  return {
    socket,
    opened,
    closed,
    // A getter, since `received` is reassigned with each chunk; a plain property would stay at the
    // empty string it had on return.
    get received() {
      return received
    },
    answers: () => received.split('HTTP/1.1 ').length - 1,
    /** The JSON of the first answer's body. */
    envelope: () =>
      JSON.parse(
        Buffer.from(received.slice(received.indexOf('\r\n\r\n') + 4), 'latin1').toString(),
      ) as unknown,
  }
}

/**
 * Polls every 20 ms and answers with a last check rather than throwing, so a timeout shows up in
 * the assertions that follow.
 */
async function until(check: () => boolean, ms = 3000) {
  for (const start = Date.now(); !check() && Date.now() - start < ms;) await sleep(20)
  return check()
}

/** A built client with one large chunk, as the viewer's is. */
async function distWithChunk() {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'listener-dist-'))
  await fs.mkdir(path.join(dir, 'assets'))
  await fs.writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>')
  await fs.writeFile(path.join(dir, 'assets', 'viewer.glb'), Buffer.alloc(CHUNK_BYTES, 7))
  return dir
}

describe('connections', () => {
  let dataDir: string
  let running: RunningServer
  const limits: Partial<ConnectionLimits> = {
    perClient: 3,
    pipelined: 4,
    headersTimeoutMs: 300,
    requestTimeoutMs: 1000,
    idleTimeoutMs: 600,
  }

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'listener-'))
    running = await startServer({
      port: 0,
      dataDir,
      demo: true,
      distDir: await distWithChunk(),
      connectionLimits: limits,
      logger: { info() {}, error() {} },
    })
  })

  afterAll(async () => {
    await running?.close()
    await fs.rm(dataDir, { recursive: true, force: true })
  })

  it.each(['/api/walletApp/get/%2e%2e', '/api/walletApp/get/.%2E', '/api/walletApp/%2e/1', '/%2e%2e/etc'])(
    'answers the bad path %s with the envelope',
    async (target) => {
      const client = connect(running.port)
      client.socket.write(get(target))
      await until(() => client.received.includes('}'))
      client.socket.destroy()
      expect(client.received).toMatch(/^HTTP\/1\.1 400 /)
      expect(client.envelope()).toEqual({ code: 400, msg: '请求地址无效', data: null })
    },
  )

  it('refuses a client address more connections than its cap, and no other address', async () => {
    const held = Array.from({ length: 3 }, () => connect(running.port))
    await Promise.all(held.map((client) => client.opened))
    const extra = connect(running.port)
    extra.socket.write(get('/api/date/auth/now'))
    await extra.closed
    expect(extra.received).toMatch(/^HTTP\/1\.1 429 /)
    expect(extra.envelope()).toEqual({ code: 429, msg: '连接过多，请稍后再试', data: null })

    const other = connect(running.port, '127.0.0.2')
    other.socket.write(get('/api/date/auth/now'))
    expect(await until(() => other.received.includes('"code":200'))).toBe(true)
    other.socket.destroy()

    // Closing one brings the count from 3 to 2, so the next connection is the third and fits
    // again.
    held[0].socket.destroy()
    await held[0].closed
    const again = connect(running.port)
    again.socket.write(get('/api/date/auth/now'))
    expect(await until(() => again.received.includes('"code":200'))).toBe(true)
    for (const client of [...held, again]) client.socket.destroy()
  })

  it('closes a connection that pipelines more requests than its cap', async () => {
    const client = connect(running.port, '127.0.0.3')
    client.socket.write(get('/api/date/auth/now').repeat(20))
    await client.closed
    // When the burst is parsed in one go, the first request runs, four wait, and the sixth finds
    // the line full and destroys the socket, leaving the rest unanswered.
    expect(client.answers()).toBeLessThanOrEqual(4)
  })

  it('answers pipelined requests under the cap in their order', async () => {
    const client = connect(running.port, '127.0.0.3')
    client.socket.write(['/api/date/auth/now', '/api/nothing', '/api/date/auth/now'].map(get).join(''))
    // The third status line can arrive before its body, hence the wait for a closing brace as
    // well.
    await until(() => client.answers() === 3 && client.received.endsWith('}'))
    client.socket.destroy()
    expect(client.received.match(/HTTP\/1\.1 \d+/g)).toEqual(['HTTP/1.1 200', 'HTTP/1.1 404', 'HTTP/1.1 200'])
  })

  it('cuts a client that sends its headers slowly, and one that sends nothing', async () => {
    const slow = connect(running.port, '127.0.0.4')
    const silent = connect(running.port, '127.0.0.4')
    slow.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    // A header line every 100 ms keeps the 600 ms idle timeout from firing, so the slow client has
    // to be cut by a limit on the total time its headers take.
    const drip = setInterval(() => slow.socket.write('X-A: b\r\n'), 100)
    const started = Date.now()
    await Promise.all([slow.closed, silent.closed])
    clearInterval(drip)
    expect(Date.now() - started).toBeLessThan(3000)
  })
})

describe('a client that pipelines requests and reads nothing', () => {
  it('keeps the server small, and other members served', async () => {
    const distDir = await distWithChunk()
    const server = await startServerProcess({ DIST_DIR: distDir, NODE_ENV: 'production' })
    const rss = async () => {
      const status = await fs.readFile(`/proc/${server.pid}/status`, 'utf8')
      // `VmRSS` is given in kB, so the result is in MiB; reading it this way needs Linux.
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024
    }
    const port = Number(new URL(server.url).port)
    const attackers: ReturnType<typeof connect>[] = []
    try {
      const before = await rss()
      // 40 connections from 4 addresses, each 30 requests deep for the large chunk, never read.
      for (let i = 0; i < 40; i++) {
        // Ten connections from each of four addresses, 30 requests deep, stay below the default
        // caps of 256 and 32, so those caps would not close them.
        const client = connect(port, `127.0.1.${1 + (i % 4)}`)
        // Unread data fills the socket buffers, after which an answer cannot finish going out and
        // the ones queued behind it are not produced.
        client.socket.pause()
        client.socket.write(get('/assets/viewer.glb').repeat(30))
        attackers.push(client)
      }
      await sleep(2000)
      const member = await Promise.all(
        Array.from({ length: 20 }, () => fetch(`${server.url}/api/date/auth/now`).then((r) => r.json())),
      )
      expect(member.every((answer) => (answer as { code: number }).code === 200)).toBe(true)
      const grown = (await rss()) - before
      // Answered all at once, the 40 × 30 answers of 736 KiB took about 770 MiB.
      expect(grown).toBeLessThan(250)
    } finally {
      for (const client of attackers) client.socket.destroy()
      await server.stop()
      await fs.rm(distDir, { recursive: true, force: true })
    }
  })
})
