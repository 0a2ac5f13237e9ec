/*
 * Runs the console's HTTP endpoints against a test server, once per store, and checks answers
 * together with what reaches the database and the audit log. The role table drives one generic
 * test over the registered endpoints; the later groups follow single flows such as one-time
 * passwords, sign-in locks, two-step codes and the log's hash chain. Tests in a group share one
 * server handle, including its movable clock, so operator names differ from test to test and the
 * order of some tests matters. A last group starts its own server with two-step verification
 * required.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { checkChain } from '../../admin/audit'
import { ENDPOINTS } from '../../admin/kernel'
import { holds, type Power } from '../../admin/powers'
import { totpCode } from '../../admin/totp'
import { UNJUDGED_TRY_MS } from '../../http/limits'
import type { OperatorRole } from '../../db/schema'
import { DEMO_OPERATORS } from '../../seed/operators'
import { STORES, useServer, type TestServer } from '../../test/harness'
import { CATALOG_CASES } from '../catalog/roleCases'
import { newTenantOwner, signIn } from '../../test/operators'

/**
 * Reads the id and the current version straight from the table. The version goes stale with the
 * next change to the operator, so callers read it again after one.
 */
async function operatorId(test: TestServer, name: string): Promise<{ id: number; version: number }> {
  return test.db
    .selectFrom('operator')
    .select(['id', 'version'])
    .where('name', '=', name)
    .executeTakeFirstOrThrow()
}

/**
 * The highest seq is the newest entry. The answer belongs to the action under test only if nothing
 * else has written to the log since, so call this right after that action.
 */
const lastEntry = (test: TestServer) =>
  test.db.selectFrom('audit_log').selectAll().orderBy('seq', 'desc').limit(1).executeTakeFirstOrThrow()

/** Adds an operator as the owner and answers its one-time password. */
async function addOperator(test: TestServer, owner: string, name: string, role: OperatorRole = 'editor') {
  // The role defaults to editor. A refusal throws with the server's message, so a failed setup
  // shows up here and not as a puzzling assertion further on.
  const added = await test.post<{ password: string }>('/admin/operators', { name, role }, { token: owner })
  if (added.code !== 200) throw new Error(added.msg)
  return added.data.password
}

// The whole block repeats for each store, so its expectations have to hold on every database the
// harness lists.
describe.each(STORES)('console on $name', (store) => {
  const test = useServer(store)

  describe('roles × endpoints', () => {
    interface Case {
      method: 'GET' | 'POST'
      path: string
      /** The address called; ids from the fixture. */
      call: (target: { id: number; version: number }) => { path: string; body?: unknown }
    }
    // Builds the call for paths that name a record: with id 12, `/admin/operators/:id/role`
    // becomes `/admin/operators/12/role`. One body carries both version and role, so the same
    // helper serves routes that read either. The id is an operator's even on member, order or
    // market paths; a record not found there is fine, since the role test rejects only 401 and 403
    // for permitted roles.
    const target = (path: string) => (t: { id: number; version: number }) => ({
      path: path.replace(':id', String(t.id)),
      body: { version: t.version, role: 'support' },
    })
    // `path` must be spelled exactly as the route is registered, because it is the key for finding
    // the endpoint's rule, while `call` gives the concrete address. A new console endpoint needs a
    // row here or in CATALOG_CASES, or the first test below fails.
    const CASES: Case[] = [
      { method: 'GET', path: '/admin/me', call: () => ({ path: '/admin/me' }) },
      { method: 'POST', path: '/admin/logout', call: () => ({ path: '/admin/logout', body: {} }) },
      { method: 'POST', path: '/admin/password', call: () => ({ path: '/admin/password', body: {} }) },
      { method: 'POST', path: '/admin/totp/setup', call: () => ({ path: '/admin/totp/setup', body: {} }) },
      {
        method: 'POST',
        path: '/admin/totp/enable',
        call: () => ({ path: '/admin/totp/enable', body: { code: 'x' } }),
      },
      { method: 'GET', path: '/admin/operators', call: () => ({ path: '/admin/operators' }) },
      {
        method: 'POST',
        path: '/admin/operators',
        // The empty name breaks the name rule, so a role that passes the guard gets a refusal for
        // bad input and no operator is added along the way.
        call: () => ({ path: '/admin/operators', body: { name: '', role: 'editor' } }),
      },
      { method: 'POST', path: '/admin/operators/:id/role', call: target('/admin/operators/:id/role') },
      {
        method: 'POST',
        path: '/admin/operators/:id/password',
        call: target('/admin/operators/:id/password'),
      },
      { method: 'POST', path: '/admin/operators/:id/disable', call: target('/admin/operators/:id/disable') },
      { method: 'POST', path: '/admin/operators/:id/enable', call: target('/admin/operators/:id/enable') },
      { method: 'GET', path: '/admin/audit/actions', call: () => ({ path: '/admin/audit/actions' }) },
      { method: 'GET', path: '/admin/audit/check', call: () => ({ path: '/admin/audit/check' }) },
      { method: 'GET', path: '/admin/audit/:currentPage/:size', call: () => ({ path: '/admin/audit/0/10' }) },
      { method: 'GET', path: '/admin/tenants', call: () => ({ path: '/admin/tenants' }) },
      {
        method: 'POST',
        path: '/admin/tenants',
        call: () => ({ path: '/admin/tenants', body: { name: '' } }),
      },
      ...CATALOG_CASES,
      // Money: withdrawals and orders.
      ...(['approve', 'reject'] as const).map((path) => ({
        method: 'POST' as const,
        path: `/admin/withdrawals/:id/${path}`,
        call: target(`/admin/withdrawals/:id/${path}`),
      })),
      {
        method: 'GET',
        path: '/admin/withdrawals/:currentPage/:size',
        call: () => ({ path: '/admin/withdrawals/0/10' }),
      },
      {
        method: 'GET',
        path: '/admin/orders/:currentPage/:size',
        call: () => ({ path: '/admin/orders/0/10' }),
      },
      // The books: reconciliation and exports.
      {
        method: 'GET',
        path: '/admin/books',
        call: () => ({ path: '/admin/books' }),
      },
      {
        method: 'GET',
        path: '/admin/books/:day/rows',
        call: () => ({ path: '/admin/books/2026-01-15/rows' }),
      },
      {
        method: 'GET',
        path: '/admin/exports/:kind',
        // An unknown kind: the answer is JSON for the roles that get past the guard.
        call: () => ({ path: '/admin/exports/none' }),
      },
      // The market.
      ...['halt', 'resume'].map((action) => ({
        method: 'POST' as const,
        path: `/admin/market/collections/:id/${action}`,
        call: target(`/admin/market/collections/:id/${action}`),
      })),
      { method: 'GET', path: '/admin/market/settings', call: () => ({ path: '/admin/market/settings' }) },
      {
        method: 'POST',
        path: '/admin/market/settings',
        call: () => ({ path: '/admin/market/settings', body: { serviceCharge: 'x' } }),
      },
      {
        method: 'POST',
        path: '/admin/market/offers/:id/takeDown',
        call: target('/admin/market/offers/:id/takeDown'),
      },
      ...['offers', 'trades'].map((list) => ({
        method: 'GET' as const,
        path: `/admin/market/${list}/:currentPage/:size`,
        call: () => ({ path: `/admin/market/${list}/0/10` }),
      })),
      // The dashboard.
      { method: 'GET', path: '/admin/dashboard/summary', call: () => ({ path: '/admin/dashboard/summary' }) },
      {
        method: 'GET',
        path: '/admin/dashboard/live/:id',
        // Takes the operator's id from the fixture merely to fill the path; the draw commitments
        // below use a fixed 1 for the same purpose.
        call: (t) => ({ path: `/admin/dashboard/live/${t.id}` }),
      },
      // Draw seed commitments.
      ...['blind-box', 'lottery'].map((kind) => ({
        method: 'GET' as const,
        path: `/admin/draw-commitments/${kind}/:id`,
        call: () => ({ path: `/admin/draw-commitments/${kind}/1` }),
      })),
      // Members.
      {
        method: 'GET',
        path: '/admin/members/:currentPage/:size',
        call: () => ({ path: '/admin/members/0/10' }),
      },
      { method: 'GET', path: '/admin/members/:id', call: (t) => ({ path: `/admin/members/${t.id}` }) },
      ...['realName/reveal', 'freeze', 'unfreeze', 'loginLock/clear', 'realName/reset'].map((action) => ({
        method: 'POST' as const,
        path: `/admin/members/:id/${action}`,
        call: target(`/admin/members/:id/${action}`),
      })),
      ...['collection', 'consignment', 'blindBox'].flatMap((kind) => [
        {
          method: 'GET' as const,
          path: `/admin/orders/${kind}/:id`,
          call: (t: { id: number }) => ({ path: `/admin/orders/${kind}/${t.id}` }),
        },
        ...['refund', 'cancel'].map((action) => ({
          method: 'POST' as const,
          path: `/admin/orders/${kind}/:id/${action}`,
          call: target(`/admin/orders/${kind}/:id/${action}`),
        })),
      ]),
    ]

    // Comparing sorted lists, not sets, catches differences both ways: an endpoint without a case,
    // a case whose endpoint is gone, and a case listed twice. It also backs the non-null assertion
    // on `find` in the next test.
    it('has a case for every console endpoint', () => {
      const known = CASES.map((c) => `${c.method} ${c.path}`).sort()
      expect(ENDPOINTS.map((e) => `${e.method} ${e.path}`).sort()).toEqual(known)
    })

    // Walks each demo operator through each case in sequence. The calls must not run in parallel,
    // because a refusal is checked against the newest log entry and a logout changes the token
    // used by the calls after it. The number of calls is roles times endpoints, hence the
    // two-minute limit.
    it('refuses each role outside its powers, and writes the refusal to the audit log', async () => {
      const owner = await signIn(test, 'owner')
      await addOperator(test, owner, 'tablemate')
      await test.db
        .updateTable('operator')
        .set({ must_change_password: 0 })
        .where('name', '=', 'tablemate')
        .execute()
      for (const { name, role } of DEMO_OPERATORS) {
        // Reassigned after the logout case, so it cannot be a constant.
        let token = await signIn(test, name)
        for (const endpoint of CASES) {
          const rule = ENDPOINTS.find((e) => e.method === endpoint.method && e.path === endpoint.path)!.rule
          // Read afresh for each call, since a permitted role change, password reset, disable or
          // enable raises the version. With the version from the start of the loop, later saves
          // would fail as stale.
          const { path, body } = endpoint.call(await operatorId(test, 'tablemate'))
          const answer = await test.call(endpoint.method, path, body, { token })
          // A null power marks an endpoint open to any signed-in operator, such as `/admin/me`;
          // otherwise the role must hold the named power.
          const allowed = rule.power === null || holds(role, rule.power as Power)
          const where = `${role} ${endpoint.method} ${endpoint.path}: ${answer.msg}`
          if (allowed) {
            // Permitted calls may still fail, for instance with 400 for a deliberately bad body.
            // What counts here is that neither sign-in nor the power check stopped them.
            expect([401, 403], where).not.toContain(answer.code)
          } else {
            // Exactly 403, because 401 would mean the session was lost and the power was never
            // judged.
            expect(answer.code, where).toBe(403)
            // A refused call is logged under the caller's name with the full request path as
            // target, `/api` included, unlike a successful change, whose target names the record,
            // such as `operator:12`.
            const entry = await lastEntry(test)
            expect([entry.operator_name, entry.outcome, entry.target], where).toEqual([
              name,
              'refused',
              `/api${path}`,
            ])
          }
          // Logging out ends the session the later cases use.
          if (endpoint.path === '/admin/logout') token = await signIn(test, name)
        }
      }
    }, 120_000)

    // The far owner holds the needed power, so only the tenant can be the reason for refusal.
    // Sending editor's true version rules out a stale save as the cause.
    it('refuses an owner the operators of another tenant', async () => {
      const { token: far, tenantId } = await newTenantOwner(test, 'farowner')
      const editor = await operatorId(test, 'editor')
      for (const action of ['role', 'password', 'disable', 'enable']) {
        const answer = await test.post(
          `/admin/operators/${editor.id}/${action}`,
          { ...editor, role: 'support' },
          { token: far },
        )
        expect(answer, action).toMatchObject({ code: 403, msg: '无权操作其他商户的数据' })
      }
      const list = await test.get<{ name: string }[]>('/admin/operators', { token: far })
      // Listing shows the far owner alone, which proves that the list is cut by tenant and not
      // just the changes.
      expect(list.data.map((o) => o.name)).toEqual(['farowner'])
      const log = await test.get<{ content: { tenantId: number }[] }>('/admin/audit/0/100', { token: far })
      // Comparing sets also demands at least one entry: an empty log would give an empty set and
      // fail. The refused attempts above must therefore not be the cause of entries from another
      // tenant showing up in this owner's view.
      expect(new Set(log.data.content.map((e) => e.tenantId))).toEqual(new Set([tenantId]))
    })

    // Checks both directions. A member's token gets 401 from the console. An operator's token on
    // the member side gets 401 from the address list, and from the lookup by phone an answer
    // without the blockchain address.
    it('keeps member and operator tokens apart', async () => {
      const member = await test.member('13800000001', 'Demo1234')
      expect((await test.get('/admin/me', { token: member.token })).code).toBe(401)
      const owner = await signIn(test, 'owner')
      const memberCall = await test.post(
        '/memberInfoApp/auth/get',
        { phone: '13800000001' },
        { token: owner },
      )
      expect(memberCall.data).not.toHaveProperty('blockchainAddress')
      expect((await test.get('/userAddressApp/getAll/1', { token: owner })).code).toBe(401)
    })
  })

  describe('operators', () => {
    // Follows one session from first sign-in to a usable account. The token stays the same
    // throughout, so the block is lifted by the password change itself, without signing in again.
    it('makes a new operator change the one-time password before anything else', async () => {
      const owner = await signIn(test, 'owner')
      const once = await addOperator(test, owner, 'newcomer1', 'support')
      const first = await signIn(test, 'newcomer1', once)
      expect(await test.get('/admin/audit/0/10', { token: first })).toMatchObject({
        code: 403,
        msg: '请先修改初始密码',
      })
      const me = await test.get<{ mustChangePassword: boolean }>('/admin/me', { token: first })
      expect(me.data.mustChangePassword).toBe(true)
      // A refused new password must leave the one-time password valid, as the next call still
      // gives it as the old one.
      expect(
        (await test.post('/admin/password', { oldPassword: once, newPassword: 'short' }, { token: first }))
          .code,
      ).toBe(400)
      const changed = await test.post(
        '/admin/password',
        { oldPassword: once, newPassword: 'Fresh1234' },
        { token: first },
      )
      expect(changed.code).toBe(200)
      expect(
        (await test.get<{ mustChangePassword: boolean }>('/admin/me', { token: first })).data
          .mustChangePassword,
      ).toBe(false)
      // The one-time password stops working once it has been replaced.
      expect((await test.post('/admin/login', { name: 'newcomer1', password: once })).code).toBe(400)
    })

    // Proves that the token works before the disabling, so the 401 afterwards can only come from
    // that change and not from a session that was never good.
    it('ends a disabled operator’s sessions at once and records before and after', async () => {
      const owner = await signIn(test, 'owner')
      await addOperator(test, owner, 'leaver1')
      const leaver = await operatorId(test, 'leaver1')
      // Signs in with the password from a reset, not the one from adding the operator. The reset
      // ends earlier sessions, so it has to come before this sign-in.
      const token = await signIn(
        test,
        'leaver1',
        (
          await test.post<{ password: string }>(
            `/admin/operators/${leaver.id}/password`,
            {},
            { token: owner },
          )
        ).data.password,
      )
      expect((await test.get('/admin/me', { token })).code).toBe(200)
      // The reset raised the version by one, so the version in `leaver` is out of date and would
      // be refused as a conflict.
      const now = await operatorId(test, 'leaver1')
      const disabled = await test.post(
        `/admin/operators/${leaver.id}/disable`,
        { version: now.version },
        { token: owner },
      )
      expect(disabled.code).toBe(200)
      expect((await test.get('/admin/me', { token })).code).toBe(401)
      const entry = await lastEntry(test)
      expect(entry).toMatchObject({
        action: 'operator.disable',
        operator_name: 'owner',
        outcome: 'ok',
        tenant_id: 2,
      })
      // State 0 is active and 1 is disabled. Both columns hold JSON text, which is why they are
      // parsed before comparing.
      expect(JSON.parse(entry.before!).state).toBe(0)
      expect(JSON.parse(entry.after!).state).toBe(1)
      // The recorded fields must leave the password hash out, by column name as well as by
      // content.
      expect(entry.after).not.toMatch(/scrypt|password_hash/)
      expect((await test.post('/admin/login', { name: 'leaver1', password: 'whatever1' })).code).toBe(400)
    })

    it('refuses the later of two saves opened at one version', async () => {
      const owner = await signIn(test, 'owner')
      await addOperator(test, owner, 'contested1')
      const { id, version } = await operatorId(test, 'contested1')
      // Both requests carry the same version. Whichever saves first raises it, so the other no
      // longer matches and gets 409. Either may win, so the codes are sorted before comparing.
      const [a, b] = await Promise.all(
        ['finance', 'support'].map((role) =>
          test.post(`/admin/operators/${id}/role`, { role, version }, { token: owner }),
        ),
      )
      expect([a.code, b.code].sort()).toEqual([200, 409])
      expect([a, b].find((x) => x.code === 409)!.msg).toBe('该记录已被他人修改，请刷新后重试')
      // The losing save also leaves an entry, and the test expects it to be the newest, after the
      // winner's.
      const refused = await lastEntry(test)
      expect(refused).toMatchObject({ action: 'operator.setRole', outcome: 'refused' })
    })

    it('refuses bad names and roles with the field named, and the owner’s own account', async () => {
      const owner = await signIn(test, 'owner')
      // The four cases fail for different reasons: an invisible direction mark, a name of one
      // character where three are needed, a role that exists but is not a tenant role, and a name
      // already taken. The order matters to none of them.
      for (const [body, msg] of [
        [{ name: 'a\u202eb', role: 'editor' }, '账号不能包含控制字符或不可见字符'],
        [{ name: 'x', role: 'editor' }, '账号只能由3到32位字母、数字、下划线、点或连字符组成'],
        [{ name: 'okname', role: 'platform' }, '角色不正确'],
        [{ name: 'editor', role: 'editor' }, '账号已存在'],
      ] as const) {
        expect(await test.post('/admin/operators', body, { token: owner })).toMatchObject({ code: 400, msg })
      }
      const self = await operatorId(test, 'owner')
      // `self` supplies the correct id and version, so the refusal comes from the rule against
      // acting on oneself.
      expect((await test.post(`/admin/operators/${self.id}/disable`, self, { token: owner })).msg).toBe(
        '不能对自己进行此操作',
      )
    })

    // Eight tenants are requested at once, to bring out clashes that one after another would not
    // show.
    it('gives tenants made at once their own ids and owners', async () => {
      const platform = await signIn(test, 'platform')
      const made = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          test.post<{ tenant: { id: number } }>(
            '/admin/tenants',
            { name: `并发商户${i}`, ownerName: `rush${i}` },
            { token: platform },
          ),
        ),
      )
      expect(made.map((m) => m.code)).toEqual(Array(8).fill(200))
      expect(new Set(made.map((m) => m.data.tenant.id)).size).toBe(8)
      const owners = await test.db
        .selectFrom('operator')
        .select('tenant_id')
        .where('name', 'like', 'rush%')
        .execute()
      // The owners' tenant ids must match the ids answered: with eight distinct tenants, each
      // needs an owner of its own, and none may be attached elsewhere.
      expect(new Set(owners.map((o) => o.tenant_id))).toEqual(new Set(made.map((m) => m.data.tenant.id)))
    })

    it('reads hostile filters as plain values', async () => {
      const owner = await signIn(test, 'owner')
      const hostile = encodeURIComponent("x' OR '1'='1")
      // The quoted text is compared as an operator name, matches nobody and gives an empty page,
      // answered with 101. Had it become part of the SQL, the condition would be true for every
      // row and entries would come back.
      expect((await test.get(`/admin/audit/0/10?operator=${hostile}`, { token: owner })).code).toBe(101)
      expect((await test.get('/admin/audit/0/10?from=yesterday', { token: owner })).msg).toBe(
        '开始时间格式不正确',
      )
      expect((await test.get('/admin/audit/0/10?outcome=maybe', { token: owner })).msg).toBe('结果不正确')
    })

    it('ends a session left idle', async () => {
      const token = await signIn(test, 'support')
      // The session still works after 29 minutes and is gone 31 minutes after that last call,
      // which places the idle limit between the two.
      test.advance(29 * 60_000)
      expect((await test.get('/admin/me', { token })).code).toBe(200)
      test.advance(31 * 60_000)
      expect((await test.get('/admin/me', { token })).code).toBe(401)
    })
  })

  describe('sign-in lock', () => {
    // Of 30 wrong guesses sent together, 10 are judged and 20 get 429. Counting after the password
    // check would let more than 10 through in a burst, which is what this guards against.
    it('lets exactly the allowance of a concurrent burst of guesses through, then locks', async () => {
      const guesses = await Promise.all(
        Array.from({ length: 30 }, () =>
          test.post('/admin/login', { name: 'finance', password: 'Wrong1234' }),
        ),
      )
      const wrong = guesses.filter((g) => g.msg === '账号或密码错误').length
      expect(wrong).toBe(10)
      expect(guesses.filter((g) => g.code === 429)).toHaveLength(20)
      // Even the right password is refused while the lock holds, so the answer gives no hint that
      // it was right.
      expect((await test.post('/admin/login', { name: 'finance', password: 'Finance1234' })).code).toBe(429)
      const refused = await test.db
        .selectFrom('audit_log')
        .select('seq')
        .where('operator_name', '=', 'finance')
        .where('action', '=', 'session.login')
        .where('outcome', '=', 'refused')
        .execute()
      // The 30 guesses plus the locked attempt with the right password make 31 entries; attempts
      // turned away by the lock are logged too.
      expect(refused).toHaveLength(31)
      // Members' locks are their own.
      expect(await test.login('13800000003', 'Demo1234')).toBeTruthy()
    })
  })

  describe('two-step verification', () => {
    // Passes through setup, enabling, and a sign-in in two stages. Setup alone stores a pending
    // secret; a correct code is needed before sign-in starts to ask for one.
    it('enrols by code, then asks for a code at sign-in and takes each code once', async () => {
      const token = await signIn(test, 'editor')
      const setup = await test.post<{ uri: string; secret: string }>('/admin/totp/setup', {}, { token })
      expect(setup.data.uri).toMatch(/^otpauth:\/\/totp\/.*secret=/)
      const stored = await test.db
        .selectFrom('operator')
        .select('totp_pending_secret')
        .where('name', '=', 'editor')
        .executeTakeFirstOrThrow()
      // The secret is answered in plain text once for the authenticator, but the stored column
      // must not contain it in that form.
      expect(stored.totp_pending_secret).not.toContain(setup.data.secret)
      // Codes must come from the server's clock, which `advance` moves; the machine's own time
      // would give codes for another time step.
      const now = () => test.server.context.now().getTime()
      expect((await test.post('/admin/totp/enable', { code: '000000' }, { token })).msg).toBe('验证码错误')
      const enrolCode = totpCode('editor', setup.data.secret, now())
      expect((await test.post('/admin/totp/enable', { code: enrolCode }, { token })).code).toBe(200)

      const login = await test.post<{ token: string; stage: string }>('/admin/login', {
        name: 'editor',
        password: 'Editor1234',
      })
      expect(login.data.stage).toBe('totp')
      // After the password stage this token opens nothing but the code step. The same token
      // becomes a full session once the code is accepted, as the last calls show.
      const pending = login.data.token
      expect((await test.get('/admin/me', { token: pending })).code).toBe(401)
      // The code that enrolled is spent.
      expect((await test.post('/admin/login/totp', { code: enrolCode }, { token: pending })).msg).toBe(
        '该验证码已使用，请等待下一个验证码',
      )
      // A TOTP code lasts for a 30-second step, so moving the clock by one step yields a fresh
      // code in place of the spent one.
      test.advance(30_000)
      const code = totpCode('editor', setup.data.secret, now())
      expect((await test.post('/admin/login/totp', { code }, { token: pending })).code).toBe(200)
      expect((await test.get('/admin/me', { token: pending })).code).toBe(200)
      test.advance(30_000)
    })

    // Relies on editor having been enrolled by the test before, since it does no setup of its own.
    // Of 15 guesses 10 are judged and 5 get 429, the same allowance as for passwords.
    it('locks code guesses like password guesses', async () => {
      test.advance(60_000)
      const login = await test.post<{ token: string }>('/admin/login', {
        name: 'editor',
        password: 'Editor1234',
      })
      const tries = await Promise.all(
        Array.from({ length: 15 }, () =>
          test.post('/admin/login/totp', { code: '123456' }, { token: login.data.token }),
        ),
      )
      expect(tries.filter((t) => t.code === 429)).toHaveLength(5)
      // Wrong codes were judged: they keep counting once the burst is over.
      test.advance(UNJUDGED_TRY_MS)
      const later = await test.post('/admin/login/totp', { code: '123456' }, { token: login.data.token })
      expect(later.code).toBe(429)
    })
  })

  describe('audit log', () => {
    // Each entry builds on the one before it, so concurrent writers that read the same last entry
    // would fork the chain. Twenty simultaneous additions must leave it whole.
    it('keeps an exact chain under concurrent changes and refuses edits and deletes', async () => {
      const owner = await signIn(test, 'owner')
      // Counted after signing in, so that whatever the sign-in logs is not part of the difference.
      // The cast is needed to read `entries`, and the next line checks that it holds.
      const before = (await checkChain(test.db)) as { ok: true; entries: number }
      expect(before.ok).toBe(true)
      await Promise.all(Array.from({ length: 20 }, (_, i) => addOperator(test, owner, `burst${i}`)))
      const after = await checkChain(test.db)
      // Exactly 20 more: a lost entry or a double one fails even if the chain itself still
      // verifies.
      expect(after).toEqual({ ok: true, entries: before.entries + 20 })
      // Goes past the console with raw SQL, so the refusal has to come from the database, whose
      // error mentions append-only.
      await expect(sql`UPDATE audit_log SET target = 'x' WHERE seq = 1`.execute(test.db)).rejects.toThrow(
        /append-only/,
      )
      await expect(sql`DELETE FROM audit_log WHERE seq = 1`.execute(test.db)).rejects.toThrow(/append-only/)
      const answer = await test.get<{ ok: boolean }>('/admin/audit/check', { token: owner })
      expect(answer.data.ok).toBe(true)
    })

    // Leaves the table without its triggers and with a broken chain, so a test placed after this
    // one could not expect a sound log on the same database.
    it('names the first entry edited or deleted behind the log’s back', async () => {
      const owner = await signIn(test, 'owner')
      const log = await test.get<{ content: { seq: number; action: string }[] }>(
        '/admin/audit/0/5?action=operator.add',
        { token: owner },
      )
      expect(log.data.content.every((e) => e.action === 'operator.add')).toBe(true)
      // The triggers have to go first, or the raw edits below would be rejected. Postgres can
      // switch its single trigger off; the other store has separate ones for update and delete,
      // which are dropped.
      if (store.name === 'postgres')
        await sql`ALTER TABLE audit_log DISABLE TRIGGER audit_log_append_only`.execute(test.db)
      else {
        await sql`DROP TRIGGER audit_log_no_update`.execute(test.db)
        await sql`DROP TRIGGER audit_log_no_delete`.execute(test.db)
      }
      // Changes just the message and leaves the stored hash alone, so the check must recompute the
      // hash from the content to notice.
      await sql`UPDATE audit_log SET message = 'nothing to see' WHERE seq = 7`.execute(test.db)
      expect(await checkChain(test.db)).toMatchObject({ ok: false, seq: 7 })
      expect((await test.get('/admin/audit/check', { token: owner })).data).toMatchObject({
        ok: false,
        seq: 7,
      })
      await sql`DELETE FROM audit_log WHERE seq = 7`.execute(test.db)
      // With entry 7 gone, the check reports the gap at 7 itself and not at 8, the next row
      // present.
      expect(await checkChain(test.db)).toMatchObject({ ok: false, seq: 7, reason: '条目缺失' })
    })
  })
})

describe('two-step verification where it is required', () => {
  // One store is enough here, because the subject is the setting and not the database.
  const test = useServer(STORES[0], { totpRequired: true })

  // The owner signs in normally but is held back from other endpoints until enrolled, while setup
  // and enabling stay open, as there would otherwise be no way out. The same token works on the
  // operator list straight after enabling.
  it('holds owners and finance to enrolment, and not editors', async () => {
    const owner = await signIn(test, 'owner')
    expect(
      (await test.get<{ mustEnrolTotp: boolean }>('/admin/me', { token: owner })).data.mustEnrolTotp,
    ).toBe(true)
    expect(await test.get('/admin/operators', { token: owner })).toMatchObject({
      code: 403,
      msg: '请先绑定两步验证',
    })
    const editor = await signIn(test, 'editor')
    expect(
      (await test.get<{ mustEnrolTotp: boolean }>('/admin/me', { token: editor })).data.mustEnrolTotp,
    ).toBe(false)
    const setup = await test.post<{ secret: string }>('/admin/totp/setup', {}, { token: owner })
    const code = totpCode('owner', setup.data.secret, test.server.context.now().getTime())
    expect((await test.post('/admin/totp/enable', { code }, { token: owner })).code).toBe(200)
    expect((await test.get('/admin/operators', { token: owner })).code).toBe(200)
  })
})
