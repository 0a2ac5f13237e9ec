/*
 * Drives the add-address form through its rendered inputs against a mocked server, from filling to
 * the outcome of a submit. A test opens the form on a route carrying defaultId, fills it from a
 * valid set with chosen changes, then submits. It then reads the toast, the recorded requests and
 * the current route. Filling ends by clearing toasts, so the text read later belongs to the save.
 * Tests that need a different answer register it before they save.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { clearToasts, mockServer, settle, toastText } from '@/test/server'
import AddAddress from './AddAddress.vue'
import { loadAreaList } from './area'
import { logIn, MEMBER, mountRouted } from './testSupport'

/**
 * The id at the end of the path varies with defaultId, so matching on the prefix lets one answer
 * serve both /add/0 and /add/12.
 */
const ADD = /^\/userAddressApp\/add\//

/**
 * Replaced before each test, since the assertions on server.calls count the requests of a single
 * test.
 */
let server: ReturnType<typeof mockServer>

// The division table arrives by a dynamic import that takes as long as the machine's load makes it;
// loaded here, the picker is ready within the settling of each step.
beforeAll(() => loadAreaList())

// The successful answer is the starting point. A test for another outcome posts its own answer
// under the same pattern, and that later registration has to take effect over this one.
beforeEach(() => {
  server = mockServer()
  server.post(ADD, { code: 200, msg: '添加成功' })
  logIn()
})

/**
 * The three strings are typed into inputs, while the two booleans stand for actions: pickArea
 * false leaves the picker untouched, and isDefault true clicks the switch once.
 */
interface Fill {
  receiver: string
  phone: string
  address: string
  pickArea: boolean
  isDefault: boolean
}

/**
 * Passes each of the form's checks as it stands, so a case that changes one field fails for that
 * field alone.
 */
const valid: Fill = {
  receiver: '张三',
  phone: '13800138000',
  address: '科技园1号楼101',
  pickArea: true,
  isDefault: false,
}

/**
 * defaultId travels in the query, as it does when the address list opens the form. The last
 * argument is the path the saving tests expect to return to.
 */
async function open(defaultId = 0) {
  return mountRouted(AddAddress, `/addAddress?defaultId=${defaultId}`, '/myAddress')
}

/**
 * Confirms without moving a column, so the pick is whatever the picker opens on: 北京市, 北京市, 东城区.
 * The first settle lets the opened picker render its confirm button; the second lets the names
 * reach the form.
 */
async function pickFirstArea(wrapper: VueWrapper) {
  await wrapper.find('.address-form__area').trigger('click')
  await settle()
  await wrapper.find('.van-picker__confirm').trigger('click')
  await settle()
}

/**
 * Overrides are laid over the valid set, so { phone: '123' } keeps the valid name, street and
 * area. Clearing the toasts must stay last, or a message raised while filling could be mistaken
 * for the result of the save.
 */
async function fill(wrapper: VueWrapper, change: Partial<Fill> = {}) {
  const form = { ...valid, ...change }
  await wrapper.find('input[name="receiver"]').setValue(form.receiver)
  await wrapper.find('input[name="phone"]').setValue(form.phone)
  await wrapper.find('textarea[name="address"]').setValue(form.address)
  if (form.pickArea) await pickFirstArea(wrapper)
  if (form.isDefault) await wrapper.find('.address-form__default').trigger('click')
  await clearToasts()
}

/**
 * Triggers the form's submit event directly, then waits for what follows it, so callers can read
 * toast, requests and route at once.
 */
async function save(wrapper: VueWrapper) {
  await wrapper.find('form').trigger('submit')
  await settle()
}

describe('adding an address, checks', () => {
  // The single-fault rows cover one rule apiece. The last two rows break several rules together
  // and pin the order: with receiver '', phone '123' and no area, the name's message must win
  // because its check comes first. '张 三' fails the Chinese-only rule because a space lies outside
  // the accepted character range.
  it.each([
    ['an empty name', '请填写联系人!', { receiver: '' }],
    ['a Latin letter in the name', '联系人必须是中文!', { receiver: '张San' }],
    ['a space in the name', '联系人必须是中文!', { receiver: '张 三' }],
    ['a phone of 10 digits', '联系电话必须是11位数字!', { phone: '1380013800' }],
    ['a phone of 11 characters with a dash', '联系电话必须是11位数字!', { phone: '138-0013800' }],
    ['no area picked', '请选择地址!', { pickArea: false }],
    ['an empty street address', '请填写详细信息!', { address: '' }],
    [
      'an empty name before a bad phone and no area',
      '请填写联系人!',
      { receiver: '', phone: '123', pickArea: false },
    ],
    [
      'a bad phone before no area and no street',
      '联系电话必须是11位数字!',
      { phone: '123', pickArea: false, address: '' },
    ],
  ])('%s gives "%s" and sends nothing', async (_, text, change) => {
    const { wrapper } = await open()
    await fill(wrapper, change)
    await save(wrapper)
    expect(toastText()).toBe(text)
    // The toast alone would not show that the save stopped; an empty call list proves the failed
    // check came before the request.
    expect(server.calls).toHaveLength(0)
  })
})

describe('adding an address, saving', () => {
  // The flag is the inverse of the switch: off sends 1, on sends 0. The path repeats the defaultId
  // from the query, so turning the switch on with 12 still posts to /add/12.
  it.each([
    ['off, no default yet', 0, false, '/userAddressApp/add/0', 1],
    ['on, with a default', 12, true, '/userAddressApp/add/12', 0],
  ])(
    'switch %s: sends the received defaultId and the inverted flag',
    async (_, defaultId, isDefault, path, flag) => {
      const { wrapper, router } = await open(defaultId)
      await fill(wrapper, { isDefault })
      await save(wrapper)
      // Comparing the whole array also proves that exactly one request went out. Other properties
      // of the recorded call are ignored, but an extra field inside body would fail the test.
      expect(server.calls).toEqual([
        expect.objectContaining({
          method: 'POST',
          path,
          body: {
            userId: MEMBER.id,
            isDefault: flag,
            receiver: '张三',
            phone: '13800138000',
            address: '科技园1号楼101',
            province: '北京市',
            city: '北京市',
            county: '东城区',
          },
        }),
      ])
      expect(toastText()).toBe('添加成功')
      expect(router.currentRoute.value.path).toBe('/myAddress')
    },
  )

  it.each([
    ['101', { code: 101, msg: '地址已存在' }],
    ['a failure code', { code: 500, msg: '系统繁忙' }],
  ])('on %s shows the msg and keeps the form as filled', async (_, answer) => {
    server.post(ADD, answer)
    const { wrapper, router } = await open()
    await fill(wrapper)
    await save(wrapper)
    expect(toastText()).toBe(answer.msg)
    expect(router.currentRoute.value.path).toBe('/addAddress')
    // Staying on the route is not enough: the typed name must survive a refusal so the member can
    // correct it and save again.
    expect((wrapper.find('input[name="receiver"]').element as HTMLInputElement).value).toBe('张三')
  })

  // With no answer there is no msg to show, so the form neither raises a toast of its own nor
  // leaves the page.
  it('stays silent when no answer comes', async () => {
    server.post(ADD, 'no-answer')
    const { wrapper, router } = await open()
    await fill(wrapper)
    await save(wrapper)
    expect(toastText()).toBe('')
    expect(router.currentRoute.value.path).toBe('/addAddress')
  })
})

describe('area picker', () => {
  it('starts on the placeholder, shows the picked names with single spaces, and toggles', async () => {
    const { wrapper } = await open()
    // Looks the input up again on each call, so the value read after the pick is the current one.
    const area = () => wrapper.find('input[name="area"]').element as HTMLInputElement
    expect(area().placeholder).toBe('请选择省、市、区')
    expect(area().value).toBe('')
    await pickFirstArea(wrapper)
    expect(area().value).toBe('北京市 北京市 东城区')
    const popup = () => wrapper.findComponent({ name: 'van-popup' })
    await wrapper.find('.address-form__area').trigger('click')
    // This click opens the popup only if confirming the pick had closed it, so the assertion
    // covers that as well.
    expect(popup().props('show')).toBe(true)
    await wrapper.find('.address-form__area').trigger('click')
    expect(popup().props('show')).toBe(false)
  })
})
