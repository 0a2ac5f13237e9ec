/*
 * Runs the metrics, health probes and request log against a whole test server, once for each
 * configured store. The metrics tests go through a real socket, because access depends on the peer
 * address, which in-process calls lack. The probe and log tests call the server in-process.
 * Metrics are checked by parsing the exposition text, logs by parsing the captured JSON lines.
 * Several tests break their database on purpose to see what the probes and the log make of it.
 */
import type { AddressInfo } from 'node:net'
import { serve } from '@hono/node-server'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { migrationProvider, type Dialect } from '../db/migrations'
import { formatDateTime } from '../db/time'
import { loginDemo, makeBuyers, makeCollectible, orderBody } from '../modules/order/testSupport'
import { DEMO_MEMBERS } from '../seed/seed'
import { randomHex } from '../security/crypto'
import { START, STORES, TestServer, useServer } from '../test/harness'

/** Serves the test server's app on a port of 127.0.0.1, so requests come from a real peer address. */
function listen(t: TestServer) {
  // Filled in by beforeAll, so the returned function works inside tests and hooks but not while
  // the describe block is being collected.
  let url = ''
  let close = () => {}
  beforeAll(async () => {
    await new Promise<void>((resolve) => {
      // Port 0 lets the system pick a free port, which is known only once the server listens; the
      // promise holds the tests back until then.
      const http = serve(
        { fetch: t.server.app.fetch, port: 0, hostname: '127.0.0.1' },
        (info: AddressInfo) => {
          url = `http://127.0.0.1:${info.port}`
          resolve()
        },
      )
      close = () => http.close()
    })
  })
  // Wrapped in a function so that close is read when the hook runs. Passing close itself would
  // register the empty placeholder.
  afterAll(() => close())
  return (pathname: string, init?: RequestInit) => fetch(`${url}${pathname}`, init)
}

/** The samples of one metric in an exposition: labels and value. */
function samples(text: string, name: string): Array<{ labels: Record<string, string>; value: number }> {
  // The brace or space after the name keeps out longer names: asking for x does not return x_count
  // or x_bucket.
  return text
    .split('\n')
    .filter((line) => line.startsWith(`${name}{`) || line.startsWith(`${name} `))
    .map((line) => {
      // For example, marketplace_purchases_total{kind="collection"} 1 gives the labels { kind:
      // 'collection' } and the value 1. A sample without braces gets empty labels.
      const [, labelText = '', value] = /^[^{ ]+(?:\{(.*)\})? (\S+)$/.exec(line)!
      const labels = Object.fromEntries(
        [...labelText.matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]),
      )
      return { labels, value: Number(value) }
    })
}

describe.each(STORES)('metrics off by default ($name)', (store) => {
  const t = useServer(store)
  const http = listen(t)

  it('answers /metrics as a path that does not exist, to every address', async () => {
    const answer = await http('/metrics')
    expect(answer.status).toBe(404)
    expect(await answer.text()).not.toContain('http_request_duration_seconds')
  })
})

describe.each(STORES)('metrics when enabled ($name)', (store) => {
  const allowed = useServer(store, { metrics: { allow: ['127.0.0.0/8'] } })
  const elsewhere = useServer(store, { metrics: { allow: ['10.0.0.0/8', '2001:db8::/32'] } })
  // Left at the default allow list, this machine only, with one proxy trusted, so the forwarded
  // address decides and not the socket's.
  const proxied = useServer(store, { metrics: {}, trustProxy: 1 })
  const http = listen(allowed)
  const httpElsewhere = listen(elsewhere)
  const httpProxied = listen(proxied)
  const metrics = async () => {
    const answer = await http('/metrics')
    expect(answer.status).toBe(200)
    return answer.text()
  }

  it("answers the allowed addresses and refuses the others, a proxy's client included", async () => {
    expect(await metrics()).toContain('nodejs_eventloop_lag_seconds')
    expect((await httpElsewhere('/metrics')).status).toBe(403)
    expect((await httpProxied('/metrics', { headers: { 'x-forwarded-for': '203.0.113.9' } })).status).toBe(
      403,
    )
    expect((await httpProxied('/metrics', { headers: { 'x-forwarded-for': '127.0.0.1' } })).status).toBe(200)
    // In-process calls have no address at all.
    expect((await allowed.fetch('/metrics')).status).toBe(403)
  })

  it('labels requests by route pattern, however hostile the paths', async () => {
    // Over 160 paths, nearly all random, must fall into the few patterns expected below. If the
    // path itself were the label, each would add a series.
    const hostile = [
      ...Array.from({ length: 40 }, () => `/api/collectionApp/get/${randomHex(8)}`),
      ...Array.from({ length: 40 }, () => `/api/${randomHex(8)}/${randomHex(4)}`),
      ...Array.from({ length: 40 }, () => `/files/${randomHex(8)}.png`),
      ...Array.from({ length: 40 }, () => `/${randomHex(8)}?x=${randomHex(8)}`),
      '/api/walletApp/get/%2e%2e',
      '/%00%ff',
    ]
    await Promise.all(hostile.map((pathname) => http(pathname)))
    // Neither method is in the known set, so both must appear as OTHER.
    await Promise.all(['PROPFIND', 'PURGE'].map((method) => http(`/${randomHex(4)}`, { method })))
    const text = await metrics()
    const series = samples(text, 'http_request_duration_seconds_count')
    // A request is recorded after its answer is built, so a scrape does not contain itself; the
    // /metrics label comes from an earlier one.
    expect(new Set(series.map((sample) => sample.labels.route))).toEqual(
      new Set(['/metrics', '/api/collectionApp/get/:collectionId', '/api/*', '/files/:name', '/*']),
    )
    expect(new Set(series.map((sample) => sample.labels.method))).toEqual(new Set(['GET', 'OTHER']))
  })

  it('counts purchases, sold out and refusals by reason', async () => {
    const [first, second] = await makeBuyers(allowed, 2)
    // With a quantity of one, the first order takes the whole stock and the second has to be
    // refused.
    const collectionId = await makeCollectible(allowed, {
      quantity: 1,
      presellTime: formatDateTime(new Date(START.getTime() - 60_000)),
    })
    const buy = (buyer: typeof first) =>
      http('/api/collectionOrderApp/add', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${buyer.token}` },
        body: JSON.stringify(orderBody(buyer.id, collectionId)),
      }).then((answer) => answer.json() as Promise<{ code: number; msg: string }>)
    // The orders run one after the other; sent together, either buyer could win.
    expect((await buy(first)).code).toBe(200)
    expect(await buy(second)).toMatchObject({ code: 400, msg: '藏品已售罄' })
    // Sent without a token, this is refused on the purchase route with another message, so it adds
    // to the refusals but leaves the sold-out count at 1.
    await http('/api/collectionOrderApp/add', { method: 'POST' })
    const text = await metrics()
    expect(samples(text, 'marketplace_purchases_total')).toEqual([
      { labels: { kind: 'collection' }, value: 1 },
    ])
    expect(samples(text, 'marketplace_sold_out_total')).toEqual([
      { labels: { kind: 'collection' }, value: 1 },
    ])
    const refusals = samples(text, 'marketplace_refusals_total')
    expect(refusals).toContainEqual({ labels: { code: '400', reason: '藏品已售罄' }, value: 1 })
    expect(refusals).toContainEqual({ labels: { code: '401', reason: '请先登录' }, value: 1 })
    // The gauge is read during the scrape, when the earlier requests have handed their connections
    // back.
    const inUse = samples(text, 'db_connections_in_use')
    expect(inUse).toEqual([{ labels: {}, value: 0 }])
    expect(samples(text, 'db_connection_wait_seconds_count')[0].value).toBeGreaterThan(0)
  })
})

describe.each(STORES)('health probes ($name)', (store) => {
  const t = useServer(store)

  it('answers live and ready while the database answers and has every migration', async () => {
    expect(await (await t.fetch('/healthz')).json()).toEqual({ status: 'ok' })
    const ready = await t.fetch('/readyz')
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ok' }])
  })

  it('is not ready while a migration is missing', async () => {
    // A separate server, because the test damages the migration table; the finally block closes it
    // even when an expectation fails.
    const missing = new TestServer()
    await missing.open(store)
    try {
      const latest = Object.keys(await migrationProvider(store.name as Dialect).getMigrations()).at(-1)!
      // Has to happen before a probe succeeds. Once readiness has seen the full set it stops
      // reading this table and sends just SELECT 1, so a later deletion would go unnoticed.
      await sql`DELETE FROM kysely_migration WHERE name = ${latest}`.execute(missing.db)
      const ready = await missing.fetch('/readyz')
      expect([ready.status, await ready.json()]).toEqual([
        503,
        { status: 'unavailable', reason: 'migrations not done' },
      ])
    } finally {
      await missing.close()
    }
  })

  it('stays live but is not ready when the database is gone', async () => {
    // Outlasts the one second for which a probe result is reused; otherwise the ready answer of an
    // earlier probe could be returned.
    await new Promise((resolve) => setTimeout(resolve, 1000))
    await t.db.destroy()
    const ready = await t.fetch('/readyz')
    expect([ready.status, await ready.json()]).toEqual([
      503,
      { status: 'unavailable', reason: 'database does not answer' },
    ])
    // The live probe does not touch the database, so an outage must not change it.
    expect((await t.fetch('/healthz')).status).toBe(200)
  })
})

describe.each(STORES)('request log ($name)', (store) => {
  const t = useServer(store)
  const lines = () => t.logLines.map((line) => JSON.parse(line) as Record<string, unknown>)

  it('gives each request an id, taking a plain one from the caller, and answers it', async () => {
    const own = await t.fetch('/api/date/auth/now', { headers: { 'x-request-id': 'edge-7f3a9c21' } })
    expect(own.headers.get('x-request-id')).toBe('edge-7f3a9c21')
    // Each breaks one rule for a plain id: 200 characters exceed the limit of 64, quotes and angle
    // brackets are outside the permitted set, and five characters fall short of eight. A
    // 36-character UUID replaces them.
    for (const hostile of ['x'.repeat(200), 'a"b<script>', 'short']) {
      const answer = await t.fetch('/api/date/auth/now', { headers: { 'x-request-id': hostile } })
      expect(answer.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/)
    }
    expect(lines().find((line) => line.reqId === 'edge-7f3a9c21')).toMatchObject({
      msg: 'request',
      method: 'GET',
      route: '/api/date/auth/now',
      status: 200,
    })
  })

  it('names the member on the lines of its requests', async () => {
    const buyer = await loginDemo(t)
    await t.post('/memberInfoApp/auth/get', { phone: DEMO_MEMBERS.verified.phone }, { token: buyer.token })
    // The scope starts with just the request id. The access line is written after the handlers
    // have run and copies the scope at that moment, so a member id set along the way is on it.
    expect(lines().at(-1)).toMatchObject({ msg: 'request', memberId: buyer.id, status: 200 })
  })

  it('writes a database outage once per kind and window with a count, not a stack per request', async () => {
    await t.db.destroy()
    // All 300 fail alike and so share one kind: one is written with its stack and 299 are counted.
    const answers = await Promise.all(Array.from({ length: 300 }, () => t.get('/collectionApp/get/1')))
    expect(answers.every((answer) => answer.code === 500)).toBe(true)
    const failures = () => lines().filter((line) => String(line.msg).startsWith('request failed'))
    expect(failures()).toHaveLength(1)
    expect(failures()[0]).toMatchObject({ msg: 'request failed', err: { stack: expect.any(String) } })
    // Stands in for the end of the 10-second window, so the test need not wait for the timer.
    t.logger.flush()
    expect(failures()).toHaveLength(2)
    expect(failures()[1]).toMatchObject({ repeated: 299, msg: 'request failed (299 more in 10 s)' })
    expect(failures()[1]).not.toHaveProperty('err')
    // Holding back repeats applies to error lines; each failed request still gets its own access
    // line.
    expect(lines().filter((line) => line.msg === 'request' && line.status === 500)).toHaveLength(300)
  })
})
