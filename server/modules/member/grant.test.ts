/*
 * Checks the short-lived grant that a right transaction password opens for one guarded action. A
 * password check over HTTP writes the grant, and `consumeGrant` is then called directly on the
 * database with the test server's clock. Grants and failed tries are cleared before each case, so
 * none leans on another.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBERS, DEMO_PASSWORD, DEMO_TRANSACTION_PASSWORD } from '../../seed/seed'
import { STORES, useServer } from '../../test/harness'
import type { MemberRecord } from './queries'
import { consumeGrant, TRANSACTION_GRANT_MS } from './transactionPassword'

const { verified } = DEMO_MEMBERS

describe.each(STORES)('transaction password grant ($name)', (store) => {
  const t = useServer(store)
  let token: string
  let id: number

  beforeAll(async () => {
    token = await t.login(verified.phone, DEMO_PASSWORD)
    id = (await t.post<MemberRecord>('/memberInfoApp/auth/get', { phone: verified.phone })).data.id
  })
  beforeEach(async () => {
    await t.db.updateTable('member').set({ tx_grant_until_ms: 0 }).execute()
    await t.db.deleteFrom('attempt').where('key', 'like', 'tx:%').execute()
  })

  const check = (transactionPassword: string) =>
    t.post('/memberInfoApp/open/isTransactionPassword', { id, transactionPassword }, { token })
  const consume = () => consumeGrant(t.db, id, t.server.context.now().getTime())

  it('opens exactly one guarded action after a right password', async () => {
    expect(await consume()).toBe(false)
    await check(DEMO_TRANSACTION_PASSWORD)
    // Twenty calls race for a single grant. Exactly one may win, which fails if reading and
    // clearing the grant are separate steps.
    const taken = await Promise.all(Array.from({ length: 20 }, consume))
    expect(taken.filter(Boolean)).toHaveLength(1)
  })

  it('opens nothing after a wrong password', async () => {
    await check('000000')
    expect(await consume()).toBe(false)
  })

  it('lapses after two minutes', async () => {
    await check(DEMO_TRANSACTION_PASSWORD)
    t.advance(TRANSACTION_GRANT_MS)
    expect(await consume()).toBe(false)
  })
})
