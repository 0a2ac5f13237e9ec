/*
 * Tests the transaction-password form together with the SMS code it needs. The phone field starts
 * with the stored member's number, and sending the code and submitting the form both read that
 * field at the moment they run. Typing, leaving the password field and submitting follow separate
 * rules, so a value can draw a warning and still be sent. The server accepts both requests by
 * default, and a case replaces the answer it wants to fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { blur, submit, type } from '@/editionFive/login/testSupport'
import { clearToasts, mockServer, settle, toastText } from '@/test/server'
import UpdateTransactionPassword from './UpdateTransactionPassword.vue'
import { MEMBER, mountScreen, toastKind } from './accountTestSupport'

const SEND = '/memberInfoApp/sendTransactionPasswordSmsCode'
/**
 * The path carries the member's `id`, unlike the login-password change, which is addressed by
 * `systemId`.
 */
const UPDATE = `/memberInfoApp/updateTransactionPassword/${MEMBER.id}`

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  server.post(SEND, { code: 200 })
  server.post(UPDATE, { code: 200 })
})

const sendButton = (wrapper: VueWrapper) => wrapper.find('.transaction-send-code')
/**
 * Reads the live `value` of the input, which follows typing; the HTML attribute would not.
 */
const value = (wrapper: VueWrapper, name: string) =>
  (wrapper.find(`input[name="${name}"]`).element as HTMLInputElement).value

/**
 * Leaves the phone alone, as the screen fills it in from the stored member, and clears earlier
 * toasts so the next one comes from the action under test.
 */
async function fillIn(password: string, code: string) {
  const mounted = await mountScreen(UpdateTransactionPassword, '/updateTransactionPassword', {
    from: '/setUp',
  })
  await type(mounted.wrapper, 'password', password)
  await type(mounted.wrapper, 'code', code)
  await clearToasts()
  return mounted
}

describe('transaction password, typing', () => {
  it("starts with the member's phone and keeps at most 6 password characters", async () => {
    const { wrapper } = await mountScreen(UpdateTransactionPassword, '/updateTransactionPassword')
    expect(value(wrapper, 'phone')).toBe(MEMBER.phone)
    // Filtering comes before cutting: without `#` the text is `123a45678`, and its first six
    // characters are `123a45`. Cutting first would leave just `123a4`. Letters are kept while
    // typing.
    expect(await type(wrapper, 'password', '12#3a45678')).toHaveProperty('value', '123a45')
    expect(await type(wrapper, 'code', '1234567')).toHaveProperty('value', '123456')
  })

  // `12a456` has the right length and fails for its letter; `12345` is all digits and fails for
  // its length.
  it.each([
    ['12a456', '密码必须为数字'],
    ['12345', '密码必须为6位'],
    ['', '密码必须为6位'],
    ['123456', ''],
  ])('leaving the password as %j warns %j', async (password, warning) => {
    const { wrapper } = await mountScreen(UpdateTransactionPassword, '/updateTransactionPassword')
    await type(wrapper, 'password', password)
    await blur(wrapper, 'password')
    expect(toastText()).toBe(warning)
    if (warning) expect(toastKind()).toBe('fail')
  })
})

describe('transaction password, "获取验证码"', () => {
  // The second phone has 11 characters like a complete number, so its last letter, not its length,
  // is the reason for the refusal.
  it.each([
    ['', '手机号不能为空'],
    ['1380000000a', '手机号码格式不正确'],
  ])('refuses the phone %j with %s', async (phone, text) => {
    const { wrapper } = await mountScreen(UpdateTransactionPassword, '/updateTransactionPassword')
    await type(wrapper, 'phone', phone)
    await sendButton(wrapper).trigger('click')
    await settle()
    expect(toastText()).toBe(text)
    expect(server.callsTo(SEND)).toHaveLength(0)
  })

  it('sends the code to the phone in the field and counts down', async () => {
    const { wrapper } = await mountScreen(UpdateTransactionPassword, '/updateTransactionPassword')
    // Just the interval functions are faked, as the countdown runs on them, while timeouts stay
    // real. This must precede the click, because an interval started earlier would run on the real
    // clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await sendButton(wrapper).trigger('click')
    await settle()
    expect(server.callsTo(SEND)[0].body).toEqual({ phone: MEMBER.phone })
    expect(toastText()).toBe('发送成功')
    expect(sendButton(wrapper).text()).toBe('重发(60s)')
    // Sixty seconds take the label from `重发(60s)` back to its idle text, which shows that the
    // countdown ends by itself.
    vi.advanceTimersByTime(60_000)
    await settle()
    expect(sendButton(wrapper).text()).toBe('获取验证码')
  })

  it('shows a refusal and stays idle', async () => {
    server.post(SEND, { code: 500, msg: '发送过于频繁' })
    const { wrapper } = await mountScreen(UpdateTransactionPassword, '/updateTransactionPassword')
    await sendButton(wrapper).trigger('click')
    await settle()
    expect(toastText()).toBe('发送过于频繁')
    // The countdown depends on an accepted request, so after a refusal the button can be used
    // again at once.
    expect(sendButton(wrapper).text()).toBe('获取验证码')
  })
})

describe('transaction password, "确认"', () => {
  // Submitting reports with a plain toast, whereas the same length message on leaving the field is
  // of the kind `fail`.
  it.each([
    ['', '123456', '请填写密码'],
    ['123456', '', '请填写验证码'],
    ['12345', '123456', '密码必须为6位'],
  ])('password %j with code %j stops with %s', async (password, code, text) => {
    const { wrapper } = await fillIn(password, code)
    await submit(wrapper)
    expect(toastText()).toBe(text)
    expect(toastKind()).toBe('text')
    expect(server.callsTo(UPDATE)).toHaveLength(0)
  })

  // Submitting checks that the password is filled in and has 6 characters, not that they are
  // digits, so `12a456` passes. The phone is changed after the code was requested, and the body
  // must contain `123`, the current text of the field.
  it('sends letters and the phone as typed, not the phone the code went to, then steps back', async () => {
    const { wrapper, router } = await fillIn('12a456', '654321')
    await sendButton(wrapper).trigger('click')
    await settle()
    await type(wrapper, 'phone', '123')
    // Takes away the toast of the sent code, so `修改成功` is read alone.
    await clearToasts()
    await submit(wrapper)
    expect(server.callsTo(UPDATE)[0].body).toEqual({
      phone: '123',
      transactionPassword: '12a456',
      verificationCode: '654321',
    })
    expect(toastText()).toBe('修改成功')
    await settle()
    expect(router.currentRoute.value.path).toBe('/setUp')
  })

  // A failed update must not reset the form, so the member can correct the code and submit again.
  it.each([
    ['a refusal', { code: 500, msg: '验证码错误' }, '验证码错误'],
    ['no answer', 'no-answer' as const, ''],
  ])('stays with the fields as typed on %s', async (_, answer, text) => {
    server.post(UPDATE, answer)
    const { wrapper, router } = await fillIn('123456', '654321')
    await submit(wrapper)
    await settle()
    expect(toastText()).toBe(text)
    expect(router.currentRoute.value.path).toBe('/updateTransactionPassword')
    expect(value(wrapper, 'password')).toBe('123456')
  })
})
