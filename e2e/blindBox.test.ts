/*
 * Plays the member's side of blind boxes, synthesis and the lottery in a browser. Each test logs
 * in as the same demo member, performs one action that changes what the member holds, and then
 * opens the matching list to see it recorded. Counts such as five orders or two records include
 * what the demo data already holds, so changing that data means changing these numbers. Results
 * shown in passing toasts are looked up among the toasts seen, while lasting results are read from
 * the page.
 */
import { describe, expect, it } from 'vitest'
import {
  buyWithWallet,
  DEMO,
  dialog,
  login,
  onPath,
  openMy,
  readQrCode,
  screenshot,
  toastsSeen,
  useE2E,
  watchRequests,
} from './harness'

const e2e = useE2E()

const TIGER_BOX = '福虎盲盒'

describe('blind boxes', () => {
  it('buys a blind box from the home tab on the wallet page and lands on the blind-box orders', async () => {
    const { page } = e2e
    await login(page, DEMO.member.phone, DEMO.member.password)
    await page.getByRole('tab', { name: '盲盒' }).click()
    await page.locator('.goods-cell').filter({ hasText: TIGER_BOX }).click()
    await page.waitForURL(onPath('/blindBoxDetails'))
    await page.getByRole('heading', { name: TIGER_BOX }).waitFor()
    await page.getByText('发行：300').waitFor()
    await page.locator('.box-contents__subject').filter({ hasText: '福虎生威·金' }).waitFor()
    await page.getByText('概率：3.33%').waitFor()
    await screenshot(page, 'blind-box-details')

    await page.getByRole('button', { name: '分享' }).click()
    const poster = page.locator('img.rendered-poster')
    await poster.waitFor()
    // The poster is drawn in the page, so its source is an inline PNG rather than an address.
    expect(await poster.getAttribute('src')).toMatch(/^data:image\/png/)
    // Decoding the picture proves that the code can be read and carries the member's own
    // invitation link.
    expect(await readQrCode(poster)).toBe(`${e2e.server.url}/register?invitationCode=DEMO0001`)
    await screenshot(page, 'blind-box-poster')
    await page.getByRole('button', { name: '关闭' }).click()
    // The poster has to be gone before the purchase goes on with the page beneath it.
    await poster.waitFor({ state: 'hidden' })

    await buyWithWallet(page, TIGER_BOX, 'blind-box-wallet-page')

    await page.waitForURL(onPath('/blindBoxOrder'))
    const cards = page.locator('.order-card')
    // Polled because the list fills after the page has opened; the five include the box just
    // bought.
    await expect.poll(() => cards.count()).toBe(5)
    // The newest order comes first, paid, with its payment lines.
    await expect.poll(() => cards.first().locator('.order-card__state').textContent()).toBe('已付款')
    await cards.first().getByText('支付方式：').waitFor()
    await cards.first().getByText('订单编号：').waitFor()
    await screenshot(page, 'blind-box-orders')

    // The same orders on my blind boxes, with their state tabs; the unpaid seeded one can be cancelled there.
    await page.goto('/myBlindBox')
    await page.getByRole('tab', { name: '盲盒订单' }).click()
    await page.getByRole('tab', { name: '待付款' }).click()
    const unpaid = page.locator('.order-card')
    // The purchase above was paid, so the only order under this tab is the seeded unpaid one.
    await expect.poll(() => unpaid.count()).toBe(1)
    await unpaid.getByRole('button', { name: '取消订单' }).click()
    await expect.poll(() => toastsSeen(page)).toContain('取消成功')
    // The cancelled order has to leave the unpaid tab without a reload.
    await expect.poll(() => unpaid.count()).toBe(0)
    await screenshot(page, 'my-blind-box-orders')
  })

  it('opens a held blind box on its details and shows the collectible granted', async () => {
    const { page } = e2e
    await login(page, DEMO.member.phone, DEMO.member.password)
    await openMy(page)
    await page.getByText('我的盲盒', { exact: true }).click()
    await page.waitForURL(onPath('/myBlindBox'))
    const card = page.locator('.held-card').filter({ hasText: TIGER_BOX })
    await card.waitFor()
    await screenshot(page, 'my-blind-boxes')
    await card.click()
    await page.waitForURL(onPath('/myBlindBoxDetails'))
    // The starting count, which the opening must lower by one to the 2 awaited further down.
    await page.getByText('持有：3').waitFor()
    await page.getByText('抽取记录').waitFor()

    // Watching starts before the box is opened, so a request sent too early would be caught. The
    // same array is read twice below and fills as requests go out.
    const logs = watchRequests(page, '/openBlindBoxLogApp/pagingQuery/0/10')
    await page.getByRole('button', { name: '开启盲盒' }).click()
    const result = page.getByRole('dialog', { name: '开启结果' })
    await result.getByText('恭喜您获得新藏品').waitFor()
    // The piece drawn may differ from run to run, so only the series name before the dot is fixed.
    await expect.poll(() => result.locator('.held-result__subject').textContent()).toMatch(/^福虎生威·/)
    await page.getByText('持有：2').waitFor()
    // A screen reader is taken to the result rather than left on the page beneath it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('开启结果')
    await screenshot(page, 'blind-box-opened')
    // The draw log must not be fetched while the result is still on show, only once it is
    // confirmed.
    expect(logs).toHaveLength(0)
    await result.getByRole('button', { name: '确定' }).click()
    // Exactly one reload of the log follows the confirmation; a second would make this fail.
    await expect.poll(() => logs.length).toBe(1)
    await result.waitFor({ state: 'hidden' })
  })
})

describe('synthesis and the lottery', () => {
  it('synthesises from the channel with the transaction password and lists it in the record', async () => {
    const { page } = e2e
    await login(page, DEMO.member.phone, DEMO.member.password)
    await page.locator('.home-shortcuts__entry').filter({ hasText: '合成通道' }).click()
    await page.waitForURL(onPath('/compositeChannel'))
    await page.locator('.rule-cell').first().waitFor()
    await screenshot(page, 'composite-channel')
    await page.locator('.rule-cell').filter({ hasText: '合成福虎·鎏金典藏' }).click()
    await page.waitForURL(onPath('/synthesisDetails'))
    // Shows what the rule consumes, one bronze piece, before anything is spent.
    await page.getByText('福虎生威·铜 ×1').waitFor()
    await page.getByRole('heading', { name: '福虎·鎏金典藏' }).waitFor()
    await screenshot(page, 'synthesis-details')

    await page.getByRole('button', { name: '合成数字藏品' }).click()
    // Synthesis is confirmed with the transaction password, which is separate from the one used to
    // log in.
    const password = dialog(page, '交易密码')
    await password.getByPlaceholder('请输入交易密码').fill(DEMO.member.transactionPassword)
    await password.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toastsSeen(page)).toContain('合成成功')
    await screenshot(page, 'synthesis-done')

    await openMy(page)
    await page.getByText('合成记录', { exact: true }).click()
    await page.waitForURL(onPath('/syntheticRecord'))
    // Two entries, counting the synthesis just done.
    await expect.poll(() => page.locator('.synthesis-entry').count()).toBe(2)
    await page.getByText('合成数量: X1').first().waitFor()
    await screenshot(page, 'synthetic-record')
  })

  it('draws in the lottery and sees the prize in the winning record; the rules keep their formatting', async () => {
    const { page } = e2e
    await login(page, DEMO.member.phone, DEMO.member.password)
    await page.goto('/lottery')
    await page.getByText('*拥有以下藏品可以获得相应的抽奖次数').waitFor()
    await page.locator('.lottery__good').first().waitFor()
    await screenshot(page, 'lottery')
    // Exact, because the page also has a 抽奖规则 button whose name contains this one.
    await page.getByRole('button', { name: '抽奖', exact: true }).click()
    // The draw's seed, made on the phone, comes back with the result, to find the draw in the public log.
    await expect
      .poll(async () =>
        (await toastsSeen(page)).some((t) =>
          /^恭喜您抽中.*\n?抽奖种子：[A-Za-z0-9_-]{16}（第 \d+ 次抽奖）$/s.test(t),
        ),
      )
      .toBe(true)
    await screenshot(page, 'lottery-result')

    await page.getByRole('button', { name: '中奖记录' }).click()
    await page.waitForURL(onPath('/winningRecord'))
    // The heading shares the row class, so it is left out of the count of two wins.
    await expect.poll(() => page.locator('.winning__row:not(.winning__row--head)').count()).toBe(2)
    await screenshot(page, 'winning-record')

    // Going back, rather than loading the page again, also shows that the lottery page survives
    // the return.
    await page.goBack()
    await page.waitForURL(onPath('/lottery'))
    await page.getByRole('button', { name: '抽奖规则' }).click()
    await page.waitForURL(onPath('/lotteryRules'))
    // Waiting for bold text proves that the rules are rendered with their markup. It also keeps
    // the zero counts below from passing on a page that is still empty.
    await page.locator('.lottery-rules__text strong').first().waitFor()
    expect(await page.locator('.lottery-rules__text script').count()).toBe(0)
    // Inline click handlers must be gone from the rules as well as script elements, while plain
    // formatting stays.
    expect(await page.locator('.lottery-rules__text [onclick]').count()).toBe(0)
    await page.getByText('本活动最终解释权归平台所有。').waitFor()
    await screenshot(page, 'lottery-rules')
  })
})
