/*
 * Covers editing and deleting a stored address through the mounted form and a mocked server. The
 * record arrives as JSON in the route query together with the default address's id, and the form
 * starts from it. Tests change a few fields, save or delete, then compare the toast, the request
 * and the route. Two things are followed closely: the path parameter, fixed by how the address was
 * flagged on opening, and the area names, which must survive even when the division table lacks
 * them.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { clearToasts, mockServer, settle, toastText } from '@/test/server'
import type { AddressRecord } from '@/api/address'
import UpdateAddress from './UpdateAddress.vue'
import { loadAreaList } from './area'
import { logIn, mountRouted } from './testSupport'

const UPDATE = /^\/userAddressApp\/update\//
/**
 * The deletion is a GET request, so its answer is registered with server.get, unlike the update's.
 */
const DELETE = /^\/userAddressApp\/delete\//

/**
 * Flag 1 means this is not the default address, so the switch starts off and the update path
 * carries the defaultId from the query.
 */
const ORDINARY: AddressRecord = {
  id: 31,
  userId: 7,
  receiver: '李四',
  phone: '13900139000',
  province: '浙江省',
  city: '杭州市',
  county: '西湖区',
  address: '文三路90号',
  isDefault: 1,
}
/**
 * Its id 30 equals the defaultId that open uses by default, so the two records and the query
 * describe one consistent list.
 */
const DEFAULT: AddressRecord = { ...ORDINARY, id: 30, isDefault: 0 }

let server: ReturnType<typeof mockServer>

// The division table arrives by a dynamic import that takes as long as the machine's load makes it;
// loaded here, the picker is ready within the settling of each step.
beforeAll(() => loadAreaList())

beforeEach(() => {
  server = mockServer()
  server.post(UPDATE, { code: 200, msg: '修改成功' })
  server.get(DELETE, { code: 200, msg: '删除成功' })
  logIn()
})

/**
 * The JSON must be encoded: its quotes, braces and Chinese text have to come through the query as
 * one adds value.
 */
async function open(adds: AddressRecord = ORDINARY, defaultId = 30) {
  const query = `defaultId=${defaultId}&adds=${encodeURIComponent(JSON.stringify(adds))}`
  return mountRouted(UpdateAddress, `/updateAddress?${query}`, '/myAddress')
}

/**
 * The cast also covers the textarea, which is sound here because the tests read nothing but value
 * from it.
 */
const input = (wrapper: VueWrapper, selector: string) => wrapper.find(selector).element as HTMLInputElement

/**
 * Clears toasts before submitting, so that the text read afterwards comes from this save and not
 * from opening or editing the form.
 */
async function save(wrapper: VueWrapper) {
  await clearToasts()
  await wrapper.find('form').trigger('submit')
  await settle()
}

describe('editing an address, the form', () => {
  it('starts filled from the address, the area shown by its stored names', async () => {
    const { wrapper } = await open(DEFAULT)
    expect(input(wrapper, 'input[name="receiver"]').value).toBe('李四')
    expect(input(wrapper, 'input[name="phone"]').value).toBe('13900139000')
    expect(input(wrapper, 'textarea[name="address"]').value).toBe('文三路90号')
    expect(input(wrapper, 'input[name="area"]').value).toBe('浙江省 杭州市 西湖区')
    expect(wrapper.findComponent({ name: 'van-switch' }).props('modelValue')).toBe(true)
    // The picker opens on the stored county.
    expect(wrapper.findComponent({ name: 'van-area' }).exists()).toBe(false)
    // The picker is absent until this first click, so its value can be checked only after it has
    // rendered. 330106 is the code found for 浙江省, 杭州市, 西湖区.
    await wrapper.find('.address-form__area').trigger('click')
    await settle()
    expect(wrapper.findComponent({ name: 'van-area' }).props('modelValue')).toBe('330106')
  })

  it('starts with the switch off for an ordinary address', async () => {
    const { wrapper } = await open(ORDINARY)
    expect(wrapper.findComponent({ name: 'van-switch' }).props('modelValue')).toBe(false)
  })
})

describe('editing an address, checks', () => {
  // An empty name gets the Chinese-only message, unlike on the add form: the edit checks have no
  // separate rule for it, and the pattern needs at least one character. There is no row for a
  // missing area, since the area is rebuilt from the stored names.
  it.each([
    ['an empty name', '联系人必须是中文!', 'receiver', ''],
    ['a Latin letter in the name', '联系人必须是中文!', 'receiver', '李Si'],
    ['a space in the name', '联系人必须是中文!', 'receiver', '李 四'],
    ['a phone of 10 digits', '联系电话必须是11位数字!', 'phone', '1390013900'],
    ['a phone of 11 characters with a dash', '联系电话必须是11位数字!', 'phone', '139-0013900'],
    ['an empty street address', '请填写详细信息!', 'address', ''],
  ])('%s gives "%s" and sends nothing', async (_, text, field, value) => {
    const { wrapper } = await open()
    // The street is the one field rendered as a textarea; the selector would find nothing with
    // input.
    const tag = field === 'address' ? 'textarea' : 'input'
    await wrapper.find(`${tag}[name="${field}"]`).setValue(value)
    await save(wrapper)
    expect(toastText()).toBe(text)
    expect(server.calls).toHaveLength(0)
  })

  // Both fields are invalid, so the message shows which check runs first.
  it('names the name before the phone', async () => {
    const { wrapper } = await open()
    await wrapper.find('input[name="receiver"]').setValue('')
    await wrapper.find('input[name="phone"]').setValue('1')
    await save(wrapper)
    expect(toastText()).toBe('联系人必须是中文!')
  })
})

describe('editing an address, saving', () => {
  // The parameter is 0 when the edited address was itself the default, otherwise the defaultId
  // from the query. The third row also ends in 0, but because the member has no default address at
  // all.
  it.each([
    ['the default address', DEFAULT, 30, '/userAddressApp/update/0'],
    ['another address', ORDINARY, 30, '/userAddressApp/update/30'],
    ['an address while there is no default', ORDINARY, 0, '/userAddressApp/update/0'],
  ])('saving %s sends its path parameter', async (_, adds, defaultId, path) => {
    const { wrapper, router } = await open(adds, defaultId)
    await save(wrapper)
    expect(server.calls.map((c) => c.path)).toEqual([path])
    expect(toastText()).toBe('修改成功')
    expect(router.currentRoute.value.path).toBe('/myAddress')
  })

  // Turning the switch off changes the body's flag to 1, while the path stays at /update/0 because
  // it depends on the stored flag 0. Computing it from the switch would give /update/30 and fail
  // here.
  it('keeps the path parameter of the opening state when the switch is turned off', async () => {
    const { wrapper } = await open(DEFAULT, 30)
    await wrapper.find('.address-form__default').trigger('click')
    await save(wrapper)
    expect(server.calls[0]).toMatchObject({ path: '/userAddressApp/update/0', body: { isDefault: 1 } })
  })

  // Both id 31 and userId 7 come from the record in the query. The switch starts off, so one click
  // turns it on and the flag becomes 0; the untouched fields are sent back as they were.
  it('sends the ids of the address, the edits and the inverted flag', async () => {
    const { wrapper } = await open(ORDINARY)
    await wrapper.find('input[name="receiver"]').setValue('王五')
    await wrapper.find('.address-form__default').trigger('click')
    await save(wrapper)
    expect(server.calls[0].body).toEqual({
      id: 31,
      userId: 7,
      isDefault: 0,
      receiver: '王五',
      phone: '13900139000',
      address: '文三路90号',
      province: '浙江省',
      city: '杭州市',
      county: '西湖区',
    })
  })

  // No code exists for 前海区, so a save that looked names up by code would lose it. The stored names
  // are what must be shown and sent.
  it('saves an address whose county the table lacks with its names unchanged', async () => {
    const { wrapper } = await open({ ...ORDINARY, province: '广东省', city: '深圳市', county: '前海区' })
    expect(input(wrapper, 'input[name="area"]').value).toBe('广东省 深圳市 前海区')
    await save(wrapper)
    expect(toastText()).toBe('修改成功')
    expect(server.calls[0].body).toMatchObject({ province: '广东省', city: '深圳市', county: '前海区' })
  })

  it('sends the names of a new pick', async () => {
    const { wrapper } = await open(ORDINARY)
    await wrapper.find('.address-form__area').trigger('click')
    await settle()
    // Setting the component's value stands in for scrolling the columns to 440305. The pick still
    // has to be confirmed before its names reach the form, and the save then sends 南山区 in place of
    // 西湖区.
    await wrapper.findComponent({ name: 'van-area' }).setValue('440305')
    await settle()
    await wrapper.find('.van-picker__confirm').trigger('click')
    await save(wrapper)
    expect(server.calls[0].body).toMatchObject({ province: '广东省', city: '深圳市', county: '南山区' })
  })

  it.each([
    ['101', { code: 101, msg: '地址不存在' }],
    ['a failure code', { code: 500, msg: '系统繁忙' }],
  ])('on %s shows the msg and stays', async (_, answer) => {
    // Replaces the success answer from the setup, and must do so before the save sends its
    // request.
    server.post(UPDATE, answer)
    const { wrapper, router } = await open()
    await save(wrapper)
    expect(toastText()).toBe(answer.msg)
    expect(router.currentRoute.value.path).toBe('/updateAddress')
  })
})

describe('deleting an address', () => {
  it('sends the deletion at once, without a confirmation, then goes back', async () => {
    const { wrapper, router } = await open(ORDINARY)
    await wrapper.find('.update-address__delete').trigger('click')
    await settle()
    // Searches the whole document because a dialog can be attached to the body, outside the
    // mounted wrapper.
    expect(document.querySelector('.van-dialog')).toBeNull()
    expect(server.calls).toEqual([
      expect.objectContaining({ method: 'GET', path: '/userAddressApp/delete/31' }),
    ])
    expect(toastText()).toBe('删除成功')
    expect(router.currentRoute.value.path).toBe('/myAddress')
  })

  // Leaving the page after a refusal would suggest the address was gone, so both the msg and the
  // unchanged route are checked.
  it('shows the msg of a refused deletion and stays', async () => {
    server.get(DELETE, { code: 403, msg: '无权操作' })
    const { wrapper, router } = await open(ORDINARY)
    await wrapper.find('.update-address__delete').trigger('click')
    await settle()
    expect(toastText()).toBe('无权操作')
    expect(router.currentRoute.value.path).toBe('/updateAddress')
  })
})
