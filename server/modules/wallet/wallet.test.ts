/*
 * Drives the opening of a wallet and the wallet's own HTML pages over HTTP, once for each store in
 * STORES. The suite logs one member in, registers a payment kind called 'test' whose effect is a
 * counter, and then either opens a wallet through the API or writes a `wallet_session` row itself
 * and visits its page. The tests share server, member, token and counter, so they compare with a
 * value read beforehand instead of zero. The opening test needs the member still without a wallet
 * and leaves the wallet open for the tests after it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime } from '../../db/time'
import { badInput } from '../../http/envelope'
import { DEMO_MEMBERS, DEMO_PASSWORD } from '../../seed/seed'
import { APP_BASE, STORES, useServer } from '../../test/harness'
import type { MemberRecord } from '../member/queries'
import { WALLET_SESSION_LIFETIME_MS } from './sessions'

const { verified, newcomer } = DEMO_MEMBERS

describe.each(STORES)('wallet opening and wallet pages ($name)', (store) => {
  const t = useServer(store)
  let token: string
  let member: MemberRecord
  // Counts applied 'test' sessions over the whole suite and is not reset between tests, so each
  // test reads it first and checks the difference.
  let effects = 0

  beforeAll(async () => {
    token = await t.login(newcomer.phone, DEMO_PASSWORD)
    member = (await t.post<MemberRecord>('/memberInfoApp/auth/get', { phone: newcomer.phone }, { token }))
      .data
    // A test kind that counts its effect, and refuses when asked to.
    t.server.context.walletKinds.register('test', {
      describe: (session) => ({ title: session.subject, lines: [['订单', `#${session.reference_id}`]] }),
      async apply(_trx, session) {
        // Reference id 0 is the switch for a refusal. The throw comes before the increment, so a
        // refused confirmation leaves the counter as it was.
        if (session.reference_id === 0) throw badInput('余额不足')
        effects++
      },
    })
  })

  // The defaults are read at each call, after `beforeAll` has filled them. Id and token can be
  // replaced separately, so a test can send one member's id with another member's login.
  const open = (returnUrl: string, id: unknown = member.id, auth = token) =>
    t.post<string>('/memberInfoApp/open/openAnAccount', { id, returnUrl }, { token: auth })

  async function testSession(fields: { subject?: string; referenceId?: number; expiresInMs?: number } = {}) {
    // 30 letters and 13 digits make 43 characters, the length the opening test expects of a real
    // id. `padEnd` covers a short random fraction: 0.5 gives '5' and twelve zeros.
    const id = `${'t'.repeat(30)}${String(Math.random()).slice(2, 15).padEnd(13, '0')}`
    // The row goes straight into the table with an expiry taken from the server's clock, not from
    // `Date.now()`, so a session made after `t.advance` is still in date.
    await t.db
      .insertInto('wallet_session')
      .values({
        id,
        member_id: member.id,
        kind: 'test',
        amount_cents: 1990,
        subject: fields.subject ?? '测试藏品',
        reference_id: fields.referenceId ?? 7,
        return_url: `${APP_BASE}myOrder`,
        expires_at_ms: t.server.context.now().getTime() + (fields.expiresInMs ?? WALLET_SESSION_LIFETIME_MS),
        create_time: formatDateTime(t.server.context.now()),
      })
      .execute()
    return id
  }

  const confirm = (id: string) => t.fetch(`/wallet/pay/${id}/confirm`, { method: 'POST' })

  // The look-alike host begins with the same text as the real one, and the script address contains
  // the real base further on. A check by bare prefix or by substring would let these two through.
  it.each([
    ['another host', 'http://evil.test/my'],
    ['a look-alike host', 'http://app.test.evil.test/my'],
    ['a script address', 'javascript:alert(1)//http://app.test/'],
    ['a relative address', '/my'],
    ['a header break', 'http://app.test/my\r\nSet-Cookie: a=1'],
    ['a base without its slash', 'http://app.test'],
  ])('refuses a return address to %s and stores no session', async (_case, returnUrl) => {
    const before = await t.count('wallet_session')
    expect(await open(returnUrl)).toMatchObject({ code: 400, msg: '返回地址不合法' })
    expect(await t.count('wallet_session')).toBe(before)
  })

  it("refuses to open another member's wallet, or without login", async () => {
    // The token belongs to `verified` while the id is the newcomer's, which must give 403. The
    // request after it sends no token at all and must give 401.
    const other = await t.login(verified.phone, DEMO_PASSWORD)
    expect(await open(`${APP_BASE}my`, member.id, other)).toMatchObject({ code: 403 })
    expect(
      (await t.post('/memberInfoApp/open/openAnAccount', { id: member.id, returnUrl: `${APP_BASE}my` })).code,
    ).toBe(401)
  })

  it('opens the wallet once through its page and brings the member back unchanged', async () => {
    // Quotes, a backslash, Chinese text and a '#' inside the query are what a careless round trip
    // would lose or cut off.
    const returnUrl = `${APP_BASE}collectionMarket?collection={"id":1,"subject":"岚舟 \\"雅集\\" #1"}`
    const answer = await open(returnUrl)
    expect(answer.code).toBe(200)
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(answer.data).toMatch(/^http:\/\/localhost\/wallet\/pay\/[A-Za-z0-9_-]{43}$/)
    const pagePath = new URL(answer.data).pathname

    const page = await t.fetch(pagePath)
    const html = await page.text()
    expect(page.status).toBe(200)
    // What is opened, not a payment of nothing.
    expect(html).toContain('<title>开通钱包</title>')
    expect(html).toContain('钱包账户')
    expect(html).toContain('>确认开通</button>')
    expect(html).toContain('返回')
    expect(html).not.toMatch(/￥|0\.00|支付/)
    expect(html).not.toContain('<script')
    expect(page.headers.get('content-security-policy')).toMatch(
      /default-src 'none'; style-src 'nonce-[\w-]+'/,
    )
    // Confirming is a form post answered by a redirect to the app. Browsers may hold that redirect
    // to `form-action` as well, so the app's origin has to be listed beside 'self'.
    expect(page.headers.get('content-security-policy')).toContain("form-action 'self' http://app.test")
    expect(page.headers.get('referrer-policy')).toBe('no-referrer')

    // The second round stands for a repeated click: it must give the same redirect, and the single
    // wallet row found below shows that it opened nothing more.
    for (let i = 0; i < 2; i++) {
      const confirmed = await t.fetch(`${pagePath}/confirm`, { method: 'POST' })
      expect(confirmed.status).toBe(303)
      // The header may carry the address percent-encoded, so it is decoded before it is compared.
      expect(decodeURIComponent(confirmed.headers.get('location')!)).toBe(returnUrl)
    }
    expect(await (await t.fetch(pagePath)).text()).toContain('钱包已开通')
    const after = await t.post<MemberRecord>('/memberInfoApp/auth/get', { phone: newcomer.phone }, { token })
    expect(after.data.isCloudAccount).toBe(1)
    const wallets = await t.db.selectFrom('wallet').selectAll().where('member_id', '=', member.id).execute()
    expect(wallets).toHaveLength(1)
    expect(await open(`${APP_BASE}my`)).toMatchObject({ code: 400, msg: '钱包已开通' })
  })

  it('applies a payment once when it is confirmed twice at the same moment', async () => {
    const id = await testSession()
    const before = effects
    // All three requests are started before any is awaited. Each caller gets the normal redirect,
    // but only one of them may run `apply`.
    const answers = await Promise.all([confirm(id), confirm(id), confirm(id)])
    expect(answers.map((a) => a.status)).toEqual([303, 303, 303])
    expect(effects).toBe(before + 1)
  })

  it('goes back without effect, and a cancelled payment cannot be confirmed later', async () => {
    const id = await testSession()
    const before = effects
    const back = await t.fetch(`/wallet/pay/${id}/cancel`, { method: 'POST' })
    expect(back.status).toBe(303)
    expect(back.headers.get('location')).toBe(`${APP_BASE}myOrder`)
    expect((await confirm(id)).status).toBe(410)
    expect(effects).toBe(before)
  })

  it('refuses an expired payment', async () => {
    const id = await testSession({ expiresInMs: 1000 })
    // The clock moves by exactly the session's lifetime, with no margin, so reaching the expiry
    // time is already enough to be refused.
    t.advance(1000)
    const before = effects
    expect((await t.fetch(`/wallet/pay/${id}`)).status).toBe(410)
    expect((await confirm(id)).status).toBe(410)
    expect(effects).toBe(before)
  })

  it("shows a kind's refusal and keeps the payment pending", async () => {
    const id = await testSession({ referenceId: 0 })
    const refused = await confirm(id)
    expect(refused.status).toBe(409)
    expect(await refused.text()).toContain('余额不足')
    const row = await t.db
      .selectFrom('wallet_session')
      .select('state')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // A refusal must not use the session up: it stays pending, so the member can confirm again
    // later.
    expect(row.state).toBe('pending')
  })

  it('escapes every value it shows', async () => {
    const id = await testSession({ subject: '<img src=x onerror=alert(1)>"&' })
    const html = await (await t.fetch(`/wallet/pay/${id}`)).text()
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&amp;')
    expect(html).not.toContain('<img')
    // The 1990 cents of `testSession` are shown as 19.90, with the currency sign in an element of
    // its own.
    expect(html).toContain('￥</small>19.90')
  })

  it('words a payment as one: amount, pay method and "确认支付"', async () => {
    const id = await testSession()
    const html = await (await t.fetch(`/wallet/pay/${id}`)).text()
    expect(html).toContain('<title>钱包支付</title>')
    expect(html).toContain('<dt>支付方式</dt><dd>钱包支付</dd>')
    expect(html).toContain('>确认支付</button>')
    await confirm(id)
    expect(await (await t.fetch(`/wallet/pay/${id}`)).text()).toContain('支付已完成')
  })

  // The last id has the right length but no row, so the lookup itself must fail. Encoding keeps
  // the slashes of the second id inside one path segment.
  it.each(['nope', '../../etc/passwd', 'x'.repeat(43)])('answers an unknown page %j with 404', async (id) => {
    expect((await t.fetch(`/wallet/pay/${encodeURIComponent(id)}`)).status).toBe(404)
    expect((await confirm(encodeURIComponent(id))).status).toBe(404)
  })
})
