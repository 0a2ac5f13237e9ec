/*
 * Loads markup that tries to cover the whole screen into a details page, straight from the
 * address, and checks that the app's own header and tabs can still be reached. Reach is judged by
 * hit testing at an element's centre, stray loading by a request listener. That listener is
 * attached before login, so its list spans the entire walk and is judged at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { DEMO, login, onPath, screenshot, useE2E } from './harness'

const e2e = useE2E()

const FOREIGN = 'https://foreign.example'
// A link anyone can send: a full-screen fake notice over the app, and pictures that report the visit.
const OVERLAY =
  `<div style="position:fixed;inset:0;z-index:99999;background:#fff;transform:none">` +
  `<h2>账号安全提醒</h2><p>您的账号存在风险，请立即验证</p><a href="${FOREIGN}/verify">立即验证</a>` +
  `<img src="${FOREIGN}/track.gif"><img src="/files/a.png" srcset="${FOREIGN}/2x.gif 2x">` +
  `<p style="background:url(${FOREIGN}/bg.gif)">背景</p></div>`

/** Whether the middle of the element is the element itself (or inside it) to a tap there. */
async function tappable(page: Page, target: Locator): Promise<boolean> {
  // An element without a visible box counts as not tappable. A box at 0, 10 that is 40 wide and 20
  // high is probed at 20, 20.
  const box = await target.boundingBox()
  if (!box) return false
  const handle = await target.elementHandle()
  return page.evaluate(
    ([element, x, y]) => {
      // A layer lying over the target is returned here in its place, and contains then gives
      // false.
      const hit = document.elementFromPoint(x as number, y as number)
      return !!hit && (element as Element).contains(hit)
    },
    [handle, box.x + box.width / 2, box.y + box.height / 2] as const,
  )
}

describe('hostile rich text', () => {
  it('leaves the app page on top and clickable, and fetches nothing from a foreign host', async () => {
    const { page, server } = e2e
    const foreign: string[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).origin !== server.url) foreign.push(request.url())
    })
    await login(page, DEMO.member.phone, DEMO.member.password)
    await page.getByRole('tab', { name: '发现' }).click()
    await page.waitForURL(onPath('/discover'))

    // Encoding keeps the markup in one parameter; a raw # from #fff would start the fragment and
    // cut it short.
    await page.goto(`/discoverDetails?content=${encodeURIComponent(OVERLAY)}`)
    await page.getByRole('heading', { name: '账号安全提醒' }).waitFor()
    await page.waitForLoadState('networkidle')
    await screenshot(page, 'hostile-rich-text')

    const header = page.locator('.van-nav-bar')
    await expect.poll(() => tappable(page, header.getByText('公告详情'))).toBe(true)
    const back = header.locator('.van-nav-bar__left')
    expect(await tappable(page, back)).toBe(true)
    // The notice stays inside the page's body, under the header.
    const notice = (await page.getByRole('heading', { name: '账号安全提醒' }).boundingBox())!
    const bar = (await header.boundingBox())!
    // A notice still fixed to the viewport's top would begin above the header's lower edge.
    expect(notice.y).toBeGreaterThanOrEqual(bar.y + bar.height)

    await back.click()
    await page.waitForURL(onPath('/discover'))
    const tabBar = page.getByRole('tab', { name: '我的' })
    expect(await tappable(page, tabBar)).toBe(true)
    await tabBar.click()
    await page.waitForURL(onPath('/my'))
    expect(foreign, foreign.join('\n')).toEqual([])
  })
})
