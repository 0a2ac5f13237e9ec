/*
 * Drives the member endpoints for real-name authentication, transaction password and profile
 * update through a test server, once for each entry of STORES, and checks the answer as well as
 * the row left behind. The first suite tests the identity number pattern alone, with no server.
 * Each other suite has its own server and accounts made in beforeAll, which its tests share, so a
 * test that changes a shared member changes it for the tests after it. Codes are read back from
 * the recorded messages, and waiting is done by moving the test clock.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MEMBERS, DEMO_PASSWORD, DEMO_TRANSACTION_PASSWORD } from '../../seed/seed'
import { STORES, useServer, type TestMember } from '../../test/harness'
import { CODE_LIFETIME_MS, RESEND_INTERVAL_MS } from '../sms/codes'
import type { MemberRecord } from './queries'
import { ID_NUMBER_RULE } from './rules'
import { MAX_TRANSACTION_PASSWORD_FAILURES } from './transactionPassword'

/**
 * Reads as region 110101, birth date 1990-03-07, serial 451 and a closing X. idNumberOf(101) keeps
 * all but the serial and gives 11010119900307101X. The X stays the same whatever the serial, which
 * works because the rule tests the layout and does not compute a check digit.
 */
const VALID_ID = '11010119900307451X'
/** A valid layout with its own serial, for a test that needs a number nobody holds. */
const idNumberOf = (serial: number) => `11010119900307${String(serial).padStart(3, '0')}X`

/**
 * Counts up for the whole module, so no two members share a phone, even when a suite runs again
 * for another store. The increment comes first, so the first phone handed out is 13710000001.
 */
let nextPhone = 13710000000
const freshPhone = () => String(++nextPhone)

describe('identity number layout', () => {
  // Month 13, day 32, day 00 and the year 2190 are refused, but 29 February 1990 passes although
  // 1990 was no leap year: the day is not compared with the month. The last row opens with a
  // full-width digit one, so the pattern must take ASCII digits only.
  it.each([
    ['11010119900307451X', true],
    ['11010119900307451x', true],
    ['500101200012310011', true],
    ['650101180001100010', true],
    ['110101199002290011', true],
    ['110101199013074518', false],
    ['110101199003324518', false],
    ['110101199003004518', false],
    ['100101199003074518', false],
    ['700101199003074518', false],
    ['110101219003074518', false],
    ['11010119900307451', false],
    ['1101011990030745181', false],
    ['11010119900307451Y', false],
    ['１10101199003074518', false],
  ])('%s → %s', (number, valid) => {
    // A small x passes here, as the route tests the number as it was sent and turns it to upper
    // case only afterwards.
    expect(ID_NUMBER_RULE.test(number)).toBe(valid)
  })
})

describe.each(STORES)('real-name authentication ($name)', (store) => {
  const t = useServer(store)
  let other: TestMember

  // This member stays unauthenticated through the whole suite. The refusal tests below depend on
  // that, because they expect an empty name and number after each attempt.
  beforeAll(async () => {
    other = await t.newMember(freshPhone())
  })

  // The id goes into the path and the token into the request separately, so a test can pass a
  // foreign id with the member's own token.
  const authenticate = (member: TestMember, body: unknown, id: number = member.id) =>
    t.post(`/memberInfoApp/realName/${id}`, body, { token: member.token })
  // Reads the record back through the API by systemId, which is the system user's id and not the
  // member id used in the path above.
  const record = async (member: TestMember) =>
    (await t.get<MemberRecord>(`/memberInfoApp/open/getSystemId/${member.systemId}`, { token: member.token }))
      .data

  it('stores the name and number once and marks the member authenticated', async () => {
    const member = await t.newMember(freshPhone())
    // Sends the number with a small x and a flag of 0. The stored number has the capital X and the
    // flag is 1, since the route converts the number and sets the flag itself, ignoring the one in
    // the body.
    expect(
      await authenticate(member, { name: '张三', idNumber: VALID_ID.toLowerCase(), isRealName: 0 }),
    ).toMatchObject({ code: 200, msg: '认证成功' })
    expect(await record(member)).toMatchObject({ name: '张三', idNumber: VALID_ID, isRealName: 1 })
    // The second attempt matches no row, because the update asks for a flag other than 1. That
    // count of zero becomes the refusal, and 张三 stays in place.
    expect(await authenticate(member, { name: '李四', idNumber: VALID_ID })).toMatchObject({
      code: 400,
      msg: '已完成实名认证，无需重复认证',
    })
    expect(await record(member)).toMatchObject({ name: '张三' })
  })

  it('refuses the already authenticated demo member', async () => {
    const demo = await t.member(DEMO_MEMBERS.verified.phone, DEMO_PASSWORD)
    expect((await authenticate(demo, { name: '张三', idNumber: VALID_ID })).msg).toBe(
      '已完成实名认证，无需重复认证',
    )
  })

  // Month 13 has the full 18 characters, so it gets through the length limit and is refused by the
  // pattern. The name of 21 characters is one over its limit of 20.
  it.each([
    ['a missing name', { idNumber: VALID_ID }, '姓名不能为空'],
    ['a blank name', { name: '  ', idNumber: VALID_ID }, '姓名不能为空'],
    ['a Latin name', { name: 'Zhang San', idNumber: VALID_ID }, '姓名必须为中文'],
    ['a name of 21 characters', { name: '张'.repeat(21), idNumber: VALID_ID }, '姓名不能超过20个字符'],
    ['a number of 17 characters', { name: '张三', idNumber: VALID_ID.slice(0, 17) }, '身份证号码格式不正确'],
    ['month 13', { name: '张三', idNumber: '110101199013074518' }, '身份证号码格式不正确'],
    ['a number as a number', { name: '张三', idNumber: 110101199003074510 }, '身份证号码格式不正确'],
    ['a missing number', { name: '张三' }, '身份证号码不能为空'],
  ])('refuses %s and stores nothing', async (_case, body, msg) => {
    expect(await authenticate(other, body)).toMatchObject({ code: 400, msg })
    // Checked after each case, so a case that stored something by mistake is caught where it
    // happened and not in a later one.
    expect(await record(other)).toMatchObject({ isRealName: 0, name: '', idNumber: '' })
  })

  it("refuses another member's id", async () => {
    const demo = await t.member(DEMO_MEMBERS.verified.phone, DEMO_PASSWORD)
    // The demo member is already authenticated, yet the answer is 403 and not the "already done"
    // message: ownership is settled before the body is read or the row touched.
    expect(await authenticate(demo, { name: '张三', idNumber: VALID_ID }, other.id)).toMatchObject({
      status: 403,
      code: 403,
      msg: '无权操作他人账户',
    })
    // Without a token the same request ends at 401, before ownership is looked at.
    expect(
      (await t.post(`/memberInfoApp/realName/${other.id}`, { name: '张三', idNumber: VALID_ID })).code,
    ).toBe(401)
    expect(await record(other)).toMatchObject({ isRealName: 0 })
  })

  // Both requests aim at one row. The first update sets the flag, and the second then finds no row
  // with a flag other than 1, so the codes are 200 and 400 in either order, hence the sort. Serial
  // 101 is used nowhere else in the suite, so no other account can cause the refusal.
  it('lets one of two racing submissions through', async () => {
    const member = await t.newMember(freshPhone())
    const idNumber = idNumberOf(101)
    const answers = await Promise.all([
      authenticate(member, { name: '张三', idNumber }),
      authenticate(member, { name: '李四', idNumber }),
    ])
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400])
  })

  it('refuses a number another account of the tenant holds, saying nothing of that account', async () => {
    const holder = await t.newMember(freshPhone())
    const idNumber = idNumberOf(102)
    expect((await authenticate(holder, { name: '张三', idNumber })).code).toBe(200)
    const second = await t.newMember(freshPhone())
    // The small x must still collide with the holder's number. It does because the unique key is
    // filled from the upper-case form.
    const refused = await authenticate(second, { name: '李四', idNumber: idNumber.toLowerCase() })
    expect(refused).toMatchObject({ code: 400, msg: '该身份证号码已被其他账号认证，不能重复认证' })
    // The last four digits of the holder's phone stand for anything that would tell the caller
    // whose account has the number.
    expect(JSON.stringify(refused)).not.toContain(holder.phone.slice(-4))
    // The refused update is one statement, so neither the name nor the number is left behind on
    // the second account.
    expect(await record(second)).toMatchObject({ isRealName: 0, name: '', idNumber: '' })
    // Once the holder's account is cancelled, the number is free again.
    await t.get(`/developer/systemUser/locked/${holder.systemId}`, { token: holder.token })
    expect((await authenticate(second, { name: '李四', idNumber })).code).toBe(200)
  })

  // Here each request updates a different row, so the flag condition lets all eight through and
  // only the tenant's unique identity key can decide the race.
  it('authenticates one of many accounts racing with one number', async () => {
    const members = await Promise.all(Array.from({ length: 8 }, () => t.newMember(freshPhone())))
    const idNumber = idNumberOf(103)
    const answers = await Promise.all(members.map((m) => authenticate(m, { name: '张三', idNumber })))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // The set folds the seven refusals into one message. A loser that failed for another reason,
    // such as an unexpected database error, would add a second entry and fail the test.
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(
      new Set(['该身份证号码已被其他账号认证，不能重复认证']),
    )
  })
})

describe.each(STORES)('transaction password ($name)', (store) => {
  const t = useServer(store)
  let member: TestMember
  let other: TestMember

  beforeAll(async () => {
    member = await t.newMember(freshPhone())
    other = await t.newMember(freshPhone())
  })

  // The phone defaults to the member's own; passing another one tests the ownership check on it.
  const sendCode = (who: TestMember, phone = who.phone) =>
    t.post('/memberInfoApp/sendTransactionPasswordSmsCode', { phone }, { token: who.token })
  // The code is looked up when the function is called, so sendCode must have finished first. The
  // fields are spread last and replace the defaults, and a field given as undefined drops out of
  // the JSON body, which is how a missing field is sent.
  const update = (who: TestMember, fields: Record<string, unknown>, id = who.id) =>
    t.post(
      `/memberInfoApp/updateTransactionPassword/${id}`,
      { phone: who.phone, transactionPassword: '246810', verificationCode: t.sms.last(who.phone), ...fields },
      { token: who.token },
    )
  const check = (who: TestMember, transactionPassword: string) =>
    t.post(
      '/memberInfoApp/open/isTransactionPassword',
      { id: who.id, transactionPassword },
      { token: who.token },
    )
  // Reads the column directly from the database. It is null until a transaction password has been
  // set.
  const storedHash = async (who: TestMember) =>
    (
      await t.db
        .selectFrom('member')
        .select('transaction_password_hash')
        .where('id', '=', who.id)
        .executeTakeFirstOrThrow()
    ).transaction_password_hash

  it('sets the password from a code sent to the own phone, hashed, and spends the code', async () => {
    expect(await sendCode(member)).toMatchObject({ code: 200, msg: '发送成功' })
    expect(t.sms.sent.at(-1)).toMatchObject({ phone: member.phone, purpose: 'transactionPassword' })
    expect(await update(member, {})).toMatchObject({ code: 200, msg: '修改成功' })
    expect(await storedHash(member)).toMatch(/^scrypt\$/)
    expect(await check(member, '246810')).toMatchObject({ code: 200, data: true })
    // This call sends the same code again, as no newer one has gone out. The first update claimed
    // it, so the answer is the one for having no code at all, and 135790 is not stored.
    expect(await update(member, { transactionPassword: '135790' })).toMatchObject({
      code: 400,
      msg: '请先获取验证码',
    })
  })

  // Fixes the order of a race: the check of 111111 starts and stops at its hash, 222222 is set,
  // and only then does the check go on. It must answer false and leave no grant, though 111111 was
  // the right password when it began.
  it('opens nothing for an old password whose check was under way when a new one was set', async () => {
    const fresh = await t.newMember(freshPhone())
    await sendCode(fresh)
    expect((await update(fresh, { transactionPassword: '111111' })).code).toBe(200)
    // The check's hash waits until the new password is set.
    const hash = t.holdNextHash()
    try {
      const checking = check(fresh, '111111')
      // Waits until the check has really arrived at its hash; otherwise the new password could be
      // set before the check had begun.
      await hash.reached
      // Moves past the resend limit, without which the second code for this phone would be
      // refused.
      t.advance(RESEND_INTERVAL_MS)
      await sendCode(fresh)
      expect((await update(fresh, { transactionPassword: '222222' })).code).toBe(200)
      hash.release()
      expect(await checking).toMatchObject({ code: 200, data: false })
    } finally {
      // Runs even when an expectation fails, so that the hold does not carry over into later
      // tests.
      hash.restore()
    }
    const row = await t.db
      .selectFrom('member')
      .select('tx_grant_until_ms')
      .where('id', '=', fresh.id)
      .executeTakeFirstOrThrow()
    // The update sets the grant to 0, so another value would mean the late check had written one
    // afterwards. Number() makes the comparison independent of the type in which the driver
    // returns the column.
    expect(Number(row.tx_grant_until_ms)).toBe(0)
  })

  it('clears a lockout when the password is set anew', async () => {
    const demo = await t.member(DEMO_MEMBERS.verified.phone, DEMO_PASSWORD)
    // Uses up all the allowed failures. The correct password is then answered with 429 as well,
    // which shows that the lockout is in force before the reset is tried.
    for (let i = 0; i < MAX_TRANSACTION_PASSWORD_FAILURES; i++) await check(demo, '000000')
    expect((await check(demo, DEMO_TRANSACTION_PASSWORD)).code).toBe(429)
    await sendCode(demo)
    expect((await update(demo, { transactionPassword: '112233' })).code).toBe(200)
    // Succeeds without moving the clock, so it is the new password that ends the lockout and not
    // the passing of time.
    expect(await check(demo, '112233')).toMatchObject({ code: 200, data: true })
  })

  it('refuses to send a code to a phone that is not the own one', async () => {
    const before = t.sms.sent.length
    expect(await sendCode(member, other.phone)).toMatchObject({
      code: 400,
      msg: '手机号与当前账号绑定的手机号不一致',
    })
    // The format is tested before the comparison with the own phone, so a malformed number gets
    // the format message although it is also not the member's.
    expect(await sendCode(member, '12345')).toMatchObject({ code: 400, msg: '手机号码格式不正确' })
    expect(
      (await t.post('/memberInfoApp/sendTransactionPasswordSmsCode', { phone: member.phone })).code,
    ).toBe(401)
    // None of the three refused requests may reach the SMS gateway; an error answer alone would
    // not prove that.
    expect(t.sms.sent.length).toBe(before)
  })

  it('keeps the resend limit of the other codes', async () => {
    // Moves the clock past the lifetime of earlier codes, so that the first send below is accepted
    // and the second meets the resend limit.
    t.advance(CODE_LIFETIME_MS)
    expect((await sendCode(other)).code).toBe(200)
    expect(await sendCode(other)).toMatchObject({ code: 429, msg: '发送过于频繁，请稍后再试' })
  })

  // The wrong code has seven characters: it fits the field limit of 10 but can never equal a real
  // code, which has six digits. Seven digits likewise fit the password field's limit of 20 and are
  // refused by the six-digit rule.
  it.each([
    ['five digits', { transactionPassword: '12345' }, '交易密码必须为6位数字'],
    ['letters', { transactionPassword: '12345a' }, '交易密码必须为6位数字'],
    ['seven digits', { transactionPassword: '1234567' }, '交易密码必须为6位数字'],
    ['a number for a text', { transactionPassword: 123456 }, '交易密码格式不正确'],
    ['a missing code', { verificationCode: undefined }, '验证码不能为空'],
    ['a wrong code', { verificationCode: '000000x' }, '验证码错误'],
    ['a missing phone', { phone: undefined }, '手机号不能为空'],
  ])('refuses %s and keeps the old password', async (_case, fields, msg) => {
    // Each case needs a code of its own, because the default verificationCode must be valid for
    // the tested field to be the only thing wrong.
    t.advance(CODE_LIFETIME_MS)
    await sendCode(other)
    const before = await storedHash(other)
    expect(await update(other, fields)).toMatchObject({ code: 400, msg })
    expect(await storedHash(other)).toBe(before)
  })

  it("refuses another member's id or phone, and a code of another purpose", async () => {
    t.advance(CODE_LIFETIME_MS)
    await sendCode(other)
    expect(await update(other, {}, member.id)).toMatchObject({ code: 403, msg: '无权操作他人账户' })
    // The code belongs to the member's own phone, but the foreign phone is refused before the code
    // is looked at.
    expect(await update(other, { phone: member.phone })).toMatchObject({
      code: 400,
      msg: '手机号与当前账号绑定的手机号不一致',
    })
    const fresh = await t.newMember(freshPhone())
    await t.post('/memberInfoApp/auth/sendForgetPasswordSmsCode', { phone: fresh.phone })
    expect(t.sms.sent.at(-1)).toMatchObject({ phone: fresh.phone, purpose: 'forgetPassword' })
    // The code is the right one for this phone but was issued for forgetPassword. Codes are looked
    // up by phone and purpose together, so none is found for transactionPassword.
    expect(await update(fresh, {})).toMatchObject({
      code: 400,
      msg: '请先获取验证码',
    })
    expect(await storedHash(fresh)).toBeNull()
  })
})

describe.each(STORES)('profile update ($name)', (store) => {
  const t = useServer(store)
  let member: TestMember
  let other: TestMember
  let uploaded: string

  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])

  // Uploads a real file through the endpoint, because an avatar is accepted only when an upload
  // row names this member and the avatar folder and the file is stored. The returned name is kept
  // for the tests below.
  beforeAll(async () => {
    member = await t.newMember(freshPhone())
    other = await t.newMember(freshPhone())
    const form = new FormData()
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'avatar.png')
    form.append('folderName', 'avatar')
    const response = await t.fetch('/api/open/uploads', {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${member.token}` },
    })
    uploaded = ((await response.json()) as { data: string[] }).data[0]
  })

  // The body is spread after the id, so a case can overwrite the id or remove it with undefined.
  const update = (who: TestMember, body: Record<string, unknown>) =>
    t.post('/memberInfoApp/update', { id: who.id, ...body }, { token: who.token })
  // Takes all columns, so that comparing two rows also reveals a change in a column the test does
  // not name.
  const row = (who: TestMember) =>
    t.db.selectFrom('member').selectAll().where('id', '=', who.id).executeTakeFirstOrThrow()

  it('changes the nickname and the avatar and nothing else', async () => {
    const before = await row(member)
    expect(
      await update(member, {
        nickname: '新名字',
        avatar: uploaded,
        phone: '13900000000',
        isRealName: 1,
        is_real_name: 1,
        isCloudAccount: 1,
        myInvitationCode: 'HACKED01',
        tenant_id: 9,
      }),
    ).toMatchObject({ code: 200, msg: '修改成功' })
    // Everything but the two permitted fields must equal the earlier row, which covers the phone,
    // the flags, the invitation code and the tenant sent above, in both spellings.
    expect(await row(member)).toEqual({ ...before, nickname: '新名字', avatar: uploaded })
  })

  it('takes a picture character outside the refused ranges (U+1F680)', async () => {
    expect(await update(member, { nickname: '火箭🚀' })).toMatchObject({ code: 200 })
    expect((await row(member)).nickname).toBe('火箭🚀')
  })

  // An absent nickname is skipped and an empty avatar counts as not sent, so no change is
  // collected and no update statement runs.
  it('answers success and changes nothing for the id alone', async () => {
    const before = await row(member)
    expect(await update(member, {})).toMatchObject({ code: 200 })
    expect(await update(member, { avatar: '' })).toMatchObject({ code: 200 })
    expect(await row(member)).toEqual(before)
  })

  // An empty nickname is refused, while an empty avatar just means no change. The Hangul fillers
  // look blank but are no white space to trim(), so trimming alone would let them through. The
  // unusable avatar names share one answer, whichever check stopped them.
  it.each([
    ['an empty nickname', { nickname: '' }, '昵称不能为空'],
    ['a blank nickname', { nickname: '   ' }, '昵称不能为空'],
    ['a nickname of Hangul fillers', { nickname: '\u115f\u1160' }, '昵称不能为空'],
    ['a nickname with a face (U+1F600)', { nickname: '😀😀' }, '请不要输入表情'],
    ['a nickname with a landscape (U+1F300)', { nickname: '好\u{1F300}' }, '请不要输入表情'],
    ['a nickname of 7 characters', { nickname: '一二三四五六七' }, '昵称不能超过6个字符'],
    ['a number for a nickname', { nickname: 42 }, '昵称格式不正确'],
    ['an avatar nobody uploaded', { avatar: 'avatar-0000.png' }, '头像图片不存在，请重新上传'],
    ['a path for an avatar', { avatar: '../marketplace.sqlite' }, '头像图片不存在，请重新上传'],
    ['a seeded picture', { avatar: 'tenant2-logo.png' }, '头像图片不存在，请重新上传'],
    ['a missing id', { id: undefined }, '会员编号不能为空'],
  ])('refuses %s and changes nothing', async (_case, body, msg) => {
    const before = await row(other)
    expect(await update(other, body)).toMatchObject({ code: 400, msg })
    expect(await row(other)).toEqual(before)
  })

  it("refuses another member's uploaded picture and another member's id", async () => {
    const before = await row(other)
    // The picture exists and is stored, but its upload row carries the other member's id, so the
    // lookup finds nothing.
    expect((await update(other, { avatar: uploaded })).msg).toBe('头像图片不存在，请重新上传')
    // Posted directly because the update helper takes the id and the token from the same member,
    // and here they must differ.
    expect(
      await t.post('/memberInfoApp/update', { id: other.id, nickname: '冒名' }, { token: member.token }),
    ).toMatchObject({ code: 403, msg: '无权操作他人账户' })
    expect(await row(other)).toEqual(before)
  })
})
