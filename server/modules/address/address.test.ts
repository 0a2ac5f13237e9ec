/*
 * Runs the delivery address endpoints against a test server, once for each store in STORES. The
 * helpers list, add, update and remove send requests with the token of the member they are given,
 * and defaults reads back the ids flagged as default. Two members are shared by the tests of a
 * store: demo, whose seeded addresses are only read, and other, who must own no addresses when a
 * test ends. Tests that build up their own addresses register a fresh member, so limits and
 * defaults start from nothing.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ADDRESSES } from '../../seed/community'
import { DEMO_MEMBERS, DEMO_PASSWORD } from '../../seed/seed'
import { STORES, useServer, type TestMember } from '../../test/harness'
import type { AddressRecord } from './queries'
import { MAX_ADDRESSES } from './rules'

/**
 * The counter lives outside the describe block, so it keeps rising across stores and a number is
 * not handed out twice. The first phone is 13740000001, because the increment comes before the
 * read.
 */
let nextPhone = 13740000000
const freshPhone = () => String(++nextPhone)

/**
 * A form that passes every check. Its flag 1 means not the default, so an add without overrides
 * leaves the member's present default alone.
 */
const FORM = {
  isDefault: 1,
  receiver: '王小明',
  phone: '13912345678',
  province: '北京市',
  city: '北京市',
  county: '朝阳区',
  address: '建国路88号',
}

describe.each(STORES)('delivery addresses ($name)', (store) => {
  const t = useServer(store)
  let demo: TestMember
  let other: TestMember

  beforeAll(async () => {
    demo = await t.member(DEMO_MEMBERS.verified.phone, DEMO_PASSWORD)
    other = await t.newMember(freshPhone())
  })

  // The member asked about is separate from the token's owner, which lets a test request someone
  // else's list.
  const list = (who: TestMember, memberId = who.id) =>
    t.get<AddressRecord[]>(`/userAddressApp/getAll/${memberId}`, { token: who.token })
  // The overrides are spread last, so a case can replace any field, userId included, or blank one
  // out with undefined.
  const add = (who: TestMember, fields: Record<string, unknown> = {}, defaultId = 0) =>
    t.post<AddressRecord>(
      `/userAddressApp/add/${defaultId}`,
      { userId: who.id, ...FORM, ...fields },
      {
        token: who.token,
      },
    )
  const update = (who: TestMember, id: number, fields: Record<string, unknown> = {}, defaultId = 0) =>
    t.post<AddressRecord>(
      `/userAddressApp/update/${defaultId}`,
      { id, userId: who.id, ...FORM, ...fields },
      {
        token: who.token,
      },
    )
  const remove = (who: TestMember, id: number) => t.get(`/userAddressApp/delete/${id}`, { token: who.token })
  // A member without addresses gets null data, hence the optional chaining and the empty array.
  const defaults = async (who: TestMember) =>
    (await list(who)).data?.filter((a) => a.isDefault === 0).map((a) => a.id) ?? []

  // The arrays are compared in order, so this also checks the sorting: the seed list itself has to
  // start with the default.
  it("lists the demo member's seeded addresses, the default first", async () => {
    const answer = await list(demo)
    expect(answer.code).toBe(200)
    expect(
      answer.data.map(({ province, city, county, isDefault }) => ({ province, city, county, isDefault })),
    ).toEqual(
      DEMO_ADDRESSES.map(({ province, city, county, is_default }) => ({
        province,
        city,
        county,
        isDefault: is_default,
      })),
    )
  })

  it('answers 101 to a member without addresses', async () => {
    const member = await t.newMember(freshPhone())
    expect(await list(member)).toMatchObject({ code: 101, data: null })
  })

  // The default moves from the first address to the second, stays there when the third is added
  // with flag 1, then moves to the third on update. The path ids 999, the second's id and 0 change
  // none of this; only the isDefault field in the body counts.
  it('keeps one default through adds and updates, whatever defaultId says', async () => {
    const member = await t.newMember(freshPhone())
    const first = (await add(member, { isDefault: 0 })).data
    expect(await defaults(member)).toEqual([first.id])
    const second = await add(member, { isDefault: 0 }, 999)
    expect(second).toMatchObject({ code: 200, msg: '添加成功' })
    expect(await defaults(member)).toEqual([second.data.id])
    const third = (await add(member, { isDefault: 1 }, second.data.id)).data
    expect(await defaults(member)).toEqual([second.data.id])
    expect(await update(member, third.id, { isDefault: 0 }, 0)).toMatchObject({ code: 200, msg: '修改成功' })
    expect(await defaults(member)).toEqual([third.id])
    // The third address has the highest id, so it can come first only because the flag is sorted
    // before the id.
    expect((await list(member)).data.map((a) => a.id)[0]).toBe(third.id)
    // Taking the flag off the default promotes no other address, so a member may have none.
    await update(member, third.id, { isDefault: 1, address: '建国路99号' })
    expect(await defaults(member)).toEqual([])
  })

  // Each of the six saves asks to be the default. Without the lock on the member, two transactions
  // could each miss the other's uncommitted row and both keep the flag. Which one wins is left
  // open.
  it('keeps one default when saves race', async () => {
    const member = await t.newMember(freshPhone())
    await Promise.all(Array.from({ length: 6 }, () => add(member, { isDefault: 0 })))
    expect(await defaults(member)).toHaveLength(1)
  })

  it('updates the fields of an own address and deletes it', async () => {
    const member = await t.newMember(freshPhone())
    const saved = (await add(member)).data
    const changed = {
      receiver: '李雷',
      phone: '13800138000',
      province: '上海市',
      city: '上海市',
      county: '浦东新区',
      address: '世纪大道1号',
    }
    await update(member, saved.id, changed)
    // Spreading saved first means id, userId, isDefault and createTime must come through the
    // update unchanged.
    expect((await list(member)).data).toEqual([{ ...saved, ...changed }])
    expect(await remove(member, saved.id)).toMatchObject({ code: 200, msg: '删除成功' })
    expect((await list(member)).code).toBe(101)
    expect(await remove(member, saved.id)).toMatchObject({ code: 404, msg: '地址不存在' })
  })

  // This uses the shared member, so the row is removed again; the next test expects that member's
  // list to answer 101.
  it('keeps a county name the area table lacks', async () => {
    const saved = await add(other, { county: '新设区' })
    expect(saved.data.county).toBe('新设区')
    await remove(other, saved.data.id)
  })

  // There are two kinds of refusal. A foreign member id in the path or body gives 403, while a
  // foreign address id sent under one's own member id gives the same 404 as an id that does not
  // exist.
  it("refuses to read, add, change or delete another member's addresses", async () => {
    const mine = (await list(demo)).data
    expect(await list(other, demo.id)).toMatchObject({ code: 403, msg: '无权操作他人账户' })
    expect(await add(other, { userId: demo.id })).toMatchObject({ code: 403, msg: '无权操作他人账户' })
    expect(await update(other, mine[0].id, { receiver: '冒名' })).toMatchObject({
      code: 404,
      msg: '地址不存在',
    })
    expect(await update(other, mine[0].id, { userId: demo.id })).toMatchObject({ code: 403 })
    expect(await remove(other, mine[0].id)).toMatchObject({ code: 404, msg: '地址不存在' })
    expect((await list(demo)).data).toEqual(mine)
    expect((await list(other)).code).toBe(101)
    expect((await t.get(`/userAddressApp/getAll/${demo.id}`)).code).toBe(401)
  })

  // Each row spoils one field of the valid form, so the message shows which rule refused it. A
  // numeric phone fails the type check and gets a different message from a text of the wrong
  // length, which fails the digit pattern.
  it.each([
    ['a missing receiver', { receiver: undefined }, '联系人不能为空'],
    ['a Latin receiver', { receiver: 'Tom' }, '联系人必须是中文'],
    ['a receiver with a blank', { receiver: '王 明' }, '联系人必须是中文'],
    ['a receiver of 11 characters', { receiver: '王'.repeat(11) }, '联系人不能超过10个字符'],
    ['a phone of 10 digits', { phone: '1391234567' }, '联系电话必须是11位数字'],
    ['a phone with a dash', { phone: '139-1234567' }, '联系电话必须是11位数字'],
    ['a phone as a number', { phone: 13912345678 }, '联系电话格式不正确'],
    ['an empty address', { address: '' }, '详细地址不能为空'],
    ['an address of 51 characters', { address: '路'.repeat(51) }, '详细地址不能超过50个字符'],
    ['no province', { province: '' }, '省份不能为空'],
    ['a county of 21 characters', { county: '区'.repeat(21) }, '区县不能超过20个字符'],
    ['a default flag of 2', { isDefault: 2 }, '默认地址标记超出范围'],
    ['a missing default flag', { isDefault: undefined }, '默认地址标记不能为空'],
    ['a text member id', { userId: 'me' }, '会员编号格式不正确'],
  ])('refuses %s and stores nothing', async (_case, fields, msg) => {
    // The count covers the whole table, so a row stored under any member would be noticed.
    const before = await t.count('user_address')
    expect(await add(other, fields)).toMatchObject({ code: 400, msg })
    expect(await t.count('user_address')).toBe(before)
  })

  // The default id is not used for saving, yet -1 is still refused for being below its minimum of
  // 0.
  it('refuses a malformed path id', async () => {
    expect((await t.get('/userAddressApp/delete/abc', { token: other.token })).msg).toBe('地址编号格式不正确')
    expect((await add(other, {}, -1)).msg).toBe('默认地址编号超出范围')
  })

  it(`holds at most ${MAX_ADDRESSES} addresses per member`, async () => {
    const member = await t.newMember(freshPhone())
    // With a limit of 20, adds 1 to 20 succeed and the 21st is refused.
    for (let i = 0; i < MAX_ADDRESSES; i++) expect((await add(member)).code).toBe(200)
    expect(await add(member)).toMatchObject({ code: 400, msg: `最多只能保存${MAX_ADDRESSES}个地址` })
  })
})
