import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { forbidden } from '../../http/envelope'
import type { AppContext, MemberRow, ServerContext } from '../../http/context'
import { clearAttempts, judgeTries, takeTry as takeSecretTry } from '../../http/limits'

export const MAX_TRANSACTION_PASSWORD_FAILURES = 5
export const TRANSACTION_PASSWORD_LOCK_MS = 15 * 60_000

const tryKey = (memberId: number) => `tx:${memberId}`
const TRY_RULE = { max: MAX_TRANSACTION_PASSWORD_FAILURES, windowMs: TRANSACTION_PASSWORD_LOCK_MS }

/**
 * Takes one try from the member's allowance before the password is compared,
 * so concurrent guesses cannot exceed it; the fifth wrong try in a row locks
 * the check for 15 minutes. Answers false while locked.
 */
export function takeTry(server: ServerContext, memberId: number): Promise<boolean> {
  return takeSecretTry(server.db, tryKey(memberId), TRY_RULE, server.now().getTime())
}

/** A wrong password counts; a right one clears the count. */
export async function judgeTry(server: ServerContext, memberId: number, right: boolean): Promise<void> {
  if (right) await resetTries(server.db, memberId)
  else await judgeTries(server.db, [tryKey(memberId)], true)
}

export function resetTries(db: Kysely<Database>, memberId: number): Promise<void> {
  return clearAttempts(db, [tryKey(memberId)])
}

/** How long a right transaction password keeps the next guarded action open. */
export const TRANSACTION_GRANT_MS = 2 * 60_000
export const GRANT_MISSING_MSG = '请先验证交易密码'

/**
 * Opens one guarded action (consign, take-off, synthesis, withdrawal) for the
 * member, while `checkedHash` is still their transaction password: one set anew
 * during the check leaves nothing open. False when it was.
 */
export async function issueGrant(
  server: ServerContext,
  memberId: number,
  checkedHash: string,
): Promise<boolean> {
  const granted = await server.db
    .updateTable('member')
    .set({ tx_grant_until_ms: server.now().getTime() + TRANSACTION_GRANT_MS })
    .where('id', '=', memberId)
    .where('transaction_password_hash', '=', checkedHash)
    .executeTakeFirst()
  return Number(granted.numUpdatedRows) === 1
}

/**
 * Spends the member's grant in one conditional statement; false when there is
 * none or it has lapsed. Call it inside the guarded action's transaction, so an
 * action that fails gives its grant back.
 */
export async function consumeGrant(db: Kysely<Database>, memberId: number, nowMs: number): Promise<boolean> {
  const taken = await db
    .updateTable('member')
    .set({ tx_grant_until_ms: 0 })
    .where('id', '=', memberId)
    .where('tx_grant_until_ms', '>', nowMs)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

/** Throws the refusal a client that skipped the transaction password step gets. */
export async function requireGrant(db: Kysely<Database>, memberId: number, nowMs: number): Promise<void> {
  if (!(await consumeGrant(db, memberId, nowMs))) throw forbidden(GRANT_MISSING_MSG)
}

/** Spends the grant before a guarded action does anything: refused or done, the action needs a new password. */
export function spendGrant(c: AppContext, member: MemberRow): Promise<void> {
  const server = c.get('server')
  return requireGrant(server.db, member.id, server.now().getTime())
}
