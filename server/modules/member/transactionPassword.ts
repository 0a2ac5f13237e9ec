import type { ServerContext } from '../../http/context'

export const MAX_TRANSACTION_PASSWORD_FAILURES = 5
export const TRANSACTION_PASSWORD_LOCK_MS = 15 * 60_000

/**
 * Takes one try from the member's allowance before the password is compared,
 * so concurrent guesses cannot exceed it. The fifth try in a row sets the lock
 * at once; a right try clears it again (`resetTries`). After the lock has run
 * out the count starts anew. Answers false while locked.
 */
export async function takeTry(server: ServerContext, memberId: number): Promise<boolean> {
  const now = server.now().getTime()
  const max = MAX_TRANSACTION_PASSWORD_FAILURES
  const taken = await server.db
    .updateTable('member')
    .set((eb) => ({
      tx_password_failures: eb
        .case()
        .when('tx_password_failures', '>=', max)
        .then(1)
        .else(eb('tx_password_failures', '+', 1))
        .end(),
      tx_password_locked_until_ms: eb
        .case()
        .when('tx_password_failures', '=', max - 1)
        .then(now + TRANSACTION_PASSWORD_LOCK_MS)
        .else(0)
        .end(),
    }))
    .where('id', '=', memberId)
    .where((eb) =>
      eb.or([eb('tx_password_failures', '<', max), eb('tx_password_locked_until_ms', '<=', now)]),
    )
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

export async function resetTries(server: ServerContext, memberId: number): Promise<void> {
  await server.db
    .updateTable('member')
    .set({ tx_password_failures: 0, tx_password_locked_until_ms: 0 })
    .where('id', '=', memberId)
    .execute()
}
