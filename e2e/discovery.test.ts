/*
 * Walks a signed-in member through finding things: home and its sale labels, search with its
 * history, announcements, the tutorial and carousel articles. Each test signs in by itself and
 * starts from home. The home test moves the server clock to just before a sale and watches the
 * label change in the open page. Where content depends on seeded data or on carousel timing, the
 * expected text is read from the API or browser storage instead of being fixed in the test.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  collectible,
  DEMO,
  login,
  onPath,
  pathOf,
  screenshot,
  serverTimeMs,
  storedJson,
  useE2E,
  watchRequests,
} from './harness'

const e2e = useE2E()

/**
 * Matches by contained text, so a subject must not be part of another collectible's title on the
 * same screen.
 */
const cell = (page: Page, subject: string) => page.locator('.goods-cell').filter({ hasText: subject })
const labelOf = (page: Page, subject: string) => cell(page, subject).locator('.goods-cell__label-text')
const backArrow = (page: Page) => page.locator('.van-nav-bar__left')

describe('home', () => {
  it('shows the shop window, and a coming sale turns "售卖中" at the server time without a reload', async () => {
    const { page, server } = e2e
    await login(page, DEMO.member.phone, DEMO.member.password)

    await page.getByRole('heading', { name: '岚舟雅集' }).waitFor()
    await page.getByRole('button', { name: '搜索' }).waitFor()
    await page.locator('.home-carousel .van-swipe-item').first().waitFor()
    expect(await page.locator('.home-carousel .van-swipe-item').count()).toBe(4)
    await page.locator('.home-notices__title').filter({ hasText: '岚舟数字藏品平台上线公告' }).waitFor({
      state: 'attached',
    })
    for (const text of ['合成通道', '藏馆通道', '操作教程', '邀请好友'])
      await page.getByRole('button', { name: text, exact: true }).waitFor()
    // The tab's selected state may settle after it appears, so it is polled instead of read once.
    await expect
      .poll(() => page.getByRole('tab', { name: '热卖藏品' }).getAttribute('aria-selected'))
      .toBe('true')

    const beast = await collectible(server.url, 2)
    const coming = await collectible(server.url, 3)
    // Texts are compared whole and untrimmed, so the spaces around the coming labels count. Their
    // times come from the API, which keeps the list right whatever the seeded dates are.
    const labels: Array<[subject: string, label: string]> = [
      ['岚舟·晨曦', '售卖中'],
      // The home list knows nothing of priority lists: the regular start counts here.
      ['青铜神兽', ` 即将开售 ${beast.presellTime} `],
      ['山海流光', ` 即将开售 ${coming.presellTime} `],
      ['松风琴韵', '售卖中'],
      ['金缕鹤影', '已售罄'],
      ['墨竹清风', '已售罄'],
    ]
    for (const [subject, label] of labels)
      await expect.poll(() => labelOf(page, subject).textContent()).toBe(label)
    await screenshot(page, 'home-labels')

    // A few seconds before the sale starts by the server's clock, the screen syncs afresh.
    const start = serverTimeMs(String(coming.presellTime))
    server.setClockOffset(start - 5_000 - Date.now())
    // Registered before the navigation so the answer cannot slip by. The label is judged only
    // after this sync, because the countdown rests on the time it brings.
    const synced = page.waitForResponse((r) => r.url().includes('/api/date/auth/now'))
    await page.goto('/home')
    await synced
    const label = labelOf(page, '山海流光')
    await expect.poll(() => label.textContent()).toBe(` 即将开售 ${coming.presellTime} `)
    await cell(page, '山海流光').scrollIntoViewIfNeeded()
    await screenshot(page, 'home-label-coming')
    // A property on window is lost when the document is replaced. Finding it again after the label
    // has turned proves that the page did not reload.
    await page.evaluate(() => Object.defineProperty(window, '__e2eSameDocument', { value: true }))
    // Recording starts after the screen has loaded, so the list should stay empty: the label has
    // to turn by the page's own clock, without asking the server for goods or time again.
    const requests = watchRequests(page, '/collectionApp/', '/date/auth/now')

    // Twelve seconds cover the five left on the clock and leave some slack.
    await label.filter({ hasText: /^售卖中$/ }).waitFor({ timeout: 12_000 })
    // Not before the start, and at the first ticks after it (the screen's copy lags by under a second).
    expect(server.serverNow()).toBeGreaterThan(start)
    // The upper bound catches a label that turns only much later, for example on a slow refresh.
    expect(server.serverNow() - start).toBeLessThan(4_000)
    expect(
      await page.evaluate(() => (window as unknown as { __e2eSameDocument?: boolean }).__e2eSameDocument),
    ).toBe(true)
    expect(requests).toEqual([])
    await screenshot(page, 'home-label-turned')
  })
})

describe('search', () => {
  it('finds a collectible by its title and keeps the text in the history', async () => {
    const { page } = e2e
    await login(page, DEMO.member.phone, DEMO.member.password)
    await page.getByRole('button', { name: '搜索' }).click()
    await page.waitForURL(onPath('/search'))
    const box = page.getByPlaceholder('请输入关键字搜索')
    // Nothing has been searched yet, so no text may be carried into the box.
    expect(await box.inputValue()).toBe('')
    await box.fill('晨曦')
    // Vant wraps the action slot in a role="button" of its own: the inner button is the one.
    await page.locator('button.search-box__action').click()

    await page.waitForURL(onPath('/searchResult'))
    await cell(page, '岚舟·晨曦').waitFor()
    await expect.poll(() => labelOf(page, '岚舟·晨曦').textContent()).toBe('售卖中')
    // Exactly one result shows that the text really filtered the list; the end-of-list line then
    // shows that no further page is coming.
    expect(await page.locator('.goods-cell').count()).toBe(1)
    await page.getByText('没有更多了').waitFor()
    await screenshot(page, 'search-result')

    await backArrow(page).click()
    await page.waitForURL(onPath('/search'))
    await page.getByText('历史搜索').waitFor()
    const tag = page.locator('.search-history__tag').filter({ hasText: '晨曦' })
    await tag.waitFor()
    // Expects this one entry and nothing else, so the test needs browser storage without earlier
    // searches.
    expect(await storedJson(page, 'SEARCH_HISTORY')).toEqual(['晨曦'])
    await screenshot(page, 'search-history')

    // Tapping a history tag searches at once and puts its text back into the box, with no typing
    // in between.
    await tag.click()
    await page.waitForURL(onPath('/searchResult'))
    await cell(page, '岚舟·晨曦').waitFor()
    expect(await page.getByPlaceholder('请输入关键字搜索').inputValue()).toBe('晨曦')
  })
})

describe('announcements and articles', () => {
  it('opens an announcement, the tutorial and a carousel article', async () => {
    const { page } = e2e
    await login(page, DEMO.member.phone, DEMO.member.password)

    await page.getByRole('tab', { name: '发现' }).click()
    await page.waitForURL(onPath('/discover'))
    const notice = page.locator('.discover-cell').filter({ hasText: '实名认证说明' })
    await notice.waitFor()
    await page.locator('.discover-cell').filter({ hasText: '操作教程' }).waitFor()
    // The type label is checked by its beginning and end only; what stands between them is left
    // open.
    await expect.poll(() => notice.locator('.discover-cell__type').textContent()).toMatch(/^平台.*公告$/)
    await screenshot(page, 'discover')

    await notice.click()
    await page.waitForURL(onPath('/discoverDetails'))
    await page.getByText('公告详情').waitFor()
    await page.getByText('购买、寄卖数字藏品前请先完成实名认证。').waitFor()
    await screenshot(page, 'discover-details')
    await backArrow(page).click()
    await page.waitForURL(onPath('/discover'))

    await page.getByRole('tab', { name: '首页' }).click()
    await page.waitForURL(onPath('/home'))
    // The shortcut looks the tutorial up among the notices the screen has loaded.
    await page.locator('.home-notices__title').first().waitFor({ state: 'attached' })
    await page.getByRole('button', { name: '操作教程', exact: true }).click()
    await page.waitForURL(onPath('/discoverDetails'))
    await page.getByRole('heading', { name: '新手操作教程' }).waitFor()
    await page.getByText('3. 开通钱包后即可购买藏品；').waitFor()
    await screenshot(page, 'tutorial')
    await backArrow(page).click()
    await page.waitForURL(onPath('/home'))

    // The first slide links to a collectible; the next ones are articles. The carousel
    // moves on by itself every 3 s.
    const indicators = page.locator('.home-carousel .van-swipe__indicator')
    // Requires the second indicator to be the active one, so the click lands on an article rather
    // than on the first slide's link. Five seconds allow for one 3-second step.
    await indicators.nth(1).and(page.locator('.van-swipe__indicator--active')).waitFor({ timeout: 5_000 })
    await page.locator('.home-carousel').click()
    await page.waitForURL(onPath('/carouselDetails'))
    // Should the carousel move on again before the click, a different article opens. Reading the
    // opened slide from storage lets the checks below fit whichever it was.
    const stored = await storedJson<{ type: number; content: string }>(page, 'CAROUSEL_CONTENT')
    expect(stored?.type).toBe(1)
    await page.getByText('详情', { exact: true }).waitFor()
    // Takes the text between the first pair of h3 tags, so "<h3>Title</h3><p>…" gives "Title".
    // Without a match it becomes an empty string, which the next check rejects before it is used
    // as a heading name.
    const heading = /<h3>(.*?)<\/h3>/.exec(String(stored?.content))?.[1] ?? ''
    expect(heading).not.toBe('')
    await page.getByRole('heading', { name: heading }).waitFor()
    await screenshot(page, 'carousel-article')

    await backArrow(page).click()
    await page.waitForURL(onPath('/home'))
    // Leaving the article clears the stored slide, so a later visit cannot pick up old content.
    expect(await storedJson(page, 'CAROUSEL_CONTENT')).toBeNull()
    expect(pathOf(page)).toBe('/home')
  })
})
