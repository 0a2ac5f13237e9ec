/*
 * Covers the registration screen: what its fields keep, the warnings on leaving them, the
 * countdown after a code request, the submit, and the trip to the user agreement and back. A
 * submit asks the server about the invitation code first, then checks the form, and only then
 * registers. `fillIn` brings the form to the state a row asks for, starting from values that pass.
 * The last group builds its own router with two real screens, because there the registration has
 * to be left and entered again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, type Component } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { ROUTES } from '@/frame/router'
import { clearToasts, mockServer, settle, toastText } from '@/test/server'
import UserServiceAgreement from '@/editionFive/my/UserServiceAgreement.vue'
import Register from './Register.vue'
import { blur, mountScreen, submit, type } from './testSupport'

const SEND = '/memberInfoApp/auth/sendSmsCode'
const INVITATION = '/memberInfoApp/auth/isInvitationCode'
const REGISTER = '/memberInfoApp/auth/register'

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  server.post(SEND, { code: 200 })
  // False says that the code does not exist. The default form still passes, since an empty
  // invitation code is not held against it.
  server.post(INVITATION, { code: 200, data: false })
  server.post(REGISTER, { code: 200 })
})

const sendButton = (wrapper: VueWrapper) => wrapper.find('.register-send-code')

/**
 * Leaves its toast on show: some tests read it, and `fillIn` clears it.
 */
async function sendCode(wrapper: VueWrapper, phone: string) {
  await type(wrapper, 'phone', phone)
  await sendButton(wrapper).trigger('click')
  await settle()
}

interface Form {
  phone: string
  password: string
  confirmation: string
  code: string
  invitationCode: string
  agreed: boolean
  /** The phone the code is sent to first; null sends none. */
  sentTo: string | null
}

const valid: Form = {
  phone: '13800138000',
  password: 'abc123',
  confirmation: 'abc123',
  code: '123456',
  invitationCode: '',
  agreed: true,
  sentTo: '13800138000',
}

async function fillIn(change: Partial<Form> = {}) {
  const form = { ...valid, ...change }
  const { wrapper, router } = await mountScreen(Register, '/register')
  // Comes before the final phone is typed, so a row with `phone` 13900139000 ends up with a code
  // sent to 13800138000 and another number in the form.
  if (form.sentTo !== null) await sendCode(wrapper, form.sentTo)
  await type(wrapper, 'phone', form.phone)
  await type(wrapper, 'password', form.password)
  await type(wrapper, 'confirmation', form.confirmation)
  await type(wrapper, 'code', form.code)
  await type(wrapper, 'invitationCode', form.invitationCode)
  // The box opens unticked, so a click means agreement and leaving it alone means refusal.
  if (form.agreed) await wrapper.find('.register-agree').trigger('click')
  // Takes away 发送成功 from the code request, which would otherwise be there to read when a submit
  // stops without a word.
  await clearToasts()
  return { wrapper, router }
}

describe('registration, typing', () => {
  it('takes the invitation code of a share link', async () => {
    const { wrapper } = await mountScreen(Register, '/register?invitationCode=AB12')
    expect((wrapper.find('input[name="invitationCode"]').element as HTMLInputElement).value).toBe('AB12')
  })

  it.each([
    ['phone', '138a0013-8000 1', '13800138000'],
    ['password', 'ab#c@1._', 'abc@1._'],
    ['confirmation', 'ab#c' + 'x'.repeat(20), 'abc' + 'x'.repeat(17)],
    ['code', '1234567', '123456'],
  ])('%s typed as %j keeps %j', async (name, typed, kept) => {
    const { wrapper } = await mountScreen(Register, '/register')
    // The filter works before the cut. The confirmation is typed with 24 characters, has 23 once
    // `#` is dropped, and keeps 20 of them, `abc` and 17 times `x`; cutting first would leave only
    // 16.
    expect((await type(wrapper, name, typed)).value).toBe(kept)
  })

  it.each([
    ['phone', '1380013800', '', '手机号码格式不正确'],
    ['password', 'abc@123', '', '请输入6到20位由大小写字母与数字组成的密码'],
    ['password', 'a'.repeat(17), '', ''],
    ['confirmation', '', 'abc123', '请输入确认密码!'],
    ['confirmation', 'abc124', 'abc123', '两次密码不一致!'],
  ])('leaving %s as %j (password %j) warns %j', async (name, value, password, warning) => {
    const { wrapper } = await mountScreen(Register, '/register')
    // The password goes in first because the confirmation is compared with it on blur. In the
    // password rows the next line types over this value.
    await type(wrapper, 'password', password)
    await type(wrapper, name, value)
    await blur(wrapper, name)
    expect(toastText()).toBe(warning)
  })
})

describe('registration, "获取验证码"', () => {
  it.each([
    ['', '手机号不能为空'],
    ['1280013800', '手机号码格式不正确'],
  ])('phone %j shows %s and sends nothing', async (phone, text) => {
    const { wrapper } = await mountScreen(Register, '/register')
    await sendCode(wrapper, phone)
    expect(toastText()).toBe(text)
    expect(server.callsTo(SEND)).toHaveLength(0)
  })

  it('counts down from 60 after a successful send and offers the control again below 1', async () => {
    const { wrapper } = await mountScreen(Register, '/register')
    // Only the interval functions are faked, so the countdown moves by hand while timeouts stay
    // real. It has to happen before the code is requested, since a successful send starts the
    // interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await sendCode(wrapper, '13800138000')
    expect(server.callsTo(SEND)[0].body).toEqual({ phone: '13800138000' })
    expect(toastText()).toBe('发送成功')
    expect(sendButton(wrapper).text()).toBe('重发(60s)')

    // A click during the countdown must not send a second code, so the number of calls stays at 1.
    await sendButton(wrapper).trigger('click')
    expect(server.callsTo(SEND)).toHaveLength(1)

    // 59 of the 60 seconds leave 1, which still shows as a countdown. The next second brings it to
    // 0, and the control gets its first label back.
    vi.advanceTimersByTime(59_000)
    await settle(1)
    expect(sendButton(wrapper).text()).toBe('重发(1s)')
    vi.advanceTimersByTime(1000)
    await settle(1)
    expect(sendButton(wrapper).text()).toBe('获取验证码')
  })

  it('leaves the countdown idle when the send fails', async () => {
    server.post(SEND, { code: 500, msg: '发送太频繁' })
    const { wrapper } = await mountScreen(Register, '/register')
    await sendCode(wrapper, '13800138000')
    expect(toastText()).toBe('发送太频繁')
    expect(sendButton(wrapper).text()).toBe('获取验证码')
  })
})

describe('registration, "注册"', () => {
  it('checks the invitation code first, even an empty one', async () => {
    const { wrapper } = await mountScreen(Register, '/register')
    // Nothing has been typed, yet the request goes out with an empty code; the missing phone is
    // reported only after its answer.
    await submit(wrapper)
    expect(server.callsTo(INVITATION)[0].body).toEqual({ invitationCode: '' })
    expect(toastText()).toBe('请输入手机号!')
  })

  it('stops without a word when the invitation check gets no answer', async () => {
    // Without a response the submit ends here. An answered failure such as code 500 is different:
    // the form checks still run after it.
    server.post(INVITATION, 'no-answer')
    const { wrapper } = await fillIn()
    await submit(wrapper)
    expect(toastText()).toBe('')
    expect(server.callsTo(REGISTER)).toHaveLength(0)
  })

  it.each<[Partial<Form>, string]>([
    [{ phone: '' }, '请输入手机号!'],
    [{ password: '' }, '请输入密码!'],
    [{ password: 'abc12', confirmation: 'abc12' }, '密码的长度必须为6—20位!'],
    [{ confirmation: '' }, '请输入确认密码!'],
    [{ code: '' }, '验证码不能为空!'],
    [{ phone: '1280013800', sentTo: null }, '请输入正确手机号码!'],
    [{ password: 'abc@123', confirmation: 'abc@123' }, '请输入6到16位由大小写字母与数字组成的密码'],
    [{ password: 'a'.repeat(17), confirmation: 'a'.repeat(17) }, '请输入6到16位由大小写字母与数字组成的密码'],
    [{ phone: '13900139000' }, '不是发送验证码的手机!'],
    [{ sentTo: null }, '不是发送验证码的手机!'],
    [{ invitationCode: 'NOPE' }, '邀请码不存在!'],
    [{ confirmation: 'abc124' }, '两次密码不一致!'],
    [{ agreed: false }, '请同意用户协议'],
  ])('%j stops with %s', async (change, text) => {
    // Rows about the password change the confirmation along with it, so that the password rule is
    // the only one broken. The `NOPE` row relies on the default answer of false from the
    // invitation check.
    const { wrapper } = await fillIn(change)
    await submit(wrapper)
    expect(toastText()).toBe(text)
    expect(server.callsTo(REGISTER)).toHaveLength(0)
  })

  it('registers after a failed invitation check when no code was given, and shows a refusal', async () => {
    server.post(INVITATION, { code: 500, msg: '校验失败' })
    server.post(REGISTER, { code: 500, msg: '验证码错误' })
    const { wrapper } = await fillIn()
    await submit(wrapper)
    // The password travels as `showPassword`. The confirmation and the agreement are settled on
    // the screen and are not part of the request.
    expect(server.callsTo(REGISTER)[0].body).toEqual({
      phone: '13800138000',
      showPassword: 'abc123',
      invitationCode: '',
      verificationCode: '123456',
      customerInfoId: 2,
    })
    // The registration's own refusal replaces the invitation check's.
    expect(toastText()).toBe('验证码错误')
  })

  it('confirms success and returns to the login', async () => {
    // Without this answer AB12 would count as unknown and the submit would stop with 邀请码不存在!.
    server.post(INVITATION, { code: 200, data: true })
    const { wrapper, router } = await fillIn({ invitationCode: 'AB12' })
    await submit(wrapper)
    expect(server.callsTo(REGISTER)[0].body).toMatchObject({ invitationCode: 'AB12' })
    // Searched in the whole document, because Vant puts the dialog outside the mounted screen.
    const dialog = document.querySelector('.van-dialog')!
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('注册成功')
    expect(dialog.querySelector('.van-dialog__message')).toBeNull()
    // Success alone does not change the route; the screen is left once the dialog is confirmed.
    expect(router.currentRoute.value.path).toBe('/register')
    ;(dialog.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await settle()
    expect(router.currentRoute.value.path).toBe('/')
  })
})

describe('registration and the user service agreement', () => {
  // `RouterView` swaps the two real screens, so going to the agreement unmounts the registration
  // and coming back creates it anew. The routes are picked from `ROUTES`, and a path in `screens`
  // that is not listed there would be left out without an error.
  async function openApp(start: string) {
    const screens: Record<string, Component> = {
      '/register': Register,
      '/UserServiceAgreement': UserServiceAgreement,
    }
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ROUTES.filter((r) => screens[r.path]).map((r) => ({
        path: r.path,
        component: screens[r.path],
        meta: { query: r.query ?? {} },
      })),
    })
    await router.push(start)
    await router.isReady()
    const wrapper = mount(
      { render: () => h(RouterView) },
      { global: { plugins: [router] }, attachTo: document.body },
    )
    await settle()
    return { wrapper, router }
  }

  it.each([
    ['the share link code', '/register?invitationCode=AB12', 'AB12'],
    ['no code', '/register', ''],
  ])('comes back from the agreement to a fresh form with %s', async (_, start, kept) => {
    const { wrapper, router } = await openApp(start)
    await type(wrapper, 'phone', '13800138000')
    await wrapper
      .findAll('button.account-link')
      .find((b) => b.text().includes('用户服务协议'))!
      .trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/UserServiceAgreement')
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    // `fullPath` includes the query, so the way back has to restore `?invitationCode=AB12` as
    // well. The new form takes the code from there, while the typed phone went with the old one.
    expect(router.currentRoute.value.fullPath).toBe(start)
    expect(wrapper.find<HTMLInputElement>('input[name="phone"]').element.value).toBe('')
    expect(wrapper.find<HTMLInputElement>('input[name="invitationCode"]').element.value).toBe(kept)
  })
})
