/*
 * Runs the wallet ledger against each entry of STORES, checking what credit leaves behind when
 * several transactions race and what the seeded data contains. The first case reads back both the
 * balance and the flow rows, since credit writes the two together.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime } from '../../db/time'
import { TENANT_ID } from '../../seed/content'
import { STORES, useServer } from '../../test/harness'
import { credit } from './ledger'
import { balanceOf, makeBuyers } from '../order/testSupport'

describe.each(STORES)('the wallet ledger ($name)', (store) => {
  const t = useServer(store)

  it('opens the wallet row once when first credits to a member without one arrive together', async () => {
    const [seller] = await makeBuyers(t, 1, { wallet: false })
    const createTime = formatDateTime(t.server.context.now())
    // All ten transactions are started before any is awaited, so they compete to create the same
    // wallet row.
    const credits = Array.from({ length: 10 }, (_, i) =>
      t.db.transaction().execute((trx) =>
        credit(trx, {
          tenantId: TENANT_ID,
          memberId: seller.id,
          cents: 100 + i,
          source: '寄卖收入',
          reference: `C${i}`,
          createTime,
        }),
      ),
    )
    await Promise.all(credits)
    // The amounts run from 100 to 109 cents: 10 × 100 + 45 = 1045. A lost update would lower this.
    expect(await balanceOf(t, seller.id)).toBe(1045)
    const flows = await t.db
      .selectFrom('financial_flow')
      .select('id')
      .where('member_id', '=', seller.id)
      .execute()
    expect(flows).toHaveLength(10)
  })

  it('seeds a wallet for every demo member who can consign', async () => {
    // The left join leaves wallet.id null for a member without a wallet.
    const missing = await t.db
      .selectFrom('member')
      .leftJoin('wallet', 'wallet.member_id', 'member.id')
      .select('member.nickname')
      .where('member.is_cloud_account', '=', 1)
      .where('wallet.id', 'is', null)
      .execute()
    expect(missing).toEqual([])
  })
})
