/*
 * Checks that the server keeps running and keeps answering in its JSON envelope when PostgreSQL
 * goes away. The suite has a database cluster of its own that it can stop and start, and an admin
 * connection that creates databases and ends sessions. Most of the work follows one path: load
 * runs in the background, the database is disturbed, and the collected outcomes are judged
 * afterwards. Stopping the cluster would cut the admin connection too, so it is closed before each
 * stop and opened again after the start.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FAULT_MSG } from './http/faults'
import { startPostgresCluster, type PostgresCluster } from './test/postgresCluster'
import { startServerProcess, type ServerProcess } from './test/processes'

const UNAVAILABLE = FAULT_MSG['database-unreachable']
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface Outcome {
  status: number
  code?: number
  msg?: string
  /** The request failed without an answer (connection lost, or no answer within the limit). */
  failed?: string
}

/**
 * Never rejects: a lost connection or five seconds without an answer becomes status 0 with
 * `failed` set. The load loops depend on this, as a rejection would end them.
 */
async function ask(url: string): Promise<Outcome> {
  try {
    const response = await fetch(`${url}/api/noticeApp/getAll/2`, { signal: AbortSignal.timeout(5000) })
    const { code, msg } = (await response.json()) as { code: number; msg: string }
    return { status: response.status, code, msg }
  } catch (error) {
    return { status: 0, failed: String(error) }
  }
}

/** Requests in a few loops until `stop` is called; answers every outcome. */
function load(url: string, loops = 8) {
  const outcomes: Outcome[] = []
  let running = true
  const done = Promise.all(
    Array.from({ length: loops }, async () => {
      while (running) outcomes.push(await ask(url))
    }),
  )
  // `outcomes` is the live array, so a test can note its length in the middle of a run and later
  // cut out what came after. `stop` lets every loop finish its current request first.
  return {
    outcomes,
    async stop() {
      running = false
      await done
      return outcomes
    },
  }
}

/** The process and every worker of it still live: none ended and was replaced. */
function expectStillUp(server: ServerProcess) {
  // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it is
  // gone. Workers that ended are found through the server's messages instead.
  expect(() => process.kill(server.pid, 0)).not.toThrow()
  expect(server.messages().filter((line) => /ended|failed to start/.test(line))).toEqual([])
}

/** Every answer was the notices or the envelope's failure saying the service is unavailable. */
function expectEnvelopes(outcomes: Outcome[]) {
  expect(outcomes.filter((outcome) => outcome.failed)).toEqual([])
  const refused = outcomes.filter((outcome) => outcome.code !== 200)
  // A refusal must have both the 503 status and the known message. The number of refusals is
  // returned so that a caller can insist there were some.
  expect(refused.every((outcome) => outcome.status === 503 && outcome.msg === UNAVAILABLE)).toBe(true)
  return refused.length
}

async function servesAgain(url: string) {
  // Tries for about ten seconds until one request succeeds. The 20 sent together afterwards ask
  // for more than one good connection at a time.
  for (let i = 0; i < 100; i++) {
    if ((await ask(url)).code === 200) break
    await sleep(100)
  }
  const after = await Promise.all(Array.from({ length: 20 }, () => ask(url)))
  expect(after.map((outcome) => outcome.code)).toEqual(Array(20).fill(200))
}

const withPostgres = Boolean(process.env.TEST_DATABASE_URL)

describe.skipIf(!withPostgres)('a database that goes away', () => {
  let cluster: PostgresCluster
  let admin: pg.Client
  let databases = 0
  const servers: ServerProcess[] = []

  const newDatabase = async () => {
    // CREATE DATABASE takes no query parameter for the name, so it is built into the statement,
    // from a counter alone.
    const name = `outage_${++databases}`
    await admin.query(`CREATE DATABASE ${name}`)
    return { name, url: cluster.url.replace(/\/postgres$/, `/${name}`) }
  }
  const connectAdmin = async () => {
    admin = new pg.Client({ connectionString: cluster.url })
    // A pg client emits 'error' when its connection is lost, and in Node an 'error' event without
    // a listener is thrown and would end the test run.
    admin.on('error', () => {})
    await admin.connect()
  }

  beforeAll(async () => {
    cluster = await startPostgresCluster()
    await connectAdmin()
  }, 60_000)

  afterAll(async () => {
    for (const server of servers) server.kill()
    await admin?.end().catch(() => {})
    await cluster?.destroy()
  })

  describe.each([1, 4])('with %i process(es)', (processes) => {
    let server: ServerProcess
    let database: { name: string; url: string }

    beforeAll(async () => {
      database = await newDatabase()
      const env: Record<string, string> = { DATABASE_URL: database.url }
      if (processes > 1) env.WORKERS = String(processes)
      server = await startServerProcess(env, processes)
      servers.push(server)
    }, 60_000)

    afterAll(() => server?.stop())

    it('stays up while its sessions are ended again and again under load', async () => {
      const traffic = load(server.url)
      // Eight rounds, 150 ms apart, hit connections the server has only just opened again, not
      // just the first set.
      for (let round = 0; round < 8; round++) {
        await sleep(150)
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [database.name],
        )
      }
      const outcomes = await traffic.stop()
      expect(outcomes.length).toBeGreaterThan(50)
      expectEnvelopes(outcomes)
      await servesAgain(server.url)
      expectStillUp(server)
    })

    it('answers at once that it is unavailable while the database is down, and serves again when it is back', async () => {
      const traffic = load(server.url)
      await sleep(200)
      await admin.end()
      await cluster.stop('immediate')
      // Taken after the stop has completed, so answers from the moment of shutdown are not counted
      // as answers during the outage.
      const down = traffic.outcomes.length
      await sleep(1500)
      const duringOutage = traffic.outcomes.slice(down)
      await cluster.start()
      await connectAdmin()
      await sleep(300)
      const outcomes = await traffic.stop()
      // Many answers while it was down: each one came at once.
      expect(duringOutage.length).toBeGreaterThan(20)
      // Only the last ten must all be refusals, which leaves the start of the outage some room.
      expect(duringOutage.slice(-10).every((outcome) => outcome.msg === UNAVAILABLE)).toBe(true)
      expect(expectEnvelopes(outcomes)).toBeGreaterThan(0)
      await servesAgain(server.url)
      expectStillUp(server)
    })
  })

  it('keeps starting processes while the database is down, each time later, until they serve', async () => {
    const database = await newDatabase()
    await admin.end()
    await cluster.stop('fast')
    // Handed to the helper so the lines can be read while the start is still pending.
    const output: string[] = []
    let ended: unknown
    const starting = startServerProcess({ DATABASE_URL: database.url, WORKERS: '2' }, 2, [], output)
    // Records an early failure so the wait below ends, and keeps it from being an unhandled
    // rejection. Awaiting `starting` later would still throw it.
    starting.catch((error: unknown) => (ended = error))
    // The primary does not give up while the database stays away: it tries again, each time later.
    const retries = () => output.filter((line) => line.includes('failed to start')).length
    while (retries() < 4 && !ended) await sleep(50)
    expect(ended).toBeUndefined()
    await cluster.start()
    await connectAdmin()
    const server = await starting
    servers.push(server)
    try {
      const delays = server.output
        .map((line) => /failed to start .*starting another in (\d+) ms/.exec(line)?.[1])
        .filter(Boolean)
        .map(Number)
      // Both workers failed, and were tried again later each time.
      expect(delays.slice(0, 2)).toEqual([250, 250])
      expect(delays).toContain(500)
      await servesAgain(server.url)
    } finally {
      await server.stop()
    }
  }, 60_000)
})
