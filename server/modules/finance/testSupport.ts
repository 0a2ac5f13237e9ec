/*
 * Test helpers that bring a member to the point where finance staff can act: with a withdrawal
 * waiting, or with an order already paid. The first writes straight to the database in one
 * transaction, the second goes through the member's own requests and checks each stage.
 */
import { expect } from 'vitest'
import { formatDateTime } from '../../db/time'
import { TENANT_ID } from '../../seed/content'
import type { TestServer } from '../../test/harness'
import { debit } from '../wallet/ledger'
import { confirmPage, makeCollectible, orderBody, type Buyer } from '../order/testSupport'

/** A requested withdrawal of `cents` (and the 2-yuan fee), held from the balance as the member's request holds it. */
export async function requestWithdrawal(t: TestServer, memberId: number, cents: number): Promise<number> {
  const time = formatDateTime(t.server.context.now())
  // The random tail keeps several withdrawals of one member apart.
  const reference = `W${memberId}x${Math.random().toString(36).slice(2, 10)}`
  return t.db.transaction().execute(async (trx) => {
    // For 5000 cents the balance drops by 5200, while the row below stores 5000 and 200
    // separately. A refusal adds the two up again and returns 5200.
    await debit(trx, {
      tenantId: TENANT_ID,
      memberId,
      cents: cents + 200,
      source: '提现(含手续费2元)',
      reference,
      createTime: time,
    })
    const row = await trx
      .insertInto('withdrawal')
      .values({
        member_id: memberId,
        wallet_id: 0,
        name: '测试买家',
        bank: '测试银行',
        bank_card_number: '6222000000000000',
        bank_of_deposit: '测试支行',
        money_cents: cents,
        fee_cents: 200,
        reference,
        create_time: time,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** A paid primary-sale order of `buyer`, through the member's own order and wallet page. */
export async function paidCollectionOrder(t: TestServer, buyer: Buyer, priceCents = 1234) {
  const collectionId = await makeCollectible(t, { priceCents })
  // The order body takes yuan, so the default 1234 cents is sent as 12.34.
  const placed = await t.post<string>(
    '/collectionOrderApp/add',
    orderBody(buyer.id, collectionId, priceCents / 100),
    {
      token: buyer.token,
    },
  )
  expect(placed.code, placed.msg).toBe(200)
  expect((await confirmPage(t, placed.data)).status).toBe(303)
  // The buyer may have older orders; the highest id is the one just placed.
  const order = await t.db
    .selectFrom('collection_order')
    .selectAll()
    .where('buyer_id', '=', buyer.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  expect(order.state).toBe(1)
  return { collectionId, order }
}
