/*
 * Plays both sides of the resale market: one member lists an edition and withdraws it, another
 * buys a listed one. Editions are reached through the museum, where tiles stand for collectibles
 * and a popup offers the editions held, so finding a given number means opening them in turn.
 * Listing and withdrawing both pass through the same transaction password dialog. The purchase is
 * confirmed on screen first and then through the API.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  api,
  apiLogin,
  buyWithWallet,
  DEMO,
  dialog,
  login,
  onPath,
  screenshot,
  toastsSeen,
  useE2E,
} from './harness'

const e2e = useE2E()

const PINE = '松风琴韵'
const CRANE = '金缕鹤影'
const BUYER = { phone: '13800000003', password: DEMO.member.password }

async function openMuseum(page: Page) {
  await page.getByRole('tab', { name: '藏馆' }).click()
  await page.waitForURL(onPath('/tibetanMuseum'))
  await page.locator('.museum-tile').first().waitFor()
}

/** From the museum to the holding details of one edition of a collectible the member may hold several of. */
async function openEdition(page: Page, subject: string, edition: string) {
  // The loop has no bound of its own: it ends when the edition is found, or when the count check
  // below fails. With two cells, indexes 0 and 1 are opened and index 2 fails the test instead of
  // waiting for a cell that isn't there.
  for (let index = 0; ; index++) {
    // Each round starts from the museum again, so the popup is reopened and the next cell taken.
    // This relies on the cells keeping their order between rounds.
    await page.locator('.museum-tile').filter({ hasText: subject }).click()
    const cells = page.locator('.museum-popup .museum-popup__cell')
    await cells.first().waitFor()
    expect(index).toBeLessThan(await cells.count())
    await cells.nth(index).click()
    await page.waitForURL(onPath('/collectionInformation'))
    await page.getByRole('heading', { name: subject }).waitFor()
    // isVisible answers at once without waiting. Some edition number must be on the page first, or
    // a page still loading would be taken for the wrong edition.
    await page
      .getByText(/编号：/)
      .first()
      .waitFor()
    if (await page.getByText(`编号：${edition}`).isVisible()) return
    await page.goBack()
    await page.waitForURL(onPath('/tibetanMuseum'))
  }
}

/**
 * Call it right after confirming an action that asks for the password; it waits for the dialog
 * itself but not for the outcome, which the caller checks.
 */
async function enterTransactionPassword(page: Page) {
  const overlay = dialog(page, '交易密码')
  await overlay.waitFor()
  await overlay.getByPlaceholder('请输入交易密码').fill(DEMO.member.transactionPassword)
  await overlay.getByRole('button', { name: '确定' }).click()
}

describe('museum and market', () => {
  it('shows the museum in both views, consigns an edition within the band, finds it on the market and takes it off', async () => {
    const { page } = e2e
    await login(page, DEMO.member.phone, DEMO.member.password)
    await openMuseum(page)
    await expect.poll(() => page.locator('.museum-header__count').textContent()).toMatch(/^\d+个藏品$/)
    await screenshot(page, 'museum-by-time')

    await page.getByRole('button', { name: /切换排序/ }).click()
    for (const title of ['3D', '2D', '视频', '音频'])
      await page.locator('.museum-section__title').filter({ hasText: title }).waitFor()
    await screenshot(page, 'museum-by-type')
    await page.getByRole('button', { name: /切换排序/ }).click()
    await page.locator('.museum-tile').first().waitFor()

    await openEdition(page, PINE, '33')
    // The chip reads 下架 for an edition that is not on sale, while a button with the same word
    // takes a listed one off. The class and the role keep the two apart.
    await expect.poll(() => page.locator('.holding-chip').first().textContent()).toBe('下架')
    await screenshot(page, 'holding-details')

    await page.getByRole('button', { name: '全屏观看' }).click()
    await page.getByRole('dialog', { name: '全屏观看' }).waitFor()
    await page.getByRole('button', { name: '关闭' }).click()
    // The full-screen dialog must be gone before the page beneath it is used again.
    await expect.poll(() => page.getByRole('dialog', { name: '全屏观看' }).count()).toBe(0)

    await page.getByRole('button', { name: '寄卖', exact: true }).click()
    const consign = dialog(page, '寄卖价格')
    await consign.waitFor()
    const price = consign.getByPlaceholder('请输入寄卖价格')
    // A price of 5 is refused with a toast and the dialog stays open, so the same field is filled
    // again.
    await price.fill('5')
    await consign.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toastsSeen(page)).toContain('价格不能小于最低价')
    await price.fill('50')
    // The amount is what remains after the service charge: 50 less 5 percent, or 2.5, gives 47.5.
    await expect.poll(() => consign.locator('.consign-dialog__amount').textContent()).toBe('47.5')
    await screenshot(page, 'consign-overlay')
    await consign.getByRole('button', { name: '确定' }).click()
    await enterTransactionPassword(page)
    await expect.poll(() => toastsSeen(page)).toContain('寄卖成功')
    await expect.poll(() => page.locator('.holding-chip').first().textContent()).toBe('已上架')
    await page.getByRole('button', { name: '下架', exact: true }).waitFor()

    await page.goto('/market')
    await page.locator('.market-tile').filter({ hasText: PINE }).click()
    await page.waitForURL(onPath('/marketClassification'))
    // The price alone could match another member's offer, so the edition number narrows the rows
    // further.
    const mine = page.locator('.category-row').filter({ hasText: '￥50' })
    await mine.filter({ hasText: '33' }).waitFor()
    await screenshot(page, 'market-category')

    await page.goto('/tibetanMuseum')
    await openEdition(page, PINE, '33')
    await page.getByRole('button', { name: '下架', exact: true }).click()
    await enterTransactionPassword(page)
    await expect.poll(() => toastsSeen(page)).toContain('下架成功')
    await expect.poll(() => page.locator('.holding-chip').first().textContent()).toBe('下架')
    await page.getByRole('button', { name: '寄卖', exact: true }).waitFor()
  })

  it("buys another member's listed edition on the wallet page and lands in the museum holding it", async () => {
    const { page, server } = e2e
    await login(page, BUYER.phone, BUYER.password)
    await page.getByRole('tab', { name: '集市' }).click()
    await page.waitForURL(onPath('/market'))
    await page.locator('.market-tile').first().waitFor()
    await screenshot(page, 'market')
    await page.locator('.market-tile').filter({ hasText: CRANE }).click()
    // The row pressed next is taken as the first and only then filtered by price, so the cheapest
    // offer must also head the list.
    await page.waitForURL(onPath('/marketClassification'))
    // The first demo member's edition 58 at 68 yuan, the cheapest of the collectible.
    await page.locator('.category-row').first().filter({ hasText: '￥68' }).click()
    await page.waitForURL(onPath('/collectionMarket'))
    await page.getByText('编号：58').waitFor()
    await screenshot(page, 'consignment-details')

    await buyWithWallet(page, CRANE)
    await page.waitForURL(onPath('/tibetanMuseum'))
    await page.locator('.museum-tile').filter({ hasText: CRANE }).waitFor()
    await screenshot(page, 'museum-after-purchase')

    // A separate API login reads the holdings from the server, so the result doesn't rest on what
    // the page displays.
    const { token, member } = await apiLogin(server.url, BUYER.phone, BUYER.password)
    const museum = await api<{ content: { number: string; subject: string }[][] }>(
      server.url,
      '/tibetanMuseumApp/pagingQuery/0/100',
      { sort: 0, customerInfoId: 2, memberInfoId: member.id },
      token,
    )
    // The content is a list of groups, flattened here. Joining subject and number into one string,
    // as in 金缕鹤影#58, stops edition 58 of another collectible from passing.
    expect(museum.data?.content.flat().map((h) => `${h.subject}#${h.number}`)).toContain(`${CRANE}#58`)
  })
})
