/*
 * Drives the admin console's content endpoints over HTTP on each store in STORES, then reads back
 * through the members' endpoints, the audit log or row counts to see what a request really
 * changed. The usual path is to sign in an operator, create or load a row, send an edit with the
 * version from that answer, and check the code, the message and the audit entry. Versions fix the
 * order of calls: a successful save makes the earlier version stale, so a later step must send the
 * one from the newest answer. Bursts sent with Promise.all check that one version is spent only
 * once.
 */
import { describe, expect, it } from 'vitest'
import { STALE_MSG } from '../../admin/versions'
import { formatDateTime } from '../../db/time'
import { STORES, useServer, type TestServer } from '../../test/harness'
import { signIn } from '../../test/operators'
import { OBJ_MSG } from './uploads'
import { makeCollectible } from '../order/testSupport'

/**
 * The content of each file made by picture(). The upload test that expects success relies on these
 * bytes passing as a picture, whatever the file is called.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
/**
 * The mtllib line matters most here: once stored, it must name the MTL's new file instead of
 * gourd.mtl.
 */
const OBJ = '# gourd\nmtllib gourd.mtl\no gourd\nv 0 0 0\nv 1 0 0\nv 0 1 0\nusemtl skin\nf 1 2 3\n'
/**
 * Names its textures in two ways: map_Kd has options and a folder before the file name, bump has a
 * bare name. The storing test needs both, to show that the options stay, the folder goes and each
 * name is replaced.
 */
const MTL = '# skin\nnewmtl skin\nKd 1 1 1\nmap_Kd -s 1 1 1 textures/skin.png\nbump skin-bump.png\n'

/**
 * The part of a slide's answer that the tests read. For type 1, content is the cleaned HTML; for
 * type 2 it is the collection's id as text, so collectionId 1 gives content '1'.
 */
interface Banner {
  id: number
  type: number
  content: string
  state: number
  sort: number
  version: number
  collectionId: number | null
}

/**
 * Takes the entry with the highest seq and throws if the log is empty. Call it right after the
 * request being checked: refused requests are logged too, so any audited call in between would
 * take its place.
 */
const lastEntry = (test: TestServer) =>
  test.db.selectFrom('audit_log').selectAll().orderBy('seq', 'desc').limit(1).executeTakeFirstOrThrow()

const text = (value: string, name: string) => new File([value], name)
const picture = (name: string) => new File([PNG], name)

/**
 * Parts are pairs and not an object because one form may repeat a name, as the OBJ upload does
 * with 'textures'; append keeps each of them in the order given.
 */
async function sendForm(test: TestServer, token: string, path: string, parts: [string, File | string][]) {
  const body = new FormData()
  for (const [name, value] of parts) body.append(name, value)
  // No content-type is set on purpose: fetch derives it from the FormData together with the
  // multipart boundary, and a header written by hand would lack that boundary.
  const response = await test.fetch(`/api/admin${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body,
  })
  // The cast checks nothing at run time. Tests that expect a refusal read only msg, and the one
  // that expects success checks code before it touches data.
  return (await response.json()) as { code: number; msg: string; data: { name: string; files: string[] } }
}

describe.each(STORES)('content console on $name', (store) => {
  const test = useServer(store)

  // Home as members get it, asked for without a token. The answer's data may be null, which is
  // read here as an empty list so that the callers can map and search it.
  const slides = async () =>
    (await test.get<{ id: number; content: string }[] | null>('/propagandaApp/getAll/2')).data ?? []

  it('keeps a new slide off home until it is published, sanitised, and audits each step', async () => {
    const token = await signIn(test, 'editor')
    // The content mixes what must survive with what must go: the text and the picture under
    // /files/ stay, while the picture from another host and the script are removed.
    const article = {
      coverUrl: 'carousel-1.png',
      type: 1,
      content:
        '<p>新展<img src="/files/carousel-2.png"><img src="https://elsewhere.test/x.png"></p><script>x()</script>',
      sort: 9,
    }
    const made = await test.post<Banner>('/admin/banners', article, { token })
    // State 0 means saved but not yet published, so the members' list must still lack this slide.
    expect(made).toMatchObject({
      code: 200,
      data: { state: 0, content: '<p>新展<img src="/files/carousel-2.png"></p>' },
    })
    expect(await lastEntry(test)).toMatchObject({ action: 'banner.add', target: `banner:${made.data.id}` })
    expect((await slides()).map((s) => s.id)).not.toContain(made.data.id)

    // Publishing spends the version from the add. Its answer carries the next one, which the later
    // edit has to use.
    const shown = await test.post<Banner>(
      `/admin/banners/${made.data.id}/state`,
      { state: 1, version: made.data.version },
      { token },
    )
    expect(shown).toMatchObject({ code: 200, msg: '轮播已发布' })
    expect((await slides()).find((s) => s.id === made.data.id)?.content).toBe(made.data.content)

    // A form opened before the publishing is stale.
    const stale = await test.post(
      `/admin/banners/${made.data.id}`,
      { ...article, version: made.data.version },
      { token },
    )
    expect(stale).toMatchObject({ code: 409, msg: STALE_MSG })
    // The article's HTML is still in the body, but with type 2 it is ignored: the stored content
    // becomes '1', taken from collectionId.
    const linked = await test.post<Banner>(
      `/admin/banners/${made.data.id}`,
      { ...article, type: 2, collectionId: 1, version: shown.data.version },
      { token },
    )
    expect(linked.data).toMatchObject({ type: 2, content: '1', collectionId: 1 })
    // Read before the assertions on it because after is JSON text, or null when nothing remains,
    // and has to be parsed to compare its fields.
    const entry = await lastEntry(test)
    expect(entry.action).toBe('banner.edit')
    expect(JSON.parse(entry.after!)).toMatchObject({ type: 2, content: '1' })
  })

  // Each body breaks one rule and is otherwise valid, so the message can come only from that rule.
  // The script case is not empty as sent: it becomes empty once cleaned, which shows that the
  // check runs on the cleaned text.
  it.each([
    [{ coverUrl: '../secret', type: 1, content: '<p>x</p>', sort: 0 }, '轮播图片不正确'],
    [{ coverUrl: 'carousel-1.png', type: 3, content: '<p>x</p>', sort: 0 }, '跳转类型超出范围'],
    [{ coverUrl: 'carousel-1.png', type: 1, content: '<script>x()</script>', sort: 0 }, '文章内容不能为空'],
    [{ coverUrl: 'carousel-1.png', type: 2, collectionId: 999999, sort: 0 }, '记录不存在'],
  ])('refuses a slide %o with "%s"', async (body, msg) => {
    const token = await signIn(test, 'editor')
    // Counted before and after, since a refusal message alone would not prove that no row was
    // written.
    const before = await test.count('propaganda')
    expect((await test.post('/admin/banners', body, { token })).msg).toBe(msg)
    expect(await test.count('propaganda')).toBe(before)
  })

  it('reorders the slides as sent, refusing a list that is not the whole list as it is now', async () => {
    const token = await signIn(test, 'owner')
    const list = (await test.get<Banner[]>('/admin/banners', { token })).data
    const reversed = list.map((b) => b.id).reverse()
    // Leaving one id out is answered 409, like a list that has changed since it was loaded.
    // Repeating an id is answered 400, because no state of the list could make that body valid.
    expect((await test.post('/admin/banners/order', { ids: reversed.slice(1) }, { token })).code).toBe(409)
    expect(
      (await test.post('/admin/banners/order', { ids: [...reversed, reversed[0]] }, { token })).code,
    ).toBe(400)
    const saved = await test.post<Banner[]>('/admin/banners/order', { ids: reversed }, { token })
    expect(saved.data.map((b) => b.id)).toEqual(reversed)
    // Comparing with the whole reversed list works only while each slide the console lists is also
    // on view to members.
    expect((await slides()).map((s) => s.id)).toEqual(reversed)
    expect(JSON.parse((await lastEntry(test)).after!)).toEqual({ order: reversed })
    // A burst of saves of one version: one goes through, the others are refused as stale.
    const first = (await test.get<Banner[]>('/admin/banners', { token })).data[0]
    // Six requests share one version and alternate between state 0 and 1. One wins and five get
    // 409, so the refusals depend on the version and not on the state asked for.
    const edits = await Promise.all(
      [0, 1, 0, 1, 0, 1].map((state) =>
        test.post(`/admin/banners/${first.id}/state`, { state, version: first.version }, { token }),
      ),
    )
    expect(edits.filter((a) => a.code === 200)).toHaveLength(1)
    expect(edits.filter((a) => a.code === 409)).toHaveLength(5)
  })

  it('shows a published slide from its publishing time on', async () => {
    const token = await signIn(test, 'editor')
    // Counted from the server's clock and not the machine's, because test.advance moves the
    // former. Advancing by the same ten minutes later reaches this time without real waiting.
    const at = formatDateTime(new Date(test.server.context.now().getTime() + 10 * 60_000))
    const body = { coverUrl: 'carousel-1.png', type: 2, collectionId: 1, sort: 7, publishTime: at }
    // 30 February has the right shape but is no real day, so a check of the pattern alone would
    // let it through.
    expect(
      (await test.post('/admin/banners', { ...body, publishTime: '2026-02-30 10:00:00' }, { token })).msg,
    ).toBe('发布时间格式不正确')
    const made = await test.post<Banner & { publishTime: string | null }>('/admin/banners', body, { token })
    expect(made.data.publishTime).toBe(at)
    await test.post(
      `/admin/banners/${made.data.id}/state`,
      { state: 1, version: made.data.version },
      { token },
    )
    // State 1 is not enough: the slide is published here, yet hidden until its time has come.
    expect((await slides()).map((s) => s.id)).not.toContain(made.data.id)
    test.advance(10 * 60_000)
    expect((await slides()).map((s) => s.id)).toContain(made.data.id)
  })

  it('deletes a slide once, at the version the operator saw, and audits what it was', async () => {
    const token = await signIn(test, 'editor')
    const made = await test.post<Banner>(
      '/admin/banners',
      { coverUrl: 'carousel-1.png', type: 2, collectionId: 1, sort: 5 },
      { token },
    )
    const shown = await test.post<Banner>(
      `/admin/banners/${made.data.id}/state`,
      { state: 1, version: made.data.version },
      { token },
    )
    expect((await slides()).map((s) => s.id)).toContain(made.data.id)
    const path = `/admin/banners/${made.data.id}/delete`
    // Publishing moved the slide on, so the version from the add is stale and gets 409. A version
    // that is not a number is malformed and gets 400.
    expect((await test.post(path, { version: made.data.version }, { token })).code).toBe(409)
    expect((await test.post(path, { version: 'x' }, { token })).code).toBe(400)
    // Six deletions at the version now current. One succeeds; a loser may find the row gone (404)
    // or the version spent (409) depending on how they interleave, so either code is accepted.
    const burst = await Promise.all(
      Array.from({ length: 6 }, () => test.post(path, { version: shown.data.version }, { token })),
    )
    expect(burst.filter((a) => a.code === 200).map((a) => a.msg)).toEqual(['轮播已删除'])
    expect(burst.filter((a) => a.code !== 200).every((a) => a.code === 404 || a.code === 409)).toBe(true)
    expect((await slides()).map((s) => s.id)).not.toContain(made.data.id)
    // Refused tries are audited too: the removal is the one entry with the slide as its target.
    const entries = await test.db
      .selectFrom('audit_log')
      .selectAll()
      .where('target', '=', `banner:${made.data.id}`)
      .where('action', '=', 'banner.delete')
      .execute()
    expect(entries).toHaveLength(1)
    // Nothing is left after a deletion, so after is null and before is the only record of what the
    // slide was.
    expect(entries[0].after).toBeNull()
    expect(JSON.parse(entries[0].before!)).toMatchObject({ type: 2, content: '1', state: 1 })
    expect((await test.post('/admin/banners/999999/delete', { version: 1 }, { token })).code).toBe(404)
  })

  // Both kinds follow the same deletion rules, so they share one test. Each case brings its path,
  // its messages and a file function that puts one record under the given type.
  describe.each([
    {
      kind: 'announcement type',
      path: '/admin/notice-types',
      body: { name: '临时', sort: 50 },
      inUse: '该类型下还有公告，不能删除',
      done: '公告类型已删除',
      file: (typeId: number, token: string) =>
        test.post(
          '/admin/notices',
          { title: '临时公告', bulletinTypeId: typeId, content: '<p>x</p>', sort: 0 },
          { token },
        ),
    },
    {
      kind: 'collectible category',
      path: '/admin/collection-types',
      body: { name: '临时', sort: 50 },
      inUse: '该分类下还有藏品，不能删除',
      done: '分类已删除',
      // Moves a new collectible into the category directly in the database. It returns the shape
      // of an answer with code 200 so that the shared test can check both kinds alike.
      file: async (typeId: number) => {
        const id = await makeCollectible(test)
        await test.db
          .updateTable('collection')
          .set({ collection_type_id: typeId })
          .where('id', '=', id)
          .execute()
        return { code: 200, msg: '', data: id }
      },
    },
  ])('deleting an $kind', ({ path, body, inUse, done, file }) => {
    it('refuses while records are filed under it, then deletes it once', async () => {
      const token = await signIn(test, 'owner')
      const made = await test.post<{ id: number; version: number }>(path, body, { token })
      // Aims at the type that has a record under it; the version is unknown so that a malformed
      // one could be passed too.
      const remove = (version: unknown) => test.post(`${path}/${made.data.id}/delete`, { version }, { token })
      expect((await file(made.data.id, token)).code).toBe(200)
      expect((await remove(made.data.version)).msg).toBe(inUse)
      // A second type with the same name and nothing under it. The first one stays in use for the
      // whole test, so it cannot serve for the deletion that should succeed.
      const empty = await test.post<{ id: number; version: number }>(path, body, { token })
      const burst = await Promise.all(
        Array.from({ length: 5 }, () =>
          test.post(`${path}/${empty.data.id}/delete`, { version: empty.data.version }, { token }),
        ),
      )
      expect(burst.filter((a) => a.code === 200).map((a) => a.msg)).toEqual([done])
      // The deleted type is now unknown, hence 404. The body without a version gets 400 although
      // its type is still in use, so the form of the request is judged before the records under
      // it.
      expect((await test.post(`${path}/${empty.data.id}/delete`, { version: 1 }, { token })).code).toBe(404)
      expect((await test.post(`${path}/${made.data.id}/delete`, {}, { token })).code).toBe(400)
    })
  })

  it('keeps the category the members’ home lists, even when it files nothing', async () => {
    const token = await signIn(test, 'owner')
    // Remembers which collectibles sit in category 1, so that exactly these are moved back
    // afterwards and not whatever else category 2 holds.
    const filed = (
      await test.db.selectFrom('collection').select('id').where('collection_type_id', '=', 1).execute()
    ).map((row) => row.id)
    // With nothing to move no query is sent, because an empty list after "in" is not valid SQL in
    // every database.
    const move = (typeId: number) =>
      filed.length
        ? test.db
            .updateTable('collection')
            .set({ collection_type_id: typeId })
            .where('id', 'in', filed)
            .execute()
        : Promise.resolve()
    // Emptying category 1 first rules out the refusal for a category in use. The message that
    // follows can then come only from its role on the members' home.
    await move(2)
    try {
      const home = (await test.get<{ id: number; version: number }[]>('/admin/collection-types', { token }))
        .data[0]
      expect(home.id).toBe(1)
      const answer = await test.post('/admin/collection-types/1/delete', { version: home.version }, { token })
      expect(answer.msg).toBe('会员首页的“热卖藏品”来自这个分类，不能删除')
    } finally {
      // Runs even when an expectation above fails, so the collectibles do not stay in the wrong
      // category.
      await move(1)
    }
  })

  it('never leaves an announcement under a type deleted at the same moment', async () => {
    const token = await signIn(test, 'owner')
    // Which request wins is a matter of timing, so one round might show only one order; each round
    // uses a new type.
    for (let round = 0; round < 8; round++) {
      const type = await test.post<{ id: number; version: number }>(
        '/admin/notice-types',
        { name: `并发${round}`, sort: 60 },
        { token },
      )
      // If the filing wins, the type is in use and its deletion is refused. If the deletion wins,
      // the type is gone and the filing is refused. Two successes would mean that one of the
      // checks read a state the other was just changing.
      const [filed, removed] = await Promise.all([
        test.post(
          '/admin/notices',
          { title: '并发公告', bulletinTypeId: type.data.id, content: '<p>x</p>', sort: 0 },
          { token },
        ),
        test.post(`/admin/notice-types/${type.data.id}/delete`, { version: type.data.version }, { token }),
      ])
      // One of the two goes through, never both.
      expect([filed.code, removed.code].filter((code) => code === 200)).toHaveLength(1)
      // The left join keeps notices whose type row is missing, and the null test picks out exactly
      // those. It checks the stored rows themselves, as the two answer codes alone could not show
      // them.
      const orphans = await test.db
        .selectFrom('notice')
        .leftJoin('bulletin_type', 'bulletin_type.id', 'notice.bulletin_type_id')
        .select('notice.id')
        .where('notice.bulletin_type_id', '=', type.data.id)
        .where('bulletin_type.id', 'is', null)
        .execute()
      expect(orphans).toEqual([])
    }
  })

  it('changes the tenant’s logo members see before signing in, at the version the form opened', async () => {
    const token = await signIn(test, 'editor')
    const [mark] = (
      await test.get<{ id: number; picture: string; version: number }[]>('/admin/marks', { token })
    ).data
    const path = `/admin/marks/${mark.id}`
    expect((await test.post(path, { picture: '../secret', version: mark.version }, { token })).msg).toBe(
      '站点标志不正确',
    )
    // Three pictures compete at one version. The winner is not known beforehand, so the members'
    // view is compared with the answer that succeeded and not with a fixed name.
    const edits = await Promise.all(
      ['carousel-1.png', 'carousel-2.png', 'carousel-3.png'].map((picture) =>
        test.post<{ picture: string }>(path, { picture, version: mark.version }, { token }),
      ),
    )
    const saved = edits.filter((answer) => answer.code === 200)
    expect(saved.map((answer) => answer.msg)).toEqual(['站点标志已保存'])
    expect(edits.filter((answer) => answer.code === 409)).toHaveLength(2)
    // Read without a token, as members see the logo before they sign in.
    const shown = await test.get<{ picture: string }[]>('/markApp/auth/getAll/2')
    expect(shown.data[0].picture).toBe(saved[0].data.picture)
    expect((await lastEntry(test)).action).toBe('mark.edit')
  })

  it('edits the announcement types members read as the tabs of 发现', async () => {
    const token = await signIn(test, 'editor')
    // Sort 0 is meant to bring the new type to the front, which is why the members' list is
    // checked at index 0.
    const made = await test.post<{ id: number; version: number }>(
      '/admin/notice-types',
      { name: '公益', sort: 0 },
      { token },
    )
    expect(made.code).toBe(200)
    const types = await test.post<{ typeName: string }[]>('/bulletinTypeAppController/findAll')
    expect(types.data[0].typeName).toBe('公益')
    const renamed = await test.post(
      `/admin/notice-types/${made.data.id}`,
      { name: '公益活动', sort: 4, version: made.data.version },
      { token },
    )
    expect(renamed.code).toBe(200)
    // before is compared as a string, so the order of its keys counts: name must be written ahead
    // of sort.
    expect(await lastEntry(test)).toMatchObject({
      action: 'noticeType.edit',
      before: JSON.stringify({ name: '公益', sort: 0 }),
    })
    // The renaming has already spent this version, so the late form must not overwrite the new
    // name.
    const again = await test.post(
      `/admin/notice-types/${made.data.id}`,
      { name: '旧的', sort: 4, version: made.data.version },
      { token },
    )
    expect(again.code).toBe(409)
    expect((await test.post('/admin/notice-types', { name: '公\u200b益', sort: 0 }, { token })).msg).toBe(
      '类型名称不能包含控制字符或不可见字符',
    )
  })

  it('edits a tab of the bottom navigation as members read it', async () => {
    const token = await signIn(test, 'editor')
    const tabs = (
      await test.get<{ id: number; name: string; version: number }[]>('/admin/navigation', { token })
    ).data
    expect(tabs).toHaveLength(5)
    // Replaces all the editable fields of the third tab. The members' list is then read at the
    // same index, since the edit must not move the tab.
    const body = {
      name: '广场',
      picture: 'carousel-1.png',
      pitchOnPicture: 'carousel-2.png',
      version: tabs[2].version,
    }
    expect((await test.post(`/admin/navigation/${tabs[2].id}`, body, { token })).code).toBe(200)
    const members = await test.get<{ name: string; picture: string; pitchOnPicture: string }[]>(
      '/bottomNavigationApp/auth/getAll/2',
    )
    expect(members.data[2]).toMatchObject({
      name: '广场',
      picture: 'carousel-1.png',
      pitchOnPicture: 'carousel-2.png',
    })
    // The same body again: its version was spent by the first save, so repeating it is a conflict.
    expect((await test.post(`/admin/navigation/${tabs[2].id}`, body, { token })).code).toBe(409)
    // A name of seven characters against a limit of six, and a web address where a stored file's
    // name is wanted. Both go to the second tab, whose version is still current, so only the field
    // can be at fault.
    for (const [fields, msg] of [
      [{ name: '一二三四五六七' }, '导航名称不能超过6个字符'],
      [{ picture: 'https://elsewhere.test/a.png' }, '未选中图标不正确'],
    ] as const) {
      const answer = await test.post(
        `/admin/navigation/${tabs[1].id}`,
        { ...body, version: tabs[1].version, ...fields },
        { token },
      )
      expect(answer.msg).toBe(msg)
    }
  })

  it('saves the texts of the trading settings that members read, one first save of a burst', async () => {
    const token = await signIn(test, 'owner')
    // Loads the settings anew at each call. Their version is a string here, unlike the numeric
    // versions of the other forms.
    const setting = () =>
      test.get<Record<string, unknown> & { version: string }>('/admin/trading-settings', { token })
    const seeded = (await setting()).data
    expect(seeded).toMatchObject({ shareRewardPeople: 5 })
    expect(seeded).not.toHaveProperty('serviceCharge')
    // A complete valid form at the seeded version. The given fields are spread last, so they can
    // replace any default, the version included.
    const form = (fields: Record<string, unknown> = {}) => ({
      buyNotice: '藏品售出后不退不换。',
      shareRewardPeople: 3,
      shareReward: '邀请3位好友即得空投',
      version: seeded.version,
      ...fields,
    })
    for (const [fields, msg] of [
      [{ buyNotice: '不退\u202e换' }, '购买须知不能包含控制字符或不可见字符'],
      [{ shareRewardPeople: 0 }, '分享奖励人数超出范围'],
    ] as const) {
      expect((await test.post('/admin/trading-settings', form(fields), { token })).msg).toBe(msg)
    }
    // The service charge is the market's: a field of it sent here changes nothing.
    const saved = await test.post('/admin/trading-settings', form({ serviceCharge: '2.5' }), { token })
    expect(saved).toMatchObject({ code: 200, data: { shareRewardPeople: 3 } })
    // The request carried 2.5, yet the cost members read is still 5.
    expect((await test.get<{ cost: number }[]>('/serviceChargeApp/getAll/2')).data[0].cost).toBe(5)
    expect((await test.get<{ content: string }[]>('/buyNoticeApp/getAll/2')).data[0].content).toBe(
      '藏品售出后不退不换。',
    )
    // The share rewards are read with a member's token, whereas the notice and the charge above
    // are read without one.
    const member = await test.member('13800000001', 'Demo1234')
    const rewards = await test.get<{ shareNumberOfPeople: number }[]>('/shareRewardsApp/getAll/2', {
      token: member.token,
    })
    expect(rewards.data[0].shareNumberOfPeople).toBe(3)
    expect(JSON.parse((await lastEntry(test)).before!)).toMatchObject({ shareRewardPeople: 5 })
    // The save above moved the settings on, so the default form with its seeded version is now
    // refused.
    expect((await test.post('/admin/trading-settings', form(), { token })).code).toBe(409)

    // A tenant without the rows: a burst of first saves inserts one of each.
    for (const table of ['buy_notice', 'share_reward'] as const) await test.db.deleteFrom(table).execute()
    // With both rows gone there is still a version, '0.0', which a first save sends back like any
    // other.
    const empty = (await setting()).data
    expect(empty).toMatchObject({ shareRewardPeople: null, version: '0.0' })
    // Each request asks for a different number, 1 to 8, all in range. One succeeds and seven get
    // 409; the count of one row in each table then shows that the losers inserted nothing.
    const burst = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        test.post('/admin/trading-settings', form({ shareRewardPeople: i + 1, version: '0.0' }), { token }),
      ),
    )
    expect(burst.filter((a) => a.code === 200)).toHaveLength(1)
    expect(burst.filter((a) => a.code === 409)).toHaveLength(7)
    for (const table of ['buy_notice', 'share_reward'] as const)
      expect(await test.count(table), table).toBe(1)
  })

  it('adds and renames the categories a collectible is filed under', async () => {
    const token = await signIn(test, 'editor')
    const made = await test.post<{ id: number; version: number }>(
      '/admin/collection-types',
      { name: '典藏', sort: 5 },
      { token },
    )
    expect(made.code).toBe(200)
    const list = (await test.get<{ id: number; name: string }[]>('/admin/collection-types', { token })).data
    expect(list.map((t) => t.name)).toContain('典藏')
    // Renames at the version from the creation, which spends it. The second rename sends the same
    // version and must get 409.
    expect(
      (
        await test.post(
          `/admin/collection-types/${made.data.id}`,
          { name: '珍藏', sort: 5, version: made.data.version },
          { token },
        )
      ).code,
    ).toBe(200)
    expect(
      (
        await test.post(
          `/admin/collection-types/${made.data.id}`,
          { name: '又一个', sort: 5, version: made.data.version },
          { token },
        )
      ).code,
    ).toBe(409)
    // The refused rename leaves an audit entry of its own, told apart from a successful one by its
    // outcome.
    expect((await lastEntry(test)).outcome).toBe('refused')
  })

  it('stores an OBJ with its MTL under one name and its textures renamed in the MTL, served to the viewer', async () => {
    const token = await signIn(test, 'editor')
    // The textures go by their bare names, so skin.png has to be matched with the MTL's
    // textures/skin.png.
    const answer = await sendForm(test, token, '/uploads/obj', [
      ['obj', text(OBJ, 'gourd.obj')],
      ['mtl', text(MTL, 'gourd.mtl')],
      ['textures', picture('skin.png')],
      ['textures', picture('skin-bump.png')],
    ])
    expect(answer.code, answer.msg).toBe(200)
    // The stored names come back with the OBJ first, its MTL second and the textures after them.
    const [obj, mtl, skin, bump] = answer.data.files
    expect(answer.data.name).toBe(obj)
    expect(obj).toMatch(/^console-[0-9a-f]{32}\.obj$/)
    // The viewer asks for the materials at the model's address with "mtl" for "obj".
    expect(mtl).toBe(obj.slice(0, -3) + 'mtl')
    // The served text is compared whole: "map_Kd -s 1 1 1 textures/skin.png" keeps its options and
    // ends in the stored name, "bump skin-bump.png" likewise, and the other lines are untouched.
    const served = await (await test.fetch(`/files/${mtl}`)).text()
    expect(served).toBe(`# skin\nnewmtl skin\nKd 1 1 1\nmap_Kd -s 1 1 1 ${skin}\nbump ${bump}\n`)
    expect(await (await test.fetch(`/files/${obj}`)).text()).toContain(`mtllib ${mtl}\n`)
    expect((await test.fetch(`/files/${skin}`)).status).toBe(200)
    // One audit entry covers the whole set: the files stored along with the OBJ are listed under
    // "with", in the order of the answer.
    expect(JSON.parse((await lastEntry(test)).after!)).toEqual({
      size: expect.any(Number),
      with: [mtl, skin, bump],
    })
  })

  // Each case gives the parts to add to the OBJ. 'nomtl' is a marker for the test and is never
  // sent: it only tells the body below to leave the MTL out.
  it.each([
    ['a texture the MTL names is missing', [['textures', 'skin.png']], OBJ_MSG.missing('skin-bump.png')],
    [
      'a texture the MTL does not name',
      [
        ['textures', 'skin.png'],
        ['textures', 'skin-bump.png'],
        ['textures', 'other.png'],
      ],
      OBJ_MSG.unused('other.png'),
    ],
    ['no MTL', [['nomtl', '']], OBJ_MSG.mtl],
  ])('refuses an OBJ set when %s, storing nothing', async (_, extra, msg) => {
    const token = await signIn(test, 'editor')
    // The uploads are counted as well, because a set refused for one file must not leave its other
    // files behind.
    const before = await test.count('upload')
    const parts: [string, File | string][] = [['obj', text(OBJ, 'gourd.obj')]]
    if (!extra.some(([name]) => name === 'nomtl')) parts.push(['mtl', text(MTL, 'gourd.mtl')])
    // Skips the marker, so just the real textures become parts of the form.
    for (const [name, file] of extra) if (name === 'textures') parts.push([name, picture(file)])
    expect((await sendForm(test, token, '/uploads/obj', parts)).msg).toBe(msg)
    expect(await test.count('upload')).toBe(before)
  })

  it('refuses a texture that is no picture, and an OBJ or MTL uploaded alone', async () => {
    const token = await signIn(test, 'editor')
    // The names match and the extension is .png, but the content is SVG text: the refusal must
    // rest on the bytes and not on the name.
    const notPicture = await sendForm(test, token, '/uploads/obj', [
      ['obj', text(OBJ, 'gourd.obj')],
      ['mtl', text('newmtl skin\nmap_Kd skin.png\n', 'gourd.mtl')],
      ['textures', text('<svg/>', 'skin.png')],
    ])
    expect(notPicture.msg).toBe(OBJ_MSG.notPicture('skin.png'))
    // Either half sent to the single-file upload is refused with the same message, as the two
    // refer to each other and are stored as a set.
    for (const [body, name] of [
      [OBJ, 'gourd.obj'],
      [MTL, 'gourd.mtl'],
    ]) {
      const alone = await sendForm(test, token, '/uploads', [
        ['kind', 'model'],
        ['file', text(body, name)],
      ])
      expect(alone.msg).toBe(OBJ_MSG.alone)
    }
  })
})
