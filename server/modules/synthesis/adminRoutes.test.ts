/*
 * Tests the console's synthesis rules through HTTP while running the syntheses themselves by
 * calling `synthesise` directly. The first test covers refused forms, the second follows one rule
 * from creation through a burst, edits and its end, and the third races an edit against syntheses.
 * What ties them together is the arithmetic that the total equals what is made plus what is left.
 */
import { describe, expect, it } from 'vitest'
import { STALE_MSG } from '../../admin/versions'
import { STORES, useServer, type TestServer } from '../../test/harness'
import { signIn } from '../../test/operators'
import { BURST_TIMEOUT_MS, giveEditions, makeBuyers, makeCollectible } from '../order/testSupport'
import { RULE_MSG } from './rules'
import { synthesise, SYNTHESIS_MSG } from './synthesis'

/**
 * The part of the console's answer these tests read; `total` is `used` plus `left`.
 */
interface Rule {
  id: number
  total: number
  used: number
  left: number
  version: number
  materials: { collectionId: number; count: number; subject: string }[]
}

/**
 * Lets every synthesis pass the guard, so the outcome depends on the rule and the member's
 * editions alone.
 */
const noGuard = async () => {}

/**
 * Makes three new collectibles per call, one as the result and two as materials, of which a
 * synthesis takes two and one. `fields` is spread last, so a test's own values replace the
 * defaults.
 */
async function ruleBody(test: TestServer, fields: Record<string, unknown> = {}) {
  const result = await makeCollectible(test, { quantity: 0 })
  const materials = [
    { collectionId: await makeCollectible(test, { quantity: 0 }), count: 2 },
    { collectionId: await makeCollectible(test, { quantity: 0 }), count: 1 },
  ]
  return {
    subject: '岚舟合成',
    cover: 'collection-dawn.png',
    collectionId: result,
    total: 10,
    startTime: '',
    endTime: '',
    memberLimit: 0,
    state: 1,
    sort: 0,
    materials,
    ...fields,
  }
}

/**
 * `synthesise` takes the whole member row, while `makeBuyers` answers just an id and a token.
 */
const member = (test: TestServer, id: number) =>
  test.db.selectFrom('member').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe.each(STORES)('synthesis rules in the console on $name', (store) => {
  const test = useServer(store)

  it('refuses a bad rule with a message naming the field', async () => {
    const token = await signIn(test, 'editor')
    const body = await ruleBody(test)
    // Each case lays its change over the same valid body, so the message must come from that
    // change. 30 February has the right shape but is no calendar day, and the subject case ends in
    // an invisible zero-width space.
    const cases: [Record<string, unknown>, string][] = [
      [{ materials: [] }, '请添加合成材料'],
      [{ materials: [body.materials[0], body.materials[0]] }, '同一藏品只能添加一次'],
      [{ materials: [{ collectionId: body.collectionId, count: 1 }] }, RULE_MSG.resultIsMaterial],
      [{ startTime: '2026-02-01 00:00:00', endTime: '2026-01-01 00:00:00' }, '结束时间须晚于开始时间'],
      [{ endTime: '2026-02-30 00:00:00' }, '结束时间格式不正确'],
      [{ memberLimit: -1 }, '每人限合成'],
      [{ subject: '合成\u200b' }, '规则名称'],
      [{ collectionId: 999_999 }, '合成藏品不存在'],
    ]
    for (const [fields, message] of cases) {
      const answer = await test.post('/admin/synthesis-rules', { ...body, ...fields }, { token })
      expect(answer.code, message).toBe(400)
      expect(answer.msg).toContain(message)
    }
  })

  it(
    'keeps each member within the limit and the period under a burst, and the total above what is made',
    async () => {
      const token = await signIn(test, 'editor')
      // The end has to lie after the server's clock during the burst, yet less than 25 hours
      // ahead, because the advance further down must pass it.
      const body = await ruleBody(test, { memberLimit: 2, endTime: '2026-01-16 10:00:00' })
      const made = await test.post<Rule>('/admin/synthesis-rules', body, { token })
      expect(made.code).toBe(200)
      const [buyer] = await makeBuyers(test, 1)
      // Six full sets, 12 of the first material and 6 of the second, cover all six attempts.
      // Running out therefore cannot explain a refusal, and the limit of 2 is what stops the other
      // four.
      for (const material of body.materials)
        await giveEditions(test, buyer.id, material.collectionId, material.count * 6)
      const row = await member(test, buyer.id)
      const results = await Promise.allSettled(
        Array.from({ length: 6 }, () => synthesise(test.server.context, row, made.data.id, noGuard)),
      )
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2)
      const refusal = results.find((r) => r.status === 'rejected') as PromiseRejectedResult
      expect((refusal.reason as Error).message).toBe(SYNTHESIS_MSG.overLimit)

      const list = await test.get<{ content: Rule[] }>('/admin/synthesis-rules/0/10', { token })
      const rule = list.data.content.find((r) => r.id === made.data.id)!
      expect(rule).toMatchObject({ total: 10, used: 2, left: 8 })
      // A total of 1 is below the 2 already made. The refused edit leaves the version as it was,
      // so the next one can still send `rule.version`.
      const below = await test.post(
        `/admin/synthesis-rules/${rule.id}`,
        { ...body, total: 1, version: rule.version },
        { token },
      )
      expect(below.msg).toBe(RULE_MSG.belowUsed(2))
      const saved = await test.post<Rule>(
        `/admin/synthesis-rules/${rule.id}`,
        { ...body, total: 5, memberLimit: 0, version: rule.version },
        { token },
      )
      // Lowering the total to 5 with 2 made leaves 3; the total counts finished syntheses too.
      expect(saved.data).toMatchObject({ total: 5, used: 2, left: 3 })
      // The saved edit has used up this version, so sending it again is a conflict.
      const stale = await test.post(
        `/admin/synthesis-rules/${rule.id}`,
        { ...body, version: rule.version },
        { token },
      )
      expect(stale).toMatchObject({ code: 409, msg: STALE_MSG })

      test.advance(25 * 3_600_000)
      await expect(synthesise(test.server.context, row, rule.id, noGuard)).rejects.toThrow(
        SYNTHESIS_MSG.inactive,
      )
      // Neither refused edit appears here: the log holds the creation and the one edit that was
      // saved, in sequence order.
      const entries = await test.db
        .selectFrom('audit_log')
        .select(['action', 'outcome'])
        .where('target', '=', `synthesisRule:${rule.id}`)
        .orderBy('seq')
        .execute()
      expect(entries.map((e) => `${e.action} ${e.outcome}`)).toEqual([
        'synthesisRule.add ok',
        'synthesisRule.edit ok',
      ])
    },
    BURST_TIMEOUT_MS,
  )

  it(
    'keeps what is made and what is left equal to the total when an edit races syntheses',
    async () => {
      const token = await signIn(test, 'editor')
      const body = await ruleBody(test)
      const made = await test.post<Rule>('/admin/synthesis-rules', body, { token })
      // Each of the six buyers gets materials for exactly one synthesis, so up to six can succeed
      // against a new total of 4.
      const buyers = await makeBuyers(test, 6)
      const rows = []
      for (const buyer of buyers) {
        for (const material of body.materials)
          await giveEditions(test, buyer.id, material.collectionId, material.count)
        rows.push(await member(test, buyer.id))
      }
      const [edit, ...syntheses] = await Promise.allSettled([
        test.post<Rule>(
          `/admin/synthesis-rules/${made.data.id}`,
          { ...body, total: 4, version: made.data.version },
          { token },
        ),
        ...rows.map((row) => synthesise(test.server.context, row, made.data.id, noGuard)),
      ])
      // A refused edit still fulfils its promise, since the refusal travels in the answer's code;
      // both have to be looked at.
      const saved = edit.status === 'fulfilled' && edit.value.code === 200
      const done = syntheses.filter((s) => s.status === 'fulfilled').length
      const rule = await test.db
        .selectFrom('synthesis_rule')
        .select('quantity')
        .where('id', '=', made.data.id)
        .executeTakeFirstOrThrow()
      // Both outcomes of the race are valid. If the edit lands after one synthesis, it stores 4 -
      // 1 = 3, three more may follow, and 0 + 4 = 4. If it is refused and all six succeed, 4 are
      // left and 4 + 6 = 10.
      expect(rule.quantity + done).toBe(saved ? 4 : 10)
      expect(rule.quantity).toBeGreaterThanOrEqual(0)
    },
    BURST_TIMEOUT_MS,
  )
})
