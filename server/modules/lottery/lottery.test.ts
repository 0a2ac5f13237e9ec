/*
 * Plays the lottery through its HTTP routes on each store in STORES, then checks the rows the
 * requests leave behind. Rounds are inserted directly by makeLottery, so a test picks its own
 * number of draws and prize stock, while the draws themselves go through the route and its
 * transaction. Most tests make their own round, ticket collectible and buyers, which keeps their
 * counts apart; the demo member, logged in once per store, serves the seeded data and the refused
 * paths.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime } from '../../db/time'
import { TENANT_ID } from '../../seed/content'
import { STORES, useServer, type TestServer } from '../../test/harness'
import { checkSeries } from '../ledger/page/verifier.js'
import { localFetch, LOG_BASE } from '../ledger/testSupport'
import { giveEditions, loginDemo, makeBuyers, makeCollectible, type Buyer } from '../order/testSupport'

/**
 * Makes one ticket collectible and one prize collectible per number in `prizes`, all of weight 1:
 * `[2, 1]` gives two equally weighted prizes with three pieces in stock. The returned `prizes` are
 * collection ids in the order of the argument, not ids of `lottery_prize` rows.
 */
async function makeLottery(t: TestServer, { draws = 1, prizes = [100] } = {}) {
  const createTime = formatDateTime(t.server.context.now())
  const lottery = await t.db
    .insertInto('lottery')
    .values({ tenant_id: TENANT_ID, rule: '<p>规则</p>', state: 1, create_time: createTime })
    .returning('id')
    .executeTakeFirstOrThrow()
  const ticket = await makeCollectible(t, { quantity: 0 })
  await t.db
    .insertInto('lottery_ticket')
    .values({ lottery_id: lottery.id, collection_id: ticket, draws })
    .execute()
  const prizeIds: number[] = []
  for (const quantity of prizes) {
    const prize = await makeCollectible(t, { quantity: 0 })
    await t.db
      .insertInto('lottery_prize')
      .values({ lottery_id: lottery.id, collection_id: prize, quantity, weight: 1 })
      .execute()
    prizeIds.push(prize)
  }
  return { id: lottery.id, ticket, prizes: prizeIds }
}

/**
 * The route only checks that the segment `17` is a whole number within its range and does nothing
 * else with it. `data` is a string for wins and refusals alike.
 */
const draw = (t: TestServer, member: Buyer, id: number) =>
  t.post<string>(`/raffleListApp/lottery/17/${id}`, {}, { token: member.token })

/**
 * Rows come back in no stated order, so a test may pick one by index only while there is a single
 * row.
 */
const records = async (t: TestServer, lotteryId: number, memberId: number) =>
  t.db
    .selectFrom('lottery_record')
    .selectAll()
    .where('lottery_id', '=', lotteryId)
    .where('member_id', '=', memberId)
    .execute()

describe.each(STORES)('lottery ($name)', (store) => {
  const t = useServer(store)
  let demo: Buyer

  beforeAll(async () => {
    demo = await loginDemo(t)
  })

  it('shows the seeded current lottery, what gives draws and the demo winning record', async () => {
    const current = await t.post<{ id: number; rule: string }>(
      '/raffleListApp/findState',
      {},
      { token: demo.token },
    )
    expect(current.data.rule).toContain('<strong>')
    const goods = await t.post<{ collection: { subject: string } }[]>(
      '/raffleListApp/findHoldGood/1',
      {},
      { token: demo.token },
    )
    // Tickets are listed by the id of their ticket row, so this also pins the order in which they
    // were seeded.
    expect(goods.data.map((g) => g.collection.subject)).toEqual(['福虎生威·铜', '福虎生威·银'])
    const won = await t.post<{ collection: { subject: string } }[]>(
      `/raffleListApp/findRaffleRecord/${current.data.id}`,
      {},
      { token: demo.token },
    )
    expect(won.data.map((w) => w.collection.subject)).toEqual(['福利·祥瑞徽章'])
  })

  it('gives the draws the holdings give, and refuses the next with its reason in data', async () => {
    const lottery = await makeLottery(t, { draws: 2 })
    const [member] = await makeBuyers(t, 1)
    // One edition at two draws each allows two wins; the third request below has to be refused.
    await giveEditions(t, member.id, lottery.ticket, 1, 0)
    const first = await draw(t, member, lottery.id)
    expect(first).toMatchObject({ code: 200 })
    // Without a seed of the member's own, the server makes one and shows it with the draw's number.
    const [, seed] =
      first.data.match(/^恭喜您抽中「测试藏品[^」]*」\n抽奖种子：([A-Za-z0-9_-]{16})（第 \d+ 次抽奖）$/) ?? []
    // When the text does not match, `?? []` leaves the seed undefined, so a changed message fails
    // here and not as a destructuring error.
    expect(seed).toBeDefined()
    // A round's entries are kept under the series `lottery:<id>`. The logged draw has to carry the
    // very seed shown to the member, or they could not find it there.
    const entry = await t.db
      .selectFrom('ledger_entry')
      .select('body')
      .where('series', '=', `lottery:${lottery.id}`)
      .executeTakeFirstOrThrow()
    expect(JSON.parse(entry.body).draw.memberSeed).toBe(seed)
    // The stored result ends after the prize; the seed line is added only to the route's answer.
    expect((await records(t, lottery.id, member.id))[0].result).toMatch(/^恭喜您抽中「测试藏品[^」]*」$/)
    expect((await draw(t, member, lottery.id)).code).toBe(200)
    expect(await draw(t, member, lottery.id)).toMatchObject({ code: 400, data: '您的抽奖次数已用完' })
    const won = await records(t, lottery.id, member.id)
    expect(won).toHaveLength(2)
    // A win is also an edition held. The round has a single prize, so both wins must be of that
    // one collectible.
    const prizes = await t.db
      .selectFrom('holding')
      .select('id')
      .where('member_id', '=', member.id)
      .where('collection_id', '=', lottery.prizes[0])
      .execute()
    expect(prizes).toHaveLength(2)
  })

  it('never draws more than held when draws race', async () => {
    const lottery = await makeLottery(t, { draws: 3 })
    const [member] = await makeBuyers(t, 1)
    await giveEditions(t, member.id, lottery.ticket, 2, 0)
    // Two editions at three draws give 6 wins out of 30 requests. The other 24 may be told that no
    // draw is left or that the lottery is busy, so only the wins are counted.
    const answers = await Promise.all(Array.from({ length: 30 }, () => draw(t, member, lottery.id)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(6)
    expect(await records(t, lottery.id, member.id)).toHaveLength(6)
  })

  it('draws from a committed seed that the last prize reveals, every draw recomputable', async () => {
    // The stock of 2 + 1 equals the three draws of the ticket, so the third draw takes the last
    // prize.
    const lottery = await makeLottery(t, { draws: 3, prizes: [2, 1] })
    const [member] = await makeBuyers(t, 1)
    await giveEditions(t, member.id, lottery.ticket, 1, 0)
    const drawWith = (seed: string) =>
      t.post<string>(
        `/raffleListApp/lottery/17/${lottery.id}?memberSeed=${seed}`,
        {},
        { token: member.token },
      )
    // The draws are awaited one after another because each answer must show its own number: 1, 2,
    // then 3.
    for (const [i, seed] of ['first', 'second-seed', 'third_3'].entries()) {
      const answer = await drawWith(seed)
      expect(answer.code).toBe(200)
      expect(answer.data).toContain(`\n抽奖种子：${seed}（第 ${i + 1} 次抽奖）`)
    }
    // `%25` is decoded to a single `%`, a character outside the letters, digits, `_` and `-` of
    // the seeds above.
    expect(await drawWith('%25')).toMatchObject({ code: 400 })
    // The verifier of the ledger page is run here with a fetch bound to this test server;
    // recomputing all three draws depends on the seed having been revealed.
    const outcome = await checkSeries({
      base: LOG_BASE,
      tenant: TENANT_ID,
      scope: 'lottery',
      series: lottery.id,
      fetch: localFetch(t),
    })
    expect(outcome).toMatchObject({ problems: [], draws: 3, recomputed: 3 })
  })

  it('refuses a draw once every prize is gone, without using the draw', async () => {
    const lottery = await makeLottery(t, { draws: 5, prizes: [1] })
    const [member] = await makeBuyers(t, 1)
    await giveEditions(t, member.id, lottery.ticket, 1, 0)
    expect((await draw(t, member, lottery.id)).code).toBe(200)
    // The ticket still has four draws, so only the empty stock can refuse this one. The draw is
    // counted before the prize is looked for, and the rollback takes that count back, which is why
    // `used` stays at 1 below.
    expect(await draw(t, member, lottery.id)).toMatchObject({ code: 400, data: '奖品已被抽完' })
    const used = await t.db
      .selectFrom('lottery_edition_draw')
      .innerJoin('holding', 'holding.id', 'lottery_edition_draw.holding_id')
      .select('lottery_edition_draw.used')
      .where('holding.member_id', '=', member.id)
      .executeTakeFirstOrThrow()
    expect(used.used).toBe(1)
  })

  it('gives the draws of an edition once, whoever holds it after', async () => {
    const lottery = await makeLottery(t, { draws: 2 })
    const holders = await makeBuyers(t, 4)
    await giveEditions(t, holders[0].id, lottery.ticket, 1, 0)
    const answers = []
    for (const [i, holder] of holders.entries()) {
      // Hands the same holding row to the next buyer. Its id stays, and used draws are counted per
      // round and holding id, so the new holder finds both draws gone.
      if (i > 0)
        await t.db
          .updateTable('holding')
          .set({ member_id: holder.id })
          .where('member_id', '=', holders[i - 1].id)
          .where('collection_id', '=', lottery.ticket)
          .execute()
      answers.push((await draw(t, holder, lottery.id)).code, (await draw(t, holder, lottery.id)).code)
    }
    // Four holders try twice each: the first gets both draws, the other six attempts are refused.
    expect(answers).toEqual([200, 200, 400, 400, 400, 400, 400, 400])
  })

  it("counts only the caller's holdings and lists only the caller's wins", async () => {
    const lottery = await makeLottery(t)
    const [owner, other] = await makeBuyers(t, 2)
    await giveEditions(t, owner.id, lottery.ticket, 1, 0)
    // The other member tries first, while the owner's draw is still unused, so the refusal can
    // only come from not holding the ticket.
    expect(await draw(t, other, lottery.id)).toMatchObject({ code: 400, data: '您的抽奖次数已用完' })
    expect((await draw(t, owner, lottery.id)).code).toBe(200)
    const seen = await t.post(`/raffleListApp/findRaffleRecord/${lottery.id}`, {}, { token: other.token })
    // An empty list is answered with code 101 and not with an empty array under 200.
    expect(seen.code).toBe(101)
  })

  // `abc` fails the id check before the database is asked; 99999 passes it and is refused when the
  // round is looked up, before any ticket matters.
  it.each([
    ['a lottery id that is not a number', '/raffleListApp/lottery/17/abc', 400],
    ['an unknown lottery', '/raffleListApp/lottery/17/99999', 404],
  ])('refuses %s', async (_case, path, code) => {
    expect((await t.post(path, {}, { token: demo.token })).code).toBe(code)
  })

  it('asks for a login', async () => {
    // Both path segments are valid, so the request gets as far as the login check.
    expect((await t.post('/raffleListApp/lottery/17/1', {})).code).toBe(401)
  })
})
