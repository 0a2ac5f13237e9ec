/*
 * Starts real server processes and checks what must hold between them. On the embedded store a
 * request for several workers still gives one process. Where STORES has a 'postgres' entry, a
 * two-worker cluster and a single server share one database, and the tests spread work over both,
 * so a result that is right only within one process's memory fails. The last suite starts four
 * processes together over a new database, to see that it is migrated and seeded once.
 */
import os from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime } from './db/time'
import { stockLeft } from './modules/collection/stock'
import { openStore, type Store } from './db/database'
import { migrationProvider } from './db/migrations'
import { makeBuyers, makeCollectible, orderBody, type Buyer } from './modules/order/testSupport'
import { encodePng, Picture } from './seed/images'
import { NOTICES } from './seed/content'
import { STORES, type TestServer } from './test/harness'
import { startServerProcess, type ServerProcess } from './test/processes'

/**
 * Holds the processes that came up, so the file's last hook can kill any that a failed test left
 * behind.
 */
const running: ServerProcess[] = []
/**
 * `listening` goes on to the helper with the environment; the cluster passes 2 to match its two
 * workers. A process is recorded only once its start has succeeded.
 */
const startProcess = async (env: Record<string, string>, listening = 1) => {
  const server = await startServerProcess(env, listening)
  running.push(server)
  return server
}

afterAll(() => {
  for (const server of running) server.kill()
})

/**
 * Answers the JSON envelope, not the HTTP status, so callers check `code`. Without a token no
 * authorization header is sent.
 */
async function post(base: string, pathname: string, body: unknown, token?: string) {
  const response = await fetch(`${base}/api${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await response.json()) as { code: number; msg: string; data: unknown }
}

describe('WORKERS', () => {
  it('runs one process on the embedded store whatever it asks, and says why', async () => {
    const server = await startProcess({ WORKERS: '3', NODE_ENV: 'production' })
    try {
      expect(server.messages().join('\n')).toContain(
        'WORKERS=3: running 1 process, the embedded SQLite store',
      )
      expect(server.messages().filter((line) => line.includes('listening on'))).toHaveLength(1)
      // NODE_ENV=production: none of the development routes.
      expect((await fetch(`${server.url}/api/dev/sms/13800000001`)).status).toBe(404)
      // Only the text is checked, not the status, so it does not matter what else answers this
      // path.
      expect(await (await fetch(`${server.url}/dev/shell`)).text()).not.toContain('Shell stand-in')
    } finally {
      await server.stop()
    }
  })
})

/**
 * Undefined when the run has no PostgreSQL store. The suites below are then skipped, which is why
 * their hooks may use `postgres!`.
 */
const postgres = STORES.find((store) => store.name === 'postgres')

describe.skipIf(!postgres)('several processes over one PostgreSQL', () => {
  let drop: () => Promise<void>
  let store: Store
  let databaseUrl: string
  let cluster: ServerProcess
  let single: ServerProcess
  let buyers: Buyer[]

  beforeAll(async () => {
    const opened = await postgres!.open()
    drop = opened.drop
    databaseUrl = opened.databaseUrl!
    // One machine running two processes on one port, another running one.
    ;[cluster, single] = await Promise.all([
      startProcess({ DATABASE_URL: databaseUrl, WORKERS: '2', NODE_ENV: 'production', METRICS: '1' }, 2),
      startProcess({ DATABASE_URL: databaseUrl, NODE_ENV: 'production' }),
    ])
    // The test's own connection to the same database, for preparing rows and reading results
    // without going through either server.
    store = openStore({ dataDir: os.tmpdir(), databaseUrl })
    // Only the database and the clock are filled in and the cast hides the rest, so the helpers
    // given this fixture must use nothing else of a TestServer.
    const fixture = { db: store.db, server: { context: { now: () => new Date() } } } as unknown as TestServer
    buyers = await makeBuyers(fixture, 80)
  }, 60_000)

  afterAll(async () => {
    // The servers and the store let go of the database before it is dropped, as PostgreSQL refuses
    // a plain drop while sessions are connected. The optional calls cover a `beforeAll` that
    // failed halfway.
    await Promise.all([cluster?.stop(), single?.stop()])
    await store?.close()
    await drop?.()
  })

  it('sell exactly the stock between them', async () => {
    const fixture = { db: store.db, server: { context: { now: () => new Date() } } } as unknown as TestServer
    // 80 buyers compete for 25 pieces at one each, and the sale opened a minute ago, so stock is
    // the limit that decides.
    const collectionId = await makeCollectible(fixture, {
      quantity: 25,
      limit: 1,
      presellTime: formatDateTime(new Date(Date.now() - 60_000)),
    })
    const answers = await Promise.all(
      buyers.map((buyer, i) => {
        // Odd positions go to the cluster and even ones to the single server, 40 orders each, all
        // under way together.
        const base = i % 2 ? cluster.url : single.url
        const body = { ...orderBody(buyer.id, collectionId), returnUrl: `${base}/myOrder` }
        return post(base, '/collectionOrderApp/add', body, buyer.token)
      }),
    )
    const sold = answers.filter((answer) => answer.code === 200)
    expect(sold).toHaveLength(25)
    // The other 55 must all be told that it is sold out. A timeout or a conflict between
    // transactions would show here as a different message.
    expect(
      answers.filter((answer) => answer.code !== 200).every((answer) => answer.msg === '藏品已售罄'),
    ).toBe(true)
    const left = await store.db
      .selectFrom('collection')
      .select(stockLeft.as('quantity'))
      .where('id', '=', collectionId)
      .executeTakeFirstOrThrow()
    // The remaining stock and the order rows are checked as well as the answers, so a sale counted
    // in one place but not another is found. `Number` is there because the PostgreSQL driver gives
    // large integers as strings.
    expect(Number(left.quantity)).toBe(0)
    const orders = await store.db
      .selectFrom('order_goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('collection_id', '=', collectionId)
      .executeTakeFirstOrThrow()
    expect(Number(orders.n)).toBe(25)
  })

  it('answer the metrics of every process, summed and each under its own label', async () => {
    // At once, so that the requests come over several connections, which the processes take in turn.
    await Promise.all(Array.from({ length: 40 }, () => fetch(`${cluster.url}/healthz`).then((r) => r.text())))
    // Reads the request counts of one route from the metrics text. A line ending in `} 17` with
    // `worker="0"` among its labels becomes worker '0' and count 17; without that label the worker
    // is undefined.
    const probes = async (pathname: string) => {
      const text = await fetch(`${cluster.url}${pathname}`).then((r) => r.text())
      return text
        .split('\n')
        .filter(
          (line) =>
            line.startsWith('http_request_duration_seconds_count{') && line.includes('route="/healthz"'),
        )
        .map((line) => ({ worker: /worker="(\d+)"/.exec(line)?.[1], count: Number(line.split(' ').at(-1)) }))
    }
    // One line with the full 40 must come back, whichever worker answers. The exact number holds
    // only while nothing else asks this cluster for /healthz.
    expect(await probes('/metrics')).toEqual([{ worker: undefined, count: 40 }])
    const each = await probes('/metrics/processes')
    expect(each.map((entry) => entry.worker).sort()).toEqual(['0', '1'])
    expect(each.every((entry) => entry.count > 0)).toBe(true)
    expect(each.reduce((sum, entry) => sum + entry.count, 0)).toBe(40)
  })

  it('serve a file uploaded through another, whole and in ranges', async () => {
    // With 16 pixels a side, x * 16 ends at 240 and so stays within one colour byte.
    const picture = encodePng(new Picture(16, 16).paint((x, y) => [x * 16, y * 16, 99]))
    const form = new FormData()
    form.append('file', new Blob([picture], { type: 'image/png' }), 'me.png')
    form.append('folderName', 'avatar')
    const uploaded = await fetch(`${cluster.url}/api/open/uploads`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${buyers[0].token}` },
    })
    const [name] = ((await uploaded.json()) as { data: string[] }).data

    // The upload went to the cluster and is read from the other server, so it cannot come from the
    // memory of the process that took it.
    const whole = await fetch(`${single.url}/files/${name}`)
    expect(whole.status).toBe(200)
    expect(whole.headers.get('content-type')).toBe('image/png')
    expect(whole.headers.get('cache-control')).toContain('immutable')
    expect(Buffer.from(await whole.arrayBuffer()).equals(picture)).toBe(true)

    const part = await fetch(`${single.url}/files/${name}`, { headers: { range: 'bytes=8-23' } })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 8-23/${picture.length}`)
    // A range includes its last byte and `subarray` leaves its end out, so bytes 8-23 are the 16
    // bytes of `subarray(8, 24)`.
    expect(Buffer.from(await part.arrayBuffer()).equals(picture.subarray(8, 24))).toBe(true)

    // The other process takes it as the member's avatar: it checks the same store.
    const saved = await post(
      single.url,
      '/memberInfoApp/update',
      { id: buyers[0].id, avatar: name },
      buyers[0].token,
    )
    expect(saved.code).toBe(200)
  })
})

describe.skipIf(!postgres)('four processes starting at once over a new PostgreSQL database', () => {
  let drop: () => Promise<void>
  let servers: ServerProcess[] = []

  beforeAll(async () => {
    const opened = await postgres!.open()
    drop = opened.drop
    // Four separate servers, not four workers of one primary, so no common parent can put their
    // migrations in order.
    servers = await Promise.all(
      Array.from({ length: 4 }, () => startProcess({ DATABASE_URL: opened.databaseUrl! })),
    )
  }, 90_000)

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()))
    await drop?.()
  })

  it('migrate and seed once, then each serves the demo', async () => {
    const migrated = servers.map((server) =>
      server.messages().find((line) => line.startsWith('database migrated:')),
    )
    // Only the process that did the migrating reports it; the other three give undefined. Its line
    // must name every migration, so the work was not split between processes.
    expect(migrated.filter(Boolean)).toHaveLength(1)
    const names = Object.keys(await migrationProvider('postgres').getMigrations())
    expect(migrated.find(Boolean)).toBe(`database migrated: ${names.join(', ')}`)

    for (const server of servers) {
      const notices = (await fetch(`${server.url}/api/noticeApp/getAll/2`).then((r) => r.json())) as {
        data: unknown[]
      }
      // The count must be equal, not just large enough, so that notices added by a second seeding
      // would show.
      expect(notices.data).toHaveLength(NOTICES.length)
      expect((await fetch(`${server.url}/files/avatar-demo-1.png`)).status).toBe(200)
    }
  })

  it('read a demo SMS code from any process', async () => {
    const phone = '13912345678'
    expect((await post(servers[0].url, '/memberInfoApp/auth/sendSmsCode', { phone })).code).toBe(200)
    // The first process sends the code and the last one reads it, so the code has to be kept where
    // both can reach it.
    const code = await fetch(`${servers[3].url}/api/dev/sms/${phone}`).then((r) => r.json())
    expect(code).toMatchObject({ code: 200, data: expect.stringMatching(/^\d{6}$/) })
  })
})
