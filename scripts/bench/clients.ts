// What misbehaving clients cost the server as it runs in production (its own process):
// connections that pipeline requests for the largest chunk of the build and read nothing,
// and slow-header (slowloris) connections, each measured by the server's memory and by a
// member's request times beside them.
import { readdirSync, statSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import net from 'node:net'
import { join } from 'node:path'
import { startServerProcess } from '../../server/test/processes'
import { median, percentile } from './support'

const GOAL = { rssMiB: 300, p99: 100 }
const dist = process.env.BENCH_DIST || 'dist'
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const assets = join(dist, 'assets')
const largest = readdirSync(assets)
  .map((name) => ({ name, size: statSync(join(assets, name)).size }))
  .sort((a, b) => b.size - a.size)[0]

const server = await startServerProcess({ NODE_ENV: 'production', DIST_DIR: dist })
const port = Number(new URL(server.url).port)
const rss = async () =>
  Number(/VmRSS:\s+(\d+) kB/.exec(await readFile(`/proc/${server.pid}/status`, 'utf8'))![1]) / 1024

/** A member's requests, 10 at a time, for `ms`: the answer times. */
async function member(ms: number) {
  const times: number[] = []
  let failed = 0
  const end = Date.now() + ms
  await Promise.all(
    Array.from({ length: 10 }, async () => {
      while (Date.now() < end) {
        const start = performance.now()
        try {
          const answer = (await fetch(`${server.url}/api/noticeApp/getAll/2`).then((r) => r.json())) as {
            code: number
          }
          if (answer.code !== 200 && answer.code !== 101) failed++
        } catch {
          failed++
        }
        times.push(performance.now() - start)
      }
    }),
  )
  return { times, failed }
}

function unread(connections: number, depth: number) {
  return Array.from({ length: connections }, (_, i) => {
    // Spread over addresses as many clients would be, each under the per-address cap.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.2.${1 + (i % 50)}` })
    socket.on('error', () => {})
    socket.pause()
    socket.write(`GET /assets/${largest.name} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(depth))
    return socket
  })
}

function slowloris(connections: number) {
  const sockets = Array.from({ length: connections }, (_, i) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: `127.0.3.${1 + (i % 50)}` })
    socket.on('error', () => {})
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    return socket
  })
  const drip = setInterval(
    () => sockets.forEach((socket) => socket.writable && socket.write('X-A: b\r\n')),
    1000,
  )
  const started = Date.now()
  const lived = sockets.map(
    (socket) => new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - started))),
  )
  return { sockets, lived: Promise.all(lived).finally(() => clearInterval(drip)) }
}

let missed = false
const report = (label: string, peak: number, result: { times: number[]; failed: number }) => {
  const p99 = percentile(result.times, 99)
  const ok = peak < GOAL.rssMiB && p99 <= GOAL.p99 && result.failed === 0
  if (!ok) missed = true
  console.log(
    `  ${label}: server at most ${peak.toFixed(0)} MiB (goal < ${GOAL.rssMiB}); member ${(result.times.length / 5).toFixed(0)}/s, p50 ${median(result.times).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (goal ≤ ${GOAL.p99}), ${result.failed} failed ${ok ? '✓' : '✗'}`,
  )
}

try {
  console.log(
    `Clients that misbehave (the largest chunk, ${(largest.size / 1024).toFixed(0)} KB, asked for and never read):`,
  )
  const idle = await rss()
  console.log(`  idle server: ${idle.toFixed(0)} MiB`)
  for (const [connections, depth] of [
    [10, 100],
    [100, 200],
    [200, 30],
  ]) {
    const sockets = unread(connections, depth)
    let peak = await rss()
    const sampling = setInterval(async () => (peak = Math.max(peak, await rss())), 100)
    await sleep(1000)
    const result = await member(5000)
    clearInterval(sampling)
    report(`${connections} connections × ${depth} pipelined requests`, peak, result)
    sockets.forEach((socket) => socket.destroy())
    await sleep(500)
  }
  const loris = slowloris(96)
  const result = await member(5000)
  report('96 slow-header connections', await rss(), result)
  const lived = await loris.lived
  console.log(`  slow-header connections cut after at most ${(Math.max(...lived) / 1000).toFixed(1)} s`)
  await sleep(1000)
  console.log(`  once they left: ${(await rss()).toFixed(0)} MiB`)
} finally {
  await server.stop()
}
process.exitCode = missed ? 1 : 0
