/*
 * Checks the field rules first as plain functions and then through endpoints that apply them. The
 * first group calls text rules directly with single faulty characters. The second sends such
 * characters to endpoints and compares the member row before and after, and the third sends row
 * ids just above and at the 32-bit limit. The endpoint groups run once for each entry of `STORES`,
 * with the member or token prepared in `beforeAll`.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ADDRESSES } from '../seed/community'
import { loginDemo } from '../modules/order/testSupport'
import { STORES, useServer, type TestMember } from '../test/harness'
import { field } from './validate'

const INVISIBLE = '昵称不能包含控制字符或不可见字符'

describe('member text', () => {
  const nickname = field.text('昵称', 6)
  const search = field.optionalText('搜索内容', 50)

  // Each value stays within the six characters allowed, so the length check cannot be what refuses
  // it. Lone surrogates get the format msg because `readText` tests for them before it looks for
  // invisible characters.
  it.each([
    ['a right-to-left override', 'ab\u202Ecd', INVISIBLE],
    ['a right-to-left isolate', '\u2067ab', INVISIBLE],
    ['a left-to-right mark', 'ab\u200E', INVISIBLE],
    ['NUL', 'a\u0000b', INVISIBLE],
    ['a tab', 'a\tb', INVISIBLE],
    ['DEL', 'a\u007Fb', INVISIBLE],
    ['a zero-width space', 'a\u200Bb', INVISIBLE],
    ['a byte-order mark', '\uFEFFab', INVISIBLE],
    ['a line separator', 'a\u2028b', INVISIBLE],
    ['a lone high surrogate', 'ab\uD83D', '昵称格式不正确'],
    ['a lone low surrogate', '\uDE00ab', '昵称格式不正确'],
  ])('refuses %s', (_case, value, msg) => {
    // The second argument is there for the `Rule` type; a text rule builds its msg from the label
    // it was created with.
    expect(() => nickname(value, '昵称')).toThrow(msg)
  })

  // These count as letters, symbols or spaces, not as control or format characters, so the
  // invisible check lets them through. They are refused because the whole text consists of them,
  // with the same msg as an empty field.
  it.each([
    ['a Hangul filler', '\u3164'],
    ['Hangul choseong and jungseong fillers', '\u115f\u1160'],
    ['a halfwidth Hangul filler between spaces', ' \uFFA0 '],
    ['a blank Braille pattern', '\u2800\u2800'],
    ['ideographic spaces', '\u3000\u3000'],
  ])('refuses %s, which shows as blank', (_case, value) => {
    expect(() => nickname(value, '昵称')).toThrow('昵称不能为空')
  })

  // Values come back unchanged, with no trimming or width conversion. The last one holds a Hangul
  // filler, which is accepted as long as something visible stands beside it.
  it.each([['星河收藏家'], ['Ａｂｃ，好'], ['收藏😀'], ['a b'], ['a\u3164b']])('keeps %s', (value) => {
    expect(nickname(value, '昵称')).toBe(value)
  })

  it('holds for optional text too', () => {
    expect(() => search('流光\u200B', '搜索内容')).toThrow('搜索内容不能包含控制字符或不可见字符')
    expect(search(undefined, '搜索内容')).toBe('')
  })
})

describe.each(STORES)('invisible characters at the endpoints members write to ($name)', (store) => {
  const t = useServer(store)
  let member: TestMember

  beforeAll(async () => {
    member = await t.newMember('13760000001')
  })

  // The seed row names the flag `is_default`, while the request body calls it `isDefault`.
  const { is_default: isDefault, ...seeded } = DEMO_ADDRESSES[0]
  const address = { ...seeded, isDefault }
  // The requests are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has set `member`.
  it.each([
    [
      'the nickname',
      () =>
        t.post('/memberInfoApp/update', { id: member.id, nickname: '\u202Eabc' }, { token: member.token }),
      '昵称',
    ],
    [
      'the real name',
      () =>
        t.post(
          `/memberInfoApp/realName/${member.id}`,
          { name: '张\u200B三', idNumber: '11010519491231002X' },
          { token: member.token },
        ),
      '姓名',
    ],
    [
      'an address field',
      () =>
        t.post(
          '/userAddressApp/add/0',
          { userId: member.id, ...address, address: '建国路\u000088号' },
          { token: member.token },
        ),
      '详细地址',
    ],
    [
      'the search text',
      () =>
        t.post('/collectionApp/pagingQuery/0/10', {
          subject: '流\u2066光',
          collectionTypeId: 1,
          customerInfoId: 2,
        }),
      '搜索内容',
    ],
  ])('refuses them in %s and stores nothing', async (_case, call, label) => {
    const before = await t.db
      .selectFrom('member')
      .selectAll()
      .where('id', '=', member.id)
      .executeTakeFirstOrThrow()
    expect(await call()).toMatchObject({ code: 400, msg: `${label}不能包含控制字符或不可见字符` })
    expect(
      await t.db.selectFrom('member').selectAll().where('id', '=', member.id).executeTakeFirstOrThrow(),
    ).toEqual(before)
    // An address is not part of the member row compared above, so a stored one would only show
    // here, as a third row.
    expect(await t.count('user_address')).toBe(2)
  })
})

describe.each(STORES)('ids past the largest row id ($name)', (store) => {
  const t = useServer(store)
  let token: string

  beforeAll(async () => {
    token = (await loginDemo(t)).token
  })

  // One past the largest 32-bit id.
  const past = 2_147_483_648
  const R = 'http://app.test/myOrder'
  // These ids are whole numbers well within the safe range, so only the `MAX_ID` limit refuses
  // them. The id sent as text has ten digits, is read as a number first and then meets the same
  // limit.
  it.each([
    ['a holding in the path', 'GET', `/tibetanMuseumApp/get/${past}`, undefined, '藏品编号'],
    ['a held blind box to open', 'GET', `/myBlindBoxApp/open/${past}`, undefined, '编号'],
    ['a bank card to delete', 'GET', `/bankCardApp/delete/${past}`, undefined, '银行卡编号'],
    ['an order to cancel', 'GET', `/consignmentOrderApp/cancel/${past}`, undefined, '订单编号'],
    [
      'an order to pay, as text',
      'POST',
      '/collectionOrderApp/payment',
      { id: String(past), payType: 5, returnUrl: R },
      '订单编号',
    ],
    ['a lottery to draw in', 'POST', `/raffleListApp/lottery/1/${past}`, {}, '抽奖编号'],
    [
      'a market filter',
      'POST',
      '/consignmentCollectionApp/pagingQueryAppInfo/0/10',
      { collectionId: 999_999_999_999_999, customerInfoId: 2 },
      '藏品编号',
    ],
    ['a tenant in the path', 'GET', `/serviceChargeApp/getAll/${past}`, undefined, '商户编号'],
  ])('refuses %s with a msg', async (_case, method, path, body, label) => {
    expect(await t.call(method, path, body, { token })).toMatchObject({
      code: 400,
      msg: `${label}格式不正确`,
    })
  })

  it('still takes the largest id and finds nothing', async () => {
    // `past - 1` is 2147483647, exactly `MAX_ID`: the rule accepts it, the lookup runs, and the
    // answer is 101 for no such row instead of 400.
    expect(await t.get(`/tibetanMuseumApp/get/${past - 1}`, { token })).toMatchObject({ code: 101 })
  })
})
