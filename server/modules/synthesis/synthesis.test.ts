/*
 * Exercises synthesis against each store in STORES, mostly over HTTP and once by calling
 * synthesise directly to race it. Each case builds its own rule from fresh collections, hands a
 * member editions of the materials, and then compares the holdings left with those expected. The
 * demo member is shared by most cases, so its password grant is cleared before each one.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { formatDateTime } from '../../db/time'
import { TENANT_ID } from '../../seed/content'
import { DEMO_TRANSACTION_PASSWORD } from '../../seed/seed'
import { STORES, useServer, type TestServer } from '../../test/harness'
import { giveEditions, loginDemo, makeBuyers, makeCollectible, type Buyer } from '../order/testSupport'
import { synthesise } from './synthesis'

interface Page<T> {
  content: T[]
}

interface RuleRecord {
  id: number
  subject: string
  synthesisRuleZList: { subject: string; quantity: number }[]
}

/**
 * Each number in `materials` becomes a new collection needed in that quantity: [2, 1] makes two
 * collections, of which one synthesis takes 2 and 1. The returned `collections` keep that order,
 * so tests address them by index.
 */
async function makeRule(t: TestServer, materials: number[], { state = 1, quantity = 10 } = {}) {
  const target = await makeCollectible(t, { quantity: 0 })
  await t.db.updateTable('collection').set({ issue_quantity: 100 }).where('id', '=', target).execute()
  const rule = await t.db
    .insertInto('synthesis_rule')
    .values({
      tenant_id: TENANT_ID,
      collection_id: target,
      cover: 'rule.png',
      subject: '测试合成',
      state,
      quantity,
      create_time: formatDateTime(t.server.context.now()),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const collections: number[] = []
  for (const quantity of materials) {
    const collectionId = await makeCollectible(t, { quantity: 0 })
    await t.db
      .insertInto('synthesis_material')
      .values({ rule_id: rule.id, collection_id: collectionId, quantity })
      .execute()
    collections.push(collectionId)
  }
  return { id: rule.id, target, collections }
}

/**
 * With `listed`, every edition given also gets a consignment in state 0, which makes freeEditions
 * pass it over although the member still holds it.
 */
async function give(t: TestServer, memberId: number, collectionId: number, count: number, listed = false) {
  const holdings = await giveEditions(t, memberId, collectionId, count)
  if (!listed) return
  for (const holdingId of holdings) {
    await t.db
      .insertInto('consignment')
      .values({
        tenant_id: TENANT_ID,
        holding_id: holdingId,
        collection_id: collectionId,
        consignor_id: memberId,
        price_cents: 100,
        quantity: 1,
        state: 0,
        create_time: formatDateTime(t.server.context.now()),
        update_time: null,
      })
      .execute()
  }
}

/**
 * Counts rows, not their quantity. That fits synthesis, which deletes a holding row for each
 * edition consumed.
 */
const held = async (t: TestServer, memberId: number, collectionId: number) =>
  (
    await t.db
      .selectFrom('holding')
      .select('id')
      .where('member_id', '=', memberId)
      .where('collection_id', '=', collectionId)
      .execute()
  ).length

const memberRow = (t: TestServer, id: number) =>
  t.db.selectFrom('member').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Stands in for requireGrant in the race. One right password opens one synthesis, so with the real
 * guard the calls would be refused before they could compete for materials.
 */
const noGuard = async () => {}

describe.each(STORES)('synthesis ($name)', (store) => {
  const t = useServer(store)
  let demo: Buyer

  beforeAll(async () => {
    demo = await loginDemo(t)
  })
  beforeEach(async () => {
    // A grant left over from one case would let the next one synthesise without a password.
    await t.db.updateTable('member').set({ tx_grant_until_ms: 0 }).execute()
    await t.db.deleteFrom('attempt').where('key', 'like', 'tx:%').execute()
  })

  const verify = () =>
    t.post(
      '/memberInfoApp/open/isTransactionPassword',
      { id: demo.id, transactionPassword: DEMO_TRANSACTION_PASSWORD },
      { token: demo.token },
    )
  // Token and member id are separate arguments so that a case can send one member's token with
  // another's id.
  const synthesis = (id: number, token = demo.token, memberInfoId = demo.id) =>
    t.post('/synthesisRuleApp/synthesis', { id, memberInfoId }, { token })

  it('lists the active rules of the seed with their materials', async () => {
    const answer = await t.post<Page<RuleRecord>>('/synthesisRuleApp/pagingQuery/0/10', {
      customerInfoId: 2,
      state: 1,
    })
    // The outer order is that of the rules (sort, then newest id), the inner one that of the
    // material ids.
    expect(answer.data.content.map((r) => r.synthesisRuleZList.map((m) => [m.subject, m.quantity]))).toEqual([
      [
        ['福虎生威·铜', 1],
        ['福虎生威·银', 1],
      ],
      [['福虎生威·金', 3]],
    ])
  })

  it('synthesises the seeded rule after a right password: materials gone, target held, log written', async () => {
    const [rule] = (
      await t.post<Page<RuleRecord & { collectionId: number }>>('/synthesisRuleApp/pagingQuery/0/10', {
        customerInfoId: 2,
        state: 1,
      })
    ).data.content
    // The demo member may already hold the target, so the result is compared with this count and
    // not with 1.
    const before = await held(t, demo.id, rule.collectionId)
    await verify()
    expect(await synthesis(rule.id)).toMatchObject({ code: 200, msg: '合成成功' })
    expect(await held(t, demo.id, rule.collectionId)).toBe(before + 1)
    const log = await t.post<Page<{ subject: string; synthesisRule: { cover: string } }>>(
      '/synthesisLogApp/pagingQuery/0/10',
      { buyerId: demo.id, customerInfoId: 2 },
      { token: demo.token },
    )
    // One entry was there before and one is new. Newest first puts the new one at index 0, and its
    // cover shows that the join found the rule, since a missing rule would answer an empty cover.
    expect(log.data.content).toHaveLength(2)
    expect(log.data.content[0].synthesisRule.cover).not.toBe('')
  })

  it('refuses without a right password first, and a right password opens one synthesis only', async () => {
    const rule = await makeRule(t, [1])
    // Two editions for a rule that takes one: the second attempt still has its material, so only
    // the spent grant can explain its 403.
    await give(t, demo.id, rule.collections[0], 2)
    expect(await synthesis(rule.id)).toMatchObject({ code: 403, msg: '请先验证交易密码' })
    await verify()
    expect((await synthesis(rule.id)).code).toBe(200)
    expect((await synthesis(rule.id)).code).toBe(403)
    expect(await held(t, demo.id, rule.collections[0])).toBe(1)
  })

  // Columns after the name: quantities the rule needs, editions given, rule fields changed,
  // whether the editions are on the market, and how the message starts. The lacking message ends
  // with the collection's subject, hence the comparison by prefix.
  it.each([
    ['materials held short of the quantity', [2], 1, {}, false, '合成材料不足：'],
    ['materials that are on the market', [1], 1, {}, true, '合成材料不足：'],
    ['an inactive rule', [1], 1, { state: 0 }, false, '该合成活动已结束'],
    ['a rule without stock left', [1], 1, { quantity: 0 }, false, '该合成藏品已合成完'],
  ])(
    'refuses %s, consuming nothing and spending the grant',
    async (_case, materials, owned, ruleFields, listed, msg) => {
      const rule = await makeRule(t, materials, ruleFields)
      await give(t, demo.id, rule.collections[0], owned, listed)
      await verify()
      const answer = await synthesis(rule.id)
      expect(answer.code).toBe(400)
      expect(answer.msg.startsWith(msg)).toBe(true)
      expect(await held(t, demo.id, rule.collections[0])).toBe(owned)
      expect(await held(t, demo.id, rule.target)).toBe(0)
      // The guard runs on the database before the transaction opens, so rolling back the refused
      // synthesis does not bring the grant back.
      expect(Number((await memberRow(t, demo.id)).tx_grant_until_ms)).toBe(0)
    },
  )

  it('never consumes more than held when syntheses race', async () => {
    const rule = await makeRule(t, [2, 1])
    const [member] = await makeBuyers(t, 1)
    await give(t, member.id, rule.collections[0], 5)
    await give(t, member.id, rule.collections[1], 3)
    const row = await memberRow(t, member.id)
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, () => synthesise(t.server.context, row, rule.id, noGuard)),
    )
    // Each synthesis takes 2 of the first material and 1 of the second. Five and three editions
    // allow min(5 / 2 rounded down, 3) = 2 syntheses, leaving 5 - 4 = 1 and 3 - 2 = 1. The rule's
    // stock of 10 is not what stops the other eight.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2)
    expect(await held(t, member.id, rule.target)).toBe(2)
    expect(await held(t, member.id, rule.collections[0])).toBe(1)
    expect(await held(t, member.id, rule.collections[1])).toBe(1)
  })

  it("refuses another member's id and another member's log", async () => {
    const rule = await makeRule(t, [1])
    const [other] = await makeBuyers(t, 1)
    await give(t, demo.id, rule.collections[0], 1)
    // The token is the other member's while the id is the demo member's, who does hold the
    // material.
    expect((await synthesis(rule.id, other.token, demo.id)).code).toBe(403)
    expect(
      (
        await t.post(
          '/synthesisLogApp/pagingQuery/0/10',
          { buyerId: demo.id, customerInfoId: 2 },
          { token: other.token },
        )
      ).code,
    ).toBe(403)
    expect(await held(t, demo.id, rule.collections[0])).toBe(1)
  })
})
