import type { Db } from '../../db/database'
import { reusableQuery } from '../../db/reusable'
import { formatDateTime } from '../../db/time'
import type { MemberRow, ServerContext, Session } from '../../http/context'
import { randomToken, sha256 } from '../../security/crypto'

export const DEFAULT_TOKEN_TTL_MS = 7 * 24 * 60 * 60 * 1000

/**
 * Issues a bearer token (only its SHA-256 is stored) while the user still has
 * the password hash that was checked and is not cancelled: a password change
 * or cancellation that lands during the check ends the sessions before this
 * one exists, so the login must not outlive it. Null when it did not.
 */
export async function issueToken(
  server: ServerContext,
  user: { id: number; password_hash: string },
  clientAddress = '',
): Promise<string | null> {
  const token = randomToken(32)
  const now = server.now()
  const issued = await server.db
    .insertInto('auth_token')
    .columns(['token_hash', 'system_user_id', 'expires_at_ms', 'create_time', 'client_address'])
    .expression((eb) =>
      eb
        .selectFrom('system_user')
        .select([
          eb.cast<string>(eb.val(sha256(token)), 'text').as('token_hash'),
          'system_user.id as system_user_id',
          eb.cast<number>(eb.val(now.getTime() + server.tokenTtlMs), 'bigint').as('expires_at_ms'),
          eb.cast<string>(eb.val(formatDateTime(now)), 'text').as('create_time'),
          eb.cast<string>(eb.val(clientAddress), 'text').as('client_address'),
        ])
        .where('system_user.id', '=', user.id)
        .where('system_user.password_hash', '=', user.password_hash)
        .where('system_user.state', '=', 0),
    )
    .returning('id')
    .executeTakeFirst()
  return issued ? token : null
}

// Every logged-in request asks, so it is compiled once and brings the member along.
const sessionQuery = reusableQuery((db, values: { tokenHash: string; now: number }) =>
  db
    .selectFrom('auth_token')
    .innerJoin('system_user', 'system_user.id', 'auth_token.system_user_id')
    .leftJoin('member', 'member.system_user_id', 'auth_token.system_user_id')
    .selectAll('member')
    .select(['auth_token.id as tokenId', 'auth_token.system_user_id as systemUserId'])
    .where('auth_token.token_hash', '=', values.tokenHash)
    .where('auth_token.revoked', '=', 0)
    .where('auth_token.expires_at_ms', '>', values.now)
    .where('system_user.state', '=', 0)
    // A frozen member's tokens end with the freeze, even one issued while it was made.
    .where((eb) => eb.fn.coalesce('member.frozen', eb.lit(0)), '=', 0),
)

/** The live session behind a token: not expired, not revoked, its user not cancelled or frozen. */
export async function findSession(server: ServerContext, token: string): Promise<Session | null> {
  const { rows } = await sessionQuery.run(server.db, {
    tokenHash: sha256(token),
    now: server.now().getTime(),
  })
  if (rows.length === 0) return null
  const { tokenId, systemUserId, ...member } = rows[0]
  return { tokenId, systemUserId, member: member.id === null ? null : (member as MemberRow) }
}

/** Ends every session of a user (password change, cancellation). */
export async function revokeTokens(db: Db, systemUserId: number): Promise<void> {
  await db
    .updateTable('auth_token')
    .set({ revoked: 1 })
    .where('system_user_id', '=', systemUserId)
    .where('revoked', '=', 0)
    .execute()
}
