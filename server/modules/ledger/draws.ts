import crypto from 'node:crypto'
import type { Db } from '../../db/database'
import type { Dialect } from '../../db/migrations'
import type { DrawScope } from '../../db/schema'
import { DAY_MS, formatDateTime } from '../../db/time'
import { badInput } from '../../http/envelope'
import { isBlank } from '../../http/validate'
import { recordLedger, toHex } from './log'

/**
 * Draws anyone can recompute once the seed is revealed: the server commits to
 * SHA-256(seed) before the series' first sale, and each outcome comes from
 * HMAC-SHA256(seed, member seed ":" opening number ":" k) for k = 0, 1, …:
 * the first 48 bits of the first candidate below the largest multiple of the
 * total weight, modulo that total (rejection sampling: no modulo bias),
 * mapped onto the pool's cumulative weights.
 */

export const commitmentOf = (seed: string) =>
  toHex(
    crypto
      .createHash('sha256')
      .update(Buffer.from(seed.slice(2), 'hex'))
      .digest(),
  )

const SPAN = 2 ** 48

/** The drawn position in [0, total). */
export function drawTicket(seed: string, memberSeed: string, opening: number, total: number): number {
  if (!Number.isSafeInteger(total) || total < 1 || total > SPAN)
    throw new RangeError(`cannot draw from ${total}`)
  const limit = SPAN - (SPAN % total)
  const key = Buffer.from(seed.slice(2), 'hex')
  for (let k = 0; ; k++) {
    const digest = crypto.createHmac('sha256', key).update(`${memberSeed}:${opening}:${k}`).digest()
    const candidate = digest.readUIntBE(0, 6)
    if (candidate < limit) return candidate % total
  }
}

/** What can still be drawn: an id, its weight and how many are left. */
export interface PoolItem {
  id: number
  weight: number
  left: number
}

/** The pool as the log keeps it: "id:weight:left" items in order, joined by ";". */
export const poolText = (pool: PoolItem[]) =>
  pool.map((item) => `${item.id}:${item.weight}:${item.left}`).join(';')

export function pickFromPool(pool: PoolItem[], ticket: number): PoolItem {
  let rest = ticket
  for (const item of pool) {
    if (rest < item.weight) return item
    rest -= item.weight
  }
  throw new RangeError(`ticket ${ticket} is beyond the pool`)
}

/** The member's own seed, or one made for them; printable and short. */
const MEMBER_SEED = /^[A-Za-z0-9_-]{1,64}$/

export function memberSeedOf(given: unknown): string {
  if (isBlank(given)) return crypto.randomBytes(12).toString('base64url')
  if (typeof given !== 'string' || !MEMBER_SEED.test(given))
    throw badInput('开盒种子须为 1 到 64 位字母、数字、- 或 _')
  return given
}

const newSeed = () => toHex(crypto.randomBytes(32))

/** Commits a seed for the series unless one is already open. */
export async function ensureCommitment(
  db: Db,
  tenantId: number,
  scope: DrawScope,
  scopeId: number,
  now: Date,
) {
  const seed = newSeed()
  await db
    .insertInto('draw_seed')
    .values({
      tenant_id: tenantId,
      scope,
      scope_id: scopeId,
      seed,
      commitment: commitmentOf(seed),
      create_time: formatDateTime(now),
    })
    .onConflict((oc) => oc.columns(['scope', 'scope_id']).where('revealed_time', 'is', null).doNothing())
    .execute()
}

/**
 * Holds a series' openings while its pool is edited: on PostgreSQL an opening
 * under way (which locks the open seed first) finishes before, and later ones
 * wait for the edit. A series never drawn from commits its seed now.
 */
export async function holdSeries(
  trx: Db,
  dialect: Dialect,
  series: { tenantId: number; scope: DrawScope; scopeId: number; now: Date },
): Promise<void> {
  const known = await trx
    .selectFrom('draw_seed')
    .select('id')
    .where('scope', '=', series.scope)
    .where('scope_id', '=', series.scopeId)
    .limit(1)
    .executeTakeFirst()
  if (!known) await ensureCommitment(trx, series.tenantId, series.scope, series.scopeId, series.now)
  if (dialect !== 'postgres') return
  await trx
    .selectFrom('draw_seed')
    .select('id')
    .where('scope', '=', series.scope)
    .where('scope_id', '=', series.scopeId)
    .where('revealed_time', 'is', null)
    .forUpdate()
    .execute()
}

export interface Commitments {
  /** the open commitment, null once the series is over */
  commitment: string | null
  createTime: string | null
  /** seeds revealed so far, newest first */
  revealed: { seed: string; commitment: string; draws: number; revealedTime: string }[]
}

/** What the details screen shows: the open commitment and the revealed seeds. */
export async function commitmentsOf(db: Db, scope: DrawScope, scopeId: number): Promise<Commitments> {
  const rows = await db
    .selectFrom('draw_seed')
    .selectAll()
    .where('scope', '=', scope)
    .where('scope_id', '=', scopeId)
    .orderBy('id', 'desc')
    .execute()
  const open = rows.find((row) => row.revealed_time === null)
  return {
    commitment: open?.commitment ?? null,
    createTime: open?.create_time ?? null,
    revealed: rows
      .filter((row) => row.revealed_time !== null)
      .map((row) => ({
        seed: row.seed,
        commitment: row.commitment,
        draws: row.draws,
        revealedTime: row.revealed_time as string,
      })),
  }
}

export interface DrawRequest {
  tenantId: number
  scope: DrawScope
  scopeId: number
  memberSeed: string
  now: Date
  /** Read once the series is locked, so the pool is the one at this opening. */
  readPool(trx: Db): Promise<PoolItem[]>
  /** Takes one of the drawn item (one conditional statement); false if none was left. */
  take(trx: Db, item: PoolItem): Promise<boolean>
}

const lockSeed = (trx: Db, scope: DrawScope, scopeId: number) =>
  trx
    .updateTable('draw_seed')
    .set((eb) => ({ draws: eb('draws', '+', 1) }))
    .where('scope', '=', scope)
    .where('scope_id', '=', scopeId)
    .where('revealed_time', 'is', null)
    .returning(['id', 'seed', 'commitment', 'draws'])
    .executeTakeFirst()

/**
 * One verifiable draw inside the caller's transaction: the series' open seed
 * is locked and counts the opening (openings of a series take turns), then
 * the outcome is drawn from the pool as it stands and taken. Answers the drawn
 * item and the record its mint entry carries, or nothing when the pool is
 * empty; a draw that empties the pool reveals the seed.
 */
export async function drawVerifiably(trx: Db, request: DrawRequest) {
  let seed = await lockSeed(trx, request.scope, request.scopeId)
  if (!seed) {
    // A series that was never put on sale (given by the operator) commits now.
    await ensureCommitment(trx, request.tenantId, request.scope, request.scopeId, request.now)
    seed = await lockSeed(trx, request.scope, request.scopeId)
    if (!seed) throw new Error(`no seed for ${request.scope} ${request.scopeId}`)
  }
  const pool = (await request.readPool(trx)).filter((item) => item.weight > 0 && item.left > 0)
  const total = pool.reduce((sum, item) => sum + item.weight, 0)
  if (total === 0) return undefined
  const opening = seed.draws
  const item = pickFromPool(pool, drawTicket(seed.seed, request.memberSeed, opening, total))
  const record = {
    scope: request.scope,
    series: request.scopeId,
    commitment: seed.commitment,
    memberSeed: request.memberSeed,
    opening,
    pool: poolText(pool),
    outcome: item.id,
  }
  if (!(await request.take(trx, item))) {
    throw new Error(`${request.scope} ${request.scopeId}: item ${item.id} ran out under its lock`)
  }
  if (pool.every((entry) => entry.left - (entry === item ? 1 : 0) === 0)) {
    await revealSeed(trx, request.tenantId, request.scope, request.scopeId, request.now)
  }
  return { item, record }
}

/** Publishes a series' open seed (sold out, ended, or a day old) in the log; answers whether one was open. */
export async function revealSeed(trx: Db, tenantId: number, scope: DrawScope, scopeId: number, now: Date) {
  const time = formatDateTime(now)
  const revealed = await trx
    .updateTable('draw_seed')
    .set({ revealed_time: time })
    .where('scope', '=', scope)
    .where('scope_id', '=', scopeId)
    .where('revealed_time', 'is', null)
    .returning(['seed', 'commitment', 'draws'])
    .executeTakeFirst()
  if (!revealed) return false
  await recordLedger(trx, tenantId, [
    {
      kind: 'reveal',
      scope,
      series: scopeId,
      seed: revealed.seed,
      commitment: revealed.commitment,
      draws: revealed.draws,
      time,
    },
  ])
  return true
}

/** Long series reveal their seed daily and commit a new one. */
export async function rotateSeeds(db: Db, now: Date) {
  const due = await db
    .selectFrom('draw_seed')
    .select(['tenant_id', 'scope', 'scope_id'])
    .where('revealed_time', 'is', null)
    .where('draws', '>', 0)
    .where('create_time', '<=', formatDateTime(new Date(now.getTime() - DAY_MS)))
    .execute()
  for (const series of due) {
    await db.transaction().execute(async (trx) => {
      if (await revealSeed(trx, series.tenant_id, series.scope, series.scope_id, now)) {
        await ensureCommitment(trx, series.tenant_id, series.scope, series.scope_id, now)
      }
    })
  }
}
