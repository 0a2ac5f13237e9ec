/*
 * Measures layout in the running app at three phone widths: how close a footer sits under the last
 * content, and whether a placeholder fits inside its input. Each test logs in as the demo member
 * and brings a screen to its loaded state, then resizes, reads geometry in the page and takes a
 * screenshot per width.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, login, onPath, screenshot, useE2E } from './harness'

const e2e = useE2E()

const WIDTHS = [320, 375, 414]

/**
 * Two nested frame callbacks are needed: the first still runs before the resized frame is painted,
 * the second only in the frame after it.
 */
async function atWidth(page: Page, width: number) {
  await page.setViewportSize({ width, height: 812 })
  // A resize reaches the layout in the next frame.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  )
}

/** The empty height between the bottom of the last element matching `content` and the top of `next`. */
function gapAbove(page: Page, content: string, next: string): Promise<number> {
  // The function runs in the browser and cannot close over test variables, so the selectors travel
  // as an argument.
  return page.evaluate(
    ([content, next]) => {
      // Last in document order, which need not be the lowest element on the screen.
      const last = [...document.querySelectorAll(content)].pop()
      const below = document.querySelector(next)
      if (!last || !below) throw new Error(`${content} or ${next} not on the page`)
      // Both rectangles are relative to the viewport, so the scroll position cancels out and the
      // loops may scroll between measurements. A bottom at 700 and a top at 730 give 30; overlap
      // gives a negative number.
      return below.getBoundingClientRect().top - last.getBoundingClientRect().bottom
    },
    [content, next] as const,
  )
}

describe('tab screens at phone widths', () => {
  it('show the footer right after the market list and the museum type view, without made-up filing numbers', async () => {
    const { page } = e2e
    await login(page, DEMO.member.phone, DEMO.member.password)
    await page.getByRole('tab', { name: '集市' }).click()
    await page.waitForURL(onPath('/market'))
    // At least one tile must exist before measuring, because gapAbove throws when nothing matches.
    await page.locator('.market-tile').first().waitFor()
    // A production build shows no made-up filing number, only the rights line.
    expect(await page.locator('.filing-footer').innerText()).toBe('© 2026 岚舟数字藏品 版权所有')
    for (const width of WIDTHS) {
      await atWidth(page, width)
      expect(await gapAbove(page, '.market-tile', '.filing-footer')).toBeLessThan(80)
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
      await screenshot(page, `market-footer-${width}`)
    }
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.getByRole('button', { name: '筛选' }).click()
    await page.getByPlaceholder('请输入最低价').fill('0')
    await page.getByPlaceholder('请输入最高价').fill('1000')
    await page.getByRole('button', { name: '确认' }).click()
    await page.locator('.market-tools__filter.is-active .market-tools__filled').waitFor()
    await page.locator('.market-filter').waitFor({ state: 'hidden' })
    await screenshot(page, 'market-filtered')

    await page.getByRole('tab', { name: '藏馆' }).click()
    await page.waitForURL(onPath('/tibetanMuseum'))
    await page.locator('.museum-tile').first().waitFor()
    await page.getByRole('button', { name: /切换排序/ }).click()
    await page.locator('.museum-section').first().waitFor()
    for (const width of WIDTHS) {
      await atWidth(page, width)
      expect(await gapAbove(page, '.museum-section', '.museum-footer-badge')).toBeLessThan(80)
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
      await screenshot(page, `museum-by-type-footer-${width}`)
    }
    // The view is a stored choice: back to the time view for the other tests.
    await page.getByRole('button', { name: /切换排序/ }).click()
  })
})

describe('wallet screens at phone widths', () => {
  it('show the whole withdrawal placeholder', async () => {
    const { page } = e2e
    await login(page, DEMO.member.phone, DEMO.member.password)
    await page.goto('/withdrawal')
    const field = page.getByPlaceholder('请输入提现金额')
    await field.waitFor()
    for (const width of WIDTHS) {
      await atWidth(page, width)
      // The placeholder's own width, in the placeholder's font, against the room the input gives it.
      const room = await field.evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input, '::placeholder')
        const g = document.createElement('canvas').getContext('2d')!
        g.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
        const box = getComputedStyle(input)
        // clientWidth includes the padding, so both sides come off. With 200 px and 10 px of
        // padding on each side, 180 px remain; a 150 px text leaves room for 30.
        const inner = input.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight)
        return inner - g.measureText(input.placeholder).width
      })
      // Zero is an exact fit; a negative value means the text is wider than the input's content
      // area.
      expect(room).toBeGreaterThanOrEqual(0)
      await screenshot(page, `withdrawal-${width}`)
    }
  })
})
