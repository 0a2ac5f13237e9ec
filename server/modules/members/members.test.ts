/*
 * Drives the operator console over HTTP and checks both the answers and the rows left behind, for
 * freezing members, real-name records, login locks, trading halts and the member page. Every suite
 * runs once for each entry in STORES. Operators sign in by role, while members are created fresh
 * or taken from the seeded member 1. Steps inside a test build on each other, so an offer must be
 * listed before a freeze or halt can end it, and the reverse action is tried last.
 */
import { describe, expect, it } from 'vitest'
import { formatDateTime } from '../../db/time'
import { TENANT_ID } from '../../seed/content'
import { STORES, useServer, type TestServer } from '../../test/harness'
import { DEMO_PASSWORD } from '../../seed/seed'
import { signIn } from '../../test/operators'
import { APP_RETURN, makeCollectible, orderBody } from '../order/testSupport'

/**
 * Compared word for word in both freeze tests, so a reworded login refusal fails them.
 */
const MSG = '账号已冻结，请联系客服'

/** A listed offer of the member's: an edition on the market. */
async function listOffer(t: TestServer, memberId: number) {
  const time = formatDateTime(t.server.context.now())
  const collectionId = await makeCollectible(t)
  // The one edition is counted as consigned and none as free. When its offer ends, the two counts
  // should swap, from 0 and 1 to 1 and 0.
  const holding = await t.db
    .insertInto('holding')
    .values({
      tenant_id: TENANT_ID,
      member_id: memberId,
      collection_id: collectionId,
      number: '1',
      hash_value: '0xabc',
      price_cents: 100,
      consignment_price_cents: 500,
      consignment_quantity: 1,
      quantity: 0,
      source: 'purchase',
      create_time: time,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Inserted directly, past the consign route and its conditions. State 0 is a live offer here,
  // and the tests expect 3 once it has been ended. The price repeats the 500 cents on the holding.
  const offer = await t.db
    .insertInto('consignment')
    .values({
      tenant_id: TENANT_ID,
      holding_id: holding.id,
      collection_id: collectionId,
      consignor_id: memberId,
      price_cents: 500,
      quantity: 1,
      state: 0,
      create_time: time,
      update_time: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Callers need both row ids, because ending an offer must change the offer and give the edition
  // back to its holding.
  return { holdingId: holding.id, offerId: offer.id, collectionId }
}

describe.each(STORES)('members in the console on $name', (store) => {
  const t = useServer(store)

  it('freezes a member: sessions end, login, buying, consigning, withdrawing and opening are refused, offers leave', async () => {
    const support = await signIn(t, 'support')
    const member = await t.newMember('13911110001')
    const { holdingId, offerId, collectionId } = await listOffer(t, member.id)

    const frozen = await t.post<{ offersEnded: number }>(
      `/admin/members/${member.id}/freeze`,
      {},
      { token: support },
    )
    // One offer ended is exactly the one listOffer created for this new member.
    expect(frozen).toMatchObject({ code: 200, data: { offersEnded: 1 } })
    const offer = await t.db
      .selectFrom('consignment')
      .select('state')
      .where('id', '=', offerId)
      .executeTakeFirstOrThrow()
    expect(offer.state).toBe(3)
    const holding = await t.db
      .selectFrom('holding')
      .select(['quantity', 'consignment_quantity'])
      .where('id', '=', holdingId)
      .executeTakeFirstOrThrow()
    // The edition is back with its holder: one free, none on consignment.
    expect(holding).toEqual({ quantity: 1, consignment_quantity: 0 })

    // This token was issued before the freeze, and it is used again after the unfreeze to show
    // that it stays dead.
    const token = { token: member.token }
    // The requests start as the array is built and run side by side, which is fine because none of
    // them should change anything.
    const calls = [
      t.post('/collectionOrderApp/add', orderBody(member.id, collectionId), token),
      t.post(`/tibetanMuseumApp/consignments/${holdingId}`, { price: 5 }, token),
      t.post(`/withdrawalApp/add/${member.id}`, { money: 1 }, token),
      t.get('/myBlindBoxApp/open/1', token),
      t.post('/blindBoxOrderApp/add', { blindBoxId: 1, returnUrl: APP_RETURN }, token),
    ]
    // Expecting 401 throughout means the ended session is what refuses them, not a complaint about
    // a body or a missing box. The message is passed along so a failure shows what the server
    // said.
    for (const answer of await Promise.all(calls)) expect(answer.code, answer.msg).toBe(401)
    // With the right password the login names the freeze; the next check shows that a wrong one
    // gets only the ordinary refusal.
    expect(
      await t.post('/auth/systemUser/login', { username: member.phone, password: member.password }),
    ).toMatchObject({
      code: 400,
      msg: MSG,
    })
    // A wrong password says nothing of the freeze.
    expect(
      await t.post('/auth/systemUser/login', { username: member.phone, password: 'Wrong1234' }),
    ).toMatchObject({
      msg: '账号或密码错误',
    })
    // Freezing an already frozen member is refused, not quietly repeated.
    expect((await t.post(`/admin/members/${member.id}/freeze`, {}, { token: support })).code).toBe(400)

    expect((await t.post(`/admin/members/${member.id}/unfreeze`, {}, { token: support })).code).toBe(200)
    expect(
      (await t.post('/auth/systemUser/login', { username: member.phone, password: member.password })).code,
    ).toBe(200)
    // The old token stays ended.
    expect((await t.get(`/walletApp/get/${member.id}`, token)).code).toBe(401)
  })

  it('ends a session that races the freeze', async () => {
    const support = await signIn(t, 'support')
    const member = await t.newMember('13911110002')
    // Either request may finish first, so the test accepts both outcomes. The freeze's own answer
    // is dropped, as only the login's result varies.
    const [, login] = await Promise.all([
      t.post(`/admin/members/${member.id}/freeze`, {}, { token: support }),
      t.post<{ token: string }>('/auth/systemUser/login', {
        username: member.phone,
        password: member.password,
      }),
    ])
    // If the login won, its token must already be useless, since the freeze has completed by now.
    // If the freeze won, the login must have been refused with the frozen message.
    if (login.code === 200)
      expect((await t.get(`/walletApp/get/${member.id}`, { token: login.data.token })).code).toBe(401)
    else expect(login.msg).toBe(MSG)
  })

  it('shows the real name masked, whole only to the owner, and logs every showing', async () => {
    const support = await signIn(t, 'support')
    const owner = await signIn(t, 'owner')
    const page = await t.get<{ realName: { name: string; idNumber: string }; balance: number }>(
      '/admin/members/1',
      {
        token: support,
      },
    )
    // Masking keeps the first character of the name, and the first three and last four characters
    // of the number, with stars for the rest.
    expect(page.data.realName).toEqual({ name: '林*', idNumber: '110***********4518' })
    // Support may see the masked form but not the whole one, so the reveal is refused by role.
    expect((await t.post('/admin/members/1/realName/reveal', {}, { token: support })).code).toBe(403)
    const shown = await t.post<{ name: string; idNumber: string }>(
      '/admin/members/1/realName/reveal',
      {},
      { token: owner },
    )
    expect(shown.data).toEqual({ name: '林晓', idNumber: '110101199003074518' })
    // Takes the newest entry by `seq`, which must be the owner's reveal just made. It has to
    // record the action, whose record was shown and who asked.
    const entry = await t.db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    expect([entry.action, entry.target, entry.operator_name]).toEqual([
      'member.revealRealName',
      'member:1',
      'owner',
    ])
  })

  it('finds members by phone, nickname, invitation code or id, and treats wildcards as text', async () => {
    const support = await signIn(t, 'support')
    // Encoding matters for the wildcard case, where a bare % would not survive as a query value. A
    // null `data` is read as an empty list.
    const find = async (q: string) =>
      (
        await t.get<{ content: { id: number }[] } | null>(`/admin/members/0/20?q=${encodeURIComponent(q)}`, {
          token: support,
        })
      ).data?.content.map((m) => m.id) ?? []
    expect(await find('13800000001')).toEqual([1])
    expect(await find('DEMO0001')).toEqual([1])
    // A single digit can match other members as well, so this asks only that member 1 is among the
    // results.
    expect(await find('1')).toContain(1)
    expect(await find('岚舟藏')).toContain(1)
    // Taken as a pattern, % would match everybody; an empty result shows it was searched for
    // literally.
    expect(await find('%')).toEqual([])
  })

  it('resets a real-name record and clears a login lock', async () => {
    const support = await signIn(t, 'support')
    const member = await t.newMember('13911110003')
    // Writes the verified state straight to the row, so the test needs no real-name submission
    // first.
    await t.db
      .updateTable('member')
      .set({ is_real_name: 1, name: '王五', id_number: '110101199003074518' })
      .where('id', '=', member.id)
      .execute()
    expect((await t.post(`/admin/members/${member.id}/realName/reset`, {}, { token: support })).code).toBe(
      200,
    )
    const row = await t.db
      .selectFrom('member')
      .select(['is_real_name', 'name', 'id_number'])
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow()
    // A reset returns the texts to empty strings and not to null.
    expect(row).toEqual({ is_real_name: 0, name: '', id_number: '' })

    // Ten wrong passwords are enough to lock the login, so even the right password is then
    // answered with 429.
    for (let i = 0; i < 10; i++)
      await t.post('/auth/systemUser/login', { username: member.phone, password: 'Wrong1234' })
    expect(
      (await t.post('/auth/systemUser/login', { username: member.phone, password: member.password })).code,
    ).toBe(429)
    // Clearing the lock lets the same credentials in at once, with no waiting for a window to
    // pass.
    expect((await t.post(`/admin/members/${member.id}/loginLock/clear`, {}, { token: support })).code).toBe(
      200,
    )
    expect(
      (await t.post('/auth/systemUser/login', { username: member.phone, password: member.password })).code,
    ).toBe(200)
  })
})

describe.each(STORES)('trading halts on $name', (store) => {
  const t = useServer(store)

  it('halts a collectible: its offers leave the market, editions unlocked, and none can be listed until resumed', async () => {
    const owner = await signIn(t, 'owner')
    const seller = await t.newMember('13911110009')
    const { holdingId, offerId, collectionId } = await listOffer(t, seller.id)
    const halt = (path: string) =>
      t.post(`/admin/market/collections/${collectionId}/${path}`, {}, { token: owner })
    // Three halts sent together must yield one success and two refusals. The codes are sorted
    // because which request wins is not fixed.
    const answers = await Promise.all([halt('halt'), halt('halt'), halt('halt')])
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400, 400])
    const offer = await t.db
      .selectFrom('consignment')
      .select('state')
      .where('id', '=', offerId)
      .executeTakeFirstOrThrow()
    expect(offer.state).toBe(3)
    // Asks the market as a buyer would see it. `data` may be null when nothing is listed, hence
    // the fallback to an empty list.
    const market = await t.post<{ content: { id: number }[] } | null>(
      '/consignmentCollectionApp/pagingQueryAppInfo/0/100',
      { collectionId, customerInfoId: TENANT_ID },
      { token: seller.token },
    )
    expect(market.data?.content.map((o) => o.id) ?? []).not.toContain(offerId)
    const holding = await t.db
      .selectFrom('holding')
      .select(['quantity', 'consignment_quantity'])
      .where('id', '=', holdingId)
      .executeTakeFirstOrThrow()
    expect(holding).toEqual({ quantity: 1, consignment_quantity: 0 })
    // From here to the relist helper, the setup meets the other conditions for consigning, so that
    // the halt is the only thing left to refuse it. The successful relist at the end confirms
    // this.
    await t.db
      .updateTable('collection')
      .set({ is_consign: 1, low_price_cents: 0, high_price_cents: 100_000 })
      .where('id', '=', collectionId)
      .execute()
    await t.db
      .updateTable('holding')
      .set({ create_time: '2020-01-01 00:00:00' })
      .where('id', '=', holdingId)
      .execute()
    await t.db
      .insertInto('wallet')
      .values({ member_id: seller.id, create_time: '2020-01-01 00:00:00' })
      .execute()
    // Sets the transaction password grant anew on each call, because a guarded action spends it
    // and sets it back to 0. The expiry lies about ten years ahead, so it cannot lapse during the
    // test.
    const relist = async () => {
      await t.db
        .updateTable('member')
        .set({ tx_grant_until_ms: Date.now() + 3_600_000 * 24 * 3650, is_cloud_account: 1 })
        .where('id', '=', seller.id)
        .execute()
      return t.post(
        `/tibetanMuseumApp/consignments/${holdingId}`,
        { consignmentQuantity: 1, consignmentPrice: 5 },
        { token: seller.token },
      )
    }
    // Everything else is in order by now, so the refusal must carry the halt's own message.
    expect(await relist()).toMatchObject({ code: 400, msg: '该藏品已暂停交易' })
    // An id with no collectible behind it gets 404, unlike the 400 for one that is already halted.
    expect((await t.post('/admin/market/collections/99999/halt', {}, { token: owner })).code).toBe(404)
    expect((await halt('resume')).code).toBe(200)
    const row = await t.db
      .selectFrom('collection')
      .select('trading_halted')
      .where('id', '=', collectionId)
      .executeTakeFirstOrThrow()
    expect(row.trading_halted).toBe(0)
    // The same request that was refused above now succeeds, with only the halt lifted in between.
    expect((await relist()).msg).toBe('寄卖成功')
  })
})

describe.each(STORES)('a member’s page on $name', (store) => {
  // The proxy setting goes with the `client` address sent at login below, which the member page
  // must report.
  const t = useServer(store, { trustProxy: 1 })

  it('lists the member’s orders of every kind, boxes, holdings, invitations and logins with their address', async () => {
    // Registers with member 1's invitation code, so this new member should appear among that
    // member's invitations.
    const invitee = await t.newMember('13911110009', 'DEMO0001')
    const login = await t.post(
      '/auth/systemUser/login',
      { username: '13800000001', password: DEMO_PASSWORD },
      { client: '203.0.113.7' },
    )
    expect(login.code).toBe(200)
    const support = await signIn(t, 'support')
    const page = await t.get<{
      orders: { kind: string; subject: string; createTime: string; money: number }[]
      orderCounts: Record<string, Record<string, number>>
      blindBoxes: { name: string; quantity: number }[]
      holdings: unknown[]
      invitations: { id: number }[]
      logins: { time: string; client: string; live: boolean }[]
    }>('/admin/members/1', { token: support })
    expect(page.code).toBe(200)
    const { orders, orderCounts, blindBoxes, holdings, invitations, logins } = page.data
    // Comparing sets ignores order and repeats, but all three kinds must occur and no other may.
    expect(new Set(orders.map((o) => o.kind))).toEqual(new Set(['collection', 'consignment', 'blindBox']))
    expect(orders.every((o) => o.subject !== '')).toBe(true)
    const times = orders.map((o) => o.createTime)
    // Newest first. The times are text, and this relies on their sorting as text in the order of
    // time; the copy keeps sort from rearranging the list being checked.
    expect(times).toEqual([...times].sort().reverse())
    // The counts are nested by kind and then by state, so they are flattened before being added
    // up.
    const counted = Object.values(orderCounts).flatMap((byState) => Object.values(byState))
    // The page lists at most 30 orders while the counts cover them all: counts adding up to 42
    // would give 30 rows, and 12 would give 12.
    expect(orders.length).toBe(
      Math.min(
        30,
        counted.reduce((a, b) => a + b, 0),
      ),
    )
    expect(blindBoxes.length).toBeGreaterThan(0)
    expect(holdings.length).toBeGreaterThan(0)
    expect(invitations.map((i) => i.id)).toContain(invitee.id)
    // The login made at the start of this test must come first, with its address, and still be
    // live.
    expect(logins[0]).toMatchObject({ client: '203.0.113.7', live: true })
  })
})
