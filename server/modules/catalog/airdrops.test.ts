/*
 * Drives the airdrop endpoints over the test server and then checks the tables behind them, once
 * for each store in STORES. The first test sends one mixed list and follows its gifts and refusals
 * through stock, holdings, ledger, audit log and the page of past sends. The second lets two
 * airdrops and a burst of buyers compete for the same ten pieces and checks the totals, since the
 * winners cannot be foreseen.
 */
import { describe, expect, it } from 'vitest'
import { STORES, useServer } from '../../test/harness'
import { signIn } from '../../test/operators'
import { BURST_TIMEOUT_MS, makeBuyers, makeCollectible, orderBody, stockOf } from '../order/testSupport'
import { AIRDROP_MSG, type AirdropReport } from './airdrops'

describe.each(STORES)('airdrops on $name', (store) => {
  const test = useServer(store)

  // Sorted by id because `in` promises no order, and the tests address members by position.
  const phonesOf = (ids: number[]) =>
    test.db.selectFrom('member').select(['id', 'phone']).where('id', 'in', ids).orderBy('id').execute()

  it('gives one edition each from the stock, on the log, and reports every refusal', async () => {
    const token = await signIn(test, 'editor')
    // Two pieces for three eligible members, so the third meets an empty stock.
    const collectionId = await makeCollectible(test, { quantity: 2 })
    const buyers = await makeBuyers(test, 4)
    const members = await phonesOf(buyers.map((b) => b.id))
    // Frozen before the list is sent, so this member is turned away without reaching the stock.
    await test.db.updateTable('member').set({ frozen: 1 }).where('id', '=', members[3].id).execute()
    // A header, four members, the first of them again, an unknown number and a malformed one. The
    // header yields nothing and the repeat counts once, leaving six outcomes: two given and four
    // refused.
    const csv = [
      '手机号,备注',
      ...members.map((m) => m.phone),
      members[0].phone,
      '19999999999',
      '12345',
    ].join('\n')
    const answer = await test.post<AirdropReport>('/admin/airdrops', { collectionId, csv }, { token })
    expect(answer.code).toBe(200)
    expect(answer.data.given).toEqual([
      { phone: members[0].phone, number: '1' },
      { phone: members[1].phone, number: '2' },
    ])
    // The malformed number leads although it stands last in the list, because the report starts
    // with the invalid ones; the others keep list order.
    expect(answer.data.refused).toEqual([
      { phone: '12345', reason: AIRDROP_MSG.invalid },
      { phone: members[2].phone, reason: AIRDROP_MSG.noStock },
      { phone: members[3].phone, reason: AIRDROP_MSG.frozen },
      { phone: '19999999999', reason: AIRDROP_MSG.unknown },
    ])
    expect(await stockOf(test, collectionId)).toBe(0)
    const held = await test.db
      .selectFrom('holding')
      .select(['member_id', 'source', 'hash_value'])
      .where('collection_id', '=', collectionId)
      .orderBy('id')
      .execute()
    expect(held.map((h) => [h.member_id, h.source])).toEqual([
      [members[0].id, 'gift'],
      [members[1].id, 'gift'],
    ])
    // A holding's hash_value is the leaf_hash of its ledger entry, which ties each gift to its
    // mint.
    const mints = await test.db
      .selectFrom('ledger_entry')
      .select('body')
      .where(
        'leaf_hash',
        'in',
        held.map((h) => h.hash_value),
      )
      .execute()
    // The query has no order, which does no harm as both expected entries are alike.
    expect(mints.map((m) => JSON.parse(m.body) as { kind: string; cause: string })).toEqual([
      expect.objectContaining({ kind: 'mint', cause: 'gift' }),
      expect.objectContaining({ kind: 'mint', cause: 'gift' }),
    ])
    const entries = await test.db
      .selectFrom('audit_log')
      .select(['action', 'outcome'])
      .where('target', '=', `collection:${collectionId}`)
      .execute()
    // One entry per gift and none for the four refusals, since this send did give something.
    expect(entries.map((e) => `${e.action} ${e.outcome}`)).toEqual([
      'collection.airdrop ok',
      'collection.airdrop ok',
    ])
    // The same list again with no stock left: the two earlier recipients are now refused too,
    // making six refusals.
    const empty = await test.post<AirdropReport>('/admin/airdrops', { collectionId, csv }, { token })
    expect(empty.data.given).toEqual([])
    const refusal = await test.db
      .selectFrom('audit_log')
      .select('outcome')
      .orderBy('seq', 'desc')
      .executeTakeFirstOrThrow()
    // A send that gives nothing leaves one refused entry, the newest by seq.
    expect(refusal.outcome).toBe('refused')

    // Both sends are on the record, newest first, as their reports counted them.
    const records = await test.get<{
      content: { subject: string; given: number; refused: number; operator: string }[]
      totalElements: number
    }>('/admin/airdrops/0/10', { token })
    // Both rows add up to the same six outcomes, 0 + 6 and 2 + 4. Only the first two are compared,
    // so older sends would not disturb the test.
    expect(records.data.content.slice(0, 2)).toEqual([
      expect.objectContaining({ given: 0, refused: 6, operator: 'editor' }),
      expect.objectContaining({ given: 2, refused: 4, operator: 'editor' }),
    ])
    expect((await test.get('/admin/airdrops/x/10', { token })).code).toBe(400)
  })

  it(
    'never gives or sells beyond the stock when an airdrop races buyers',
    async () => {
      const token = await signIn(test, 'editor')
      const collectionId = await makeCollectible(test, { quantity: 10 })
      await test.db.updateTable('collection').set({ state: 1 }).where('id', '=', collectionId).execute()
      const buyers = await makeBuyers(test, 12)
      // Two lists of different members, so the airdrops also race each other. With 12 buyers and
      // 16 recipients, 28 claims meet 10 pieces.
      const lists = [
        await phonesOf((await makeBuyers(test, 8)).map((b) => b.id)),
        await phonesOf((await makeBuyers(test, 8)).map((b) => b.id)),
      ]
      // The nested Promise.all starts all 14 requests, two airdrops and twelve orders, without
      // waiting for one another.
      const [drops, sales] = await Promise.all([
        Promise.all(
          lists.map((list) =>
            test.post<AirdropReport>(
              '/admin/airdrops',
              { collectionId, csv: list.map((m) => m.phone).join('\n') },
              { token },
            ),
          ),
        ),
        Promise.all(
          buyers.map((buyer) =>
            test.post('/collectionOrderApp/add', orderBody(buyer.id, collectionId), { token: buyer.token }),
          ),
        ),
      ])
      const sold = sales.filter((s) => s.code === 200).length
      const given = drops.flatMap((drop) => drop.data.given)
      const refused = drops.flatMap((drop) => drop.data.refused)
      // Each of the 16 phones must have exactly one outcome, whoever won the race.
      expect(given.length + refused.length).toBe(16)
      expect(refused.every((r) => r.reason === AIRDROP_MSG.noStock)).toBe(true)
      // More than 10 would mean a piece handed out twice, fewer a piece lost. Orders count
      // although unpaid, because placing one already takes its piece.
      expect(sold + given.length).toBe(10)
      // A repeated edition number across the two lists would make the set smaller than the list.
      expect(new Set(given.map((g) => g.number)).size).toBe(given.length)
      expect(await stockOf(test, collectionId)).toBe(0)
    },
    BURST_TIMEOUT_MS,
  )
})
