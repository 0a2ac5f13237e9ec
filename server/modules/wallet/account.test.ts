/*
 * Checks members' money end to end against each store: wallets and bank cards, recharges,
 * withdrawals, and the flow that records them. Most cases start from walletHolder, which makes a
 * member with a known balance, a transaction password and one card, then act over HTTP and compare
 * balance and row counts in the database. Amounts travel as yuan, while the database keeps cents.
 * A withdrawal needs a fresh password check before it, because each attempt spends the grant.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { toCents } from '../../db/money'
import { hashSecret } from '../../security/crypto'
import { DEMO_MEMBERS, DEMO_PASSWORD, DEMO_TRANSACTION_PASSWORD } from '../../seed/seed'
import { APP_BASE, STORES, useServer, type TestServer } from '../../test/harness'
import type { MemberRecord } from '../member/queries'
import {
  balanceOf,
  confirmPage,
  makeBuyers,
  makeCollectible,
  makeMarketOrder,
  orderBody,
  type Buyer,
} from '../order/testSupport'
import { CARD_HOLDER_MSG, CARD_NUMBER_MSG, passesLuhn, type WalletRecord } from './accounts'
import type { FlowRecord } from './flow'
import { WITHDRAWAL_SHORT_MSG } from './withdrawal'

const { verified } = DEMO_MEMBERS

interface Page<T> {
  content: T[]
  totalPages: number
}

/** `body` followed by the digit that makes its check pass. */
const withCheckDigit = (body: string) =>
  body + '0123456789'.split('').find((digit) => passesLuhn(body + digit))!

describe('the card number check digit', () => {
  it.each([
    ['79927398713', true],
    ['4539578763621486', true],
    ['6222021202041234569', true],
    ['79927398710', false],
    ['4539578763621487', false],
  ])('reads %s as %s', (digits, valid) => {
    // For 79927398713, every second digit from the right is doubled, 9 being taken off results
    // above 9: 3+2+7+7+9+6+7+4+9+9+7 = 70, a multiple of 10, so it passes. Ending in 0 instead of
    // 3 the sum is 67 and it fails.
    expect(passesLuhn(digits)).toBe(valid)
  })
})

/**
 * Valid in every field, so a case that changes one field is refused for that field alone. The name
 * has to equal that of the members makeBuyers creates, and the number has a right check digit.
 */
const CARD = {
  bank: '中国银行',
  bankOfDeposit: '西湖支行',
  bankCardNumber: '6216600000000004',
  name: '测试买家',
  phone: '13912345678',
}

/** A member with a wallet, a transaction password and one card; `balanceCents` to start with. */
async function walletHolder(t: TestServer, balanceCents: number) {
  const [buyer] = await makeBuyers(t, 1, { balanceCents })
  // The hash is written straight to the table, so that checkPassword succeeds with its default
  // password.
  await t.db
    .updateTable('member')
    .set({ transaction_password_hash: await hashSecret(DEMO_TRANSACTION_PASSWORD) })
    .where('id', '=', buyer.id)
    .execute()
  // The card goes in through the route, under the same checks as a member's own request. The
  // expectation makes a broken setup fail here and not later in a case.
  const wallet = await walletOf(t, buyer)
  expect(
    await t.post('/walletApp/addBankCardNumber', { id: wallet.id, ...CARD }, { token: buyer.token }),
  ).toMatchObject({
    code: 200,
  })
  return { ...buyer, walletId: wallet.id }
}

/**
 * Reads the wallet as its owner. For a member without a wallet the answer carries no wallet data,
 * so callers use this only where one exists.
 */
const walletOf = async (t: TestServer, member: Buyer) =>
  (await t.get<WalletRecord>(`/walletApp/get/${member.id}`, { token: member.token })).data

/**
 * Opens one withdrawal when the password is right. Cases that withdraw repeatedly have to call it
 * again each time.
 */
const checkPassword = (t: TestServer, member: Buyer, transactionPassword = DEMO_TRANSACTION_PASSWORD) =>
  t.post(
    '/memberInfoApp/open/isTransactionPassword',
    { id: member.id, transactionPassword },
    { token: member.token },
  )

/**
 * `money` is unknown so that cases can send numbers, text and null alike. `card` replaces single
 * fields of CARD.
 */
const withdraw = (t: TestServer, member: Buyer, money: unknown, card: Partial<typeof CARD> = {}) =>
  t.post(`/withdrawalApp/add/${member.id}`, { ...CARD, ...card, money }, { token: member.token })

/**
 * A snapshot of everything a withdrawal or recharge may change. Comparing two of them shows that a
 * refusal left neither a changed balance nor a stray row.
 */
async function rowsOf(t: TestServer, memberId: number) {
  const count = async (table: 'withdrawal' | 'financial_flow') =>
    Number(
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('member_id', '=', memberId)
          .executeTakeFirstOrThrow()
      ).n,
    )
  return {
    balance: await balanceOf(t, memberId),
    withdrawals: await count('withdrawal'),
    flows: await count('financial_flow'),
  }
}

describe.each(STORES)('wallet and bank cards ($name)', (store) => {
  const t = useServer(store)
  let demo: Buyer

  beforeAll(async () => {
    const token = await t.login(verified.phone, DEMO_PASSWORD)
    const record = await t.post<MemberRecord>('/memberInfoApp/auth/get', { phone: verified.phone }, { token })
    demo = { id: record.data.id, token }
  })

  it("answers the member's own wallet with its cards, and 101 without one or for another's", async () => {
    const wallet = await walletOf(t, demo)
    expect(wallet.bankCardList.map((c) => c.bank)).toEqual(['中国工商银行', '招商银行'])
    // The wallet answers yuan text such as 12.30, so it is turned into cents before it is compared
    // with the stored balance.
    expect(wallet.balance).toMatch(/^\d+\.\d{2}$/)
    expect(toCents(wallet.balance)).toBe(await balanceOf(t, demo.id))
    expect(JSON.stringify(wallet)).not.toContain('13800000001')
    const [stranger] = await makeBuyers(t, 1)
    // Another member's wallet gets the same 101 as a wallet that does not exist, not a 403. Only a
    // call without a token is a 401.
    expect(await t.get(`/walletApp/get/${demo.id}`, { token: stranger.token })).toMatchObject({
      code: 101,
      data: null,
    })
    const [noWallet] = await makeBuyers(t, 1, { wallet: false })
    expect(await t.get(`/walletApp/get/${noWallet.id}`, { token: noWallet.token })).toMatchObject({
      code: 101,
    })
    expect(await t.get(`/walletApp/get/${demo.id}`)).toMatchObject({ code: 401 })
  })

  it.each([
    ['a phone outside the mobile ranges', { phone: '14212345678' }, '请输入正确手机号码!'],
    ['a phone of "09" and eight digits', { phone: '0912345678' }, '请输入正确手机号码!'],
    ['letters in the card number', { bankCardNumber: '6216abc' }, '银行卡号只能为数字'],
    ['a card number over 19 digits', { bankCardNumber: '1'.repeat(20) }, '银行卡号不能超过19个字符'],
    ['a Latin holder name', { name: 'Lin Xiao' }, '开户人姓名必须是中文'],
    ['a holder other than the member', { name: '张三' }, CARD_HOLDER_MSG],
    ['a one-digit card number', { bankCardNumber: '1' }, CARD_NUMBER_MSG],
    ['an 11-digit card number', { bankCardNumber: withCheckDigit('6216600000') }, CARD_NUMBER_MSG],
    ['a wrong check digit', { bankCardNumber: '6216600000000001' }, CARD_NUMBER_MSG],
    ['a blank bank', { bank: '   ' }, '开户银行不能为空'],
    ['a bank that is not text', { bank: { $ne: '' } }, '开户银行格式不正确'],
    ['a branch over 10 characters', { bankOfDeposit: '支'.repeat(11) }, '开户行不能超过10个字符'],
  ])('refuses a card with %s and stores nothing', async (_case, change, msg) => {
    // Every row above changes one field of a valid card. The 11-digit number is given a matching
    // check digit, so its length is the only reason left to refuse it.
    const holder = await walletHolder(t, 0)
    const answer = await t.post(
      '/walletApp/addBankCardNumber',
      { id: holder.walletId, ...CARD, ...change },
      {
        token: holder.token,
      },
    )
    expect(answer).toMatchObject({ code: 400, msg })
    // The one card is the one walletHolder added.
    expect((await walletOf(t, holder)).bankCardList).toHaveLength(1)
  })

  it("attaches cards only to the member's own wallet and deletes only the member's own", async () => {
    const [owner, stranger] = [await walletHolder(t, 0), await walletHolder(t, 0)]
    // The number is valid and not yet in the owner's wallet, so the 403 can only come from the
    // wallet belonging to someone else.
    expect(
      await t.post(
        '/walletApp/addBankCardNumber',
        { ...CARD, id: owner.walletId, bankCardNumber: '6216600000000996' },
        {
          token: stranger.token,
        },
      ),
    ).toMatchObject({ code: 403 })
    const [card] = (await walletOf(t, owner)).bankCardList
    // Deleting another member's card answers 404, as if the card did not exist, while adding to
    // another's wallet answers 403.
    expect(await t.get(`/bankCardApp/delete/${card.id}`, { token: stranger.token })).toMatchObject({
      code: 404,
    })
    expect((await walletOf(t, owner)).bankCardList).toHaveLength(1)
    expect(await t.get(`/bankCardApp/delete/${card.id}`, { token: owner.token })).toMatchObject({ code: 200 })
    expect((await walletOf(t, owner)).bankCardList).toEqual([])
  })

  it('keeps a card number once per wallet and caps the cards under a burst', async () => {
    const holder = await walletHolder(t, 0)
    // Fifteen requests carry twelve different numbers, since i % 12 repeats 0, 1 and 2 for the
    // last three. The burst therefore meets both the rule against duplicates and the cap.
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) =>
        t.post(
          '/walletApp/addBankCardNumber',
          { ...CARD, id: holder.walletId, bankCardNumber: withCheckDigit(`62166000000${10 + (i % 12)}`) },
          {
            token: holder.token,
          },
        ),
      ),
    )
    const numbers = (await walletOf(t, holder)).bankCardList.map((c) => c.bankCardNumber)
    expect(numbers).toHaveLength(10)
    expect(new Set(numbers).size).toBe(10)
    // The cap is ten and walletHolder's card already fills one place, so nine of the fifteen
    // succeed.
    expect(answers.filter((a) => a.code === 200)).toHaveLength(9)
  })
})

describe.each(STORES)('recharge and withdrawal ($name)', (store) => {
  const t = useServer(store)

  it('credits a confirmed recharge once, with one income row, and returns only into the app', async () => {
    const holder = await walletHolder(t, 0)
    // The default of 100 is in yuan and arrives as 10_000 cents.
    const recharge = (returnUrl: string, money: unknown = 100) =>
      t.post<string>('/memberInfoApp/recharge', { id: holder.id, money, returnUrl }, { token: holder.token })
    expect(await recharge('http://evil.test/wallet')).toMatchObject({ code: 400, msg: '返回地址不合法' })
    // This address begins with the app's own base, so comparing the beginning alone would let it
    // through. The line break in it has to be refused as well.
    expect(await recharge(`${APP_BASE}wallet\r\nSet-Cookie: a=1`)).toMatchObject({
      code: 400,
      msg: '返回地址不合法',
    })
    expect(await recharge(`${APP_BASE}wallet`, -5)).toMatchObject({ code: 400 })
    const answer = await recharge(`${APP_BASE}wallet`)
    expect(answer.code).toBe(200)
    // The same payment is confirmed twice at once. Both confirmations lead back to the app, but
    // the balance rises by one recharge and one flow row is written.
    const confirmed = await Promise.all([confirmPage(t, answer.data), confirmPage(t, answer.data)])
    expect(confirmed.map((r) => r.headers.get('location'))).toEqual([
      `${APP_BASE}wallet`,
      `${APP_BASE}wallet`,
    ])
    expect(await rowsOf(t, holder.id)).toEqual({ balance: 10_000, withdrawals: 0, flows: 1 })
  })

  it('pays out behind a right transaction password: amount plus the 2-yuan fee, a request and an expenditure row', async () => {
    const holder = await walletHolder(t, 10_000)
    expect((await checkPassword(t, holder)).data).toBe(true)
    expect(await withdraw(t, holder, '50.5')).toMatchObject({ code: 200, msg: '提现成功' })
    // 100.00 yuan less 50.50 and the fee of 2.00 leaves 47.50. Amount and fee share a single flow
    // row.
    expect(await rowsOf(t, holder.id)).toEqual({ balance: 10_000 - 5050 - 200, withdrawals: 1, flows: 1 })
    const [row] = await t.db.selectFrom('withdrawal').selectAll().where('member_id', '=', holder.id).execute()
    // The request keeps amount and fee apart, although the balance loses them together, and starts
    // in state 0, which the flow shows as 申请中.
    expect(row).toMatchObject({
      money_cents: 5050,
      fee_cents: 200,
      bank_card_number: CARD.bankCardNumber,
      state: 0,
    })
  })

  it.each([
    ['no password check', async () => {}, CARD, '请先验证交易密码'],
    [
      'a wrong transaction password',
      (t: TestServer, m: Buyer) => checkPassword(t, m, '000000'),
      CARD,
      '请先验证交易密码',
    ],
    [
      "another member's card",
      (t: TestServer, m: Buyer) => checkPassword(t, m),
      { ...CARD, bankCardNumber: '6216600000000996' },
      '银行卡不存在',
    ],
  ])('refuses a withdrawal after %s and moves nothing', async (_case, before, card, msg) => {
    const holder = await walletHolder(t, 10_000)
    const other = await walletHolder(t, 0)
    // The card used in the last row really exists, in another member's wallet. The refusal thus
    // proves that cards are looked up among the member's own.
    await t.post(
      '/walletApp/addBankCardNumber',
      { ...CARD, id: other.walletId, bankCardNumber: '6216600000000996' },
      {
        token: other.token,
      },
    )
    await before(t, holder)
    // Taken after `before`, so that only the withdrawal itself is measured.
    const untouched = await rowsOf(t, holder.id)
    expect(await withdraw(t, holder, 10, card)).toMatchObject({ msg })
    expect(await rowsOf(t, holder.id)).toEqual(untouched)
  })

  // Just outside the range are 0 and 1_000_000, while 0.001 has too many decimals. The texts 01,
  // 1e3 and .5 would all convert to numbers in JavaScript but are refused for their form. Printing
  // with %j keeps the empty text and null apart in the test names.
  it.each([0, '0.00', '0.001', 1_000_000, '01', '-1', '1e3', '.5', '', null])(
    'refuses the amount %j and spends the grant',
    async (money) => {
      const holder = await walletHolder(t, 10_000)
      await checkPassword(t, holder)
      expect(await withdraw(t, holder, money)).toMatchObject({
        code: 400,
        msg: '提现金额在0.01到999999.99之间，且最多保留两位小数',
      })
      // A valid amount is now refused for want of a grant, which shows that the malformed one used
      // it up. After a new password check the same amount goes through.
      expect(await withdraw(t, holder, 0.01)).toMatchObject({ code: 403, msg: '请先验证交易密码' })
      await checkPassword(t, holder)
      expect(await withdraw(t, holder, 0.01)).toMatchObject({ code: 200 })
    },
  )

  it('refuses more than the balance less the fee, saying the fee is held too, and spends the grant', async () => {
    const holder = await walletHolder(t, 1000)
    await checkPassword(t, holder)
    // With 10.00 yuan in the wallet, 8.01 plus the fee of 2 needs 10.01 and is refused. Exactly 8
    // needs 10.00 and empties the wallet.
    expect(await withdraw(t, holder, '8.01')).toMatchObject({ code: 400, msg: WITHDRAWAL_SHORT_MSG })
    expect(await withdraw(t, holder, '8')).toMatchObject({ code: 403, msg: '请先验证交易密码' })
    await checkPassword(t, holder)
    expect(await withdraw(t, holder, '8')).toMatchObject({ code: 200 })
    expect(await balanceOf(t, holder.id)).toBe(0)
  })

  it('lets one of many concurrent withdrawals of the whole balance through, never below zero', async () => {
    // 102 yuan covers one withdrawal of 100 with its fee of 2 exactly. A second one getting
    // through would show as a negative balance or a second row.
    const holder = await walletHolder(t, 10_200)
    await checkPassword(t, holder)
    const answers = await Promise.all(Array.from({ length: 12 }, () => withdraw(t, holder, 100)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    expect(await rowsOf(t, holder.id)).toEqual({ balance: 0, withdrawals: 1, flows: 1 })
    // With a fresh grant the empty wallet still refuses.
    await checkPassword(t, holder)
    expect(await withdraw(t, holder, 0.01)).toMatchObject({ code: 400, msg: WITHDRAWAL_SHORT_MSG })
  })
})

describe.each(STORES)('money flow ($name)', (store) => {
  const t = useServer(store)

  // Type 0 totals the income and type 1 the expenditure.
  const total = async (member: Buyer, type: number) =>
    (
      await t.post<string>(
        '/financialFlowApp/count',
        { memberInfoId: member.id, type },
        { token: member.token },
      )
    ).data
  // The page size of 100 holds a test member's whole history. A smaller page would make the sums
  // below fall short of the totals.
  const rows = async (member: Buyer) =>
    (
      await t.post<Page<FlowRecord>>(
        '/financialFlowApp/pagingQuery/0/100',
        { memberInfoId: member.id, customerInfoId: 2 },
        {
          token: member.token,
        },
      )
    ).data.content

  it('answers totals that equal the sums of the rows after purchases, resales, recharges and withdrawals', async () => {
    const member = await walletHolder(t, 0)
    const [partner] = await makeBuyers(t, 1, { balanceCents: 100_000 })
    const rechargePage = await t.post<string>(
      '/memberInfoApp/recharge',
      { id: member.id, money: 200, returnUrl: `${APP_BASE}wallet` },
      { token: member.token },
    )
    await confirmPage(t, rechargePage.data)
    const collectionId = await makeCollectible(t, { priceCents: 1234 })
    const order = await t.post<string>('/collectionOrderApp/add', orderBody(member.id, collectionId, 12.34), {
      token: member.token,
    })
    await confirmPage(t, order.data)
    // The member sells to the partner first and then buys from them, so its flow gets both sides
    // of the market: one income and one expenditure.
    for (const [buyer, seller, priceCents] of [
      [partner, member, 3333],
      [member, partner, 2111],
    ] as const) {
      const sale = await makeMarketOrder(t, {
        buyerId: buyer.id,
        sellerId: seller.id,
        collectionId,
        priceCents,
      })
      const payment = await t.post<string>(
        '/consignmentOrderApp/payment',
        { id: sale.orderId, payType: 5, returnUrl: `${APP_BASE}myOrder` },
        { token: buyer.token },
      )
      await confirmPage(t, payment.data)
    }
    await checkPassword(t, member)
    expect(await withdraw(t, member, '17.89')).toMatchObject({ code: 200 })

    const list = await rows(member)
    // One row is expected for each of the five actions. Both lists are sorted because only the set
    // of sources matters here, not its order.
    expect(list.map((r) => r.source).sort()).toEqual(
      ['充值', '购买藏品', '寄卖收入', '购买市场藏品', '提现(含手续费2元)'].sort(),
    )
    // Every amount is answered as yuan text with two decimals.
    const texts = [...list.map((r) => r.money), await total(member, 0), await total(member, 1)]
    for (const text of texts) expect(text).toMatch(/^\d+\.\d{2}$/)
    // Adds in whole cents, which avoids the rounding errors of decimal yuan. The format was
    // checked just above, so toCents has well-formed text to read.
    const sum = (type: number) =>
      list.filter((r) => r.type === type).reduce((s, r) => s + toCents(r.money)!, 0)
    expect(toCents(await total(member, 0))).toBe(sum(0))
    expect(toCents(await total(member, 1))).toBe(sum(1))
    // Income less expenditure equals the balance only because this member started with nothing; a
    // starting balance given by makeBuyers would have no flow row behind it.
    expect(sum(0) - sum(1)).toBe(await balanceOf(t, member.id))
  })

  it('shows each withdrawal with the state its review set, and a refusal with its reason', async () => {
    const member = await walletHolder(t, 10_000)
    for (const money of ['10', '20', '30']) {
      await checkPassword(t, member)
      expect(await withdraw(t, member, money)).toMatchObject({ code: 200 })
    }
    const shown = async () =>
      (await rows(member)).map((r) => [r.money, r.withdrawalState, r.refusalReason ?? null])
    // Newest first, each amount including the fee: 30 + 2, 20 + 2, 10 + 2.
    expect(await shown()).toEqual([
      ['32.00', '申请中', null],
      ['22.00', '申请中', null],
      ['12.00', '申请中', null],
    ])
    // Sets the state directly in the table, finding the row by its amount without the fee. That
    // works because the three amounts differ.
    const review = (money: number, state: number, reason = '') =>
      t.db
        .updateTable('withdrawal')
        .set({ state, refusal_reason: reason })
        .where('member_id', '=', member.id)
        .where('money_cents', '=', money * 100)
        .execute()
    await review(10, 1)
    await review(30, 2, '开户名与银行卡不符')
    // State 1 is shown as 已到账 and state 2 as 已驳回 with its reason. The withdrawal of 20 was not
    // touched and stays as it was.
    expect(await shown()).toEqual([
      ['32.00', '已驳回', '开户名与银行卡不符'],
      ['22.00', '申请中', null],
      ['12.00', '已到账', null],
    ])
  })

  it('pages the demo member newest first over more than one page, and refuses another member', async () => {
    const token = await t.login(verified.phone, DEMO_PASSWORD)
    const id = (await t.post<MemberRecord>('/memberInfoApp/auth/get', { phone: verified.phone }, { token }))
      .data.id
    const first = await t.post<Page<FlowRecord>>(
      '/financialFlowApp/pagingQuery/0/10',
      { memberInfoId: id },
      { token },
    )
    expect(first.data.totalPages).toBeGreaterThan(1)
    const times = first.data.content.map((r) => r.createTime)
    // The times are text that sorts in time order, so sorting and reversing gives newest first.
    // Rows with equal times cannot upset the comparison.
    expect(times).toEqual([...times].sort().reverse())
    // The first ten characters are the date, so the first page has to span at least three days.
    expect(
      new Set(first.data.content.slice(0, 10).map((r) => r.createTime.slice(0, 10))).size,
    ).toBeGreaterThan(2)
    const [stranger] = await makeBuyers(t, 1)
    expect(
      await t.post('/financialFlowApp/count', { memberInfoId: id, type: 0 }, { token: stranger.token }),
    ).toMatchObject({
      code: 403,
    })
    expect(
      await t.post('/financialFlowApp/pagingQuery/0/10', { memberInfoId: id }, { token: stranger.token }),
    ).toMatchObject({ code: 403 })
    // A member without any flow gets 101 for the list, while the count below still succeeds with a
    // total of 0.00.
    expect(
      await t.post(
        '/financialFlowApp/pagingQuery/0/10',
        { memberInfoId: stranger.id },
        { token: stranger.token },
      ),
    ).toMatchObject({
      code: 101,
    })
    expect(
      await t.post(
        '/financialFlowApp/count',
        { memberInfoId: stranger.id, type: 1 },
        { token: stranger.token },
      ),
    ).toMatchObject({
      code: 200,
      data: '0.00',
    })
  })
})
