/*
 * Takes new accounts through registration and password recovery as a client would: request a code,
 * read it from the recorded messages, send it back with the form. Both suites run for each entry
 * of STORES on a server of their own. The tests check the answers and also count or read rows, so
 * a refusal that had still stored something would show. Tests use fresh phones where they need an
 * account or a code, because the resend limit and the count of wrong tries would otherwise carry
 * over.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_MEMBERS } from '../../seed/seed'
import { STORES, useServer } from '../../test/harness'
import { CODE_LIFETIME_MS, MAX_CODE_ATTEMPTS, RESEND_INTERVAL_MS } from '../sms/codes'
import type { MemberRecord } from './queries'

/**
 * The seeded member serves as an inviter with a known code and as a phone that is already
 * registered.
 */
const { verified } = DEMO_MEMBERS

let nextPhone = 13700000000
const freshPhone = () => String(++nextPhone)

describe.each(STORES)('registration ($name)', (store) => {
  const t = useServer(store)

  const sendCode = (phone: string) => t.post('/memberInfoApp/auth/sendSmsCode', { phone })
  // Builds a valid form, so that a test names only the field it wants wrong. The code is read at
  // the moment of the call, which means sendCode must have finished before.
  const register = (phone: string, fields: Record<string, unknown> = {}) =>
    t.post('/memberInfoApp/auth/register', {
      phone,
      showPassword: 'Abc12345',
      invitationCode: '',
      verificationCode: t.sms.last(phone),
      customerInfoId: 2,
      ...fields,
    })

  it('creates a member from a code, records the inviter, and the new account can log in', async () => {
    const phone = freshPhone()
    expect(await sendCode(phone)).toMatchObject({ code: 200 })
    expect(t.sms.last(phone)).toMatch(/^\d{6}$/)
    // Sent in lower case to show that the case of an invitation code does not matter.
    expect(await register(phone, { invitationCode: verified.invitationCode.toLowerCase() })).toMatchObject({
      code: 200,
    })

    const token = await t.login(phone, 'Abc12345')
    const member = await t.post<MemberRecord>('/memberInfoApp/auth/get', { phone }, { token })
    expect(member.data).toMatchObject({
      phone,
      username: phone,
      customerInfoId: 2,
      isRealName: 0,
      isCloudAccount: 0,
      name: '',
      idNumber: '',
    })
    expect(member.data.myInvitationCode).toMatch(/^[A-Z2-9]{8}$/)
    expect(member.data.blockchainAddress).toMatch(/^0x[0-9a-f]{40}$/)
    // For the phone 13700000001 the nickname is 藏友0001.
    expect(member.data.nickname).toBe(`藏友${phone.slice(-4)}`)
    // Sent without a token; the answer still has the inviter's id, which is then compared with the
    // stored inviter_id.
    const inviter = await t.post<MemberRecord>('/memberInfoApp/auth/get', { phone: verified.phone })
    const row = await t.db
      .selectFrom('member')
      .select('inviter_id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    expect(row.inviter_id).toBe(inviter.data.id)
  })

  it("refuses another tenant's member's invitation code as unknown", async () => {
    // Puts a second tenant straight into the database. The conflict clause makes the insert
    // harmless if the row is already there.
    await t.db
      .insertInto('tenant')
      .values({ id: 3, name: '别家', create_time: '2026-01-01 00:00:00' })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    const phone = freshPhone()
    await sendCode(phone)
    // The code exists, but its owner belongs to tenant 2 and the registration names tenant 3. The
    // message is the same as for a code that nobody has.
    expect(
      await register(phone, { customerInfoId: 3, invitationCode: verified.invitationCode }),
    ).toMatchObject({ code: 400, msg: '邀请码不存在' })
    expect(
      await t.db.selectFrom('member').select('id').where('phone', '=', phone).executeTakeFirst(),
    ).toBeUndefined()
  })

  it('stores codes hashed, never in clear', async () => {
    const phone = freshPhone()
    await sendCode(phone)
    const row = await t.db
      .selectFrom('sms_code')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow()
    expect(row.code_hash).not.toContain(t.sms.last(phone))
  })

  // The first number has 11 digits but begins with 12, the second has the 1 in front but only ten
  // digits, and the third has ten digits but begins with 08 where 09 is needed.
  it.each([
    ['12345678901', '手机号码格式不正确'],
    ['1380000000', '手机号码格式不正确'],
    ['0812345678', '手机号码格式不正确'],
    [verified.phone, '该手机号已注册'],
  ])('refuses to send a registration code to %s', async (phone, msg) => {
    expect(await sendCode(phone)).toMatchObject({ code: 400, msg })
  })

  it('accepts the 10-digit form beginning with 09', async () => {
    expect((await sendCode('0912345678')).code).toBe(200)
  })

  it('sends at most one code per phone per minute', async () => {
    const phone = freshPhone()
    expect((await sendCode(phone)).code).toBe(200)
    // One second short of the interval the send is still refused. The further 1000 ms land exactly
    // on it, and there the next send is allowed.
    t.advance(RESEND_INTERVAL_MS - 1000)
    expect(await sendCode(phone)).toMatchObject({ status: 429, code: 429, msg: '发送过于频繁，请稍后再试' })
    t.advance(1000)
    expect((await sendCode(phone)).code).toBe(200)
    // Two messages for three requests: the refused one did not reach the gateway.
    expect(t.sms.sent.filter((m) => m.phone === phone)).toHaveLength(2)
  })

  // The three requests start before any has been answered. Exactly one may win, so the limit
  // cannot rest on a read that all of them make before the first write.
  it('holds the limit when two sends race', async () => {
    const phone = freshPhone()
    const answers = await Promise.all([sendCode(phone), sendCode(phone), sendCode(phone)])
    expect(answers.map((a) => a.code).sort()).toEqual([200, 429, 429])
  })

  it('does not hold a phone back when the gateway fails', async () => {
    const phone = freshPhone()
    t.sms.fail = true
    try {
      expect(await sendCode(phone)).toMatchObject({ code: 500, msg: '短信发送失败，请稍后再试' })
    } finally {
      // The fake gateway is shared by the suite, so the failure is switched off even if the
      // expectation above fails.
      t.sms.fail = false
    }
    // The clock has not moved, so this passes only if the failed send left no resend limit behind.
    expect((await sendCode(phone)).code).toBe(200)
  })

  it('refuses an expired code', async () => {
    const phone = freshPhone()
    await sendCode(phone)
    const before = await t.count('member')
    // Moves by exactly the lifetime, at which point the code already counts as expired.
    t.advance(CODE_LIFETIME_MS)
    expect(await register(phone)).toMatchObject({ code: 400, msg: '验证码已过期，请重新获取' })
    expect(await t.count('member')).toBe(before)
  })

  it('caps wrong tries per code', async () => {
    const phone = freshPhone()
    await sendCode(phone)
    const right = t.sms.last(phone)
    // Makes sure the wrong code really is wrong, in case the random one happens to be 000000.
    const wrong = right === '000000' ? '111111' : '000000'
    for (let i = 0; i < MAX_CODE_ATTEMPTS; i++) {
      expect(await register(phone, { verificationCode: wrong })).toMatchObject({
        code: 400,
        msg: '验证码错误',
      })
    }
    // Even the right code is refused once the tries are used up, so a new one has to be requested.
    expect(await register(phone, { verificationCode: right })).toMatchObject({
      msg: '验证码错误次数过多，请重新获取',
    })
  })

  // Both requests carry a valid code for an unregistered phone. The count of rows shows that the
  // one success made one member, and that the refused request did not leave another.
  it('registers a phone once when the same code is sent twice at the same moment', async () => {
    const phone = freshPhone()
    await sendCode(phone)
    const answers = await Promise.all([register(phone), register(phone)])
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
    const rows = await t.db.selectFrom('member').select('id').where('phone', '=', phone).execute()
    expect(rows).toHaveLength(1)
  })

  // The three passwords have 17 characters, a sign that is not allowed, and five characters. The
  // text "two" fails as a number before any tenant is looked up, unlike 999, which is a number but
  // names no tenant.
  it.each([
    [{ showPassword: 'Abc1234567890XYZ9' }, '请输入6到16位由大小写字母与数字组成的密码'],
    [{ showPassword: 'Abc@1234' }, '请输入6到16位由大小写字母与数字组成的密码'],
    [{ showPassword: 'Ab123' }, '请输入6到16位由大小写字母与数字组成的密码'],
    [{ invitationCode: 'NOSUCH99' }, '邀请码不存在'],
    [{ customerInfoId: 999 }, '商户不存在'],
    [{ verificationCode: '' }, '验证码不能为空'],
    [{ customerInfoId: 'two' }, '商户编号格式不正确'],
  ])('refuses %o and stores nothing', async (fields, msg) => {
    const phone = freshPhone()
    await sendCode(phone)
    const before = await t.count('member')
    expect(await register(phone, fields)).toMatchObject({ code: 400, msg })
    expect(await t.count('member')).toBe(before)
    // Compared with the count of members, since each member has one system user. A system user
    // created before a later step failed would make this count one higher.
    expect(await t.count('system_user')).toBe(before)
  })

  // An empty code is answered with false and not with an error, although registration accepts an
  // empty code as having no inviter.
  it.each([
    ['', false],
    [verified.invitationCode, true],
    ['NOSUCH99', false],
  ])('checks the invitation code %j', async (invitationCode, exists) => {
    expect(await t.post('/memberInfoApp/auth/isInvitationCode', { invitationCode })).toMatchObject({
      code: 200,
      data: exists,
    })
  })
})

describe.each(STORES)('password recovery ($name)', (store) => {
  const t = useServer(store)

  async function newMember() {
    const phone = freshPhone()
    await t.post('/memberInfoApp/auth/sendSmsCode', { phone })
    await t.post('/memberInfoApp/auth/register', {
      phone,
      showPassword: 'Abc12345',
      invitationCode: '',
      verificationCode: t.sms.last(phone),
      customerInfoId: 2,
    })
    const { data } = await t.post<{ id: number }>('/memberInfoApp/auth/get', { phone })
    // Registration has just sent a code to this phone, so the clock moves on to let the tests
    // request a recovery code straight away.
    t.advance(RESEND_INTERVAL_MS)
    return { phone, id: data.id }
  }

  const retrieve = (fields: Record<string, unknown>) => t.post('/memberInfoApp/auth/retrievePassword', fields)

  it('sets the new password, spends the code once and ends the old sessions', async () => {
    const { phone, id } = await newMember()
    // Taken before the change, to show later that a session opened with the old password has
    // ended.
    const oldToken = await t.login(phone, 'Abc12345')
    expect((await t.post('/memberInfoApp/auth/sendForgetPasswordSmsCode', { phone })).code).toBe(200)
    const verificationCode = t.sms.last(phone)
    const fields = { id, phone, newPassword: 'New_pass.1@', verificationCode }
    expect(await retrieve(fields)).toMatchObject({ code: 200 })
    // The same request again. The code was spent by the first one, so the answer is the one for a
    // phone with no code.
    expect(await retrieve(fields)).toMatchObject({ code: 400, msg: '请先获取验证码' })

    // The id in the path does not matter here, because the old token is already refused with 401.
    expect((await t.get(`/memberInfoApp/open/getSystemId/1`, { token: oldToken })).code).toBe(401)
    expect((await t.post('/auth/systemUser/login', { username: phone, password: 'Abc12345' })).msg).toBe(
      '账号或密码错误',
    )
    expect(await t.login(phone, 'New_pass.1@')).toBeTruthy()
  })

  it('refuses a recovery code for an unknown phone', async () => {
    expect(
      await t.post('/memberInfoApp/auth/sendForgetPasswordSmsCode', { phone: freshPhone() }),
    ).toMatchObject({
      code: 400,
      msg: '该手机号未注册',
    })
  })

  // The new member's id is not known when this table is built, so idOffset stands for "the right
  // id plus one", which cannot match the phone.
  it.each([
    [{ newPassword: 'short' }, '密码必须为6到20位的大小写英文、数字、@、.或下划线'],
    [{ newPassword: 'has space 123' }, '密码必须为6到20位的大小写英文、数字、@、.或下划线'],
    [{ idOffset: 1 }, '账号与手机号不匹配'],
    [{ id: 'x' }, '会员编号格式不正确'],
  ])('refuses %o and leaves the password as it was', async (change, msg) => {
    const { phone, id } = await newMember()
    await t.post('/memberInfoApp/auth/sendForgetPasswordSmsCode', { phone })
    // Takes idOffset out, so that it is not sent, and keeps the rest as overrides. In the case
    // with id x the override replaces the computed id.
    const { idOffset = 0, ...fields } = change as { idOffset?: number }
    const answer = await retrieve({
      id: id + idOffset,
      phone,
      newPassword: 'Fine1234',
      verificationCode: t.sms.last(phone),
      ...fields,
    })
    expect(answer).toMatchObject({ code: 400, msg })
    // A login with the first password proves that it still holds, which the error answer alone
    // would not.
    expect(await t.login(phone, 'Abc12345')).toBeTruthy()
  })
})
