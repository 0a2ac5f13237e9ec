/*
 * Walks the primary sale through the browser and compares what the pages show with what the
 * server's API reports. The paid and cancelled cases each read the stock first and check the
 * change of one piece afterwards, so neither depends on a fixed starting quantity. The third case
 * starts from a member without a real name and follows the two gates on the way to buying,
 * watching that no order and no wallet opening is requested. Buying starts from `openDawn`, and
 * order cards are looked up by their number.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  apiLogin,
  collectible,
  collectionOrders,
  DEMO,
  dialog,
  login,
  onPath,
  openMy,
  pathOf,
  screenshot,
  toastsSeen,
  useE2E,
  watchRequests,
} from './harness'

const e2e = useE2E()

const DAWN = { id: 1, subject: '岚舟·晨曦' }

/**
 * Locators are resolved again at each use, so a card held in a variable still works after the list
 * is redrawn. The text filter matches a part of the card's text, not the whole.
 */
const orderCard = (page: Page, number: string) =>
  page.locator('.order-card').filter({ hasText: `编号: ${number}` })
const stateOf = (page: Page, number: string) => orderCard(page, number).locator('.order-card__state')

/** From the home list to the details of the first collectible, waiting for its buy button. */
async function openDawn(page: Page) {
  await page.locator('.goods-cell').filter({ hasText: DAWN.subject }).click()
  await page.waitForURL(onPath('/collectionDetails'))
  // The query value is text, so the numeric id is turned into "1" for the comparison.
  expect(new URL(page.url()).searchParams.get('collection')).toBe(String(DAWN.id))
  await page.getByRole('heading', { name: DAWN.subject }).waitFor()
  const buy = page.getByRole('button', { name: '立即购买' })
  await buy.waitFor()
  return buy
}

describe('primary sale', () => {
  it('buys a collectible on the wallet page and comes back to the order, paid', async () => {
    const { page, server } = e2e
    const { token, member } = await apiLogin(server.url, DEMO.member.phone, DEMO.member.password)
    // The member may already have orders, so this list is kept to tell the new one apart later.
    const before = await collectionOrders(server.url, token, member.id)
    const stock = (await collectible(server.url, DAWN.id)).quantity

    await login(page, DEMO.member.phone, DEMO.member.password)
    const buy = await openDawn(page)
    await page.getByText('发行量：1000份').waitFor()
    await page.getByText('限购：5份').waitFor()
    await page.getByText('文昌链').waitFor()
    await screenshot(page, 'details-on-sale')

    await buy.click()
    const overlay = dialog(page, '支付方式')
    await overlay.waitFor()
    // Retried, because the overlay can be visible before its default choice is marked.
    await expect
      .poll(() => overlay.getByRole('radio', { name: '钱包支付' }).getAttribute('aria-checked'))
      .toBe('true')
    await screenshot(page, 'pay-method')
    // The order's answer opens the wallet page: its body is gone with the navigation.
    const ordered = page.waitForResponse((r) => r.url().includes('/api/collectionOrderApp/add'))
    // The wait for the answer is already running here. Started after the click, it could miss a
    // quick response.
    await overlay.getByRole('button', { name: '确定' }).click()
    expect((await ordered).ok()).toBe(true)

    await page.waitForURL((url) => url.pathname.startsWith('/wallet/pay/'))
    await page.getByText(DAWN.subject).waitFor()
    await screenshot(page, 'wallet-pay-order')
    await page.getByRole('button', { name: '确认支付' }).click()
    await page.waitForURL(onPath('/myOrder'))

    // The new order is found by elimination: what remains after dropping the ids known before the
    // purchase. Exactly one may remain, so a double submission fails the next check too.
    const placed = (await collectionOrders(server.url, token, member.id)).filter(
      (order) => !before.some((known) => known.id === order.id),
    )
    expect(placed).toHaveLength(1)
    const [order] = placed
    expect(order.state).toBe(1)
    expect(order.goodsList[0].subject).toBe(DAWN.subject)
    expect(order.paymentTime).toBeTruthy()
    // One piece leaves the stock per order: with 990 before, 989 is expected now.
    expect((await collectible(server.url, DAWN.id)).quantity).toBe(stock - 1)

    await expect.poll(() => stateOf(page, order.number).textContent()).toBe('已付款')
    const card = orderCard(page, order.number)
    await card.getByText(`付款时间：${order.paymentTime}`).waitFor()
    await card.getByText('支付方式：钱包支付').waitFor()
    // `count()` answers at once without waiting. It comes after the paid state and the payment
    // time have appeared, as zero on a card not yet drawn would prove nothing.
    expect(await card.getByRole('button', { name: '去付款' }).count()).toBe(0)
    await screenshot(page, 'orders-paid')
  })

  it('cancels an unpaid order from its card and gives the piece back to the stock', async () => {
    const { page, server } = e2e
    const { token, member } = await apiLogin(server.url, DEMO.member.phone, DEMO.member.password)
    // Looks only among the orders in state 0 and takes the first one for this collectible. An
    // order with an empty goods list is passed over instead of throwing.
    const unpaid = (await collectionOrders(server.url, token, member.id, '0')).find(
      (order) => order.goodsList[0]?.subject === DAWN.subject,
    )
    expect(unpaid, 'the seeded unpaid order').toBeDefined()
    // The check above has already failed the test if no order was found, so the `!` is only for
    // the type checker.
    const { number } = unpaid!
    const stock = (await collectible(server.url, DAWN.id)).quantity

    await login(page, DEMO.member.phone, DEMO.member.password)
    await openMy(page)
    await page.getByRole('button', { name: '我的订单' }).click()
    await page.waitForURL(onPath('/myOrder'))
    await expect.poll(() => stateOf(page, number).textContent()).toBe('待付款')
    const card = orderCard(page, number)
    await card.getByRole('button', { name: '去付款' }).waitFor()
    await screenshot(page, 'orders-unpaid')

    // Set up once the card is on screen, so the response that first filled the list cannot satisfy
    // it, and before the click, so the reload after cancelling is not missed.
    const reloaded = page.waitForResponse((r) => r.url().includes('/api/collectionOrderApp/pagingQuery/0/'))
    await card.getByRole('button', { name: '取消订单' }).click()
    await expect.poll(() => toastsSeen(page)).toContain('取消成功')
    await reloaded
    // The order stays in the list with a new state; the card is expected to change, not to vanish.
    await expect.poll(() => stateOf(page, number).textContent()).toBe('已取消')
    await card.getByText('取消时间：').waitFor()
    expect(await card.getByRole('button', { name: '取消订单' }).count()).toBe(0)
    await screenshot(page, 'orders-cancelled')

    const cancelled = (await collectionOrders(server.url, token, member.id, 2)).find(
      (o) => o.number === number,
    )
    expect(cancelled?.state).toBe(2)
    // The unpaid order already held its piece, so cancelling raises the stock above the value read
    // at the start: 989 becomes 990.
    expect((await collectible(server.url, DAWN.id)).quantity).toBe(stock + 1)
  })

  it('sends a member without real name to authenticate, then offers to open the wallet', async () => {
    const { page } = e2e
    await login(page, DEMO.newcomer.phone, DEMO.newcomer.password)
    let buy = await openDawn(page)
    // Watching starts before the first tap on buy, so the empty list expected at the end covers
    // both gates.
    const sent = watchRequests(page, '/collectionOrderApp/add', '/memberInfoApp/open/openAnAccount')

    await buy.click()
    const alert = dialog(page, '请实名认证')
    await alert.waitFor()
    await alert.getByText('温馨提示').waitFor()
    // The gate stands before the pay-method overlay.
    expect(await dialog(page, '支付方式').count()).toBe(0)
    await screenshot(page, 'real-name-gate')
    // No name is given: the click fails if the alert has more than one button, so it also checks
    // that there is no other choice.
    await alert.getByRole('button').click()

    await page.waitForURL(onPath('/realNameAuthentication'))
    await page.getByPlaceholder('请输入姓名').fill('李四')
    await page.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
    // Limited to the form and matched exactly, since a name is otherwise matched by any button
    // that contains it.
    await page.locator('form').getByRole('button', { name: '确认', exact: true }).click()
    await page.waitForURL(onPath('/collectionDetails'))
    expect(new URL(page.url()).searchParams.get('collection')).toBe(String(DAWN.id))
    await expect.poll(() => toastsSeen(page)).toContain('认证成功')

    buy = page.getByRole('button', { name: '立即购买' })
    await buy.click()
    const overlay = dialog(page, '支付方式')
    await overlay.waitFor()
    await overlay.getByRole('button', { name: '确定' }).click()
    await overlay.waitFor({ state: 'hidden' })
    // Unlike the real-name gate, this one comes after the payment method is confirmed.
    const offer = dialog(page, '你还没有开通钱包功能，是否去开通?')
    await offer.waitFor()
    await offer.getByText('温馨提示').waitFor()
    await offer.getByRole('button', { name: '立即开通' }).waitFor()
    await screenshot(page, 'wallet-opening-offer')

    await offer.getByRole('button', { name: '取消' }).click()
    await offer.waitFor({ state: 'hidden' })
    // Lets late requests go out before the list of watched ones is checked for being empty.
    await page.waitForLoadState('networkidle')
    // Counts visible dialogs only, as a closed one may stay in the document.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(sent).toEqual([])
    expect(pathOf(page)).toBe('/collectionDetails')
  })
})
