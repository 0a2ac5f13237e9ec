/*
 * Walks through the My screen as a member: real-name authentication, the invitation poster, logout
 * and the operator's documents. What the screen shows is compared with the record kept in the
 * browser's storage, which is also where the logout test looks for leftovers. The document helpers
 * work as a round trip: one leaves from an entry of the My screen and the other returns there, so
 * each document has to be opened from that screen.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { MemberRecord } from '../src/frame/types'
import {
  DEMO,
  login,
  onPath,
  openMy,
  pathOf,
  pictureSize,
  readQrCode,
  recordRouteChanges,
  routeChanges,
  screenshot,
  sessionEntries,
  storedJson,
  toastsSeen,
  useE2E,
} from './harness'

const e2e = useE2E()

const entry = (page: Page, title: string) => page.locator('.my-entry').filter({ hasText: title })

describe('My screen', () => {
  it('authenticates the real name of a member who has not yet, and shows "已认证" after', async () => {
    const { page } = e2e
    await login(page, DEMO.newcomer.phone, DEMO.newcomer.password)
    await openMy(page)
    const realName = entry(page, '实名认证')
    await expect.poll(() => realName.textContent()).toContain('未认证')
    await screenshot(page, 'my-newcomer')

    await realName.click()
    await page.waitForURL(onPath('/realNameAuthentication'))
    await page.getByPlaceholder('请输入姓名').fill('张三')
    await page.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
    await screenshot(page, 'real-name-filled')
    // The wait is set up before the click and awaited after it; a response that came in before the
    // wait existed would be missed and the test would hang until its timeout.
    const refreshed = page.waitForResponse((r) => r.url().includes('/api/memberInfoApp/auth/get'))
    await page.getByRole('button', { name: '确认', exact: true }).click()
    await refreshed
    await page.waitForURL(onPath('/my'))
    await expect.poll(() => toastsSeen(page)).toContain('认证成功')
    await expect.poll(() => realName.textContent()).toContain('已认证')
    await screenshot(page, 'my-real-named')

    // The purchase gate reads the same stored record.
    const member = await storedJson<MemberRecord>(page, 'USER_ADMIN')
    // The flag is the number 1, so a stored true would fail here.
    expect(member?.isRealName).toBe(1)
    expect(String(member?.idNumber ?? '')).not.toBe('')

    // For an authenticated member the entry must lead nowhere. Waiting for the network to fall
    // idle gives a wrong navigation time to happen before the path is read.
    await realName.click()
    await page.waitForLoadState('networkidle')
    expect(pathOf(page)).toBe('/my')
  })

  it('shows the invitation poster whose code registers with the member as inviter', async () => {
    const { page, server } = e2e
    await login(page, DEMO.member.phone, DEMO.member.password)
    await openMy(page)
    // The nickname expected on the poster comes from the stored record, which ties the poster to
    // whoever is logged in.
    const member = await storedJson<MemberRecord>(page, 'USER_ADMIN')
    const poster = page.locator('.poster-popup')

    await entry(page, '邀请分享').click()
    await poster.waitFor()
    await expect.poll(() => toastsSeen(page)).toContain('生成中...')
    await poster.getByText(String(member?.nickname), { exact: true }).waitFor()
    await poster.getByText('邀请你一起加入岚舟雅集', { exact: true }).waitFor()
    const code = poster.getByRole('img', { name: '二维码' })
    await code.waitFor()
    expect((await pictureSize(poster.locator('.invite-card__avatar'))).width).toBeGreaterThan(0)
    await screenshot(page, 'invitation-poster')
    // The whole decoded link is compared, so a wrong origin fails just as a wrong invitation code
    // does.
    expect(await readQrCode(code)).toBe(`${server.url}/register?invitationCode=DEMO0001`)

    await poster.getByRole('button', { name: '保存海报' }).click()
    await expect.poll(() => toastsSeen(page)).toContain('请长按图片保存！')

    await poster.getByRole('button', { name: '关闭' }).click()
    // The poster has to be gone before it is opened again, or the next wait could be met by the
    // one still closing.
    await poster.waitFor({ state: 'hidden' })

    await entry(page, '邀请分享').click()
    await poster.waitFor()
    // The corner of the dimmed ground, well outside the card.
    await page.mouse.click(8, 8)
    await poster.waitFor({ state: 'hidden' })
    expect(pathOf(page)).toBe('/my')
  })

  it('logs out keeping only the remember-password switch, and the login screen fills the last login in', async () => {
    const { page } = e2e
    await login(page, DEMO.member.phone, DEMO.member.password, { remember: true })
    await openMy(page)
    // The raw stored string is kept, because the same value must still be there after logout.
    const before = (await sessionEntries(page)).USER_REMEMBER_PASSWORD
    expect(before).toBe('true')

    // The login screen stores its tenant and logo as it opens, so the store is read as the
    // logout hands over to it.
    await recordRouteChanges(page)
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.waitForURL(onPath('/'))
    // Recording began before the logout click, so the first entry is the change that the logout
    // caused.
    const [atLogout] = await routeChanges(page)
    expect(atLogout.path).toBe('/')
    // Equality over the whole store fails on an extra key as well as on a missing one.
    expect(atLogout.store).toEqual({ USER_REMEMBER_PASSWORD: before })

    await page.getByRole('button', { name: '登录', exact: true }).waitFor()
    await expect.poll(() => page.getByPlaceholder('请输入手机号').inputValue()).toBe(DEMO.member.phone)
    // By now the login screen has added entries of its own, so only the absence of the member's
    // keys can be asked for, not an exact store.
    const settled = await sessionEntries(page)
    for (const key of ['USER_ADMIN', 'USER_TOKEN', 'USER_INFO', 'USER_ROUTER'])
      expect(settled).not.toHaveProperty(key)
    await screenshot(page, 'login-after-logout')
  })
})

describe('operator documents', () => {
  // typeof turns a missing global into the string 'undefined'; a script in a document that had set
  // it to a value would give another type.
  const pwned = (page: Page) =>
    page.evaluate(() => typeof (window as unknown as { __pwned?: unknown }).__pwned)

  // Must be called on the My screen. It returns the text's locator only after checking that no
  // script element or inline load or error handler is in it, and that the page's marker global is
  // unset.
  async function openDocument(page: Page, entryTitle: string, path: string, heading: string) {
    await entry(page, entryTitle).click()
    await page.waitForURL(onPath(path))
    const text = page.locator('.rich-text')
    await text.getByRole('heading', { name: heading, level: 3 }).waitFor()
    // Pictures that fail to load fire their error handlers late, so the checks below wait for the
    // network first.
    await page.waitForLoadState('networkidle')
    expect(await text.locator('script, [onerror], [onload]').count()).toBe(0)
    expect(await pwned(page)).toBe('undefined')
    return text
  }

  // Reads the computed style, since a style reset can remove the markers while the list elements
  // stay. The text needs both a ul and an ol, as getComputedStyle throws on null.
  const listMarkers = (text: Locator) =>
    text.evaluate((el) => ({
      ul: getComputedStyle(el.querySelector('ul > li') as Element).listStyleType,
      ol: getComputedStyle(el.querySelector('ol > li') as Element).listStyleType,
    }))

  async function backToMy(page: Page) {
    await page.locator('.van-nav-bar__left').click()
    await page.waitForURL(onPath('/my'))
  }

  it('shows the seeded texts formatted, with the picture, and nothing in them acts', async () => {
    const { page } = e2e
    await login(page, DEMO.member.phone, DEMO.member.password)
    await openMy(page)

    const about = await openDocument(page, '关于我们', '/aboutUs', '关于我们')
    await about.getByRole('heading', { name: '我们的理念', level: 4 }).waitFor()
    expect(await about.locator('ul > li').count()).toBe(3)
    expect(await about.locator('ol > li').count()).toBe(2)
    expect(await about.locator('strong').first().textContent()).toBe('真实')
    const picture = about.getByRole('img', { name: '岚舟数字藏品' })
    expect((await pictureSize(picture)).width).toBeGreaterThan(0)
    const box = await picture.boundingBox()
    expect(box?.width ?? 0, 'the picture fits the screen').toBeLessThanOrEqual(375)
    expect(await listMarkers(about)).toEqual({ ul: 'disc', ol: 'decimal' })
    await screenshot(page, 'about-us')
    await backToMy(page)

    const privacy = await openDocument(page, '隐私政策', '/privacyPolicy', '隐私政策')
    await privacy.getByText('实名认证信息', { exact: true }).waitFor()
    expect(await privacy.locator('ul > li').count()).toBe(3)
    await screenshot(page, 'privacy-policy')
    await backToMy(page)

    const agreement = await openDocument(page, '服务协议', '/personalAgreement', '服务协议')
    // Without first(), the locator must match exactly one strong element, so this also checks that
    // there is no second one.
    expect(await agreement.locator('strong').textContent()).toBe('仔细阅读')
    expect(await agreement.locator('ol > li').count()).toBe(2)
    await screenshot(page, 'personal-agreement')
    expect(await pwned(page)).toBe('undefined')
  })
})
