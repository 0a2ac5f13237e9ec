/*
 * Exercises the invited members list and the invitation ranking through HTTP requests, once for
 * each store in STORES. Both suites sign in the seeded demo member beforehand and compare answers
 * with the seed lists, so expected totals follow the seed data. Tests that need changing data
 * register new members, but these stay in the suite's server, so a total over the whole ranking
 * depends on what ran before it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from '../../http/paging'
import { COMMUNITY_INVITERS, DEMO_INVITEES } from '../../seed/community'
import { DEMO_MEMBERS, DEMO_PASSWORD } from '../../seed/seed'
import { STORES, useServer, type TestMember } from '../../test/harness'
import type { InvitedMemberRecord, RankingEntryRecord } from './queries'
import type { ShareRewardRecord } from './routes'

/**
 * Shared by both suites and all stores, so no number is handed out twice in a run.
 */
let nextPhone = 13730000000
const freshPhone = () => String(++nextPhone)

describe.each(STORES)('invited members ($name)', (store) => {
  const t = useServer(store)
  let demo: TestMember

  beforeAll(async () => {
    demo = await t.member(DEMO_MEMBERS.verified.phone, DEMO_PASSWORD)
  })

  // The code defaults to the member's own and is typed unknown so that the refusal cases can send
  // a number. The page is given as number/size, counted from 0.
  const invited = (who: TestMember, code: unknown = who.myInvitationCode, page = '0/10') =>
    t.post<Page<InvitedMemberRecord>>(
      `/memberInfoApp/pagingQuery/${page}`,
      { myInvitationCode: code },
      {
        token: who.token,
      },
    )

  it('lists the seeded invitees newest first with only their avatar, nickname and time', async () => {
    const answer = await invited(demo)
    expect(answer.code).toBe(200)
    // The extra one is the newcomer, who is seeded apart from DEMO_INVITEES and heads the list
    // below.
    expect(answer.data.totalElements).toBe(DEMO_INVITEES.length + 1)
    expect(answer.data.content.map((m) => m.nickname)).toEqual([
      DEMO_MEMBERS.newcomer.nickname,
      ...[...DEMO_INVITEES].reverse(),
    ])
    // The times are strings whose text order is taken as time order. Distinct values are checked
    // too, since equal times would leave newest first unproven.
    const times = answer.data.content.map((m) => m.createTime)
    expect([...times].sort().reverse()).toEqual(times)
    expect(new Set(times).size).toBe(times.length)
    for (const entry of answer.data.content) {
      // The exact key list makes the test fail if a further field, such as a phone number, is ever
      // added to the answer.
      expect(Object.keys(entry).sort()).toEqual(['avatar', 'createTime', 'id', 'nickname'])
      expect((await t.fetch(`/files/${entry.avatar}`)).status).toBe(200)
    }
  })

  it('puts a new registration on top, and answers 101 to a member nobody invited', async () => {
    const inviter = await t.newMember(freshPhone())
    expect(await invited(inviter)).toMatchObject({ code: 101, data: null })
    t.advance(1000)
    const invitee = await t.newMember(freshPhone(), inviter.myInvitationCode)
    // Sent in lower case on purpose: the code has to match whatever its case.
    const answer = await invited(inviter, inviter.myInvitationCode.toLowerCase())
    expect(answer.data).toMatchObject({ totalElements: 1, totalPages: 1, content: [{ id: invitee.id }] })
  })

  it('pages through the list', async () => {
    // Page 1 is the second page: of 6 invitees, 4 fill page 0 and 2 remain.
    const answer = await invited(demo, demo.myInvitationCode, '1/4')
    expect(answer.data).toMatchObject({ totalPages: 2, totalElements: 6 })
    expect(answer.data.content).toHaveLength(2)
  })

  // An unknown code gets the same answer as another member's, so the reply does not reveal whether
  // a code exists.
  it.each([
    ["another member's code", DEMO_MEMBERS.newcomer.invitationCode, 403, '只能查看自己邀请的好友'],
    ['an unknown code', 'NOPE2345', 403, '只能查看自己邀请的好友'],
    ['no code', '', 400, '邀请码不能为空'],
    ['a number', 12345678, 400, '邀请码格式不正确'],
  ])('refuses %s', async (_case, code, status, msg) => {
    expect(await invited(demo, code)).toMatchObject({ status, code: status, msg, data: null })
  })

  it('asks for a token', async () => {
    expect((await t.post('/memberInfoApp/pagingQuery/0/10', { myInvitationCode: 'DEMO0001' })).code).toBe(401)
  })
})

describe.each(STORES)('invitation ranking ($name)', (store) => {
  const t = useServer(store)
  let demo: TestMember

  beforeAll(async () => {
    demo = await t.member(DEMO_MEMBERS.verified.phone, DEMO_PASSWORD)
  })

  // The tenant and token defaults suit the demo member; the refusal cases override the body.
  const ranking = (page: string, body: Record<string, unknown> = { customerInfoId: 2 }, token = demo.token) =>
    t.post<Page<RankingEntryRecord>>(`/memberInfoApp/topRanking/${page}`, body, { token })

  it('ranks 25 members by invitations: 20 on page 0, 5 on page 1, no phone numbers', async () => {
    const first = await ranking('0/20')
    const second = await ranking('1/20')
    expect(first.data).toMatchObject({ totalElements: COMMUNITY_INVITERS.length + 1, totalPages: 2 })
    expect(first.data.content).toHaveLength(20)
    expect(second.data.content).toHaveLength(5)
    const rows = [...first.data.content, ...second.data.content]
    const counts = rows.map((row) => row.myInvitationPeoples)
    // Equal counts pass here in either order; the next test covers how ties are placed.
    expect(counts).toEqual([...counts].sort((a, b) => b - a))
    expect(Math.min(...counts)).toBeGreaterThanOrEqual(1)
    expect(rows[2]).toMatchObject({ nickname: DEMO_MEMBERS.verified.nickname, myInvitationPeoples: 6 })
    for (const row of rows)
      expect(Object.keys(row).sort()).toEqual(['avatar', 'myInvitationPeoples', 'nickname'])
    // Looks for eleven digits starting 13 to 19, the form of a mainland mobile number, anywhere in
    // the answer, including inside a nickname.
    expect(JSON.stringify(rows)).not.toMatch(/1[3-9]\d{9}/)
  })

  it('puts the earlier registration first among equal counts', async () => {
    const rows = (await ranking('0/100')).data.content
    // The ranking carries neither id nor time, so registration times are looked up by nickname,
    // which relies on ranked nicknames being distinct.
    const times = new Map(
      (await t.db.selectFrom('member').select(['nickname', 'create_time']).execute()).map((m) => [
        m.nickname,
        m.create_time,
      ]),
    )
    let ties = 0
    for (let i = 1; i < rows.length; i++) {
      if (rows[i].myInvitationPeoples !== rows[i - 1].myInvitationPeoples) continue
      ties += 1
      expect(times.get(rows[i - 1].nickname)! < times.get(rows[i].nickname)!).toBe(true)
    }
    // Without enough ties the loop would skip every pair and prove nothing.
    expect(ties).toBeGreaterThan(5)
  })

  it('counts a new invitation and leaves cancelled accounts out', async () => {
    const inviter = await t.newMember(freshPhone())
    const invitee = await t.newMember(freshPhone(), inviter.myInvitationCode)
    // A page of 100 is asked for, but just the total is used, so the page size does not affect the
    // check.
    const total = async () => (await ranking('0/100')).data.totalElements
    const before = COMMUNITY_INVITERS.length + 1
    expect(await total()).toBe(before + 1)
    // The invitee was this inviter's only one, so cancelling that account takes the inviter out of
    // the ranking and leaves the invited list empty, answered with 101.
    await t.get(`/developer/systemUser/locked/${invitee.systemId}`, { token: invitee.token })
    expect(await total()).toBe(before)
    expect(
      await t.post(
        '/memberInfoApp/pagingQuery/0/10',
        { myInvitationCode: inviter.myInvitationCode },
        {
          token: inviter.token,
        },
      ),
    ).toMatchObject({ code: 101 })
  })

  // A missing tenant and a malformed one get separate messages under the same code 400.
  it.each([
    ['another tenant', { customerInfoId: 9 }, 403, '无权查看其他商户的排行'],
    ['no tenant', {}, 400, '商户编号不能为空'],
    ['a text tenant', { customerInfoId: 'two' }, 400, '商户编号格式不正确'],
  ])('refuses %s', async (_case, body, code, msg) => {
    expect(await ranking('0/20', body)).toMatchObject({ code, msg })
  })

  it('asks for a token', async () => {
    expect((await t.post('/memberInfoApp/topRanking/0/20', { customerInfoId: 2 })).code).toBe(401)
  })

  it('answers the share reward threshold', async () => {
    const answer = await t.get<ShareRewardRecord[]>('/shareRewardsApp/getAll/2', { token: demo.token })
    // Tenant 2 has one threshold of 5 people; tenant 9 yields 101, and a call without a token is
    // stopped with 401.
    expect(answer).toMatchObject({ code: 200, data: [{ shareNumberOfPeople: 5, customerInfoId: 2 }] })
    expect((await t.get('/shareRewardsApp/getAll/9', { token: demo.token })).code).toBe(101)
    expect((await t.get('/shareRewardsApp/getAll/2')).code).toBe(401)
  })
})
