/*
 * Runs the real server inside the test process, on a database and directory of its own. A store
 * creates and later drops the database, and TestServer opens the server on it with a clock, an SMS
 * sender and a logger that the test controls. Requests go straight to the app object, so no port
 * is opened. Tokens, codes and passwords that pass through are collected, and closing checks the
 * written log against them.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll } from 'vitest'
import { createServer, type MarketplaceServer, type ServerOptions } from '../app'
import { createLogger, type ServerLogger } from '../http/logging'
import type { SmsMessage, SmsSender } from '../modules/sms/sender'
import { randomHex } from '../security/crypto'
import { DEMO_PASSWORD, DEMO_TRANSACTION_PASSWORD } from '../seed/seed'
import { leaksIn } from './secrets'

/** A database to run a suite on: always the embedded one, PostgreSQL too when TEST_DATABASE_URL is set. */
export interface TestStore {
  name: string
  /**
   * Without a databaseUrl the server is given only the directory. The caller must run drop once
   * the server is closed.
   */
  open(): Promise<{ dataDir: string; databaseUrl?: string; drop(): Promise<void> }>
}

async function tempDir() {
  return fs.mkdtemp(path.join(os.tmpdir(), 'marketplace-test-'))
}

const sqlite: TestStore = {
  name: 'sqlite',
  async open() {
    const dataDir = await tempDir()
    return { dataDir, drop: () => fs.rm(dataDir, { recursive: true, force: true }) }
  },
}

function postgres(adminUrl: string): TestStore {
  return {
    name: 'postgres',
    async open() {
      const dataDir = await tempDir()
      // A random name lets several suites use the same PostgreSQL server at once. It is written
      // into the SQL text because CREATE DATABASE takes no bound parameters.
      const name = `test_${randomHex(8)}`
      const admin = new pg.Client({ connectionString: adminUrl })
      await admin.connect()
      await admin.query(`CREATE DATABASE ${name}`)
      await admin.end()
      // Only the path changes, so host, credentials and query options of the admin URL carry over
      // to the test database.
      const url = new URL(adminUrl)
      url.pathname = `/${name}`
      return {
        dataDir,
        databaseUrl: url.toString(),
        async drop() {
          const client = new pg.Client({ connectionString: adminUrl })
          await client.connect()
          // Runs on the admin connection, as a session cannot drop the database it is connected
          // to. FORCE ends sessions still open on it, which would otherwise make the drop fail.
          await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
          await client.end()
          await fs.rm(dataDir, { recursive: true, force: true })
        },
      }
    },
  }
}

export const STORES: TestStore[] = process.env.TEST_DATABASE_URL
  ? [sqlite, postgres(process.env.TEST_DATABASE_URL)]
  : [sqlite]

/** Records codes instead of sending them. */
export class FakeSms implements SmsSender {
  readonly sent: SmsMessage[] = []
  /**
   * While a test has this set, send rejects and the message is not recorded.
   */
  fail = false

  async send(message: SmsMessage) {
    if (this.fail) throw new Error('gateway down')
    this.sent.push(message)
  }

  last(phone: string): string {
    // Copies the list before reversing, because reverse works in place and would upset the order
    // of sent. The newest code for the phone wins.
    const message = [...this.sent].reverse().find((m) => m.phone === phone)
    if (!message) throw new Error(`no code sent to ${phone}`)
    return message.code
  }
}

export const APP_BASE = 'http://app.test/'
/**
 * The month counts from 0, so this is in January, at 10:00 in the time zone of the process.
 */
export const START = new Date(2026, 0, 15, 10, 0, 0)

export interface Answer<T = unknown> {
  /**
   * The HTTP status; code below comes from the JSON body, and the two are reported separately.
   */
  status: number
  code: number
  msg: string
  data: T
}

export interface RequestOptions {
  token?: string
  /** Sent as is, with this content type. */
  raw?: { body: string; type: string }
  /** The client address a proxy names (the server must trust one: `trustProxy`). */
  client?: string
}

export interface TestMember {
  phone: string
  password: string
  token: string
  id: number
  systemId: number
  myInvitationCode: string
}

const MEMBER_PASSWORD = 'Abc12345'

export class TestServer {
  readonly sms = new FakeSms()
  /** Each log line's message, followed by its error's message when it has one. */
  readonly logs: string[] = []
  /** The log as written: JSON lines. */
  readonly logLines: string[] = []
  /** Secrets this test run handled, which the log must not show. */
  readonly secrets = new Set([DEMO_PASSWORD, DEMO_TRANSACTION_PASSWORD, MEMBER_PASSWORD])
  /**
   * The server's clock stands still at START until advance moves it.
   */
  private time = START.getTime()
  server!: MarketplaceServer
  /**
   * Does nothing until a store is open, so close also works when opening the store failed.
   */
  private drop: () => Promise<void> = async () => {}

  readonly logger: ServerLogger = createLogger({
    destination: {
      write: (line: string) => {
        this.logLines.push(line.trimEnd())
        // Expects one complete JSON line per write. A msg of "save failed" with the error "disk
        // full" is kept as "save failed disk full".
        const { msg, err } = JSON.parse(line) as { msg: string; err?: { message?: string } }
        this.logs.push(err ? `${msg} ${err.message ?? ''}` : msg)
      },
    },
  })

  private settings: ServerOptions = {}

  async open(store: TestStore, options: ServerOptions = {}) {
    const opened = await store.open()
    // Set before the server is created, so close can still remove the database and files when
    // createServer fails.
    this.drop = opened.drop
    this.settings = {
      dataDir: opened.dataDir,
      databaseUrl: opened.databaseUrl,
      demo: true,
      appBaseUrls: [APP_BASE],
      smsSender: this.sms,
      // Reads the field on every call, so advance also affects a server that is already running.
      // The options spread last can replace this or any other default.
      now: () => new Date(this.time),
      logger: this.logger,
      distDir: path.join(opened.dataDir, 'no-dist'),
      ...options,
    }
    this.server = await createServer(this.settings)
  }

  /** Another server process on the same database and files; the caller closes it. */
  twin(): Promise<MarketplaceServer> {
    // The settings are reused whole, so both servers share the clock, the SMS list and the log as
    // well.
    return createServer(this.settings)
  }

  /** Closes the server; fails when its log showed a secret. */
  async close() {
    // The order matters: the server stops before its database is dropped, and cleanup is done
    // before the leak check can throw. SMS codes join the secrets only here, when all of them have
    // been sent.
    await this.server?.close()
    await this.drop()
    for (const message of this.sms.sent) this.secrets.add(message.code)
    const leaks = leaksIn(this.logLines, this.secrets)
    if (leaks.length) throw new Error(`secrets in the server log:\n${leaks.slice(0, 5).join('\n')}`)
  }

  get db() {
    return this.server.db
  }

  /**
   * Holds the next password hash until `release` is called, so a test can change things
   * while a check is under way; `reached` settles once that hash is waiting.
   */
  holdNextHash(): { reached: Promise<void>; release: () => void; restore: () => void } {
    const gate = this.server.context.hashGate
    const run = gate.run.bind(gate)
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let reach!: () => void
    const reached = new Promise<void>((resolve) => (reach = resolve))
    // Puts the original run back before waiting, so just one hash is held and later ones pass
    // normally. A test starts a login, awaits reached, changes the member, then calls release.
    // restore is for the case where no hash arrived; it does not let a waiting one go.
    gate.run = (client, work) => {
      gate.run = run
      reach()
      return held.then(() => run(client, work))
    }
    return { reached, release, restore: () => (gate.run = run) }
  }

  advance(ms: number) {
    this.time += ms
  }

  fetch(pathname: string, init: RequestInit = {}) {
    return this.server.app.request(pathname, init)
  }

  async call<T = unknown>(
    method: string,
    pathname: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<Answer<T>> {
    const headers: Record<string, string> = {}
    if (options.token) headers.authorization = `Bearer ${options.token}`
    if (options.client) headers['x-forwarded-for'] = options.client
    let payload: string | undefined
    // raw wins over body, which lets a test send malformed JSON. With neither, no content type is
    // set.
    if (options.raw) {
      headers['content-type'] = options.raw.type
      payload = options.raw.body
    } else if (body !== undefined) {
      headers['content-type'] = 'application/json'
      payload = JSON.stringify(body)
    }
    const response = await this.fetch(`/api${pathname}`, { method, headers, body: payload })
    // A reply that is not JSON makes the call reject; use fetch for those, with the /api prefix
    // written out.
    const envelope = (await response.json()) as Omit<Answer<T>, 'status'>
    return { status: response.status, ...envelope }
  }

  /**
   * An omitted body is still sent, as an empty JSON object.
   */
  post<T = unknown>(pathname: string, body: unknown = {}, options: RequestOptions = {}) {
    return this.call<T>('POST', pathname, body, options)
  }

  get<T = unknown>(pathname: string, options: RequestOptions = {}) {
    return this.call<T>('GET', pathname, undefined, options)
  }

  async login(username: string, password: string): Promise<string> {
    const answer = await this.post<{ token: string }>('/auth/systemUser/login', { username, password })
    // Throws on refusal, so tests that expect a refused login should post to the endpoint
    // themselves.
    if (answer.code !== 200) throw new Error(`login failed: ${answer.msg}`)
    this.secrets.add(answer.data.token)
    return answer.data.token
  }

  /** Registers a member through the API (with an inviter's code when given) and logs it in. */
  async newMember(phone: string, invitationCode = ''): Promise<TestMember> {
    const password = MEMBER_PASSWORD
    const sent = await this.post('/memberInfoApp/auth/sendSmsCode', { phone })
    if (sent.code !== 200) throw new Error(`no code for ${phone}: ${sent.msg}`)
    // The code must have been requested just before, since last reads it from the recorded
    // messages.
    const done = await this.post('/memberInfoApp/auth/register', {
      phone,
      showPassword: password,
      invitationCode,
      verificationCode: this.sms.last(phone),
      customerInfoId: 2,
    })
    if (done.code !== 200) throw new Error(`registration of ${phone} refused: ${done.msg}`)
    return this.member(phone, password)
  }

  /** Logs a member in and reads its record. */
  async member(phone: string, password: string): Promise<TestMember> {
    const token = await this.login(phone, password)
    const record = await this.post<{ id: number; systemId: number; myInvitationCode: string }>(
      '/memberInfoApp/auth/get',
      { phone },
      { token },
    )
    const { id, systemId, myInvitationCode } = record.data
    return { phone, password, token, id, systemId, myInvitationCode }
  }

  async count(
    table:
      | 'member'
      | 'system_user'
      | 'wallet'
      | 'wallet_session'
      | 'auth_token'
      | 'sms_code'
      | 'upload'
      | 'user_address'
      | 'propaganda'
      | 'service_charge'
      | 'trading_time_limit'
      | 'buy_notice'
      | 'share_reward',
  ): Promise<number> {
    const row = await this.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The PostgreSQL driver returns counts as strings, so the value is converted to give the same
    // type on both stores.
    return Number(row.n)
  }
}

/** A fresh server (own database and files) shared by the tests of one describe block. */
export function useServer(store: TestStore, options: ServerOptions = {}): TestServer {
  // The object is returned before its server exists, so a describe body may keep it but must use
  // it only within hooks and tests. Rows, clock and SMS state carry over from one test to the
  // next.
  const test = new TestServer()
  beforeAll(() => test.open(store, options))
  afterAll(() => test.close())
  return test
}
