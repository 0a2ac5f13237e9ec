/*
 * Follows the login-password form from typing through leaving a field to submitting it. `fillIn`
 * starts from values that pass the submit checks, so a case names just the fields it changes.
 * Typing filters characters, leaving a field warns, and submitting applies its own checks; a
 * warning does not block the request. After success the login opens with a delay, which is
 * measured with faked timeouts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getJsonLocalStorageItem } from '@/frame/storage'
import { blur, submit, type } from '@/editionFive/login/testSupport'
import { clearToasts, mockServer, settle, toastText } from '@/test/server'
import UpdatePhonePassword from './UpdatePhonePassword.vue'
import { MEMBER, mountScreen, toastKind } from './accountTestSupport'

const CHANGE = `/developer/systemUser/modifyPassword/${MEMBER.systemId}`

let server: ReturnType<typeof mockServer>

beforeEach(() => {
  server = mockServer()
  server.post(CHANGE, { code: 200 })
})

/**
 * The keys are also the `name` attributes of the inputs, through which `type` and `blur` find
 * them.
 */
interface Form {
  oldPassword: string
  newPassword: string
  confirmation: string
}

/**
 * The new password has 7 characters and passes on submit, although leaving the field with this
 * same value gives a warning.
 */
const valid: Form = { oldPassword: 'Demo1234', newPassword: 'abc@123', confirmation: 'abc@123' }

async function fillIn(change: Partial<Form> = {}) {
  const form = { ...valid, ...change }
  const mounted = await mountScreen(UpdatePhonePassword, '/updatePhonePassword', { from: '/setUp' })
  await type(mounted.wrapper, 'oldPassword', form.oldPassword)
  await type(mounted.wrapper, 'newPassword', form.newPassword)
  await type(mounted.wrapper, 'confirmation', form.confirmation)
  // Removes any toast left over from filling in, so the next one read belongs to the submit.
  await clearToasts()
  return mounted
}

describe('login-password change, typing', () => {
  it.each(['oldPassword', 'newPassword', 'confirmation'])(
    '%s keeps only password characters, at most 20',
    async (name) => {
      const { wrapper } = await mountScreen(UpdatePhonePassword, '/updatePhonePassword')
      expect((await type(wrapper, name, 'a#b c@d._e！')).value).toBe('abc@d._e')
      expect((await type(wrapper, name, 'x'.repeat(25))).value).toBe('x'.repeat(20))
    },
  )

  // An empty expected text means no warning. `abc_123` has an accepted length, so its underscore
  // is what brings up the character message.
  it.each([
    ['abc_123', '密码必须为大小写英文、数字、@和.'],
    ['abc@123', '密码必须为6到20位'],
    ['abc', '密码必须为6到20位'],
    ['', '密码必须为6到20位'],
    ['abc123', ''],
  ])('leaving a field holding %j warns %j', async (value, warning) => {
    const { wrapper } = await mountScreen(UpdatePhonePassword, '/updatePhonePassword')
    for (const name of ['oldPassword', 'newPassword', 'confirmation']) {
      await type(wrapper, name, value)
      await blur(wrapper, name)
      expect(toastText()).toBe(warning)
      if (warning) expect(toastKind()).toBe('fail')
      // The toast has to go before the next field is tried, or its check could read the warning of
      // the field before.
      await clearToasts()
    }
  })
})

describe('login-password change, "确认"', () => {
  // The case with `Demo1234` and `other123` breaks two rules at once, equal to the old password
  // and not confirmed, and so fixes their order: the comparison with the old password comes first.
  // The short case repeats `ab1` in both fields, so the length is the sole reason to stop.
  it.each<[Partial<Form>, string, string]>([
    [{ oldPassword: '' }, '请填写原密码', 'text'],
    [{ newPassword: '' }, '请填写新密码', 'text'],
    [{ confirmation: '' }, '请再次填写新密码', 'text'],
    [{ newPassword: 'ab1', confirmation: 'ab1' }, '密码不能小于6位!', 'fail'],
    [{ newPassword: 'Demo1234', confirmation: 'other123' }, '原密码不应与新密码一致', 'text'],
    [{ confirmation: 'abc@124' }, '两次密码不一致', 'text'],
  ])('%j stops with %s', async (change, text, kind) => {
    const { wrapper } = await fillIn(change)
    await submit(wrapper)
    expect(toastText()).toBe(text)
    expect(toastKind()).toBe(kind)
    expect(server.callsTo(CHANGE)).toHaveLength(0)
  })

  it('sends a value that the warning complained about, and returns to the login 1 s later', async () => {
    const { wrapper, router } = await fillIn()
    // The form is filled in under real timers. Faking starts just before the submit, so the
    // one-second delay is created on the controlled clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await wrapper.find('form').trigger('submit')
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
    // The old password travels as `password`, and the confirmation is not sent at all.
    expect(server.callsTo(CHANGE)[0].body).toEqual({ password: 'Demo1234', newPassword: 'abc@123' })
    expect(toastText()).toBe('密码修改成功,请重新登录！')
    expect(toastKind()).toBe('success')
    // At 999 ms the form is still open; the thousandth millisecond opens the login.
    await vi.advanceTimersByTimeAsync(999)
    expect(router.currentRoute.value.path).toBe('/updatePhonePassword')
    await vi.advanceTimersByTimeAsync(1)
    expect(router.currentRoute.value.path).toBe('/')
    expect(getJsonLocalStorageItem('USER_ADMIN')).toEqual(MEMBER)
  })

  it.each([
    ['a refusal', { code: 500, msg: '原密码错误' }, '原密码错误'],
    ['101', { code: 101, msg: '用户不存在' }, '用户不存在'],
    ['no answer', 'no-answer' as const, ''],
  ])('stays with the fields as typed on %s', async (_, answer, text) => {
    server.post(CHANGE, answer)
    const { wrapper, router } = await fillIn()
    await submit(wrapper)
    await settle()
    expect(toastText()).toBe(text)
    expect(router.currentRoute.value.path).toBe('/updatePhonePassword')
    expect((wrapper.find('input[name="newPassword"]').element as HTMLInputElement).value).toBe('abc@123')
  })
})

describe('login-password change, back arrow', () => {
  // Both cases end on `/setUp` by different means: the first has a real history entry to return
  // to, the second has none and needs the fallback.
  it.each([
    ['/setUp', '/setUp'],
    [undefined, '/setUp'],
  ])('coming from %s, steps back to %s', async (from, path) => {
    const { wrapper, router } = await mountScreen(UpdatePhonePassword, '/updatePhonePassword', { from })
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe(path)
  })
})
