/*
 * Tests the member routes over HTTP against each store: who may see which fields of a member
 * record, how transaction password tries are counted and locked, and how malformed input is
 * refused. Each group logs in once and shares the tokens and ids. The password group also clears
 * its tries before each case, since a leftover count would shift the point of locking. Time is
 * moved with `t.advance`, so no case has to wait.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_MEMBERS, DEMO_PASSWORD, DEMO_TRANSACTION_PASSWORD } from '../../seed/seed'
import { STORES, useServer } from '../../test/harness'
import type { MemberRecord } from './queries'
import { MAX_TRANSACTION_PASSWORD_FAILURES, TRANSACTION_PASSWORD_LOCK_MS } from './transactionPassword'

const { verified, newcomer } = DEMO_MEMBERS
/**
 * Fields that only the member may read; the test below asserts that each is missing from what
 * others get.
 */
const PRIVATE_FIELDS = [
  'name',
  'idNumber',
  'blockchainAddress',
  'isRealName',
  'isCloudAccount',
  'myInvitationCode',
]

describe.each(STORES)('member record ($name)', (store) => {
  const t = useServer(store)
  let verifiedToken: string
  let newcomerToken: string
  let me: MemberRecord

  beforeAll(async () => {
    verifiedToken = await t.login(verified.phone, DEMO_PASSWORD)
    newcomerToken = await t.login(newcomer.phone, DEMO_PASSWORD)
    // Fetched with the member's own token, so this is the full record. Later cases compare against
    // it and take `systemId` from it.
    me = (
      await t.post<MemberRecord>(
        '/memberInfoApp/auth/get',
        { phone: verified.phone },
        { token: verifiedToken },
      )
    ).data
  })

  it('answers the full record to its own member', () => {
    expect(me).toMatchObject({
      phone: verified.phone,
      username: verified.phone,
      customerInfoId: 2,
      name: verified.name,
      idNumber: verified.idNumber,
      isRealName: 1,
      isCloudAccount: 1,
      nickname: verified.nickname,
      avatar: verified.avatar,
      myInvitationCode: verified.invitationCode,
    })
    expect(me.blockchainAddress).toMatch(/^0x[0-9a-f]{40}$/)
    expect(me.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it.each([
    ['anyone', undefined],
    ['another member', 'newcomer'],
  ])('answers %s only what login and recovery need', async (_who, caller) => {
    // The second column only says whether a token is sent: undefined stands for no session,
    // anything else for the newcomer's login.
    const token = caller ? newcomerToken : undefined
    const answer = await t.post<Record<string, unknown>>(
      '/memberInfoApp/auth/get',
      { phone: verified.phone },
      { token },
    )
    expect(answer.code).toBe(200)
    // Compares the complete key list, so a field newly added to the public answer fails here even
    // if it is not in `PRIVATE_FIELDS`.
    expect(Object.keys(answer.data).sort()).toEqual([
      'avatar',
      'customerInfoId',
      'id',
      'nickname',
      'phone',
      'systemId',
      'username',
    ])
    for (const field of PRIVATE_FIELDS) expect(answer.data).not.toHaveProperty(field)
  })

  it.each(['13999999999', '12345', 'abc'])(
    'answers an unknown phone %j with 200 and no data',
    async (phone) => {
      // Even a malformed phone is not an input error on this route; it reads as a member who was
      // not found.
      expect(await t.post('/memberInfoApp/auth/get', { phone })).toMatchObject({ code: 200, data: null })
    },
  )

  it("answers the own record by system id, and nothing for another's or an unknown one", async () => {
    expect(
      await t.get<MemberRecord>(`/memberInfoApp/open/getSystemId/${me.systemId}`, { token: verifiedToken }),
    ).toMatchObject({
      code: 200,
      data: me,
    })
    expect(
      await t.get(`/memberInfoApp/open/getSystemId/${me.systemId}`, { token: newcomerToken }),
    ).toMatchObject({ code: 101, data: null })
    // The two answers must be equal in full, so that a caller cannot tell another member's id from
    // one that does not exist.
    expect(await t.get('/memberInfoApp/open/getSystemId/999999', { token: newcomerToken })).toEqual(
      await t.get(`/memberInfoApp/open/getSystemId/${me.systemId}`, { token: newcomerToken }),
    )
    expect((await t.get(`/memberInfoApp/open/getSystemId/${me.systemId}`)).code).toBe(401)
    expect(await t.get('/memberInfoApp/open/getSystemId/abc', { token: verifiedToken })).toMatchObject({
      code: 400,
      msg: '系统用户编号格式不正确',
    })
  })
})

describe.each(STORES)('transaction password check ($name)', (store) => {
  const t = useServer(store)
  let token: string
  let id: number

  beforeAll(async () => {
    token = await t.login(verified.phone, DEMO_PASSWORD)
    id = (await t.post<MemberRecord>('/memberInfoApp/auth/get', { phone: verified.phone })).data.id
  })

  // Each case starts with a clean count.
  beforeEach(() => t.db.deleteFrom('attempt').where('key', 'like', 'tx:%').execute())

  // The defaults are read at call time, after `beforeAll` has set them. `unknown` lets a case send
  // values of the wrong type.
  const check = (transactionPassword: unknown, memberId: unknown = id, auth = token) =>
    t.post(
      '/memberInfoApp/open/isTransactionPassword',
      { id: memberId, transactionPassword },
      { token: auth },
    )

  it('answers true for the right password and false for a wrong one', async () => {
    expect(await check(DEMO_TRANSACTION_PASSWORD)).toMatchObject({ code: 200, data: true })
    expect(await check('654321')).toMatchObject({ code: 200, data: false })
    // An empty password counts as a wrong one, not as a missing field.
    expect(await check('')).toMatchObject({ code: 200, data: false })
  })

  it('resets the count on a right try', async () => {
    // With a limit of five, each round makes four wrong tries and then a right one. Without the
    // reset, the second round's first wrong try would be the fifth and its next would be refused.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < MAX_TRANSACTION_PASSWORD_FAILURES - 1; i++)
        expect((await check('000000')).data).toBe(false)
      expect((await check(DEMO_TRANSACTION_PASSWORD)).data).toBe(true)
    }
  })

  it('refuses checks for 15 minutes after five wrong tries in a row', async () => {
    for (let i = 0; i < MAX_TRANSACTION_PASSWORD_FAILURES; i++)
      expect((await check('000000')).data).toBe(false)
    // The right password is refused too, so the lock has to be tested before the password.
    const locked = await check(DEMO_TRANSACTION_PASSWORD)
    expect(locked).toMatchObject({ status: 429, code: 429, msg: '交易密码错误次数过多，请15分钟后再试' })
    // Stops one second short of the lock's end, then takes the last second. The refused try in
    // between must not prolong the lock, or the final check would fail.
    t.advance(TRANSACTION_PASSWORD_LOCK_MS - 1000)
    expect((await check(DEMO_TRANSACTION_PASSWORD)).code).toBe(429)
    t.advance(1000)
    expect(await check(DEMO_TRANSACTION_PASSWORD)).toMatchObject({ code: 200, data: true })
  })

  it('lets no more than five guesses through when they arrive together', async () => {
    // Eight tries at once must split into five answers and three refusals. A count read first and
    // written later would let more than five through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => check('000000')))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(MAX_TRANSACTION_PASSWORD_FAILURES)
    expect(answers.filter((a) => a.code === 429)).toHaveLength(8 - MAX_TRANSACTION_PASSWORD_FAILURES)
  })

  it('asks a member without a transaction password to set one', async () => {
    const other = await t.login(newcomer.phone, DEMO_PASSWORD)
    // Sent without a token, as the id is among the fields anyone may read.
    const otherId = (await t.post<MemberRecord>('/memberInfoApp/auth/get', { phone: newcomer.phone })).data.id
    expect(await check('123456', otherId, other)).toMatchObject({ code: 400, msg: '请先设置交易密码' })
  })

  it("refuses another member's id", async () => {
    const other = await t.login(newcomer.phone, DEMO_PASSWORD)
    // The password is right for that id, so the refusal can only come from the caller not owning
    // it.
    expect(await check(DEMO_TRANSACTION_PASSWORD, id, other)).toMatchObject({
      code: 403,
      msg: '无权操作他人账户',
    })
  })
})

describe.each(STORES)('bad input ($name)', (store) => {
  const t = useServer(store)

  // The over-long texts are one character past their limits, 65 against 64 and 33 against 32. The
  // number and object cases show that values are refused rather than turned into text.
  it.each([
    ['a missing field', '/memberInfoApp/auth/get', {}, '手机号不能为空'],
    ['a number for a text', '/memberInfoApp/auth/get', { phone: 13800000001 }, '手机号格式不正确'],
    [
      'an object for a text',
      '/auth/systemUser/login',
      { username: { $ne: '' }, password: 'x' },
      '账号格式不正确',
    ],
    [
      'an over-long text',
      '/auth/systemUser/login',
      { username: '1'.repeat(65), password: 'x' },
      '账号不能超过64个字符',
    ],
    ['a blank text', '/memberInfoApp/auth/sendSmsCode', { phone: '   ' }, '手机号不能为空'],
    [
      'an over-long invitation code',
      '/memberInfoApp/auth/isInvitationCode',
      { invitationCode: 'A'.repeat(33) },
      '邀请码不能超过32个字符',
    ],
    [
      'a fractional id',
      '/memberInfoApp/auth/retrievePassword',
      { id: 1.5, phone: '13800000001', newPassword: 'a', verificationCode: '1' },
      '会员编号格式不正确',
    ],
  ])('answers %s with a failure msg', async (_case, path, body, msg) => {
    expect(await t.post(path, body)).toMatchObject({ status: 400, code: 400, msg, data: null })
  })

  // `raw` sends the body and content type as given; the usual path would encode the value and
  // could not produce broken JSON.
  it.each([
    ['malformed JSON', '{"phone":', 'application/json', '请求数据格式不正确'],
    ['a JSON array', '["13800000001"]', 'application/json', '请求数据格式不正确'],
    ['a JSON number', '42', 'application/json', '请求数据格式不正确'],
    ['an unsupported type', 'phone=1', 'application/xml', '不支持的请求格式'],
  ])('answers %s with a failure msg', async (_case, body, type, msg) => {
    expect(await t.post('/memberInfoApp/auth/get', undefined, { raw: { body, type } })).toMatchObject({
      code: 400,
      msg,
    })
  })

  it('reads a JSON text that holds a JSON text', async () => {
    // Encoded twice, so the first parse yields a string and only the second yields the object.
    const body = JSON.stringify(JSON.stringify({ phone: verified.phone }))
    expect(
      await t.post('/memberInfoApp/auth/get', undefined, { raw: { body, type: 'application/json' } }),
    ).toMatchObject({
      code: 200,
      data: { phone: verified.phone },
    })
  })

  it('refuses a body over 64 KB', async () => {
    // The padding alone is 71,680 characters, above the 65,536 bytes of 64 KB. The phone is a
    // valid one, which leaves size as the only ground for refusal.
    const body = JSON.stringify({ phone: verified.phone, padding: 'x'.repeat(70 * 1024) })
    expect(
      await t.post('/memberInfoApp/auth/get', undefined, { raw: { body, type: 'application/json' } }),
    ).toMatchObject({
      status: 413,
      code: 413,
      msg: '请求内容过大',
    })
  })

  it('stores nothing when a registration is refused for its input', async () => {
    // Counts all three tables, because a registration that failed halfway could leave a row in one
    // of them.
    const before = [await t.count('member'), await t.count('system_user'), await t.count('sms_code')]
    // One body has a password of the wrong type, one an invitation code of 40 characters, and one
    // lacks the verification code.
    for (const body of [
      { phone: '13711112222', showPassword: ['Abc12345'], verificationCode: '123456', customerInfoId: 2 },
      {
        phone: '13711112222',
        showPassword: 'Abc12345',
        verificationCode: '123456',
        customerInfoId: 2,
        invitationCode: 'x'.repeat(40),
      },
      { phone: '13711112222', showPassword: 'Abc12345', customerInfoId: 2 },
    ]) {
      expect((await t.post('/memberInfoApp/auth/register', body)).code).toBe(400)
    }
    expect([await t.count('member'), await t.count('system_user'), await t.count('sms_code')]).toEqual(before)
    // A refusal for bad input must be a handled answer, not an unexpected failure that ends up in
    // the log.
    expect(t.logs.filter((line) => line.startsWith('request failed'))).toEqual([])
  })
})
