import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { DEMO_MEMBERS } from '../seed/seed'
import { STORES, useServer } from '../test/harness'
import { reusableQuery } from './reusable'

const memberByPhone = reusableQuery((db, values: { phone: string; tenantId: number }) =>
  db
    .selectFrom('member')
    .select(['id', 'phone'])
    .where('phone', '=', values.phone)
    .where('tenant_id', '=', values.tenantId)
    .where('is_real_name', 'in', [0, 1]),
)

describe.each(STORES)('reusable queries ($name)', (store) => {
  const t = useServer(store)

  it('runs with the values of each call, in and out of transactions, keeping the fixed ones', async () => {
    const { verified, newcomer } = DEMO_MEMBERS
    expect((await memberByPhone.run(t.db, { phone: verified.phone, tenantId: 2 })).rows).toEqual([
      { id: 1, phone: verified.phone },
    ])
    const inTransaction = await t.db
      .transaction()
      .execute((trx) => memberByPhone.run(trx, { phone: newcomer.phone, tenantId: 2 }))
    expect(inTransaction.rows).toEqual([{ id: 2, phone: newcomer.phone }])
    expect((await memberByPhone.run(t.db, { phone: verified.phone, tenantId: 9 })).rows).toEqual([])
  })
})

describe.each(STORES.filter((store) => store.name === 'postgres'))('kept statements ($name)', (store) => {
  const t = useServer(store)

  it('are prepared once on a connection and then run by name with new values', async () => {
    const { verified, newcomer } = DEMO_MEMBERS
    await t.db.connection().execute(async (connection) => {
      const first = await memberByPhone.run(connection, { phone: verified.phone, tenantId: 2 })
      const second = await memberByPhone.run(connection, { phone: newcomer.phone, tenantId: 2 })
      expect([...first.rows, ...second.rows].map((row) => row.id)).toEqual([1, 2])
      const prepared = await sql<{ n: number }>`
        SELECT count(*)::int AS n FROM pg_prepared_statements WHERE statement LIKE '%"member"%'`.execute(
        connection,
      )
      expect(prepared.rows[0].n).toBe(1)
    })
  })
})
