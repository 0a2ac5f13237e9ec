/*
 * Exercises the top-up on the payment page over HTTP, from the offer through the card form to the
 * confirmed payment, once for each entry of `STORES`. The setup picks a seeded member, finds one
 * card of theirs and one of somebody else, and registers two wallet kinds for the tests. The cases
 * share that member's balance, so they run in order and the later ones compare with a balance read
 * at their start. The first case ends with the balance at 0.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime } from '../../db/time'
import { DEMO_MEMBERS } from '../../seed/seed'
import { APP_BASE, STORES, useServer } from '../../test/harness'
import { debit } from './ledger'
import { WALLET_SESSION_LIFETIME_MS } from './sessions'
import { TOP_UP_SOURCE } from './topUp'

/**
 * 15000.00 yuan. It must exceed the seeded member's balance, otherwise the page offers no top-up
 * and the first case fails.
 */
const PRICE_CENTS = 1_500_000

describe.each(STORES)('topping up a short balance on the payment page ($name)', (store) => {
  const t = useServer(store)
  let memberId: number
  let ownCard: number
  let foreignCard: number

  beforeAll(async () => {
    const member = await t.db
      .selectFrom('member')
      .select('id')
      .where('phone', '=', DEMO_MEMBERS.verified.phone)
      .executeTakeFirstOrThrow()
    memberId = member.id
    ownCard = (
      await t.db
        .selectFrom('bank_card')
        .innerJoin('wallet', 'wallet.id', 'bank_card.wallet_id')
        .select('bank_card.id')
        .where('wallet.member_id', '=', memberId)
        .executeTakeFirstOrThrow()
    ).id
    // Any wallet of a different member will do; the seed must contain one, or the setup throws.
    const other = await t.db
      .selectFrom('wallet')
      .select('id')
      .where('member_id', '!=', memberId)
      .executeTakeFirstOrThrow()
    foreignCard = (
      await t.db
        .insertInto('bank_card')
        .values({
          wallet_id: other.id,
          name: '周岚',
          phone: '13800000003',
          bank_card_number: '6222020000000000000',
          bank: '工商银行',
          bank_of_deposit: '上海分行',
          create_time: formatDateTime(t.server.context.now()),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    // Stands for a kind's effect: it debits the session's amount inside the transaction that
    // confirms the session. Its `trx` type is taken from `debit`, so the two stay in step.
    const paid = async (
      trx: Parameters<typeof debit>[0],
      session: { member_id: number; amount_cents: number },
    ) =>
      debit(trx, {
        tenantId: 2,
        memberId: session.member_id,
        cents: session.amount_cents,
        source: '测试支付',
        reference: 'T1',
        createTime: formatDateTime(t.server.context.now()),
      })
    // `paysFromBalance` is what makes `topUpOffer` and `topUpForSession` consider this kind at
    // all.
    t.server.context.walletKinds.register('balanceTest', {
      paysFromBalance: true,
      describe: (session) => ({ title: session.subject }),
      apply: paid,
    })
    // Serves two cases: without `paysFromBalance` it is refused a top-up, and its throwing
    // `describe` makes rendering the page fail with an error that is not an `ApiError`.
    t.server.context.walletKinds.register('brokenTest', {
      describe: () => {
        throw new Error('database is gone')
      },
      apply: async () => {},
    })
  })

  // Writes the row directly instead of through `createWalletSession`, so a case can choose a
  // lifetime that has already run out. No state is given, so the column's default applies, and the
  // cases need that to be pending.
  async function session(kind = 'balanceTest', expiresInMs = WALLET_SESSION_LIFETIME_MS) {
    // 30 letters plus 13 characters from the random number make the 43 that `SESSION_ID_RULE` asks
    // for. Padding covers short fractions: 0.5 gives "5" followed by twelve zeros.
    const id = `${'u'.repeat(30)}${String(Math.random()).slice(2, 15).padEnd(13, '0')}`
    const now = t.server.context.now()
    await t.db
      .insertInto('wallet_session')
      .values({
        id,
        member_id: memberId,
        kind,
        amount_cents: PRICE_CENTS,
        subject: '测试藏品',
        reference_id: 1,
        return_url: `${APP_BASE}myOrder`,
        expires_at_ms: now.getTime() + expiresInMs,
        create_time: formatDateTime(now),
      })
      .execute()
    return id
  }

  const balance = async () =>
    Number(
      (
        await t.db
          .selectFrom('wallet')
          .select('balance_cents')
          .where('member_id', '=', memberId)
          .executeTakeFirstOrThrow()
      ).balance_cents,
    )
  // Counts flow rows by source, so rows written by payments or recharges do not disturb the
  // number.
  const topUps = async () =>
    (
      await t.db
        .selectFrom('financial_flow')
        .select('money_cents')
        .where('member_id', '=', memberId)
        .where('source', '=', TOP_UP_SOURCE)
        .execute()
    ).length
  const page = async (id: string) => (await t.fetch(`/wallet/pay/${id}`)).text()
  const topUp = (id: string, fields: Record<string, string>) =>
    t.fetch(`/wallet/pay/${id}/topup`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    })

  it('offers the shortfall from the member’s own cards, tops up, then pays in the same visit', async () => {
    const id = await session()
    const before = await balance()
    // Same format as the page's own text: a balance of 250000 cents would give "12500.00".
    const short = ((PRICE_CENTS - before) / 100).toFixed(2)
    const offered = await page(id)
    expect(offered).toContain(`钱包余额不足，还差￥${short}`)
    expect(offered).toContain('演示环境：充值不会从银行卡真实扣款')
    expect(offered).toContain(`value="${ownCard}"`)
    // The quotes belong to the search text, so id 1 is not mistaken for the start of id 12.
    expect(offered).not.toContain(`value="${foreignCard}"`)
    expect(offered).not.toContain('确认支付')

    const answer = await topUp(id, { card: String(ownCard), amount: short })
    // A 303 makes the browser fetch the payment page again with GET, so reloading it does not send
    // the top-up twice.
    expect(answer.status).toBe(303)
    expect(answer.headers.get('location')).toBe(`/wallet/pay/${id}`)
    // Topping up exactly the shortfall brings the balance to the price, which is enough because
    // the offer disappears once the balance is equal or higher.
    expect(await balance()).toBe(PRICE_CENTS)
    const ready = await page(id)
    expect(ready).toContain('确认支付')
    expect(ready).not.toContain('钱包余额不足')

    const paid = await t.fetch(`/wallet/pay/${id}/confirm`, { method: 'POST' })
    expect(paid.headers.get('location')).toBe(`${APP_BASE}myOrder`)
    expect(await balance()).toBe(0)
  })

  // The fields are functions because this table is built while tests are collected, before
  // `beforeAll` has set the card ids.
  it.each([
    ['another member’s card', () => ({ card: String(foreignCard), amount: '10.00' }), '银行卡不存在'],
    ['no card', () => ({ amount: '10.00' }), '银行卡不能为空'],
    ['a negative amount', () => ({ card: String(ownCard), amount: '-5' }), '充值金额'],
    ['an exponent', () => ({ card: String(ownCard), amount: '1e5' }), '充值金额'],
    ['a zero amount', () => ({ card: String(ownCard), amount: '0' }), '充值金额'],
    ['markup as the amount', () => ({ card: String(ownCard), amount: '<b>1</b>' }), '充值金额'],
  ])('refuses %s and changes no balance', async (_, fields, msg) => {
    const id = await session()
    const before = await balance()
    const answer = await topUp(id, fields())
    expect(answer.status).toBe(400)
    const text = await answer.text()
    expect(text).toContain(msg)
    // The way back leads to the payment page rather than the app, so the member can try again.
    expect(text).toContain(`href="/wallet/pay/${id}"`)
    expect(text).not.toContain('<b>1</b>')
    expect(await balance()).toBe(before)
  })

  it('tops up nothing for a payment that no longer waits or is not paid from the balance', async () => {
    const before = await balance()
    // A lifetime of -1 puts the expiry one millisecond before now, and the top-up requires an
    // expiry later than now.
    const expired = await session('balanceTest', -1)
    expect((await topUp(expired, { card: String(ownCard), amount: '1.00' })).status).toBe(400)
    const other = await session('brokenTest')
    expect((await topUp(other, { card: String(ownCard), amount: '1.00' })).status).toBe(400)
    const paid = await session()
    await t.db.updateTable('wallet_session').set({ state: 'cancelled' }).where('id', '=', paid).execute()
    expect((await topUp(paid, { card: String(ownCard), amount: '1.00' })).status).toBe(400)
    // The id has the right length and characters but no row, so the answer is 404 instead of 400.
    expect((await topUp('x'.repeat(43), { card: String(ownCard), amount: '1.00' })).status).toBe(404)
    expect(await balance()).toBe(before)
  })

  it('credits every one of a burst of top-ups exactly once', async () => {
    const id = await session()
    const [before, rows] = [await balance(), await topUps()]
    // The twelve requests are started together. If two credits read the same old balance, one
    // would be lost and the sum would fall short of 12 × 125 = 1500 cents.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => topUp(id, { card: String(ownCard), amount: '1.25' })),
    )
    expect(answers.map((answer) => answer.status)).toEqual(Array(12).fill(303))
    expect(await balance()).toBe(before + 12 * 125)
    // Counting rows as well shows that each credit left its own flow entry.
    expect(await topUps()).toBe(rows + 12)
  })

  it('shows an unexpected failure in the page’s frame with the way back to the app', async () => {
    const id = await session('brokenTest')
    const answer = await t.fetch(`/wallet/pay/${id}`)
    expect(answer.status).toBe(500)
    const text = await answer.text()
    expect(text).toContain('<header>钱包服务</header>')
    expect(text).toContain('服务器繁忙，请稍后再试')
    // The link is the session's stored `return_url`, so the failure page still has to know which
    // session was asked for.
    expect(text).toContain(`<a class="back" href="${APP_BASE}myOrder">返回</a>`)
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'")
  })
})
