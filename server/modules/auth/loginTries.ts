import type { AppContext, ServerContext } from '../../http/context'
import { clearAttempts, clientAddress, judgeTries, takeTry } from '../../http/limits'
import { hashSecret, verifySecret } from '../../security/crypto'

/** Wrong passwords in a row from one client that lock the account for that client. */
export const MAX_LOGIN_FAILURES = 10
/** Wrong passwords in a row from all clients together that lock the account for everyone. */
export const MAX_ACCOUNT_FAILURES = 50
export const LOGIN_LOCK_MS = 15 * 60_000

/** Whose lock it is: members' and operators' ids are counted apart. */
export type LoginScope = 'login' | 'operator-login' | 'operator-totp'

const pairKey = (userId: number, client: string, scope: LoginScope) => `${scope}:${userId}:${client}`
const accountKey = (userId: number, scope: LoginScope) => `${scope}:${userId}`

/**
 * Takes one try of the account's allowance, for this client and for the
 * account as a whole, before the password is compared, so concurrent guesses
 * cannot exceed either. A right password gives the tries back
 * (`clearLoginTries`), a wrong one counts; a try never judged stops counting
 * soon after. Both takes stand or fall together. Answers false while either is locked.
 */
export async function takeLoginTry(
  server: ServerContext,
  userId: number,
  client: string,
  scope: LoginScope = 'login',
): Promise<boolean> {
  const now = server.now().getTime()
  const refused = new Error('locked')
  try {
    await server.db.transaction().execute(async (trx) => {
      const rule = { max: MAX_LOGIN_FAILURES, windowMs: LOGIN_LOCK_MS }
      if (!(await takeTry(trx, pairKey(userId, client, scope), rule, now))) throw refused
      const account = { max: MAX_ACCOUNT_FAILURES, windowMs: LOGIN_LOCK_MS }
      if (!(await takeTry(trx, accountKey(userId, scope), account, now))) throw refused
    })
    return true
  } catch (error) {
    if (error === refused) return false
    throw error
  }
}

/** Ends the failure counts of the account: after a right password from `client`, or of every client. */
/** Judges a try taken with `takeLoginTry` wrong: it counts for the whole lock window. */
export function countWrongLoginTry(
  server: ServerContext,
  userId: number,
  client: string,
  scope: LoginScope = 'login',
): Promise<void> {
  return judgeTries(server.db, [pairKey(userId, client, scope), accountKey(userId, scope)], true)
}

export async function clearLoginTries(
  server: ServerContext,
  userId: number,
  client?: string,
  scope: LoginScope = 'login',
): Promise<void> {
  if (client === undefined) {
    await server.db
      .deleteFrom('attempt')
      .where('key', 'like', `${pairKey(userId, '', scope)}%`)
      .execute()
    await clearAttempts(server.db, [accountKey(userId, scope)])
  } else {
    await clearAttempts(server.db, [pairKey(userId, client, scope), accountKey(userId, scope)])
  }
}

/**
 * Checks a login password with the account's lock: false for a wrong one,
 * null while locked. The hash runs through the gate in the client's turn.
 */
export async function checkLoginPassword(
  c: AppContext,
  user: { id: number; password_hash: string },
  password: string,
  scope: LoginScope = 'login',
): Promise<boolean | null> {
  const server = c.get('server')
  const client = clientAddress(c)
  if (!(await takeLoginTry(server, user.id, client, scope))) return null
  const right = await server.hashGate.run(client, () => verifySecret(password, user.password_hash))
  if (right) await clearLoginTries(server, user.id, client, scope)
  else await countWrongLoginTry(server, user.id, client, scope)
  return right
}

/** Hashes a new password in the client's turn at the gate. */
export function hashPassword(c: AppContext, password: string): Promise<string> {
  return c.get('server').hashGate.run(clientAddress(c), () => hashSecret(password))
}
