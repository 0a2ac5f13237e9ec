import type { Selectable } from 'kysely'
import type { Db } from '../db/database'
import type { OperatorTable } from '../db/schema'
import { formatDateTime, HOUR_MS, MINUTE_MS } from '../db/time'
import type { ServerContext } from '../http/context'
import { randomToken, sha256 } from '../security/crypto'

export type OperatorRow = Selectable<OperatorTable>

export interface OperatorSession {
  sessionId: number
  stage: 'totp' | 'full'
  operator: OperatorRow
}

export const DEFAULT_OPERATOR_IDLE_MS = 30 * MINUTE_MS
/** However busy, a session ends this long after sign-in. */
const SESSION_LIFETIME_MS = 12 * HOUR_MS
/** A session waiting for its one-time code. */
const SECOND_FACTOR_MS = 5 * MINUTE_MS
// Seen again within this, a session is not written to on every request.
const TOUCH_EVERY_MS = MINUTE_MS

/**
 * Issues a session token (only its hash is kept) while the operator still has
 * the password hash that was checked and is active, so a reset or disabling
 * that lands during the check is not outlived. Null when it did not.
 */
export async function issueOperatorSession(
  server: ServerContext,
  operator: { id: number; password_hash: string },
  stage: OperatorSession['stage'],
): Promise<string | null> {
  const token = randomToken(32)
  const now = server.now()
  const ends = now.getTime() + (stage === 'full' ? SESSION_LIFETIME_MS : SECOND_FACTOR_MS)
  const issued = await server.db
    .insertInto('operator_session')
    .columns(['token_hash', 'operator_id', 'stage', 'last_seen_ms', 'expires_at_ms', 'create_time'])
    .expression((eb) =>
      eb
        .selectFrom('operator')
        .select([
          eb.cast<string>(eb.val(sha256(token)), 'text').as('token_hash'),
          'operator.id as operator_id',
          eb.cast<'full'>(eb.val(stage), 'text').as('stage'),
          eb.cast<number>(eb.val(now.getTime()), 'bigint').as('last_seen_ms'),
          eb.cast<number>(eb.val(ends), 'bigint').as('expires_at_ms'),
          eb.cast<string>(eb.val(formatDateTime(now)), 'text').as('create_time'),
        ])
        .where('operator.id', '=', operator.id)
        .where('operator.password_hash', '=', operator.password_hash)
        .where('operator.state', '=', 0),
    )
    .returning('id')
    .executeTakeFirst()
  return issued ? token : null
}

/** The live session behind a token: not idle too long, not expired or revoked, its operator active. */
export async function findOperatorSession(
  server: ServerContext,
  token: string,
): Promise<OperatorSession | null> {
  const now = server.now().getTime()
  const row = await server.db
    .selectFrom('operator_session')
    .innerJoin('operator', 'operator.id', 'operator_session.operator_id')
    .selectAll('operator')
    .select([
      'operator_session.id as sessionId',
      'operator_session.stage as stage',
      'operator_session.last_seen_ms as lastSeen',
    ])
    .where('operator_session.token_hash', '=', sha256(token))
    .where('operator_session.revoked', '=', 0)
    .where('operator_session.expires_at_ms', '>', now)
    .where('operator_session.last_seen_ms', '>', now - server.operatorIdleMs)
    .where('operator.state', '=', 0)
    .executeTakeFirst()
  if (!row) return null
  const { sessionId, stage, lastSeen, ...operator } = row
  if (now - lastSeen >= TOUCH_EVERY_MS) {
    await server.db
      .updateTable('operator_session')
      .set({ last_seen_ms: now })
      .where('id', '=', sessionId)
      .execute()
  }
  return { sessionId, stage, operator }
}

/** Ends every session of an operator (disabled, password reset or changed). */
export async function revokeOperatorSessions(db: Db, operatorId: number, except?: number): Promise<void> {
  let query = db
    .updateTable('operator_session')
    .set({ revoked: 1 })
    .where('operator_id', '=', operatorId)
    .where('revoked', '=', 0)
  if (except !== undefined) query = query.where('id', '!=', except)
  await query.execute()
}
