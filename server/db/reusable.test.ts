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
