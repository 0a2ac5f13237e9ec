import { describe, expect, it } from 'vitest'
import type { Frame, Page } from 'playwright-core'
import { SESSION_KEYS } from '../src/frame/storage'
import {
  api,
  apiLogin,
  DEMO,
  openLogin,
  openShell,
  registerViaApi,
  screenshot,
  setChecked,
  useE2E,
} from './harness'

const e2e = useE2E()

const spacerHeight = (target: Page | Frame) =>
  target
    .locator('.status-bar-spacer')
    .first()
    .evaluate((el) => el.getBoundingClientRect().height)

/**
 * Storage holds text, so callers compare with '30' rather than 30; null means the key was never
 * written.
 */
const storedBarHeight = (target: Page | Frame) =>
  target.evaluate(() => localStorage.getItem('ANDROID_HEIGHT'))

/** The app inside the shell stand-in, once it has loaded at `path`. */
async function appFrame(page: Page, path: string): Promise<Frame> {
  // Frames are searched afresh on each poll because the hosted frame may appear late or still be
  // at another address. The main frame is left out, as it is the shell itself.
  const find = () => page.frames().find((f) => f !== page.mainFrame() && new URL(f.url()).pathname === path)
  // Until the frame is found the poll yields the current frame addresses, so a timeout shows where
  // the frames were instead.
  await expect.poll(() => (find() ? path : page.frames().map((f) => f.url())), { timeout: 10_000 }).toBe(path)
  return find() as Frame
}

describe('status-bar spacer', () => {
  it("follows the shell's answer inside the shell stand-in", async () => {
    const { page } = e2e
    await openShell(page, e2e.server.url, { barHeight: '30' })
    const app = await appFrame(page, '/')
    await app.getByRole('button', { name: '登录', exact: true }).waitFor()
    await expect.poll(() => spacerHeight(app), { timeout: 5000 }).toBe(30)
    expect(await storedBarHeight(app)).toBe('30')
    await screenshot(page, 'shell-login')

    // Screens created later take the stored answer.
    await app.getByRole('button', { name: /去注册/ }).click()
    await app.getByRole('button', { name: '注册', exact: true }).waitFor()
    // Read once, without polling: the new screen must have the right height as soon as its button
    // shows.
    expect(await spacerHeight(app)).toBe(30)
    await screenshot(page, 'shell-register')
  })

  it('uses the safe-area inset without a shell', async () => {
    const { page } = e2e
    await openLogin(page)
    expect(await storedBarHeight(page)).toBe('0')
    expect(await spacerHeight(page)).toBe(0)
  })

  it("keeps the remembered login in the shell's credential store when it has one", async () => {
    const { page } = e2e
    const { phone, password } = DEMO.member
    await openShell(page, e2e.server.url, { credentialStore: '1', delay: '0' })
    const app = await appFrame(page, '/')
    await app.getByPlaceholder('请输入手机号', { exact: true }).fill(phone)
    await app.getByPlaceholder('请输入密码', { exact: true }).fill(password)
    await setChecked(app, '记住密码', true)
    await app.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => new URL(app.url()).pathname, { timeout: 10_000 }).toBe('/home')

    // Dropping the session keys ends the login but keeps the remember flag, so the login screen
    // has a reason to fill itself in. The keys are passed as an argument because this function
    // runs in the page and cannot see the test's imports.
    await app.evaluate((keys) => {
      for (const key of keys) if (key !== 'USER_REMEMBER_PASSWORD') localStorage.removeItem(key)
    }, Object.keys(SESSION_KEYS))
    await app.goto('/')
    await expect
      .poll(() => app.getByPlaceholder('请输入手机号', { exact: true }).inputValue(), { timeout: 5000 })
      .toBe(phone)
    expect(await app.getByPlaceholder('请输入密码', { exact: true }).inputValue()).toBe(password)
    // Nothing went to the browser's own store.
    const sealed = await app.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('secure-store')
          open.onsuccess = () => {
            const db = open.result
            // Opening a database that does not exist creates an empty one, and a transaction on an
            // absent store would throw and leave the promise pending. No store therefore counts as
            // 0 entries.
            if (!db.objectStoreNames.contains('entries')) return resolve(0)
            const count = db.transaction('entries').objectStore('entries').count()
            count.onsuccess = () => resolve(count.result)
          }
          open.onerror = () => resolve(0)
        }),
    )
    expect(sealed).toBe(0)
  })
})

describe('shell stand-in', () => {
  it('hosts a wallet page in place of the app and the app again on return, bridge and all', async () => {
    const { page, server } = e2e
    const newcomer = await registerViaApi(server.url)
    const { token, member } = await apiLogin(server.url, newcomer.phone, newcomer.password)
    const returnUrl = `${server.url}/my`
    const opening = await api<string>(
      server.url,
      '/memberInfoApp/open/openAnAccount',
      { id: member.id, returnUrl },
      token,
    )
    expect(opening.code, opening.msg).toBe(200)

    await openShell(page, server.url, { barHeight: '30' })
    const app = await appFrame(page, '/')
    // Wait for the shell's answer before leaving, so the height is in storage before the frame
    // moves to the wallet.
    await expect.poll(() => storedBarHeight(app), { timeout: 5000 }).toBe('30')
    // What the app does with the answered address: it leaves for it in its own window.
    await app.evaluate((url) => window.location.assign(url), String(opening.data))
    const wallet = await appFrame(page, new URL(String(opening.data)).pathname)
    await wallet.getByRole('button', { name: '确认开通' }).click()

    const back = await appFrame(page, '/my')
    await back.getByText('退出登录').waitFor()
    expect(await spacerHeight(back)).toBe(30)
    // A function cannot be returned from the page, so only its type name is; without a bridge this
    // would be 'undefined'.
    expect(await back.evaluate(() => typeof window.WebViewJavascriptBridge?.callHandler)).toBe('function')
  })
})

describe('exception screen', () => {
  it('shows the not-found screen, and "返回个人中心" replaces the route by /my', async () => {
    const { page } = e2e
    // This first visit gives the history an entry to go back to. Going back from /my must land on
    // /; had the button pushed a route instead of replacing it, it would land on /nowhere.
    await page.goto('/')
    await page.goto('/nowhere')
    await page.getByText('抱歉，您访问的页面不存在！').waitFor()
    await screenshot(page, 'not-found')
    await page.getByRole('button', { name: '返回个人中心' }).click()
    await page.waitForURL((url) => url.pathname === '/my')
    await page.goBack()
    await page.waitForURL((url) => url.pathname === '/')
  })
})
