/*
 * Drives the member app in a real browser through registration, remembered login, password
 * recovery and the warnings shown when a field loses focus. Fields are found by placeholder and
 * buttons by name, and SMS codes are fetched from the test server through the harness. Each
 * scenario asserts what the member sees, then what is left in the address or in browser storage. A
 * logout is imitated by clearing the session keys directly, so the remembered-login tests do not
 * go through the logout button.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SESSION_KEYS } from '../src/frame/storage'
import {
  apiLogin,
  DEMO,
  login,
  newPhone,
  openLogin,
  screenshot,
  setChecked,
  smsCode,
  storedText,
  toast,
  toastsSeen,
  useE2E,
} from './harness'

const e2e = useE2E()

const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true })
/**
 * Exact matching matters because Playwright otherwise accepts any button whose name merely
 * contains the text.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
/**
 * Compares the path alone, so a query string does not stop the wait from matching.
 */
const onPath = (path: string) => (url: URL) => url.pathname === path

/** What "退出登录" does to the store: everything goes but the remember-password switch. */
async function clearSessionLikeLogout(page: Page): Promise<void> {
  // The callback runs inside the browser and cannot see this module's variables, so the key names
  // are passed in as an argument.
  await page.evaluate((keys) => {
    for (const key of keys) if (key !== 'USER_REMEMBER_PASSWORD') localStorage.removeItem(key)
  }, Object.keys(SESSION_KEYS))
}

describe('registration', () => {
  it('registers from a share link with an SMS code, then logs in as the new member', async () => {
    const { page, server } = e2e
    const inviter = await apiLogin(server.url, DEMO.member.phone, DEMO.member.password)
    const code = inviter.member.myInvitationCode
    // The rest of the test depends on this code, so a missing one fails here with a clear message.
    expect(code, 'the first demo member has an invitation code').toBeTruthy()
    const phone = newPhone()
    const password = 'Newbie2024'

    await page.goto(`/register?invitationCode=${encodeURIComponent(String(code))}`)
    await field(page, '请输入邀请码').waitFor()
    // The invitation code from the address must already be filled in; the test never types it.
    expect(await field(page, '请输入邀请码').inputValue()).toBe(code)

    await field(page, '请输入手机号').fill(phone)
    await button(page, '获取验证码').click()
    await toast(page, '发送成功').waitFor()
    // The button turns into a countdown, such as 重发(59s), once the code has been sent.
    await page.getByRole('button', { name: /^重发\(\d+s\)$/ }).waitFor()

    // Read only after the sent toast, when the server has a code for this phone.
    await field(page, '请输入验证码').fill(await smsCode(server.url, phone))
    await field(page, '请输入密码').fill(password)
    await field(page, '请再次输入密码').fill(password)
    await setChecked(page, '注册即表示同意', true)
    await screenshot(page, 'register-filled')
    await button(page, '注册').click()

    const dialog = page.locator('.van-dialog').filter({ hasText: '注册成功' })
    await dialog.waitFor()
    await screenshot(page, 'register-success-dialog')
    await dialog.getByRole('button', { name: '确认' }).click()
    // Registration ends on the login screen, not signed in, so the new account still has to prove
    // itself by logging in.
    await page.waitForURL(onPath('/'))

    await login(page, phone, password)
    // A missing entry parses as null and yields undefined, so the assertion reports a mismatch
    // instead of a parse error.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('USER_ADMIN') ?? 'null')?.phone)).toBe(
      phone,
    )
  })

  it('does not register without the agreement ticked', async () => {
    const { page, server } = e2e
    const phone = newPhone()
    await page.goto('/register')
    await field(page, '请输入手机号').fill(phone)
    await button(page, '获取验证码').click()
    await toast(page, '发送成功').waitFor()
    await field(page, '请输入验证码').fill(await smsCode(server.url, phone))
    await field(page, '请输入密码').fill('Newbie2024')
    await field(page, '请再次输入密码').fill('Newbie2024')
    // Everything else is valid and the agreement was never touched, so the refusal can only come
    // from the missing tick.
    await button(page, '注册').click()
    await toast(page, '请同意用户协议').waitFor()
    expect(new URL(page.url()).pathname).toBe('/register')
  })
})

describe('remembered login', () => {
  it('starts ticked and empty when nobody has logged in yet', async () => {
    const { page } = e2e
    await openLogin(page)
    await screenshot(page, 'login-first-visit')
    expect(await page.getByRole('checkbox', { name: '记住密码' }).getAttribute('aria-checked')).toBe('true')
    expect(await field(page, '请输入手机号').inputValue()).toBe('')
    expect(await field(page, '请输入密码').inputValue()).toBe('')
  })

  it('fills the last login in after a logout, without the password in Web Storage or cookies', async () => {
    const { page } = e2e
    const { phone, password } = DEMO.member
    await openLogin(page)
    await field(page, '请输入手机号').fill(phone)
    await field(page, '请输入密码').fill(password)
    await setChecked(page, '记住密码', true)
    await button(page, '登录').click()
    await page.waitForURL(onPath('/home'))
    await expect.poll(() => toastsSeen(page)).toContain('登录成功')
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('USER_TOKEN') ?? 'null'))
    expect(token?.token).toEqual(expect.any(String))
    // The expiry is compared with the current time in milliseconds, so a value in seconds would
    // fail here.
    expect(token?.tokenExpireTime).toBeGreaterThan(Date.now())

    await clearSessionLikeLogout(page)
    await openLogin(page)
    // Polled because the saved login may be filled in after the page shows; once the phone is
    // there, the password is read directly.
    await expect.poll(() => field(page, '请输入手机号').inputValue()).toBe(phone)
    expect(await field(page, '请输入密码').inputValue()).toBe(password)
    expect(await page.getByRole('checkbox', { name: '记住密码' }).getAttribute('aria-checked')).toBe('true')
    await screenshot(page, 'login-remembered')

    const stored = await storedText(page)
    // Finding the switch's key shows that the stored text was really collected, which gives the
    // missing password in the next assertion its meaning.
    expect(stored).toContain('USER_REMEMBER_PASSWORD')
    expect(stored).not.toContain(password)
  })

  it('forgets the login when "记住密码" is unticked', async () => {
    const { page } = e2e
    const { phone, password } = DEMO.member
    // First a remembered login, so that there is an entry for the unticked login to remove.
    await login(page, phone, password, { remember: true })
    await clearSessionLikeLogout(page)
    await login(page, phone, password, { remember: false })

    await clearSessionLikeLogout(page)
    await openLogin(page)
    expect(await page.getByRole('checkbox', { name: '记住密码' }).getAttribute('aria-checked')).toBe('false')
    expect(await field(page, '请输入手机号').inputValue()).toBe('')
    expect(await field(page, '请输入密码').inputValue()).toBe('')

    // The entry itself is gone, not just hidden behind the switch.
    await page.evaluate(() => localStorage.setItem('USER_REMEMBER_PASSWORD', 'true'))
    // With the switch forced back on, a login that was still kept would be filled in again.
    await openLogin(page)
    expect(await page.getByRole('checkbox', { name: '记住密码' }).getAttribute('aria-checked')).toBe('true')
    expect(await field(page, '请输入手机号').inputValue()).toBe('')
    expect(await field(page, '请输入密码').inputValue()).toBe('')
  })
})

describe('password recovery', () => {
  it('sets a new password with an SMS code; the old one stops working', async () => {
    const { page, server } = e2e
    // A different demo member from the other tests, because this one's password really changes.
    const { phone, password: oldPassword } = DEMO.newcomer
    const newPassword = 'Fresh2024'

    await page.goto('/')
    await page.getByRole('button', { name: '忘记密码?' }).click()
    await page.waitForURL(onPath('/forgetPassword'))
    await page.getByText('找回密码', { exact: true }).waitFor()

    await field(page, '请输入手机号').fill(phone)
    await button(page, '获取验证码').click()
    await toast(page, '发送成功').waitFor()
    await field(page, '请输入新密码').fill(newPassword)
    await field(page, '请再次输入密码').fill(newPassword)
    await field(page, '请输入验证码').fill(await smsCode(server.url, phone))
    await screenshot(page, 'recovery-filled')
    await button(page, '确认').click()
    await page.waitForURL(onPath('/'))
    await expect.poll(() => toastsSeen(page)).toContain('修改成功')
    // Right after the login screen shows, not after the network settles: the toast's own two seconds may be over by then.
    await field(page, '请输入手机号').waitFor()
    // A soft expectation records a failure but lets the test go on to try both passwords.
    expect
      .soft(
        await toast(page, '修改成功').isVisible(),
        '"修改成功" is still on screen once the login screen has loaded',
      )
      .toBe(true)

    await field(page, '请输入手机号').fill(phone)
    await field(page, '请输入密码').fill(oldPassword)
    await button(page, '登录').click()
    await toast(page, '账号或密码错误').waitFor()
    await screenshot(page, 'login-wrong-password')
    // The refused login must leave the member on the login screen.
    expect(new URL(page.url()).pathname).toBe('/')

    await login(page, phone, newPassword)
  })
})

// Each row gives a path, the fields to fill, the button, the blur warning and the message from the
// tap itself. The two messages differ in wording, so each can be told apart: Abc12 has five
// characters, one below the minimum, and draws one text on blur and another on the tap.
describe('blur warnings', () => {
  // The warning shows at pointer-down, over the very button being tapped; the tap must still land.
  it.each([
    ['/', [['请输入手机号', '12345']], '登录', '手机号码格式不正确', '密码不能为空!'],
    [
      '/forgetPassword',
      [
        ['请输入手机号', DEMO.member.phone],
        ['请输入新密码', 'Abc12'],
      ],
      '确认',
      '密码必须为6到20位',
      '密码的长度必须为6—20位!',
    ],
  ])('on %s let the first tap on the button through', async (path, fills, name, warning, check) => {
    const { page } = e2e
    await page.goto(path)
    await button(page, name).waitFor()
    await page.waitForLoadState('networkidle')
    // The last field filled keeps the focus, as it would under the member's finger.
    for (const [placeholder, value] of fills) await field(page, placeholder).fill(value)
    // One click both takes the focus from the field and presses the button, which is the overlap
    // under test.
    await button(page, name).click()
    // Two toasts stand together for a while: each once, in the order they first showed.
    const messages = async () => [...new Set(await toastsSeen(page))].filter((text) => text !== '加载中...')
    // The whole list must match in order; if the warning swallowed the tap, the second message
    // would be missing.
    await expect.poll(messages).toEqual([warning, check])
    // The root path leaves an empty string after the slice, so its picture is named login.
    await screenshot(page, `blur-warning-${path.slice(1) || 'login'}`)
  })
})
