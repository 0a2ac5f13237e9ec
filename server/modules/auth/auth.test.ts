/*
 * Tests login and the life of a token through HTTP calls, once for each store in STORES. The tests
 * of a store share one server, its database and its clock, so what one changes the next one sees.
 * Those that cancel the newcomer account or lock it therefore bring it back to a usable state, and
 * the password change uses a member of its own. Tokens are obtained inside the test that needs
 * them, because advancing the clock can expire older ones.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_MEMBERS, DEMO_PASSWORD } from '../../seed/seed'
import { STORES, useServer } from '../../test/harness'
import { LOGIN_LOCK_MS, MAX_LOGIN_FAILURES } from './loginTries'
import { DEFAULT_TOKEN_TTL_MS } from './tokens'

const { verified, newcomer } = DEMO_MEMBERS

interface LoginData {
  user: {
    id: number
    username: string
    menuList: { id: number; buttonList: { id: number; name: string; show: number }[] }[]
  }
  token: string
  /**
   * A duration in milliseconds, not a point in time: it is compared directly with the default
   * lifetime below.
   */
  tokenExpireTime: number
}

describe.each(STORES)('login and tokens ($name)', (store) => {
  const t = useServer(store)

  it('answers the user with its menu list, a token and the token lifetime', async () => {
    const answer = await t.post<LoginData>('/auth/systemUser/login', {
      username: verified.phone,
      password: DEMO_PASSWORD,
    })
    expect(answer.code).toBe(200)
    expect(answer.data.tokenExpireTime).toBe(DEFAULT_TOKEN_TTL_MS)
    // 43 characters of this alphabet are what 32 bytes take without padding: 256 bits at 6 bits
    // each, rounded up.
    expect(answer.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(answer.data.user.username).toBe(verified.phone)
    expect(answer.data.user.menuList).toHaveLength(5)
    expect(answer.data.user.menuList[0]).toMatchObject({
      pid: 0,
      path: '/home',
      name: '首页',
      buttonList: [{ name: '查看', show: 1 }],
    })
    // The table must not hold the token as the client receives it.
    const tokens = await t.db.selectFrom('auth_token').select('token_hash').execute()
    expect(tokens.map((row) => row.token_hash)).not.toContain(answer.data.token)
  })

  // Both cases expect the same code and text, so the answer does not tell whether the account
  // exists.
  it.each([
    ['a wrong password', verified.phone, 'Wrong1234'],
    ['an unknown account', '13999999999', DEMO_PASSWORD],
  ])('refuses %s with one message', async (_case, username, password) => {
    const answer = await t.post('/auth/systemUser/login', { username, password })
    expect(answer).toMatchObject({ code: 400, msg: '账号或密码错误', data: null })
  })

  it('accepts url-encoded form fields as well as JSON', async () => {
    const body = new URLSearchParams({ username: verified.phone, password: DEMO_PASSWORD }).toString()
    // The JSON body stays undefined because the raw option supplies both the text and its content
    // type.
    const answer = await t.post('/auth/systemUser/login', undefined, {
      raw: { body, type: 'application/x-www-form-urlencoded' },
    })
    expect(answer.code).toBe(200)
  })

  it('lets a token reach member calls until it expires', async () => {
    const token = await t.login(verified.phone, DEMO_PASSWORD)
    const member = await t.post<{ systemId: number }>(
      '/memberInfoApp/auth/get',
      { phone: verified.phone },
      { token },
    )
    const path = `/memberInfoApp/open/getSystemId/${member.data.systemId}`
    // The same call succeeds just before the clock moves, so only the passing of time can explain
    // the 401 after it.
    expect((await t.get(path, { token })).code).toBe(200)
    t.advance(DEFAULT_TOKEN_TTL_MS)
    expect(await t.get(path, { token })).toMatchObject({ status: 401, code: 401, msg: '请先登录' })
  })

  // The made-up token has the length of a real one, so length alone does not give it away. The
  // header is written by hand here, since the other helpers take a token and not a whole header.
  it.each([
    ['no header', undefined],
    ['a made-up token', 'Bearer ' + 'x'.repeat(43)],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
  ])('treats %s as not logged in', async (_case, header) => {
    const response = await t.fetch('/api/memberInfoApp/open/getSystemId/1', {
      headers: header ? { authorization: header } : {},
    })
    expect(response.status).toBe(401)
    expect(await response.json()).toMatchObject({ code: 401, msg: '请先登录' })
  })

  it('refuses a cancelled account, and its old tokens stop working', async () => {
    const token = await t.login(newcomer.phone, DEMO_PASSWORD)
    const member = await t.post<{ systemId: number }>('/memberInfoApp/auth/get', { phone: newcomer.phone })
    // The state is set directly in the database, after the token was issued, so the test covers a
    // session that was already open.
    await t.db.updateTable('system_user').set({ state: 1 }).where('id', '=', member.data.systemId).execute()
    try {
      expect(
        await t.post('/auth/systemUser/login', { username: newcomer.phone, password: DEMO_PASSWORD }),
      ).toMatchObject({
        code: 400,
        msg: '账号已注销',
      })
      expect((await t.get(`/memberInfoApp/open/getSystemId/${member.data.systemId}`, { token })).code).toBe(
        401,
      )
    } finally {
      // Restored even when an expectation fails, because the lock test below logs in with this
      // account and expects success.
      await t.db.updateTable('system_user').set({ state: 0 }).where('id', '=', member.data.systemId).execute()
    }
  })

  // Forces one exact order: the login starts checking the old password and is held, the password
  // is changed, and then the login goes on. Its check would still match the old password, so it
  // must notice the change before a token is given out.
  it('gives no working token to a login whose password was changed while it was being checked', async () => {
    const member = await t.newMember('13710000001')
    // The first hash (the login's check of the old password) waits until the change is done.
    const hash = t.holdNextHash()
    try {
      // Not awaited here, because the login cannot finish until the hash is released further down;
      // waiting now would block the test.
      const login = t.post<LoginData>('/auth/systemUser/login', {
        username: member.phone,
        password: member.password,
      })
      // Wait until the login is really inside its hash; otherwise the change might run first and
      // the race would not happen.
      await hash.reached
      const changed = await t.post(
        `/developer/systemUser/modifyPassword/${member.systemId}`,
        { password: member.password, newPassword: 'Changed123' },
        { token: member.token },
      )
      expect(changed.code).toBe(200)
      hash.release()
      expect(await login).toMatchObject({ code: 400, msg: '账号或密码错误', data: null })
      // Logging in with the new password shows that the refusal came from the change and not from
      // a broken account.
      expect((await t.login(member.phone, 'Changed123')).length).toBeGreaterThan(0)
    } finally {
      // Puts normal hashing back for the later tests, also when an expectation above fails.
      hash.restore()
    }
  })

  it('locks an account after repeated wrong passwords, then lets it in again', async () => {
    for (let i = 0; i < MAX_LOGIN_FAILURES; i++) {
      await t.post('/auth/systemUser/login', { username: newcomer.phone, password: 'Wrong1234' })
    }
    // The password is correct this time, so the 429 comes from the lock and not from the password
    // check.
    const locked = await t.post('/auth/systemUser/login', {
      username: newcomer.phone,
      password: DEMO_PASSWORD,
    })
    expect(locked).toMatchObject({ status: 429, code: 429, msg: '登录失败次数过多，请15分钟后再试' })
    // Passing the whole lock time lets the correct password in again and leaves the account
    // usable.
    t.advance(LOGIN_LOCK_MS)
    expect(
      (await t.post('/auth/systemUser/login', { username: newcomer.phone, password: DEMO_PASSWORD })).code,
    ).toBe(200)
  })

  // The login just before puts a real password and a new token through the server. The log lines
  // are joined so that a match in any of them fails the test.
  it('never writes a password or token to the log', async () => {
    const token = await t.login(verified.phone, DEMO_PASSWORD)
    expect(t.logs.join('\n')).not.toContain(DEMO_PASSWORD)
    expect(t.logs.join('\n')).not.toContain(token)
  })
})
