/*
 * Tests the catalog console end to end over HTTP, once per store in `STORES`: collectibles,
 * uploads, announcements, documents and the walls between tenants. `signIn` supplies an operator's
 * token, `form` a valid collectible to override, and `created` a saved one. Saves are chained
 * through the returned `version`, so a test that edits twice must carry the newest one forward,
 * while the tests of stale saves reuse an old one deliberately. Tests that need time to pass shift
 * the server's clock with `test.advance` and shift it back in a `finally`.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_OPERATORS } from '../../seed/operators'
import { STORES, useServer, type TestServer } from '../../test/harness'
import { BURST_TIMEOUT_MS, confirmPage, makeBuyers, orderBody, stockOf } from '../order/testSupport'
import { formatDateTime, MINUTE_MS } from '../../db/time'
import { CATALOG_MSG } from './collections'

/**
 * Just the opening bytes of a picture, enough for the upload check to accept it as one. No image
 * data follows.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])

async function signIn(test: TestServer, name: string): Promise<string> {
  const password = DEMO_OPERATORS.find((o) => o.name === name)!.password
  const answer = await test.post<{ token: string }>('/admin/login', { name, password })
  // Fails here with the server's message, instead of later with a missing token.
  if (answer.code !== 200) throw new Error(answer.msg)
  return answer.data.token
}

/**
 * The fields of the console's answer that these tests read. `stock` is what can still be sold and
 * `taken` what has gone, so together they make up the issue quantity.
 */
interface Admin {
  id: number
  version: number
  stock: number
  taken: number
  started: boolean
  state: number
  price: number
}

/**
 * A collectible the server accepts as it stands. The overrides are spread last, so a test names
 * just the fields it is about. By default 3 are issued, with a limit of 1 per member and no start
 * time.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  subject: '晨光',
  creator: '岚舟工作室',
  collectionTypeId: 1,
  price: '9.90',
  issueQuantity: 3,
  limitQuantity: 1,
  presellTime: '',
  priorityHours: 0,
  name: 'collection-dawn.png',
  type: 1,
  drawVideo: '',
  story: 'collection-dawn.png',
  isConsign: 0,
  sort: 0,
  ...fields,
})

/**
 * Builds a multipart request by hand through `test.fetch`. No content type is set, because `fetch`
 * must write it itself with the boundary that separates the parts. The default file name gives no
 * hint of the kind.
 */
async function upload(test: TestServer, token: string, kind: string, bytes: Uint8Array, fileName = 'f.bin') {
  const body = new FormData()
  body.set('kind', kind)
  body.set('file', new File([new Uint8Array(bytes)], fileName))
  const response = await test.fetch('/api/admin/uploads', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body,
  })
  return (await response.json()) as { code: number; msg: string; data: { name: string } | null }
}

/**
 * Returns the newest audit entry by `seq`. Refused attempts are recorded too, so this needn't be a
 * successful change.
 */
const lastEntry = (test: TestServer) =>
  test.db.selectFrom('audit_log').selectAll().orderBy('seq', 'desc').limit(1).executeTakeFirstOrThrow()

describe.each(STORES)('catalog on $name', (store) => {
  const test = useServer(store)

  // Throws on refusal, so a broken setup shows its own message and not a confusing failure further
  // on.
  async function created(token: string, fields: Record<string, unknown> = {}): Promise<Admin> {
    const answer = await test.post<Admin>('/admin/collections', form(fields), { token })
    if (answer.code !== 200) throw new Error(answer.msg)
    return answer.data
  }

  it('refuses bad input naming the field', async () => {
    const token = await signIn(test, 'editor')
    // A case spoils one thing in an otherwise valid form, so the message can be traced to it. The
    // dates have the right shape but name no real moment: a 30th of February and a minute 60. A
    // limit of 5 is refused because the form issues 3.
    const cases: [Record<string, unknown>, string][] = [
      [{ subject: '' }, '藏品名称不能为空'],
      [{ subject: '晨\u200b光' }, '藏品名称不能包含控制字符或不可见字符'],
      [{ price: '1.234' }, '发售价格格式不正确，最多两位小数'],
      [{ price: 0 }, '发售价格须大于0'],
      [{ issueQuantity: 0 }, '发行数量超出范围'],
      [{ limitQuantity: 5 }, CATALOG_MSG.limit],
      [{ presellTime: '2026-02-30 10:00:00' }, '发售时间格式不正确'],
      [{ presellTime: '2026-03-01 10:60:00' }, '发售时间格式不正确'],
      [{ name: '../etc/passwd' }, '封面不正确'],
      [{ type: 2 }, '请上传展示文件'],
      [{ isConsign: 1, lowPrice: 20, highPrice: 10 }, CATALOG_MSG.band],
      [{ collectionTypeId: 999 }, '记录不存在'],
    ]
    for (const [fields, msg] of cases) {
      const answer = await test.post('/admin/collections', form(fields), { token })
      // The unknown collection type may answer 404 and the rest must answer 400, with the message
      // settling which case it was. The fields are attached so that a failure shows which input
      // caused it.
      expect([answer.code, answer.msg], JSON.stringify(fields)).toEqual([
        answer.code === 404 ? 404 : 400,
        msg,
      ])
    }
  })

  it('creates off the shelf, lists, puts on sale, and audits each change', async () => {
    const token = await signIn(test, 'editor')
    const made = await created(token, { subject: '晨光初版' })
    // 3 issued and none taken leave a stock of 3, and the price sent as '9.90' comes back as the
    // number 9.9.
    expect(made).toMatchObject({ stock: 3, taken: 0, state: 0, started: false, price: 9.9 })
    expect(await lastEntry(test)).toMatchObject({
      action: 'collection.add',
      target: `collection:${made.id}`,
      operator_name: 'editor',
    })
    const listed = await test.get<{ content: Admin[]; totalElements: number }>(
      '/admin/collections/0/10?subject=%E6%99%A8%E5%85%89%E5%88%9D&state=off',
      { token },
    )
    expect(listed.data.content.map((row) => row.id)).toEqual([made.id])
    // Members can already fetch a collectible that is off the shelf, and its state tells them it
    // isn't on sale.
    const member = (await test.get<{ state: number } | null>(`/collectionApp/get/${made.id}`)).data
    expect(member?.state).toBe(0)
    // With an empty start time, the sale counts as started as soon as the collectible is on the
    // shelf.
    const shelf = await test.post<Admin>(
      `/admin/collections/${made.id}/shelf`,
      { state: 1, version: made.version },
      { token },
    )
    expect(shelf.data).toMatchObject({ state: 1, started: true })
    const entry = await lastEntry(test)
    // The audit stores its snapshots as JSON text, and a shelf change records the state alone.
    expect([entry.action, entry.before, entry.after]).toEqual([
      'collection.shelf',
      JSON.stringify({ state: 0 }),
      JSON.stringify({ state: 1 }),
    ])
  })

  it('refuses a save of a form opened before another save', async () => {
    const token = await signIn(test, 'editor')
    const other = await signIn(test, 'owner')
    const made = await created(token)
    const first = await test.post(
      `/admin/collections/${made.id}`,
      { ...form({ creator: '甲' }), version: made.version },
      { token },
    )
    expect(first.code).toBe(200)
    // Another operator sends the version that the first save has already used up.
    const stale = await test.post(
      `/admin/collections/${made.id}`,
      { ...form({ creator: '乙' }), version: made.version },
      { token: other },
    )
    expect(stale).toMatchObject({ code: 409 })
    const row = await test.db
      .selectFrom('collection')
      .select('creator')
      .where('id', '=', made.id)
      .executeTakeFirstOrThrow()
    // The refused save must leave nothing behind, so the row is read directly and not taken from
    // an answer.
    expect(row.creator).toBe('甲')
  })

  it('locks the price and the start once the sale has started, and keeps stock above what is taken', async () => {
    const token = await signIn(test, 'editor')
    // The start is counted from the server's own clock, the one `advance` moves, and not from the
    // test process's time.
    const start = formatDateTime(new Date(test.server.context.now().getTime() + 2 * MINUTE_MS))
    let made = await created(token, { presellTime: start })
    made = (
      await test.post<Admin>(
        `/admin/collections/${made.id}/shelf`,
        { state: 1, version: made.version },
        { token },
      )
    ).data
    // Reads `made` when called, not when defined. A save that succeeds must therefore be assigned
    // back to `made`, or the next edit would be refused as stale and not for the reason under
    // test.
    const edit = (fields: Record<string, unknown>) =>
      test.post<Admin>(
        `/admin/collections/${made.id}`,
        { ...form({ presellTime: start, ...fields }), version: made.version },
        { token },
      )
    // The collectible is on the shelf but its start is still ahead, so the price may change.
    const early = await edit({ price: '8.80' })
    expect(early.code).toBe(200)
    made = early.data
    // Three minutes on, the start set two minutes ahead has passed.
    test.advance(3 * MINUTE_MS)
    try {
      expect(await edit({ price: '7.70' })).toMatchObject({ code: 400, msg: CATALOG_MSG.priceLocked })
      // Sends the current price of 8.80, so the start time is the only locked field that differs.
      expect(await edit({ price: '8.80', presellTime: '' })).toMatchObject({
        code: 400,
        msg: CATALOG_MSG.startLocked,
      })
      // One purchase makes `taken` 1, which the stock figures below build on.
      const [buyer] = await makeBuyers(test, 1)
      const ordered = await test.post('/collectionOrderApp/add', orderBody(buyer.id, made.id, 8.8), {
        token: buyer.token,
      })
      expect(ordered.code, ordered.msg).toBe(200)
      expect(await edit({ price: '8.80', issueQuantity: 0 })).toMatchObject({ code: 400 })
      // Lowering the issue to exactly what was taken is allowed: 1 issued - 1 taken leaves 0.
      const lowered = await edit({ price: '8.80', issueQuantity: 1 })
      expect(lowered.data).toMatchObject({ stock: 0, taken: 1 })
      made = lowered.data
      // Raising it again puts the difference on sale: 10 issued - 1 taken leaves 9.
      const raised = await edit({ price: '8.80', issueQuantity: 10, limitQuantity: 1 })
      expect(raised.data).toMatchObject({ stock: 9, taken: 1 })
      made = raised.data
      expect(await edit({ price: '8.80', issueQuantity: 1, limitQuantity: 1 })).toMatchObject({ code: 200 })
    } finally {
      // Undoes the shift even when an assertion fails, so the moved clock doesn't outlast this
      // test.
      test.advance(-3 * MINUTE_MS)
    }
  })

  it(
    'keeps the stock exact when an edit lowering it races a burst of purchases',
    async () => {
      const token = await signIn(test, 'owner')
      // 40 are issued for 60 buyers limited to one each, so demand exceeds the stock whichever
      // edit wins.
      let made = await created(token, { issueQuantity: 40 })
      made = (
        await test.post<Admin>(
          `/admin/collections/${made.id}/shelf`,
          { state: 1, version: made.version },
          { token },
        )
      ).data
      const buyers = await makeBuyers(test, 60)
      // The requests go out as the array is built, so purchases and edits are already under way
      // together before anything is awaited.
      const purchases = buyers.map((buyer) =>
        test.post('/collectionOrderApp/add', orderBody(buyer.id, made.id, 9.9), { token: buyer.token }),
      )
      // All three edits lower the issue from the same version.
      const edits = [25, 30, 35].map((issueQuantity) =>
        test.post<Admin>(
          `/admin/collections/${made.id}`,
          { ...form({ issueQuantity }), version: made.version },
          { token },
        ),
      )
      const [bought, edited] = await Promise.all([Promise.all(purchases), Promise.all(edits)])
      const sold = bought.filter((answer) => answer.code === 200).length
      const saved = edited.filter((answer) => answer.code === 200)
      // One edit wins the version; the others are stale or below what was taken by then.
      expect(saved.length).toBeLessThanOrEqual(1)
      const row = await test.db
        .selectFrom('collection')
        .select('issue_quantity')
        .where('id', '=', made.id)
        .executeTakeFirstOrThrow()
      const left = await stockOf(test, made.id)
      expect(left).toBeGreaterThanOrEqual(0)
      // Nothing may be lost or sold twice. If the edit to 30 wins and 30 were sold, 0 must be
      // left; if no edit wins, the sum must still be 40.
      expect(sold + left).toBe(row.issue_quantity)
      // The stock of a collectible is spread over several rows, and a correct total could hide a
      // negative one: -1 and 4 also add up to 3.
      const slots = await test.db
        .selectFrom('collection_stock')
        .select('quantity')
        .where('collection_id', '=', made.id)
        .execute()
      expect(slots.every((slot) => slot.quantity >= 0)).toBe(true)

      // Paid, then raised and sold out: the edition numbers are exactly 1 to the issue quantity.
      const paying = bought.filter((answer) => answer.code === 200)
      // Uses the winning edit's version, or the one from the shelf change when no edit got
      // through.
      const raise = await test.post<Admin>(
        `/admin/collections/${made.id}`,
        {
          ...form({ issueQuantity: row.issue_quantity + 10 }),
          version: saved[0]?.data.version ?? made.version,
        },
        { token },
      )
      expect(raise.code).toBe(200)
      // 15 buyers for the 10 added pieces, so the raised issue sells out as well.
      const late = await makeBuyers(test, 15)
      const more = await Promise.all(
        late.map((buyer) =>
          test.post<string>('/collectionOrderApp/add', orderBody(buyer.id, made.id, 9.9), {
            token: buyer.token,
          }),
        ),
      )
      const placed = [...paying, ...more].filter((answer) => answer.code === 200)
      // With an issue of 30 after the race, 40 orders must have been accepted over the two rounds.
      expect(placed).toHaveLength(row.issue_quantity + 10)
      // Paying for the orders at the same time puts the numbering of the holdings under load too.
      await Promise.all(placed.map((answer) => confirmPage(test, answer.data as string)))
      const numbers = await test.db
        .selectFrom('holding')
        .select('number')
        .where('collection_id', '=', made.id)
        .execute()
      // Comparing with the full run from 1 catches gaps and duplicates alike. The numeric
      // comparator is needed because the default sort orders as text, putting 10 before 2.
      expect(numbers.map((n) => Number(n.number)).sort((a, b) => a - b)).toEqual(
        Array.from({ length: row.issue_quantity + 10 }, (_, i) => i + 1),
      )
    },
    BURST_TIMEOUT_MS,
  )

  it('imports a priority list from a CSV and reports the phones it does not know', async () => {
    const token = await signIn(test, 'editor')
    const made = await created(token)
    // Mixes what a spreadsheet export may contain: a header, a second column, both kinds of line
    // ending, a member listed twice, a phone without a member, and text that is no phone.
    const csv = '手机号,备注\n13800000001,甲\r\n13800000003\n19999999999\nabc\n13800000001\n'
    const answer = await test.post<{ listed: number; unknown: string[]; invalid: string[] }>(
      `/admin/collections/${made.id}/priority`,
      { csv, version: made.version },
      { token },
    )
    // The repeated member counts once, which leaves 2 listed. The header isn't reported as
    // invalid.
    expect(answer.data).toEqual({ listed: 2, unknown: ['19999999999'], invalid: ['abc'] })
    const shown = await test.get<{ priorityCount: number; version: number }>(
      `/admin/collections/${made.id}`,
      { token },
    )
    expect(shown.data.priorityCount).toBe(2)
    // The import counts as a change to the collectible, so an edit form opened before it is now
    // stale.
    expect(shown.data.version).toBe(made.version + 1)
  })

  it('stores uploads whose bytes show their kind, within the size', async () => {
    const token = await signIn(test, 'editor')
    const picture = await upload(test, token, 'picture', PNG)
    expect(picture.code, picture.msg).toBe(200)
    const stored = await test.fetch(`/files/${picture.data!.name}`)
    expect(stored.status).toBe(200)
    // Written as bytes because the server goes by the content. This is just the start of a binary
    // glTF file.
    const glb = new TextEncoder().encode('glTF\u0002\u0000\u0000\u0000')
    const obj = new TextEncoder().encode('# cube\nmtllib cube.mtl\nv 0 0 0\nv 1 0 0\n')
    // A picture offered as a model or a video is refused although its bytes are valid, and so is a
    // kind the server doesn't know. The last case is one byte over 5 MiB and answers 413, not 400.
    const cases: [string, Uint8Array, number][] = [
      ['model', glb, 200],
      // Alone, an OBJ would show nothing: it goes up with its MTL and textures.
      ['model', obj, 400],
      ['model', PNG, 400],
      ['picture', new TextEncoder().encode('<svg onload="x()"/>'), 400],
      ['video', PNG, 400],
      ['script', PNG, 400],
      ['picture', new Uint8Array(5 * 1024 * 1024 + 1).fill(0x89), 413],
    ]
    for (const [kind, bytes, code] of cases)
      expect((await upload(test, token, kind, bytes)).code, kind).toBe(code)
    // The same picture was accepted from the editor, so the 403 comes from this operator's missing
    // permission.
    const support = await signIn(test, 'support')
    expect((await upload(test, support, 'picture', PNG)).code).toBe(403)
  })

  it('stores an announcement sanitised and shows it to members from its publishing time', async () => {
    const token = await signIn(test, 'editor')
    // Ten minutes ahead, so the announcement is saved but not yet published.
    const at = formatDateTime(new Date(test.server.context.now().getTime() + 10 * MINUTE_MS))
    const notice = {
      title: '岚舟新春公告',
      bulletinTypeId: 1,
      content:
        '<p style="position:fixed;color:red" onclick="x()">新春<script>x()</script><img src="https://elsewhere.test/a.png"></p>\n<form><input></form>',
      publishTime: at,
      sort: 0,
    }
    const saved = await test.post<{ id: number; content: string; published: boolean; version: number }>(
      '/admin/notices',
      notice,
      { token },
    )
    expect(saved.code, saved.msg).toBe(200)
    // The colour survives, while the positioning, the click handler, the script, the image from
    // another site and the form are gone. The line break between the blocks stays.
    expect(saved.data.content).toBe('<p style="color: red">新春</p>\n')
    expect(saved.data.published).toBe(false)
    // Lists what a member sees. The answer's data may be null when there is nothing to show, which
    // is read as an empty list.
    const titles = async () =>
      ((await test.get<{ title: string }[] | null>('/noticeApp/getAll/2')).data ?? []).map((n) => n.title)
    expect(await titles()).not.toContain(notice.title)
    // Nobody saves anything in between: passing the publishing time is enough to make it appear.
    test.advance(11 * MINUTE_MS)
    try {
      expect(await titles()).toContain(notice.title)
    } finally {
      test.advance(-11 * MINUTE_MS)
    }
    // The content isn't empty as sent. It becomes so once the script is removed, which shows that
    // the check runs on the sanitised text.
    expect(
      (await test.post('/admin/notices', { ...notice, content: '<script>x()</script>' }, { token })).msg,
    ).toBe('公告内容不能为空')
    // The same body is posted twice. The first save uses up the version, so the second is stale
    // although its content is identical.
    const edit = { ...notice, title: '改', version: saved.data.version }
    expect((await test.post(`/admin/notices/${saved.data.id}`, edit, { token })).code).toBe(200)
    expect((await test.post(`/admin/notices/${saved.data.id}`, edit, { token })).code).toBe(409)
    expect(await lastEntry(test)).toMatchObject({ action: 'notice.edit', outcome: 'refused' })
  })

  it('saves a document sanitised, refusing the later of two saves of one version, and members read it', async () => {
    const token = await signIn(test, 'editor')
    type Doc = { kind: string; content: string; version: string }
    const docs = (await test.get<Doc[]>('/admin/documents', { token })).data
    const about = docs.find((doc) => doc.kind === 'aboutUs')!
    // Both saves start from the version that was read once above, so they compete for it.
    const saves = await Promise.all(
      ['<p>甲</p>', '<p>乙<img src="https://elsewhere.test/x.png"></p>'].map((content) =>
        test.post<Doc>('/admin/documents', { kind: 'aboutUs', content, version: about.version }, { token }),
      ),
    )
    // Either save may win, so the codes are sorted before they are compared.
    expect(saves.map((s) => s.code).sort()).toEqual([200, 409])
    const kept = saves.find((s) => s.code === 200)!.data
    // The second text is expected without its image, which the sanitiser removes.
    expect(['<p>甲</p>', '<p>乙</p>']).toContain(kept.content)
    const member = await test.member('13800000001', 'Demo1234')
    const read = await test.get<{ content: string }[]>('/aboutUsApp/getAll/2', { token: member.token })
    // Members must read exactly the text of the winning save, with the entries joined in case the
    // document comes in more than one.
    expect(read.data.map((entry) => entry.content).join('')).toBe(kept.content)
    expect(
      (await test.post('/admin/documents', { kind: 'nope', content: 'x', version: '' }, { token })).code,
    ).toBe(400)
  })

  it('refuses another tenant’s owner the catalog and announcements of this one', async () => {
    const platform = await signIn(test, 'platform')
    // The platform operator creates a second tenant, and the answer carries its owner's first
    // password.
    const made = await test.post<{ password: string }>(
      '/admin/tenants',
      { name: '远方商户', ownerName: 'farcatalog' },
      { token: platform },
    )
    const once = made.data.password
    const first = (await test.post<{ token: string }>('/admin/login', { name: 'farcatalog', password: once }))
      .data.token
    // The owner replaces that password and signs in again, so the calls below use a token issued
    // after the change.
    await test.post('/admin/password', { oldPassword: once, newPassword: 'Far12345' }, { token: first })
    const far = (
      await test.post<{ token: string }>('/admin/login', { name: 'farcatalog', password: 'Far12345' })
    ).data.token
    // Id 1 belongs to the first tenant. Several bodies hold little more than a version and would
    // fail validation, so the 403 shows that ownership is checked before the form. Creating a
    // collectible and sending an airdrop have no id in the path and are refused for one in the
    // body.
    const calls: [string, unknown?][] = [
      ['/admin/collections/1'],
      ['/admin/collections/1', form({ version: 1 })],
      ['/admin/collections/1/shelf', { state: 0, version: 1 }],
      ['/admin/collections/1/priority', { csv: '13800000001', version: 1 }],
      ['/admin/collections', form()],
      ['/admin/notices/1', { title: 'x', bulletinTypeId: 1, content: '<p>x</p>', sort: 0, version: 1 }],
      ['/admin/airdrops', { collectionId: 1, csv: '13800000001' }],
      ['/admin/blind-boxes/1', { version: 1 }],
      ['/admin/synthesis-rules/1', { version: 1 }],
      ['/admin/lotteries/1', { version: 1 }],
    ]
    // An entry without a body is sent as a GET, the others as a POST.
    for (const [path, body] of calls) {
      const answer =
        body === undefined
          ? await test.get(path, { token: far })
          : await test.post(path, body, { token: far })
      // The message is checked as well, to tell this refusal from a missing permission, which also
      // answers 403.
      expect(answer, path).toMatchObject({ code: 403, msg: '无权操作其他商户的数据' })
    }
    // An empty page answers "nothing found".
    const list = await test.get<{ totalElements: number } | null>('/admin/collections/0/10', { token: far })
    expect(list.data?.totalElements ?? 0).toBe(0)
  })
})
