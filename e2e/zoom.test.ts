/**
 * The main journeys with the page zoomed to 200%. A browser's page zoom on a 375 pt phone leaves
 * a layout viewport half as wide (about 188 CSS px) at twice the pixel density: that is what this
 * context emulates, so text, wrapping and media queries behave as under real zoom. (Pinch zoom
 * does not reflow at all, and CSS `zoom` on the page leaves viewport units and the fixed bars at
 * their old size, so neither would show a control pushed off screen.) Every tap goes through
 * Playwright's checks that the control is visible, in view and not covered.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { DEMO, dialog, onPath, screenshot, useE2E } from './harness'

/**
 * One harness serves the three journeys, and each opens its own context on `e2e.browser`, so a
 * login made in one is not seen by the next.
 */
const e2e = useE2E()

/**
 * The caller owns the returned context and must close it; each test does so in a `finally`, so a
 * failed step leaves no page open in the shared browser.
 */
async function zoomedPage(): Promise<{ context: BrowserContext; page: Page }> {
  // 188 × 406 CSS px at a scale of 4 gives 752 × 1624 device pixels, nearly the 750 × 1624 of a
  // 375 × 812 phone at a scale of 2. Changing one of the two numbers without the other would
  // emulate another device, not another zoom.
  const context = await e2e.browser.newContext({
    baseURL: e2e.server.url,
    viewport: { width: 188, height: 406 },
    deviceScaleFactor: 4,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  // Applies to the taps, fills and waits of the pages opened here, so a control that never appears
  // fails the step after ten seconds.
  context.setDefaultTimeout(10_000)
  return { context, page: await context.newPage() }
}

/** Nothing wider than the screen: at 200% the page must reflow, not scroll sideways. */
async function expectNoSidewaysScroll(page: Page, screen: string): Promise<void> {
  // The callback runs inside the browser, so it can't use variables of this file and can return
  // only serialisable data. That is why it answers with descriptions of the elements and not the
  // elements themselves.
  const wide = await page.evaluate(() => {
    const width = document.documentElement.clientWidth
    // One pixel of slack absorbs fractional layout: at a width of 188, a scroll width of 189
    // passes and 190 goes on to look for the culprits.
    if (document.documentElement.scrollWidth - width <= 1) return []
    // Lists the first five elements, in document order, whose right edge lies beyond the same one
    // pixel of slack. A container comes before its children, so the outermost offender heads the
    // list.
    return [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((el) => el.getBoundingClientRect().right > width + 1)
      .slice(0, 5)
      .map(
        (el) =>
          `${el.tagName.toLowerCase()}.${el.className} (${Math.round(el.getBoundingClientRect().right)} px)`,
      )
  })
  // Comparing with an empty list, not a boolean, makes the failure print the tag, class and right
  // edge of what sticks out.
  expect(wide, `${screen} scrolls sideways`).toEqual([])
}

/**
 * `beforeSubmit` runs with both fields filled and the button not yet tapped, the last moment the
 * login screen can be measured. The function returns once the address is /home, which the journeys
 * rely on for their next tap.
 */
async function logIn(page: Page, beforeSubmit?: () => Promise<void>): Promise<void> {
  await page.goto('/')
  await page.getByPlaceholder('请输入手机号').fill(DEMO.member.phone)
  await page.getByPlaceholder('请输入密码').fill(DEMO.member.password)
  await beforeSubmit?.()
  // Without `exact`, a name matches as a substring, and any other button whose name contains 登录
  // would make the locator ambiguous.
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL(onPath('/home'))
}

describe('at 200% zoom', () => {
  it('logs in, browses the home tabs, opens a collectible and starts its purchase', async () => {
    const { context, page } = await zoomedPage()
    try {
      await logIn(page, async () => {
        await expectNoSidewaysScroll(page, 'login')
        await screenshot(page, 'zoom-login')
      })

      // The strip scrolls sideways on its own when its titles no longer fit.
      await page.getByRole('tab', { name: '发售日历' }).click()
      // Waiting for a known blind box proves that this tab's goods have arrived before the next
      // tab is tapped.
      await page.getByRole('tab', { name: '盲盒' }).click()
      await page.locator('.goods-cell').filter({ hasText: '福虎盲盒' }).waitFor()
      await page.getByRole('tab', { name: '热卖藏品' }).click()
      // A locator is looked up again at each use, so it can be declared once and still find the
      // cell after the list redraws.
      const piece = page.locator('.goods-cell').filter({ hasText: '岚舟·晨曦' })
      await piece.waitFor()
      await expectNoSidewaysScroll(page, 'home')
      await screenshot(page, 'zoom-home')

      await piece.click()
      await page.waitForURL(onPath('/collectionDetails'))
      const buy = page.getByRole('button', { name: '立即购买' })
      await buy.waitFor()
      await expectNoSidewaysScroll(page, 'collectible details')
      await buy.click()
      const overlay = dialog(page, '支付方式')
      await overlay.getByRole('radio', { name: '钱包支付' }).waitFor()
      await screenshot(page, 'zoom-pay-method')
      // Both answers of the overlay stay reachable; cancelling leaves the details as they were.
      await overlay.getByRole('button', { name: '确定' }).scrollIntoViewIfNeeded()
      await overlay.getByRole('button', { name: '取消' }).click()
      // The back button is tapped next, and an overlay still closing could cover it.
      await overlay.waitFor({ state: 'hidden' })
      await page.getByRole('button', { name: '返回' }).click()
      await page.waitForURL(onPath('/home'))
    } finally {
      await context.close()
    }
  })

  it('walks from the museum to a holding, its consignment price and full-screen view, then the market and its filter', async () => {
    const { context, page } = await zoomedPage()
    try {
      await logIn(page)
      await page.getByRole('tab', { name: '藏馆' }).click()
      await page.waitForURL(onPath('/tibetanMuseum'))
      const tile = page.locator('.museum-tile').filter({ hasText: '松风琴韵' })
      await tile.waitFor()
      await expectNoSidewaysScroll(page, 'museum')
      await screenshot(page, 'zoom-museum')

      // The order button is a toggle: the first tap groups the museum into sections, the second
      // brings back the tiles, one of which is tapped next.
      await page.getByRole('button', { name: /切换排序/ }).click()
      await page.locator('.museum-section').first().waitFor()
      await expectNoSidewaysScroll(page, 'museum by type')
      await page.getByRole('button', { name: /切换排序/ }).click()

      await tile.click()
      // The popup is recognised by the collectible's title in its accessible name. Several buttons
      // inside may carry that title too, hence `first()` below.
      const popup = page.getByRole('dialog', { name: /松风琴韵/ })
      await popup
        .getByRole('button', { name: /松风琴韵/ })
        .first()
        .waitFor()
      await screenshot(page, 'zoom-museum-popup')
      await popup
        .getByRole('button', { name: /松风琴韵/ })
        .first()
        .click()
      await page.waitForURL(onPath('/collectionInformation'))
      await page.getByRole('heading', { name: '松风琴韵' }).waitFor()
      await expectNoSidewaysScroll(page, 'holding details')
      await screenshot(page, 'zoom-holding')

      await page.getByRole('button', { name: '复制链上标识' }).scrollIntoViewIfNeeded()
      // `exact` keeps out buttons whose names merely contain 寄卖.
      await page.getByRole('button', { name: '寄卖', exact: true }).click()
      const consign = dialog(page, '寄卖价格')
      // The price is typed but the dialog is then cancelled, so the steps that follow still start
      // from a holding that was not put on sale.
      await consign.getByRole('textbox', { name: '寄卖价格' }).fill('50')
      await screenshot(page, 'zoom-consign')
      await consign.getByRole('button', { name: '确定' }).scrollIntoViewIfNeeded()
      await consign.getByRole('button', { name: '取消' }).click()
      await consign.waitFor({ state: 'hidden' })

      await page.getByRole('button', { name: '全屏观看' }).click()
      const viewer = page.getByRole('dialog', { name: '全屏观看' })
      await viewer.getByRole('button', { name: /观看/ }).waitFor()
      await expectNoSidewaysScroll(page, 'full-screen viewer')
      await viewer.getByRole('button', { name: '关闭' }).click()
      // `detached` asks for more than `hidden`: the viewer must have left the DOM, not just be out
      // of sight.
      await viewer.waitFor({ state: 'detached' })

      await page.getByRole('button', { name: '返回' }).click()
      await page.waitForURL(onPath('/tibetanMuseum'))
      await page.getByRole('tab', { name: '集市' }).click()
      await page.waitForURL(onPath('/market'))
      await page.locator('.market-tile').first().waitFor()
      await expectNoSidewaysScroll(page, 'market')
      await screenshot(page, 'zoom-market')

      await page.getByRole('button', { name: '筛选' }).click()
      const filter = page.getByRole('dialog', { name: '筛选' })
      await filter.getByRole('textbox', { name: '最低价' }).fill('1')
      await filter.getByRole('textbox', { name: '最高价' }).fill('500')
      await filter.getByRole('textbox', { name: '开始时间' }).click()
      // The date picker is looked up on the page, not inside the filter. Cancelling it leaves the
      // start time unset, so only the price range of 1 to 500 is filled in.
      await page.getByRole('dialog', { name: '选择年月日' }).getByRole('button', { name: '取消' }).click()
      await screenshot(page, 'zoom-market-filter')
      await filter.getByRole('button', { name: '确认' }).click()
      await filter.waitFor({ state: 'hidden' })
      await expectNoSidewaysScroll(page, 'filtered market')

      // Relies on the seed having at least one listing that passes the filter; with none, the tap
      // would time out.
      await page.locator('.market-tile').first().click()
      await page.waitForURL(onPath('/marketClassification'))
      await page.getByRole('tab', { name: '按编号排序' }).click()
      await page.locator('.category-row').first().waitFor()
      await expectNoSidewaysScroll(page, 'market category')
      await screenshot(page, 'zoom-market-category')
    } finally {
      await context.close()
    }
  })

  it('reaches My, its orders and the invitation poster', async () => {
    const { context, page } = await zoomedPage()
    try {
      await logIn(page)
      await page.getByRole('tab', { name: '我的' }).click()
      await page.waitForURL(onPath('/my'))
      await page.getByText('邀请分享').waitFor()
      await expectNoSidewaysScroll(page, 'My')
      await screenshot(page, 'zoom-my')

      await page.getByText('邀请分享').click()
      await page.getByText('邀请你一起加入岚舟雅集').waitFor()
      await screenshot(page, 'zoom-poster')
      await page.getByRole('button', { name: '关闭' }).click()
      await page.getByText('邀请你一起加入岚舟雅集').waitFor({ state: 'hidden' })

      // A full page load, not an in-app move, so the login has to survive a restart of the app.
      await page.goto('/myOrder')
      await page.getByRole('tab', { name: '待付款' }).click()
      await page.getByRole('tab', { name: '市场订单' }).click()
      // `getAttribute` reads the value once without waiting for it to change, so the check is
      // repeated until the tab reports itself selected.
      await expect
        .poll(() => page.getByRole('tab', { name: '市场订单' }).getAttribute('aria-selected'))
        .toBe('true')
      await expectNoSidewaysScroll(page, 'orders')
      await screenshot(page, 'zoom-orders')
      await page.getByRole('button', { name: '返回' }).click()
      await page.waitForURL(onPath('/my'))
    } finally {
      await context.close()
    }
  })
})
