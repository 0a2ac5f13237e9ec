/*
 * Starts a real server on a temporary data folder and sends it bodies too large to accept, over
 * actual sockets. Each case shares one agent between the refused POST and a following GET, so it
 * covers both the 413 answer and whether the client can carry on afterwards. The server is shared
 * by the cases and closed before its folder is removed.
 */
import fs from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from '../app'

type Running = Awaited<ReturnType<typeof startServer>>

/** One request through `agent`, the body sent in chunks (no declared length). */
function request(
  agent: http.Agent,
  url: string,
  method: string,
  chunks: Buffer[] = [],
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { agent, method, headers: { 'content-type': 'application/json' } },
      (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (body += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
      },
    )
    // The server may stop reading and answer before the body is all sent.
    req.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' ? undefined : reject(error)))
    // Writing before `end` without a content-length makes Node send the body chunked, so the limit
    // has to count bytes as they arrive.
    for (const chunk of chunks) req.write(chunk)
    req.end()
  })
}

describe('an oversized chunked body over a kept-alive connection', () => {
  let running: Running
  let dataDir: string

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'marketplace-body-'))
    running = await startServer({ port: 0, dataDir, demo: true, logger: { info() {}, error() {} } })
  })
  afterAll(async () => {
    await running.close()
    await fs.rm(dataDir, { recursive: true, force: true })
  })

  it.each([
    ['a JSON call', '/api/memberInfoApp/auth/get', '请求内容过大'],
    ['an upload', '/api/open/uploads', '图片不能超过5MB'],
  ])(
    'refuses %s with 413, closes that connection, and the next request works',
    async (_case, pathname, msg) => {
      // One kept-alive socket at most: the second request would reuse the first connection if it
      // were left open.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
      try {
        const size = pathname.endsWith('uploads') ? 6 * 1024 * 1024 : 1024 * 1024
        // Both sizes divide evenly into 64 KiB chunks: 96 for the upload, 16 for the JSON call.
        const chunks = Array.from({ length: size / 65536 }, () => Buffer.alloc(65536, 0x20))
        const refused = await request(agent, `${running.url}${pathname}`, 'POST', chunks)
        expect(refused.status).toBe(413)
        expect(refused.headers.connection).toBe('close')
        expect(JSON.parse(refused.body)).toMatchObject({ code: 413, msg })
        const next = await request(agent, `${running.url}/api/date/auth/now`, 'GET')
        expect(next.status).toBe(200)
      } finally {
        agent.destroy()
      }
    },
  )
})
