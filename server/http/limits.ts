import net from 'node:net'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { AppContext } from './context'
import { randomToken } from '../security/crypto'
import { tooMany } from './envelope'

/** At most `max` takes per `windowMs`. */
export interface LimitRule {
  max: number
  windowMs: number
}

/**
 * Takes one from the counter under `key` in one conditional statement, so
 * concurrent takes (from any server process) never pass `max`. A fixed window
 * runs from the first take; a sliding one from the latest, so a lock lasts the
 * whole window after the take that reached `max`. Answers false when spent.
 */
export async function takeAttempt(
  db: Kysely<Database>,
  key: string,
  rule: LimitRule,
  nowMs: number,
  sliding = false,
): Promise<boolean> {
  const until = nowMs + rule.windowMs
  const taken = await db
    .insertInto('attempt')
    .values({ key, count: 1, until_ms: until })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          count: eb
            .case()
            .when('attempt.until_ms', '<=', nowMs)
            .then(1)
            .else(eb('attempt.count', '+', 1))
            .end(),
          until_ms: sliding
            ? until
            : eb
                .case()
                .when('attempt.until_ms', '<=', nowMs)
                .then(until)
                .else(eb.ref('attempt.until_ms'))
                .end(),
        }))
        .where((eb) => eb.or([eb('attempt.until_ms', '<=', nowMs), eb('attempt.count', '<', rule.max)])),
    )
    .returning('key')
    .executeTakeFirst()
  return taken !== undefined
}

/**
 * How long tries that were taken but never judged (a check cut short, a
 * process gone between take and verdict) keep counting after the latest take
 * on the counter, refused takes included, so they count while a burst runs.
 */
export const UNJUDGED_TRY_MS = 30_000

/**
 * Takes one try of a secret's allowance before the secret is compared, in one
 * statement, so concurrent guesses never pass `max`. The try counts as pending
 * until `judgeTries` says it was wrong (then it counts for the whole window)
 * or given back; one never judged stops counting `UNJUDGED_TRY_MS` after the
 * latest take. The window slides: a lock lasts `windowMs` after the take that
 * reached `max`. Answers false while the allowance is spent.
 */
export async function takeTry(
  db: Kysely<Database>,
  key: string,
  rule: LimitRule,
  nowMs: number,
): Promise<boolean> {
  const takeId = randomToken(12)
  const pendingUntil = nowMs + UNJUDGED_TRY_MS
  const row = await db
    .insertInto('attempt')
    .values({
      key,
      count: 0,
      until_ms: nowMs + rule.windowMs,
      pending: 1,
      pending_until_ms: pendingUntil,
      take_id: takeId,
    })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const lapsed = eb('attempt.until_ms', '<=', nowMs)
        const livePending = eb
          .case()
          .when('attempt.pending_until_ms', '>', nowMs)
          .then(eb.ref('attempt.pending'))
          .else(0)
          .end()
        const granted = eb.or([lapsed, eb(eb('attempt.count', '+', livePending), '<', rule.max)])
        return {
          count: eb.case().when(lapsed).then(0).else(eb.ref('attempt.count')).end(),
          pending: eb
            .case()
            .when(lapsed)
            .then(1)
            .when(granted)
            .then(eb(livePending, '+', 1))
            .else(livePending)
            .end(),
          pending_until_ms: pendingUntil,
          until_ms: eb
            .case()
            .when(granted)
            .then(nowMs + rule.windowMs)
            .else(eb.ref('attempt.until_ms'))
            .end(),
          take_id: eb.case().when(granted).then(takeId).else(eb.ref('attempt.take_id')).end(),
        }
      }),
    )
    .returning('take_id')
    .executeTakeFirst()
  return row?.take_id === takeId
}

/** Judges tries taken with `takeTry`: a wrong one counts from now on, a right one is given back. */
export async function judgeTries(db: Kysely<Database>, keys: string[], wrong: boolean): Promise<void> {
  // One row a statement, in the order the tries were taken: a statement over several rows locks
  // them in index order and deadlocks with a take that holds the first and waits for the second.
  for (const key of keys) {
    await db
      .updateTable('attempt')
      .set((eb) => ({
        count: wrong ? eb('count', '+', 1) : eb.ref('count'),
        pending: eb
          .case()
          .when('pending', '>', 0)
          .then(eb('pending', '-', 1))
          .else(0)
          .end(),
      }))
      .where('key', '=', key)
      .execute()
  }
}

export async function clearAttempts(db: Kysely<Database>, keys: string[]): Promise<void> {
  for (const key of keys) await db.deleteFrom('attempt').where('key', '=', key).execute()
}

const PRUNE_INTERVAL_MS = 10 * 60_000
const lastPrune = new WeakMap<object, number>()

/** Drops counters that have run out (a missing counter and a spent-out one mean the same), every few minutes. */
async function pruneNowAndThen(db: Kysely<Database>, nowMs: number): Promise<void> {
  const last = lastPrune.get(db)
  if (last !== undefined && nowMs - last < PRUNE_INTERVAL_MS && nowMs >= last) return
  lastPrune.set(db, nowMs)
  await db.deleteFrom('attempt').where('until_ms', '<=', nowMs).execute()
}

export type ClientLimitName = 'login' | 'lookup' | 'sms' | 'register' | 'recover'
export type ClientLimits = Record<ClientLimitName, LimitRule>

/**
 * Per client address. Generous: many phones share one address behind a
 * carrier's NAT; the account locks and the per-phone SMS interval do the fine work.
 */
export const DEFAULT_CLIENT_LIMITS: ClientLimits = {
  login: { max: 100, windowMs: 10 * 60_000 },
  lookup: { max: 100, windowMs: 10 * 60_000 },
  sms: { max: 60, windowMs: 60 * 60_000 },
  register: { max: 60, windowMs: 60 * 60_000 },
  recover: { max: 60, windowMs: 60 * 60_000 },
}

const CLIENT_LIMIT_MSG: Record<ClientLimitName, string> = {
  login: '登录尝试过于频繁，请稍后再试',
  lookup: '查询过于频繁，请稍后再试',
  sms: '短信发送过于频繁，请稍后再试',
  register: '注册过于频繁，请稍后再试',
  recover: '找回密码过于频繁，请稍后再试',
}

/** Takes one of the client's allowance for `name`, or refuses the request with 429. */
export async function limitClient(c: AppContext, name: ClientLimitName): Promise<void> {
  const server = c.get('server')
  await pruneNowAndThen(server.db, server.now().getTime())
  const taken = await takeAttempt(
    server.db,
    `client:${name}:${clientAddress(c)}`,
    server.clientLimits[name],
    server.now().getTime(),
  )
  if (!taken) throw tooMany(CLIENT_LIMIT_MSG[name])
}

/** The client's address without its IPv4-in-IPv6 form; an IPv6 client counts by its /64 network. */
export function normaliseAddress(address: string): string | null {
  let text = address.trim()
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1)
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(text)
  if (mapped) text = mapped[1]
  const family = net.isIP(text)
  if (family === 4) return text
  if (family !== 6) return null
  // One subscriber gets a whole /64, so single addresses inside it are free to change.
  const [head, tail = ''] = text.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = text.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

/**
 * The client the limits count against: the socket's peer, or, behind
 * `trustProxy` proxies, the address the outermost of them saw (counted from the
 * right of X-Forwarded-For: entries further left are the client's own say).
 * Calls made in-process have no socket and share one name.
 */
export function clientAddress(c: AppContext): string {
  const cached = c.get('client')
  if (cached) return cached
  const address = clientIp(c)
  const client = (address && normaliseAddress(address)) ?? 'local'
  c.set('client', client)
  return client
}

/** The client's own address as `clientAddress` picks it, before grouping; null in-process. */
export function clientIp(c: AppContext): string | null {
  const hops = c.get('server').trustProxy
  const socket = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming
    ?.socket
  let address = socket?.remoteAddress && normaliseAddress(socket.remoteAddress) ? socket.remoteAddress : null
  if (hops > 0) {
    const forwarded = (c.req.header('x-forwarded-for') ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean)
    const entry = forwarded[Math.max(0, forwarded.length - hops)]
    if (entry && normaliseAddress(entry)) address = entry
  }
  return address
}
