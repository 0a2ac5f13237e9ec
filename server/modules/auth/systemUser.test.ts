/*
 * Runs the login password change and the account cancellation through the HTTP routes, once per
 * store of the harness. The tests look at the answers and then at what remains: the stored hash,
 * the revoked flags, whether old tokens still work and whether login succeeds. Members come from a
 * phone counter shared by both suites, so tests that use up a lock or cancel an account do so on a
 * member of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { STORES, useServer, type TestMember } from '../../test/harness'
import { MAX_LOGIN_FAILURES } from './loginTries'

/**
 * Incremented before use, so the first phone is 13720000001 and no number is handed out twice in
 * this module.
 */
let nextPhone = 13720000000
const freshPhone = () => String(++nextPhone)

describe.each(STORES)('login password change ($name)', (store) => {
  const t = useServer(store)
  // Shared by the tests that expect a refusal, so its password and session must stay as they were
  // made; tests that change an account make a new member.
  let other: TestMember

  beforeAll(async () => {
    other = await t.newMember(freshPhone())
  })

  // The path id defaults to the member's own; passing another one tests the ownership check while
  // the token stays the same.
  const change = (who: TestMember, body: Record<string, unknown>, systemId = who.systemId) =>
    t.post(`/developer/systemUser/modifyPassword/${systemId}`, body, { token: who.token })
  // A false result also takes a try from the login lock, and a right password gives the tries
  // back.
  const canLogIn = async (phone: string, password: string) =>
    (await t.post('/auth/systemUser/login', { username: phone, password })).code === 200
  const passwordHash = async (who: TestMember) =>
    (
      await t.db
        .selectFrom('system_user')
        .select('password_hash')
        .where('id', '=', who.systemId)
        .executeTakeFirstOrThrow()
    ).password_hash

  it('sets the new password and ends every session of the member, this one too', async () => {
    const member = await t.newMember(freshPhone())
    const second = await t.login(member.phone, member.password)
    expect(await change(member, { password: member.password, newPassword: 'New_pass.1@' })).toMatchObject({
      code: 200,
      msg: '密码修改成功',
    })
    // Both the session that asked for the change and the one opened beside it must be refused.
    for (const token of [member.token, second]) {
      expect((await t.get(`/memberInfoApp/open/getSystemId/${member.systemId}`, { token })).code).toBe(401)
    }
    // The old password goes first: its failed try is cleared by the successful login that follows.
    expect(await canLogIn(member.phone, member.password)).toBe(false)
    expect(await canLogIn(member.phone, 'New_pass.1@')).toBe(true)
    expect(
      (await t.get(`/memberInfoApp/open/getSystemId/${other.systemId}`, { token: other.token })).code,
    ).toBe(200)
  })

  // The format and same-password checks run before the old password is compared, so of these cases
  // only the first one takes a try from the lock. The bad passwords each break one rule: 'Ab1@.'
  // has allowed characters but is one short of 6, 21 letters are one over 20, and 'Abc 12345' has
  // a fitting length but a blank.
  it.each([
    ['a wrong old password', { password: 'Wrong999', newPassword: 'Other123' }, '原密码错误'],
    ['the same password', { password: 'Abc12345', newPassword: 'Abc12345' }, '新密码不能与原密码相同'],
    [
      'five characters',
      { password: 'Abc12345', newPassword: 'Ab1@.' },
      '密码必须为6到20位的大小写英文、数字、@、.或下划线',
    ],
    [
      '21 characters',
      { password: 'Abc12345', newPassword: 'A'.repeat(21) },
      '密码必须为6到20位的大小写英文、数字、@、.或下划线',
    ],
    [
      'a blank',
      { password: 'Abc12345', newPassword: 'Abc 12345' },
      '密码必须为6到20位的大小写英文、数字、@、.或下划线',
    ],
    ['a missing old password', { newPassword: 'Other123' }, '原密码不能为空'],
    ['a number', { password: 'Abc12345', newPassword: 12345678 }, '新密码格式不正确'],
  ])('refuses %s and keeps the password and the session', async (_case, body, msg) => {
    // Comparing the stored hash shows that nothing was written, without spending a login try.
    const before = await passwordHash(other)
    expect(await change(other, body)).toMatchObject({ code: 400, msg })
    expect(await passwordHash(other)).toBe(before)
    expect(
      (await t.get(`/memberInfoApp/open/getSystemId/${other.systemId}`, { token: other.token })).code,
    ).toBe(200)
  })

  it("refuses another member's system id", async () => {
    const member = await t.newMember(freshPhone())
    const before = await passwordHash(other)
    // The body holds the other member's right password, so only the ownership check can refuse it.
    expect(
      await change(member, { password: other.password, newPassword: 'Other123' }, other.systemId),
    ).toMatchObject({
      status: 403,
      code: 403,
      msg: '无权操作他人账户',
    })
    expect(await passwordHash(other)).toBe(before)
  })

  it('sets one password when two changes from the same old one arrive together', async () => {
    const member = await t.newMember(freshPhone())
    const second = await t.login(member.phone, member.password)
    // Both requests may find the old password right, but the update also asks for the old hash, so
    // the second one matches no row and answers like a wrong old password.
    const answers = await Promise.all([
      change(member, { password: member.password, newPassword: 'First123' }),
      change({ ...member, token: second }, { password: member.password, newPassword: 'Second123' }),
    ])
    // Either request may win, so the messages are compared sorted and the winner is read from the
    // answers.
    expect(answers.map((a) => a.msg).sort()).toEqual(['原密码错误', '密码修改成功'].sort())
    const winner = answers[0].code === 200 ? 'First123' : 'Second123'
    expect(await canLogIn(member.phone, winner)).toBe(true)
  })

  it('counts wrong old passwords against the login lock', async () => {
    const member = await t.newMember(freshPhone())
    // Sends Wrong000 to Wrong900, ten wrong passwords with a valid new one, so each request gets
    // as far as the password check. The next request is locked out although its password is right.
    for (let i = 0; i < MAX_LOGIN_FAILURES; i++) {
      expect((await change(member, { password: `Wrong${i}00`, newPassword: 'Other123' })).msg).toBe(
        '原密码错误',
      )
    }
    expect(await change(member, { password: member.password, newPassword: 'Other123' })).toMatchObject({
      code: 429,
      msg: '密码错误次数过多，请15分钟后再试',
    })
    // Login counts under the same keys as the password change, so the lock holds there too.
    expect(
      (await t.post('/auth/systemUser/login', { username: member.phone, password: member.password })).code,
    ).toBe(429)
  })
})

describe.each(STORES)('account cancellation ($name)', (store) => {
  const t = useServer(store)

  const cancel = (who: TestMember, systemId = who.systemId) =>
    t.get(`/developer/systemUser/locked/${systemId}`, { token: who.token })

  it('locks the account, ends its sessions and refuses its login', async () => {
    const member = await t.newMember(freshPhone())
    const second = await t.login(member.phone, member.password)
    expect(await cancel(member)).toMatchObject({ code: 200, msg: '注销成功' })
    for (const token of [member.token, second]) {
      expect(
        (await t.post('/memberInfoApp/update', { id: member.id, nickname: '复活' }, { token })).code,
      ).toBe(401)
    }
    const revoked = await t.db
      .selectFrom('auth_token')
      .select('revoked')
      .where('system_user_id', '=', member.systemId)
      .execute()
    // One row is the token from creating the member, the other the second login.
    expect(revoked.map((row) => row.revoked)).toEqual([1, 1])
    // The password is still right, so the request gets past the password check and is stopped by
    // the account's state.
    expect(
      await t.post('/auth/systemUser/login', { username: member.phone, password: member.password }),
    ).toMatchObject({ code: 400, msg: '账号已注销' })
  })

  it("refuses another member's system id and leaves that account alone", async () => {
    const member = await t.newMember(freshPhone())
    const other = await t.newMember(freshPhone())
    expect(await cancel(member, other.systemId)).toMatchObject({ code: 403, msg: '无权操作他人账户' })
    // The session is checked before the id is parsed: a token is needed to see the format message,
    // and without one the answer is 401.
    expect((await t.get('/developer/systemUser/locked/abc', { token: member.token })).msg).toBe(
      '系统用户编号格式不正确',
    )
    expect((await t.get(`/developer/systemUser/locked/${member.systemId}`)).code).toBe(401)
    // Both accounts must still log in, which shows that none of the refused calls cancelled either
    // of them.
    expect((await t.login(other.phone, other.password)).length).toBeGreaterThan(0)
    expect((await t.login(member.phone, member.password)).length).toBeGreaterThan(0)
  })
})
