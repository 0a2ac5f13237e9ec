/*
 * Checks the operators' side of lottery rounds together with the members' draws that limit it,
 * once for each store. The first test walks a single round through creation, one draw and a chain
 * of edits, where each step relies on the version and the remaining prizes left by the step
 * before. The second sets an edit against simultaneous draws and accepts either order, as long as
 * the prize totals add up.
 */
import { describe, expect, it } from 'vitest'
import { STALE_MSG } from '../../admin/versions'
import { STORES, useServer, type TestServer } from '../../test/harness'
import { signIn } from '../../test/operators'
import { BURST_TIMEOUT_MS, giveEditions, makeBuyers, makeCollectible } from '../order/testSupport'
import { ROUND_MSG } from './rules'

/**
 * Just the response fields these tests read; `chance` arrives as formatted text, not a number.
 */
interface Round {
  id: number
  rule: string
  locked: boolean
  drawn: number
  version: number
  tickets: { collectionId: number; count: number }[]
  prizes: { collectionId: number; quantity: number; weight: number; chance: string }[]
}

/**
 * Each call makes three new collectibles, so tests do not share tickets or prizes. The rule mixes
 * allowed markup with an outside image and an event handler that must be stripped. The prizes
 * total 10 pieces, with weights 1 and 3.
 */
async function roundBody(test: TestServer) {
  return {
    name: '第一期福利抽奖',
    rule: '<p>持有<strong>铜章</strong>可抽奖</p><img src="https://elsewhere.test/x.png" onerror="alert(1)">',
    state: 1,
    tickets: [{ collectionId: await makeCollectible(test, { quantity: 0 }), count: 2 }],
    prizes: [
      { collectionId: await makeCollectible(test, { quantity: 0 }), quantity: 5, weight: 1 },
      { collectionId: await makeCollectible(test, { quantity: 0 }), quantity: 5, weight: 3 },
    ],
  }
}

describe.each(STORES)('lottery rounds in the console on $name', (store) => {
  const test = useServer(store)

  it('shows the chances by weight, stores the rules sanitised, and locks the prizes once drawn', async () => {
    const token = await signIn(test, 'owner')
    const body = await roundBody(test)
    // Each case spoils one field of an otherwise valid body, so the refusal can only come from
    // that field.
    for (const [fields, message] of [
      [{ prizes: [] }, '请添加奖品'],
      [{ prizes: [{ ...body.prizes[0], weight: 0 }] }, '中奖权重'],
      [{ tickets: [{ ...body.tickets[0], count: 0 }] }, '抽奖次数'],
      [{ rule: '<script>alert(1)</script>' }, ROUND_MSG.rule],
    ] as const) {
      const refused = await test.post('/admin/lotteries', { ...body, ...fields }, { token })
      expect(refused.msg, message).toContain(message)
    }
    const made = await test.post<Round>('/admin/lotteries', body, { token })
    // Weights 1 and 3 sum to 4, which gives 1/4 and 3/4.
    expect(made.data.prizes.map((p) => p.chance)).toEqual(['25.00%', '75.00%'])
    expect(made.data.rule).toContain('<strong>铜章</strong>')
    expect(made.data.rule).not.toMatch(/onerror|elsewhere/)

    const [member] = await makeBuyers(test, 1)
    await giveEditions(test, member.id, body.tickets[0].collectionId, 1, 0)
    const drawn = await test.post<string>(
      `/raffleListApp/lottery/17/${made.data.id}`,
      {},
      { token: member.token },
    )
    expect(drawn.code).toBe(200)

    const [round] = (await test.get<{ content: Round[] }>('/admin/lotteries/0/10', { token })).data.content
    expect(round).toMatchObject({ id: made.data.id, drawn: 1, locked: true })
    // Taken from the round as it stands after the draw, not from the original body. The draw used
    // up one piece, so sending the first quantities again would itself count as changing the
    // prizes.
    const prizes = round.prizes.map(({ collectionId, quantity, weight }) => ({
      collectionId,
      quantity,
      weight,
    }))
    // Quantities match what is stored and only a weight differs, which is enough to be refused.
    // The refusal leaves the version untouched, so the next edit can use the same one.
    const reweighed = await test.post(
      `/admin/lotteries/${round.id}`,
      { ...body, prizes: prizes.map((p) => ({ ...p, weight: 1 })), version: round.version },
      { token },
    )
    expect(reweighed.msg).toBe(ROUND_MSG.prizesLocked)
    // Tickets may still change after a draw, provided the prizes are sent back unaltered.
    const more = await test.post<Round>(
      `/admin/lotteries/${round.id}`,
      { ...body, prizes, tickets: [{ ...body.tickets[0], count: 3 }], version: round.version },
      { token },
    )
    expect(more.data.tickets[0].count).toBe(3)
    // The edit above moved the version on, so the same number is now out of date.
    const stale = await test.post(
      `/admin/lotteries/${round.id}`,
      { ...body, prizes, version: round.version },
      { token },
    )
    expect(stale).toMatchObject({ code: 409, msg: STALE_MSG })
    const entries = await test.db
      .selectFrom('audit_log')
      .select(['action', 'outcome'])
      .where('target', '=', `lottery:${round.id}`)
      .orderBy('seq')
      .execute()
    // The refused and the stale edit leave no entry under this target; only the creation and the
    // one successful edit appear.
    expect(entries.map((e) => `${e.action} ${e.outcome}`)).toEqual(['lottery.add ok', 'lottery.edit ok'])
  })

  it(
    'never rewrites the prizes of a round drawn from while the edit was under way',
    async () => {
      const token = await signIn(test, 'owner')
      const body = await roundBody(test)
      const made = await test.post<Round>('/admin/lotteries', body, { token })
      const members = await makeBuyers(test, 10)
      // Ten members with a ticket each face ten pieces, so every draw can win even if the edit is
      // refused.
      for (const member of members) await giveEditions(test, member.id, body.tickets[0].collectionId, 1, 0)
      // Raises the total from 10 to 40, which makes it visible afterwards which set of prizes the
      // draws used.
      const bigger = body.prizes.map((p) => ({ ...p, quantity: 20 }))
      // Sent together so the edit may land before or among the draws. Both outcomes are valid, and
      // the checks below branch on the edit's own answer.
      const [edit, ...draws] = await Promise.all([
        test.post(
          `/admin/lotteries/${made.data.id}`,
          { ...body, prizes: bigger, version: made.data.version },
          { token },
        ),
        ...members.map((member) =>
          test.post(`/raffleListApp/lottery/17/${made.data.id}`, {}, { token: member.token }),
        ),
      ])
      const won = await test.db
        .selectFrom('lottery_record')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('lottery_id', '=', made.data.id)
        .executeTakeFirstOrThrow()
      // The sum is null when no prize rows remain, so it falls back to zero.
      const left = await test.db
        .selectFrom('lottery_prize')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('quantity'), eb.lit(0)).as('n'))
        .where('lottery_id', '=', made.data.id)
        .executeTakeFirstOrThrow()
      // No draw may fail because of the edit, whichever comes first.
      expect(draws.map((d) => d.code)).toEqual(members.map(() => 200))
      expect(Number(won.n)).toBe(members.length)
      // Every prize drawn came out of the prizes as they stood when it was drawn.
      expect(Number(won.n) + Number(left.n)).toBe(edit.code === 200 ? 40 : 10)
      // Losing to a draw is the one accepted reason for refusal. An accepted edit leaves 10 won
      // and 30 remaining; a refused one, 10 won and none.
      if (edit.code !== 200) expect(edit.msg).toBe(ROUND_MSG.prizesLocked)
    },
    BURST_TIMEOUT_MS,
  )
})
