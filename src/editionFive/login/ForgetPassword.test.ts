/*
 * Drives the password recovery screen through its inputs and buttons against a mock server, and
 * checks the toast, the requests sent and the route reached. Before each test the three endpoints
 * are scripted to succeed, and a test that needs a refusal scripts its endpoint again before it
 * submits. The submit tests go through `fillIn`, which requests a code, fills the four fields and
 * clears the toasts, so that the toast read afterwards belongs to the submit.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createWebHistory } from 'vue-router'
import { clearToasts, mockServer, settle, toastText } from '@/test/server'
import ForgetPassword from './ForgetPassword.vue'
import { blur, mountScreen, submit, type } from './testSupport'

const SEND = '/memberInfoApp/auth/sendForgetPasswordSmsCode'
const LOOKUP = '/memberInfoApp/auth/get'
const RETRIEVE = '/memberInfoApp/auth/retrievePassword'

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  server.post(SEND, { code: 200 })
  server.post(LOOKUP, { code: 200, data: { id: 7, phone: '13800138000', username: 'u7' } })
  server.post(RETRIEVE, { code: 200 })
})

const sendButton = (wrapper: VueWrapper) => wrapper.find('.recovery-send-code')

/**
 * `sentTo` is the phone the code is requested for before the fields get their final values; null
 * requests none. It is separate from `phone` so that a row can change the phone after the code
 * went out.
 */
interface Form {
  phone: string
  password: string
  confirmation: string
  code: string
  sentTo: string | null
}

const valid: Form = {
  phone: '13800138000',
  password: 'abc@123',
  confirmation: 'abc@123',
  code: '123456',
  sentTo: '13800138000',
}

/**
 * The mount comes in as a promise. The default is evaluated only when the caller passes none, so
 * the test with browser history does not mount a second screen.
 */
async function fillIn(change: Partial<Form> = {}, start = mountScreen(ForgetPassword, '/forgetPassword')) {
  const form = { ...valid, ...change }
  const mounted = await start
  const { wrapper } = mounted
  // The request must come before the final phone is typed. With `phone` 13900139000 the code has
  // gone to 13800138000 by then, and the submit meets a form whose phone no longer matches.
  if (form.sentTo !== null) {
    await type(wrapper, 'phone', form.sentTo)
    await sendButton(wrapper).trigger('click')
    await settle()
  }
  await type(wrapper, 'phone', form.phone)
  await type(wrapper, 'newPassword', form.password)
  await type(wrapper, 'confirmation', form.confirmation)
  await type(wrapper, 'code', form.code)
  // A toast left over from requesting the code could otherwise be taken for the result of the
  // submit.
  await clearToasts()
  return mounted
}

describe('recovery, typing', () => {
  it('keeps letters in the phone, which "获取验证码" then refuses', async () => {
    const { wrapper } = await mountScreen(ForgetPassword, '/forgetPassword')
    // 14 characters are cut to the first 11 with the letters left in, so the value is no phone
    // number and the request is held back.
    expect((await type(wrapper, 'phone', 'ab138001380009')).value).toBe('ab138001380')
    await sendButton(wrapper).trigger('click')
    await settle()
    expect(toastText()).toBe('手机号码格式不正确')
    expect(server.callsTo(SEND)).toHaveLength(0)
  })

  it.each([
    ['newPassword', 'ab#c@1._', 'abc@1._'],
    ['confirmation', 'x'.repeat(22), 'x'.repeat(20)],
    ['code', '1234567', '123456'],
  ])('%s typed as %j keeps %j', async (name, typed, kept) => {
    const { wrapper } = await mountScreen(ForgetPassword, '/forgetPassword')
    // `#` is dropped while `@`, `.` and `_` stay. The cuts are at 20 characters for the
    // confirmation and at 6 for the code.
    expect((await type(wrapper, name, typed)).value).toBe(kept)
  })

  it.each([
    ['newPassword', 'abc@123', '密码必须为6到20位'],
    ['newPassword', 'abc', '密码必须为6到20位'],
    ['confirmation', 'abc_123', ''],
    ['confirmation', '', '密码必须为6到20位'],
  ])('leaving %s as %j warns %j', async (name, value, warning) => {
    const { wrapper } = await mountScreen(ForgetPassword, '/forgetPassword')
    await type(wrapper, name, value)
    await blur(wrapper, name)
    // An empty warning in the table means that no toast is shown.
    expect(toastText()).toBe(warning)
  })

  it('hides the footer while a field has focus', async () => {
    const { wrapper } = await mountScreen(ForgetPassword, '/forgetPassword')
    // Reads the inline style, so an empty string after the blur means that `display: none` has
    // been taken off again.
    const footer = () => (wrapper.find('.filing-footer').element as HTMLElement).style.display
    await wrapper.find('input[name="code"]').trigger('focus')
    expect(footer()).toBe('none')
    await blur(wrapper, 'code')
    expect(footer()).toBe('')
  })
})

describe('recovery, "确认"', () => {
  it.each<[Partial<Form>, string]>([
    [{ phone: '' }, '请输入手机号!'],
    [{ password: '' }, '请输入密码!'],
    [{ password: 'ab@1', confirmation: 'ab@1' }, '密码的长度必须为6—20位!'],
    [{ confirmation: '' }, '请输入确认密码!'],
    [{ code: '' }, '验证码不能为空!'],
    [{ phone: 'ab13800138', sentTo: null }, '请输入正确手机号码!'],
    [{ phone: '13900139000' }, '不是发送验证码的手机!'],
    [{ sentTo: null }, '不是发送验证码的手机!'],
    [{ confirmation: 'abc@124' }, '两次密码不一致!'],
  ])('%j stops with %s', async (change, text) => {
    // The form is checked before the lookup, so a failing row costs no request. Never having
    // requested a code gets the same text as a changed phone. The row with `ab13800138` has no
    // code requested either, yet reports the phone, because the format is checked earlier.
    const { wrapper } = await fillIn(change)
    await submit(wrapper)
    expect(toastText()).toBe(text)
    expect(server.callsTo(LOOKUP)).toHaveLength(0)
  })

  it.each([
    [{ code: 200, data: null }, '用户不存在'],
    [{ code: 101, msg: '没有此用户' }, '没有此用户'],
  ])('a lookup answering %j shows %s and sends no new password', async (answer, text) => {
    // Takes the place of the success answer from `beforeEach`. A 200 without data gets a text of
    // the screen's own, while another code shows the server's `msg`.
    server.post(LOOKUP, answer)
    const { wrapper } = await fillIn()
    await submit(wrapper)
    expect(server.callsTo(LOOKUP)[0].body).toEqual({ phone: '13800138000' })
    expect(toastText()).toBe(text)
    expect(server.callsTo(RETRIEVE)).toHaveLength(0)
  })

  it('shows a refusal and stays', async () => {
    server.post(RETRIEVE, { code: 500, msg: '验证码错误' })
    const { wrapper, router } = await fillIn()
    await submit(wrapper)
    expect(toastText()).toBe('验证码错误')
    expect(router.currentRoute.value.path).toBe('/forgetPassword')
  })

  it('sets the new password and steps back to the login', async () => {
    // `createWebHistory` works on the real `window.history`, so the current entry is reset before
    // the router reads it.
    history.replaceState(null, '', '/')
    const { wrapper, router } = await fillIn({}, mountScreen(ForgetPassword, '/', createWebHistory()))
    // Puts `/forgetPassword` after `/`, which gives the submit an entry to step back to.
    await router.push('/forgetPassword')
    await submit(wrapper)
    // The `id` is taken from the lookup's answer, so the lookup has to finish before this request
    // can be built. The confirmation is compared on the screen and not sent.
    expect(server.callsTo(RETRIEVE)[0].body).toEqual({
      id: 7,
      phone: '13800138000',
      newPassword: 'abc@123',
      verificationCode: '123456',
    })
    expect(toastText()).toBe('修改成功')
    // A step back in browser history completes asynchronously, so the route is read after a
    // further wait.
    await settle()
    expect(router.currentRoute.value.path).toBe('/')
    // vue-router records the neighbouring entries in `history.state`. A `forward` of
    // `/forgetPassword` proves a step back onto the old entry; a push to `/` would have made a new
    // one with nothing ahead of it.
    expect(history.state.forward).toBe('/forgetPassword')
  })

  it('goes to the login when there is nothing to step back to', async () => {
    const { wrapper, router } = await fillIn()
    await submit(wrapper)
    expect(router.currentRoute.value.path).toBe('/')
  })
})
