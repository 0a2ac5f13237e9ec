/*
 * Tests the app through its public surface: API envelopes, stored files, the built client, and
 * servers really listening on a port. Most groups get a TestServer from the harness, opened on one
 * store or on each of STORES, and send requests through its get, post and fetch helpers. The last
 * two groups call startServer instead and use the global fetch, because addresses, ports and the
 * body limit are checked there over a real connection. Groups that make temporary folders close
 * their server before removing them.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from './app'
import { formatDateTime } from './db/time'
import { clientPolicy } from './http/client'
import { START, STORES, TestServer, useServer } from './test/harness'

describe.each(STORES)('tenant bootstrap and clock ($name)', (store) => {
  const t = useServer(store)

  it('answers the server time from its clock', async () => {
    expect(await t.get('/date/auth/now')).toMatchObject({ code: 200, data: formatDateTime(START) })
    // The expected times are exact, so the test relies on a clock that moves only when advanced.
    // 61 seconds changes both the minute and the second.
    t.advance(61_000)
    expect((await t.get('/date/auth/now')).data).toBe(formatDateTime(new Date(START.getTime() + 61_000)))
  })

  it("answers tenant 2's template, logo and five tabs in order, each picture stored", async () => {
    expect(await t.get('/customerTemplateApp/auth/getTemplate/2')).toMatchObject({
      code: 200,
      data: { template: 'editionFive' },
    })
    const logo = await t.get<{ picture: string }[]>('/markApp/auth/getAll/2')
    const tabs = await t.get<{ name: string; picture: string; pitchOnPicture: string }[]>(
      '/bottomNavigationApp/auth/getAll/2',
    )
    expect(tabs.data.map((tab) => tab.name)).toEqual(['首页', '集市', '发现', '藏馆', '我的'])
    // One logo plus two pictures for each of five tabs makes 1 + 5 × 2 = 11 names. The set drops
    // duplicates, so a size of 11 also proves that no two places share a picture.
    const pictures = [logo.data[0].picture, ...tabs.data.flatMap((tab) => [tab.picture, tab.pitchOnPicture])]
    expect(new Set(pictures).size).toBe(11)
    for (const picture of pictures) expect((await t.fetch(`/files/${picture}`)).status).toBe(200)
  })

  it.each([
    '/customerTemplateApp/auth/getTemplate/9',
    '/markApp/auth/getAll/9',
    '/bottomNavigationApp/auth/getAll/9',
  ])('answers 101 for an unknown tenant at %s', async (pathname) => {
    // An unknown tenant is a business answer: the HTTP status stays 200 and only the envelope's
    // code tells the failure. An unknown path, by contrast, carries 404 in both.
    expect(await t.get(pathname)).toMatchObject({ status: 200, code: 101, data: null })
  })

  it('refuses a tenant id that is not a number', async () => {
    expect(await t.get('/markApp/auth/getAll/two')).toMatchObject({ code: 400, msg: '商户编号格式不正确' })
  })

  it('seeds operator content that later screens read', async () => {
    const notices = await t.db
      .selectFrom('notice')
      .select(['id', 'title'])
      .where('tenant_id', '=', 2)
      .orderBy('id')
      .execute()
    expect(notices.find((n) => n.id === 7)?.title).toBe('操作教程')
    const kinds = await t.db.selectFrom('tenant_document').select('kind').where('tenant_id', '=', 2).execute()
    // The query has no order and a kind may have several rows, so duplicates are dropped and the
    // rest sorted before comparing.
    expect([...new Set(kinds.map((k) => k.kind))].sort()).toEqual([
      'aboutUs',
      'personalAgreement',
      'privacyPolicy',
      'userServiceAgreement',
    ])
  })

  it('answers an unknown API path with a 404 envelope', async () => {
    expect(await t.get('/noSuchApp/getAll/2')).toMatchObject({ status: 404, code: 404, msg: '接口不存在' })
    expect(await t.post('/noSuchApp/add', {})).toMatchObject({ status: 404, code: 404 })
  })
})

describe('development SMS sender', () => {
  // With smsSender undefined, createServer falls back to DevelopmentSmsSender, which is handed the
  // database in demo mode only.
  const t = useServer(STORES[0], { smsSender: undefined })

  it('writes the code to the log and shows the last one in demo mode', async () => {
    // Asking before anything is sent shows that the code read below comes from this test's own
    // request.
    expect(await t.get('/dev/sms/13600000001')).toMatchObject({ code: 101 })
    await t.post('/memberInfoApp/auth/sendSmsCode', { phone: '13600000001' })
    const answer = await t.get<string>('/dev/sms/13600000001')
    expect(answer.data).toMatch(/^\d{6}$/)
    // The log line must match in full: the code is readable, but the phone keeps only its first
    // three and last four digits, so 13600000001 becomes 136****0001.
    expect(t.logs).toContain(`SMS code for 136****0001: ${answer.data}`)
  })
})

describe('outside demo mode', () => {
  const t = useServer(STORES[0], { demo: false, smsSender: undefined })

  it('sends no code without an SMS gateway, and writes none to the log', async () => {
    const answer = await t.post('/memberInfoApp/auth/sendSmsCode', { phone: '13600000002' })
    expect(answer).toMatchObject({ code: 500, msg: '短信发送失败，请稍后再试' })
    // Comparing the whole filtered list, not just looking for the failure line, proves that no
    // other line mentioning SMS was logged, such as one with the code.
    expect(t.logs.filter((line) => line.includes('SMS'))).toEqual([
      'SMS delivery failed no SMS gateway is configured',
    ])
  })

  it('has no development SMS route and no demo members', async () => {
    // The route is mounted in demo mode only, so the path falls through to the API's catch-all and
    // answers 404, not the 101 of a phone without a code.
    expect(await t.get('/dev/sms/13800000001')).toMatchObject({ code: 404 })
    expect(await t.post('/memberInfoApp/auth/get', { phone: '13800000001' })).toMatchObject({
      code: 200,
      data: null,
    })
    expect((await t.get('/bottomNavigationApp/auth/getAll/2')).code).toBe(200)
  })

  it('seeds the tenant’s empty shell only: no content, no collectibles, no demo files', async () => {
    for (const table of [
      'notice',
      'propaganda',
      'tenant_document',
      'buy_notice',
      'collection',
      'member',
    ] as const) {
      const row = await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // A count can arrive as a string or bigint from some database drivers despite its declared
      // type, hence the conversion. The second argument names the table when the check fails.
      expect(Number(row.n), table).toBe(0)
    }
    expect((await t.get('/privacyPolicyApp/auth/getAll/2')).code).toBe(101)
    expect((await t.fetch('/files/carousel-1.png')).status).toBe(404)
    expect((await t.fetch('/files/bg101.png')).status).toBe(200)
  })
})

describe('stored files', () => {
  const t = useServer(STORES[0])

  // The last column holds the first four bytes of each file, so the test compares real content and
  // not just the declared type.
  it.each([
    ['bg101.png', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['screenMesh.png', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['logo10.png', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['021f6b4c1f38a22e99e78533444c8c0.jpg', 'image/jpeg', [0xff, 0xd8, 0xff, 0xe0]],
  ])('serves %s for the picture renderer', async (name, type, magic) => {
    const response = await t.fetch(`/files/${name}`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe(type)
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
    expect(response.headers.get('cache-control')).toContain('max-age=31536000')
    expect([...new Uint8Array(await response.arrayBuffer()).subarray(0, 4)]).toEqual(magic)
  })

  // An encoded slash does not split a path, so the first two names reach the file route as one
  // segment with the dots intact, instead of being resolved away by the URL parser.
  it.each(['..%2Fmarketplace.sqlite', '%2e%2e%2fmarketplace.sqlite', '.hidden', 'no-such.png', 'a%00.png'])(
    'answers %s with 404',
    async (name) => {
      expect((await t.fetch(`/files/${name}`)).status).toBe(404)
    },
  )

  it('does not reach the database file beside the files folder', async () => {
    // Here the slash is plain, so URL parsing turns the path into /marketplace.sqlite before
    // routing and another route may answer. The test therefore only demands that it is not a
    // success.
    expect((await t.fetch('/files/../marketplace.sqlite')).status).not.toBe(200)
  })
})

describe('the built client', () => {
  // Built by hand instead of with useServer, because distDir is known only once beforeAll has made
  // the folder.
  const t = new TestServer()
  let dist: string

  beforeAll(async () => {
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'marketplace-dist-'))
    await fs.mkdir(path.join(dist, 'assets'))
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    await fs.writeFile(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    await fs.writeFile(path.join(dist, 'favicon.ico'), 'icon')
    await fs.mkdir(path.join(dist, '.vite'))
    await fs.writeFile(path.join(dist, '.vite', 'manifest.json'), '{"secret":1}')
    // This file lies one level above dist, where /..%2F from the root and /assets/..%2F..%2F would
    // both lead. Its text and the manifest's both contain the word the last test of this group
    // searches for.
    await fs.writeFile(path.join(path.dirname(dist), 'outside-secret.txt'), 'secret')
    await t.open(STORES[0], { distDir: dist })
  })
  afterAll(async () => {
    await t.close()
    await fs.rm(dist, { recursive: true, force: true })
  })

  it.each(['/', '/myOrder', '/collectionMarket?collection={"id":1}', '/register?invitationCode=DEMO0001'])(
    'answers index.html at %s, never cached',
    async (pathname) => {
      const response = await t.fetch(pathname)
      expect(response.status).toBe(200)
      // With no-cache a browser must revalidate the page before reusing it, so a new build's page,
      // which names the new hashed assets, is picked up.
      expect(response.headers.get('cache-control')).toBe('no-cache')
      expect(await response.text()).toContain('id="app"')
    },
  )

  it('serves hashed assets as immutable and public files beside index.html', async () => {
    const asset = await t.fetch('/assets/index-abc123.js')
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(asset.headers.get('content-type')).toContain('javascript')
    expect(await (await t.fetch('/favicon.ico')).text()).toBe('icon')
    // A missing asset must not fall back to index.html as app addresses do, or the browser would
    // receive HTML where it expects a script.
    expect((await t.fetch('/assets/missing.js')).status).toBe(404)
  })

  it('serves the app page under a policy that keeps foreign code, pictures and framing out', async () => {
    const page = await t.fetch('/discoverDetails?content=x')
    // Turns the header into a map from directive to sources: "img-src 'self' data:" becomes
    // img-src with ["'self'", 'data:']. Extra directives pass the match below, but each listed
    // array must be equal, so one added source fails the test.
    const policy = Object.fromEntries(
      (page.headers.get('content-security-policy') ?? '')
        .split('; ')
        .map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    )
    expect(policy).toMatchObject({
      'script-src': ["'self'"],
      'style-src-elem': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'connect-src': ["'self'", 'data:'],
      'frame-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-ancestors': ["'self'"],
    })
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN')
    expect((await t.fetch('/assets/index-abc123.js')).headers.get('content-security-policy')).toBeNull()
  })

  it('lets the page reach a picture host and an API elsewhere when the client is built for them', () => {
    // Addresses are reduced to their origins: the picture path is dropped, port 8443 is kept, and
    // the relative model address adds nothing. The semicolon closing each expected string proves
    // that no further source follows.
    const policy = clientPolicy({
      imgUrl: 'https://img.operator.test/files/',
      mxUrl: '/files/frame.glb',
      apiBase: 'https://api.operator.test:8443/api',
    })
    expect(policy).toContain("img-src 'self' data: blob: https://img.operator.test;")
    expect(policy).toContain(
      "connect-src 'self' data: https://api.operator.test:8443 https://img.operator.test;",
    )
    expect(() => clientPolicy({ imgUrl: 'javascript:alert(1)' })).toThrow()
  })

  it.each([
    '/assets/..%2F..%2Foutside-secret.txt',
    '/..%2Foutside-secret.txt',
    '/%2e%2e/outside-secret.txt',
    '/.vite/manifest.json',
    '/%2evite/manifest.json',
  ])('never serves a file outside the build for %s', async (pathname) => {
    // The body is checked and not the status, since an unknown path may rightly answer index.html
    // with 200.
    expect(await (await t.fetch(pathname)).text()).not.toContain('secret')
  })
})

describe('without a build', () => {
  const t = useServer(STORES[0])

  it('says how to build the client', async () => {
    const response = await t.fetch('/home')
    expect(response.status).toBe(503)
    expect(await response.text()).toContain('npm run build')
  })
})

describe('startServer', () => {
  it('listens on a free port and serves the app addresses as return addresses', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'marketplace-start-'))
    // Port 0 lets the system choose a free port, so parallel runs do not collide; the real one is
    // read from running.port.
    const running = await startServer({ port: 0, dataDir, demo: true, logger: { info() {}, error() {} } })
    try {
      expect(running.url).toBe(`http://127.0.0.1:${running.port}`)
      const answer = (await (await fetch(`${running.url}/api/date/auth/now`)).json()) as { code: number }
      expect(answer.code).toBe(200)
      expect(running.server.context.appBaseUrls).toEqual([
        `${running.url}/`,
        `http://localhost:${running.port}/`,
      ])
    } finally {
      await running.close()
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})

describe('API answers over HTTP', () => {
  let running: Awaited<ReturnType<typeof startServer>>
  let dataDir: string

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'marketplace-http-'))
    running = await startServer({ port: 0, dataDir, demo: false, logger: { info() {}, error() {} } })
  })
  afterAll(async () => {
    await running.close()
    await fs.rm(dataDir, { recursive: true, force: true })
  })

  it.each([
    ['an answer', '/api/date/auth/now', undefined, 200],
    ['a failure', '/api/noSuchApp/add', '{}', 404],
  ])('keeps %s out of caches', async (_case, pathname, body, status) => {
    // The body column also picks the method: undefined sends a GET, '{}' a POST.
    const response = await fetch(`${running.url}${pathname}`, { method: body ? 'POST' : 'GET', body })
    expect(response.status).toBe(status)
    expect(response.headers.get('cache-control')).toBe('no-store')
    expect(response.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('refuses a body over 64 KB by its declared length', async () => {
    // The padding alone is 70 × 1024 = 71,680 bytes, above the limit of 65,536. A string body is
    // sent with its Content-Length, so the size is known before the body is read.
    const body = JSON.stringify({ phone: '13800000001', padding: 'x'.repeat(70 * 1024) })
    const response = await fetch(`${running.url}/api/memberInfoApp/auth/get`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    })
    expect(response.status).toBe(413)
    expect(await response.json()).toMatchObject({ code: 413, msg: '请求内容过大' })
  })
})
