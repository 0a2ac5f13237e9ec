/*
 * Exercises withdrawal decisions, refunds and cancellations through the admin HTTP routes, then
 * checks wallets, holdings and stock directly in the database. The suite runs once for each store,
 * with one server and one finance token shared by its tests, so rows from earlier tests stay
 * behind unless something else clears them. Tests therefore make their own members and compare
 * store-wide sums before and after, not against fixed totals. Racing requests are fired with
 * Promise.all, and the tests expect one winner and unchanged money whichever request comes first.
 */
import { sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime } from '../../db/time'
import { TENANT_ID } from '../../seed/content'
import { STORES, useServer, type TestServer } from '../../test/harness'
import { signIn } from '../../test/operators'
import {
  APP_RETURN,
  balanceOf,
  BURST_TIMEOUT_MS,
  confirmPage,
  makeBuyers,
  makeCollectible,
  makeMarketOrder,
  orderBody,
  stockOf,
} from '../order/testSupport'
import { paidCollectionOrder, requestWithdrawal } from './testSupport'

/** Balances plus money paid out (withdrawals paid and their fees): what refunds and decisions must keep. */
async function moneyHeld(t: TestServer): Promise<number> {
  // Sums over the whole store, not one member. The coalesce turns the null that sum gives on an
  // empty table into 0.
  const balances = await t.db
    .selectFrom('wallet')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance_cents'), eb.lit(0)).as('n'))
    .executeTakeFirstOrThrow()
  // State 2, a refusal, is left out because its money is back in the wallet and would be counted
  // twice. States 0 and 1 stay in, so approving a request leaves the total as it was.
  const pending = await t.db
    .selectFrom('withdrawal')
    .select(sql<number>`coalesce(sum(money_cents + fee_cents), 0)`.as('n'))
    .where('state', 'in', [0, 1])
    .executeTakeFirstOrThrow()
  // A driver may hand a sum back as text, and + would then join the two instead of adding them.
  return Number(balances.n) + Number(pending.n)
}

/**
 * The one text field serves both decisions: the payout reference on approve, the reason shown to
 * the member on reject.
 */
const decide = (
  t: TestServer,
  token: string,
  id: number,
  decision: 'approve' | 'reject',
  text = '资料有误',
) => t.post(`/admin/withdrawals/${id}/${decision}`, { text }, { token })

const refund = (t: TestServer, token: string, kind: string, id: number) =>
  t.post(`/admin/orders/${kind}/${id}/refund`, {}, { token })

/** A market sale of 20 yuan between two new members with 100 yuan each, paid through the buyer's wallet page. */
async function paidMarketOrder(t: TestServer) {
  const [buyer, seller] = await makeBuyers(t, 2, { balanceCents: 10_000 })
  const collectionId = await makeCollectible(t)
  const market = await makeMarketOrder(t, {
    buyerId: buyer.id,
    sellerId: seller.id,
    collectionId,
    priceCents: 2_000,
  })
  // This call only yields the address of the wallet page; the sale is settled once confirmPage
  // submits it, which answers with a 303 redirect.
  const paid = await t.post<string>(
    '/consignmentOrderApp/payment',
    { id: market.orderId, payType: 5, returnUrl: APP_RETURN },
    { token: buyer.token },
  )
  expect(paid.code, paid.msg).toBe(200)
  expect((await confirmPage(t, paid.data)).status).toBe(303)
  return { buyer, seller, market }
}

/**
 * Counts successful entries in the whole log, whichever test caused them, so an exact expectation
 * holds only while no other test has succeeded at the same action before.
 */
const auditCount = async (t: TestServer, action: string) =>
  Number(
    (
      await t.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('action', '=', action)
        .where('outcome', '=', 'ok')
        .executeTakeFirstOrThrow()
    ).n,
  )

describe.each(STORES)('money decisions on $name', (store) => {
  const t = useServer(store)
  let finance: string

  // Signed in once per store; the tests below reuse this token.
  beforeAll(async () => {
    finance = await signIn(t, 'finance')
  })

  describe('withdrawals', () => {
    it(
      'decides each withdrawal once under racing decisions, and keeps every cent',
      async () => {
        const members = await makeBuyers(t, 20, { balanceCents: 10_000 })
        // Distinct amounts, 1000 to 1019 cents, tie a wrong balance to its request. With the 200
        // cent fee, the first member is left with 10000 - 1000 - 200 = 8800.
        const ids = await Promise.all(members.map((m, i) => requestWithdrawal(t, m.id, 1000 + i)))
        // Taken after the requests, when their money has already moved from wallets to pending
        // withdrawals, so only the decisions lie between the two measurements.
        const before = await moneyHeld(t)
        // Two decisions race for each withdrawal. For odd i an approval meets a refusal and either
        // may win; for even i both are refusals, so the outcome is known but must still happen
        // once.
        const answers = await Promise.all(
          ids.flatMap((id, i) => [
            decide(t, finance, id, i % 2 ? 'approve' : 'reject', `PAY${id}`),
            decide(t, finance, id, 'reject'),
          ]),
        )
        for (let i = 0; i < ids.length; i++) {
          // flatMap put the two answers for withdrawal i side by side, at 2i and 2i + 1.
          const pair = answers.slice(2 * i, 2 * i + 2)
          // One winner and one conflict, in either order, hence the sort. The loser's message must
          // name the state the winner left.
          expect(pair.map((a) => a.code).sort(), JSON.stringify(pair)).toEqual([200, 409])
          expect(pair.find((a) => a.code === 409)!.msg).toMatch(/^该提现已处理（(已到账|已驳回)）/)
        }
        const rows = await t.db.selectFrom('withdrawal').selectAll().where('id', 'in', ids).execute()
        for (const row of rows) {
          const member = members.find((m) => m.id === row.member_id)!
          // The winner is read from the row, as the race decides it. A refusal restores the full
          // 10000; an approval of 1001 leaves 10000 - 1001 - 200 = 8799.
          const expected = row.state === 2 ? 10_000 : 10_000 - Number(row.money_cents) - 200
          expect(await balanceOf(t, member.id)).toBe(expected)
        }
        const refused = rows.filter((r) => r.state === 2)
        // The ten even positions can only end refused, so ten is the lower bound; odd ones may add
        // to it.
        expect(refused.length).toBeGreaterThanOrEqual(ids.length / 2)
        expect(await moneyHeld(t)).toBe(before)
        // Losing approvals must not be logged as ok, so this equals the number of rows not
        // refused.
        expect(await auditCount(t, 'withdrawal.approve')).toBe(rows.length - refused.length)
      },
      BURST_TIMEOUT_MS,
    )

    it('gives a refusal back with a flow row the member sees beside the request', async () => {
      const [member] = await makeBuyers(t, 1, { balanceCents: 5_000 })
      const id = await requestWithdrawal(t, member.id, 1_234)
      // The fee is taken with the amount: 1234 + 200 = 1434, leaving 3566.
      expect(await balanceOf(t, member.id)).toBe(5_000 - 1_434)
      expect(await decide(t, finance, id, 'reject', '银行卡信息不符')).toMatchObject({ code: 200 })
      expect(await balanceOf(t, member.id)).toBe(5_000)
      const flow = await t.db
        .selectFrom('financial_flow')
        .select(['source', 'type', 'money_cents'])
        .where('member_id', '=', member.id)
        .orderBy('id')
        .execute()
      // The refusal adds an incoming row (type 0) and leaves the outgoing one (type 1) in place.
      // Both carry 1434, so the fee is returned too and the flows cancel out.
      expect(flow).toEqual([
        { source: '提现(含手续费2元)', type: 1, money_cents: 1_434 },
        { source: '提现驳回退回', type: 0, money_cents: 1_434 },
      ])
      const shown = await t.post<{
        content: { withdrawalState?: string; refusalReason?: string; source: string }[]
      }>('/financialFlowApp/pagingQuery/0/10', { memberInfoId: member.id }, { token: member.token })
      // The member's list has the newest row first. State and reason hang on the request's row,
      // not on the row that gives the money back.
      expect(shown.data.content.map((row) => [row.source, row.withdrawalState, row.refusalReason])).toEqual([
        ['提现驳回退回', undefined, undefined],
        ['提现(含手续费2元)', '已驳回', '银行卡信息不符'],
      ])
      // A refusal is final: approving afterwards would pay out money already returned to the
      // wallet.
      expect(await decide(t, finance, id, 'approve', 'PAY1')).toMatchObject({ code: 409 })
    })

    it.each([
      ['an empty reason', 'reject', '', 400],
      ['an overlong reference', 'approve', 'x'.repeat(65), 400],
    ])('refuses %s and decides nothing', async (_case, decision, text, code) => {
      const [member] = await makeBuyers(t, 1)
      const id = await requestWithdrawal(t, member.id, 100)
      // The cast only satisfies the parameter type; the table's own decision, reject included, is
      // what gets sent.
      expect((await decide(t, finance, id, decision as 'approve', text)).code).toBe(code)
      const row = await t.db
        .selectFrom('withdrawal')
        .select('state')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      // Still 0, so the request remains open for a valid decision later.
      expect(row.state).toBe(0)
    })
  })

  describe('refunds', () => {
    it(
      'refunds a paid order once when refunds race, and once only afterwards',
      async () => {
        const [buyer] = await makeBuyers(t, 1, { balanceCents: 10_000 })
        const { order } = await paidCollectionOrder(t, buyer)
        expect(await balanceOf(t, buyer.id)).toBe(10_000 - 1234)
        // Taken after the purchase. The 1234 cents paid are in no wallet and no withdrawal, so
        // this total does not include them.
        const before = await moneyHeld(t)
        const answers = await Promise.all(
          Array.from({ length: 8 }, () => refund(t, finance, 'collection', order.id)),
        )
        expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
        // The set folds the seven losers into one message, so a single differing reply, such as a
        // server error, fails the test.
        expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(
          new Set(['订单已退款']),
        )
        expect(await refund(t, finance, 'collection', order.id)).toMatchObject({
          code: 409,
          msg: '订单已退款',
        })
        expect(await balanceOf(t, buyer.id)).toBe(10_000)
        // The refund puts the price back into a wallet, so the total rises by 1234 once; a second
        // refund slipping through would show as 2468.
        expect(await moneyHeld(t)).toBe(before + 1234)
        const holding = await t.db
          .selectFrom('holding')
          .select('quantity')
          .where('hash_value', '=', order.hash_value)
          .executeTakeFirstOrThrow()
        // The money comes back only in exchange for the edition, so the buyer's holding is
        // emptied.
        expect(holding.quantity).toBe(0)
        expect(await auditCount(t, 'order.refund')).toBeGreaterThanOrEqual(1)
      },
      BURST_TIMEOUT_MS,
    )

    it('refuses to refund an edition on offer, and changes nothing', async () => {
      const [buyer] = await makeBuyers(t, 1, { balanceCents: 10_000 })
      const { order } = await paidCollectionOrder(t, buyer)
      // Moves the single edition from held to on offer directly in the table, without going
      // through a listing request.
      await t.db
        .updateTable('holding')
        .set({ consignment_quantity: 1, quantity: 0 })
        .where('hash_value', '=', order.hash_value)
        .execute()
      expect(await refund(t, finance, 'collection', order.id)).toMatchObject({
        code: 400,
        msg: '该藏品正在寄售中，不能退款',
      })
      expect(await balanceOf(t, buyer.id)).toBe(10_000 - 1234)
      const after = await t.db
        .selectFrom('collection_order')
        .select('state')
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow()
      // State 1 is paid: the refused refund leaves the order as it was.
      expect(after.state).toBe(1)
    })

    it('takes a market sale back: the edition to its seller, the seller’s credit and the buyer’s money', async () => {
      const { buyer, seller, market } = await paidMarketOrder(t)
      expect(await balanceOf(t, buyer.id)).toBe(8_000)
      // The seller began with 10000 and would have 12000 had the sale kept nothing, so the gap is
      // the service charge. Deriving it keeps the test independent of the configured rate.
      const charge = 12_000 - (await balanceOf(t, seller.id))
      const before = await moneyHeld(t)
      expect(await refund(t, finance, 'consignment', market.orderId)).toMatchObject({ code: 200 })
      expect(await balanceOf(t, buyer.id)).toBe(10_000)
      // The seller returns just the net credit, not the full price. With a charge of 100, 1900 is
      // taken from 11900, while the buyer receives 2000.
      expect(await balanceOf(t, seller.id)).toBe(10_000)
      // The service charge the sale kept goes back to the buyer too.
      expect(await moneyHeld(t)).toBe(before + charge)
      const holding = await t.db
        .selectFrom('holding')
        .select(['member_id', 'quantity', 'consignment_quantity'])
        .where('id', '=', market.holdingId)
        .executeTakeFirstOrThrow()
      // The holding row that the sale passed to the buyer goes back to the seller, and it is not
      // put on offer again.
      expect(holding).toEqual({ member_id: seller.id, quantity: 1, consignment_quantity: 0 })
    })

    it('refuses a market refund the seller can no longer cover, and changes nothing', async () => {
      const { buyer, seller, market } = await paidMarketOrder(t)
      // Drains the seller below the credit received, as if the proceeds had been spent.
      await t.db
        .updateTable('wallet')
        .set({ balance_cents: 100 })
        .where('member_id', '=', seller.id)
        .execute()
      expect(await refund(t, finance, 'consignment', market.orderId)).toMatchObject({
        code: 400,
        msg: '卖家钱包余额不足，不能收回寄卖收入',
      })
      expect(await balanceOf(t, buyer.id)).toBe(8_000)
      const holding = await t.db
        .selectFrom('holding')
        .select('member_id')
        .where('id', '=', market.holdingId)
        .executeTakeFirstOrThrow()
      // Checked along with the buyer's balance, since a refund stopped halfway could have moved
      // the edition without the money.
      expect(holding.member_id).toBe(buyer.id)
    })

    it('takes an unopened blind box back and refuses one already opened', async () => {
      const [buyer] = await makeBuyers(t, 1, { balanceCents: 10_000 })
      const time = formatDateTime(t.server.context.now())
      const box = await t.db
        .insertInto('blind_box')
        .values({
          tenant_id: TENANT_ID,
          name: '退款盲盒',
          cover: 'box.png',
          creator: '测试工作室',
          money_cents: 500,
          limit_quantity: 10,
          quantity: 10,
          state: 1,
          create_time: time,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const piece = await makeCollectible(t, { quantity: 0 })
      await t.db
        .insertInto('blind_box_content')
        .values({ blind_box_id: box.id, collection_id: piece, quantity: 5, series_quantity: 5 })
        .execute()
      const orders: number[] = []
      // Bought one after another, so the highest order id after each purchase is the order just
      // placed.
      for (let i = 0; i < 2; i++) {
        const placed = await t.post<string>(
          '/blindBoxOrderApp/add',
          {
            money: 5,
            quantity: 1,
            buyer: '测试买家',
            buyerId: buyer.id,
            blindBoxId: box.id,
            payType: 5,
            returnUrl: 'http://app.test/blindBoxOrder',
            customerInfoId: TENANT_ID,
          },
          { token: buyer.token },
        )
        expect(placed.code, placed.msg).toBe(200)
        await confirmPage(t, placed.data)
        const row = await t.db
          .selectFrom('blind_box_order')
          .select('id')
          .where('buyer_id', '=', buyer.id)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
        orders.push(row.id)
      }
      // Two boxes at 500 cents each; the request gives the price as 5 because the app sends yuan.
      expect(await balanceOf(t, buyer.id)).toBe(9_000)
      expect(await refund(t, finance, 'blindBox', orders[0])).toMatchObject({ code: 200 })
      expect(await balanceOf(t, buyer.id)).toBe(9_500)
      // The other box is opened: nothing is left to take back.
      await t.db.updateTable('my_blind_box').set({ quantity: 0 }).where('member_id', '=', buyer.id).execute()
      expect(await refund(t, finance, 'blindBox', orders[1])).toMatchObject({
        code: 400,
        msg: '买家的盲盒已开启，不能退款',
      })
      expect(await balanceOf(t, buyer.id)).toBe(9_500)
    })

    it('cancels an unpaid order as the member would, and refuses to refund or cancel the wrong state', async () => {
      const [buyer] = await makeBuyers(t, 1)
      const collectionId = await makeCollectible(t, { priceCents: 100 })
      const placed = await t.post<string>('/collectionOrderApp/add', orderBody(buyer.id, collectionId), {
        token: buyer.token,
      })
      expect(placed.code).toBe(200)
      // Placing the order already reserves a piece, from 10 to 9, before any payment.
      expect(await stockOf(t, collectionId)).toBe(9)
      const order = await t.db
        .selectFrom('collection_order')
        .select('id')
        .where('buyer_id', '=', buyer.id)
        .executeTakeFirstOrThrow()
      expect(await refund(t, finance, 'collection', order.id)).toMatchObject({
        code: 400,
        msg: '订单未支付，不能退款',
      })
      const cancels = await Promise.all(
        [1, 2, 3].map(() => t.post(`/admin/orders/collection/${order.id}/cancel`, {}, { token: finance })),
      )
      // One cancel wins and two are refused. The stock must end at 10; if each cancel gave its
      // piece back it would reach 12.
      expect(cancels.map((a) => a.code).sort()).toEqual([200, 400, 400])
      expect(await stockOf(t, collectionId)).toBe(10)
      // Its wallet page is closed with it.
      expect((await confirmPage(t, placed.data)).status).not.toBe(303)
      // A cancelled order is refused with its own message, distinct from the unpaid one above.
      expect(await refund(t, finance, 'collection', order.id)).toMatchObject({
        code: 400,
        msg: '订单已取消，不能退款',
      })
    })

    // A malformed id is bad input, while a well-formed id without an order is not found.
    it.each([
      ['an id that is no number', 'collection', 'abc', 400],
      ['an order that does not exist', 'blindBox', '99999', 404],
    ])('refuses %s', async (_case, kind, id, code) => {
      expect((await t.post(`/admin/orders/${kind}/${id}/refund`, {}, { token: finance })).code).toBe(code)
    })
  })

  describe('lists', () => {
    it('pages the withdrawal queue and the orders on the server, with their filters', async () => {
      const [member] = await makeBuyers(t, 1)
      const id = await requestWithdrawal(t, member.id, 300)
      const queue = await t.get<{
        content: { id: number; money: number; stateLabel: string }[]
        totalElements: number
      }>(`/admin/withdrawals/0/5?state=0&memberId=${member.id}`, { token: finance })
      // Filtering by the new member makes the exact one-row match possible despite requests left
      // by other tests. The 300 cents appear as 3 yuan.
      expect(queue.data.content).toEqual([expect.objectContaining({ id, money: 3, stateLabel: '申请中' })])
      const { order } = await paidCollectionOrder(t, member, 100)
      const found = await t.get<{ content: { id: number; number: string }[] }>(
        `/admin/orders/0/10?kind=collection&number=${order.number}`,
        { token: finance },
      )
      expect(found.data.content.map((o) => o.id)).toEqual([order.id])
      const detail = await t.get<{ hashValue: string; goods: unknown[]; payments: { state: string }[] }>(
        `/admin/orders/collection/${order.id}`,
        { token: finance },
      )
      expect(detail.data.hashValue).toBe(order.hash_value)
      expect(detail.data.payments.map((p) => p.state)).toEqual(['confirmed'])
      // An unknown kind or unreadable date is refused; ignoring it would return an unfiltered list
      // that looks like a real answer.
      expect((await t.get(`/admin/orders/0/10?kind=nothing`, { token: finance })).code).toBe(400)
      expect((await t.get(`/admin/orders/0/10?from=yesterday`, { token: finance })).code).toBe(400)
    })
  })
})
