/*
 * Takes one fresh member through the screens from login to a paid order, and calls the API for
 * registration, the bank card and the final order check. The steps build on each other: the same
 * purchase button leads first to identity authentication, then to opening a wallet, and at last to
 * the pay page. The card goes in after the wallet exists, because adding it needs the wallet's id,
 * and before the second purchase, where the pay page must list it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  api,
  apiLogin,
  collectionOrders,
  dialog,
  login,
  onPath,
  registerViaApi,
  screenshot,
  toastsSeen,
  useE2E,
} from './harness'

const e2e = useE2E()

const DAWN = { id: 1, subject: '岚舟·晨曦' }
const HOLDER = '韩梅'

/** A mainland identity number with a valid check digit, distinct per run. */
function identityNumber(): string {
  // The clock gives 0 to 999, padded to three digits (7 becomes 007), so the body has 17 digits,
  // one for each weight below.
  const body = `11010819920315${String(Date.now() % 1000).padStart(3, '0')}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((total, digit, i) => total + Number(digit) * weights[i], 0)
  // The remainder picks the check character: a body ending in 007 sums to 200, 200 % 11 is 2, and
  // index 2 is X.
  return body + '10X98765432'[sum % 11]
}

async function openDawn(page: Page) {
  await page.goto(`/collectionDetails?collection=${DAWN.id}`)
  await page.getByRole('heading', { name: DAWN.subject }).waitFor()
  await page.getByRole('button', { name: '立即购买' }).click()
}

async function chooseWallet(page: Page) {
  const overlay = dialog(page, '支付方式')
  await overlay.waitFor()
  await overlay.getByRole('button', { name: '确定' }).click()
}

describe('a new member’s first purchase', () => {
  it('registers, authenticates, opens the wallet and buys at once, topping up on the wallet page', async () => {
    const { page, server } = e2e
    const { phone, password } = await registerViaApi(server.url)
    await login(page, phone, password)

    await openDawn(page)
    await dialog(page, '请实名认证').getByRole('button').click()
    await page.waitForURL(onPath('/realNameAuthentication'))
    await page.getByPlaceholder('请输入姓名').fill(HOLDER)
    await page.getByPlaceholder('请输入身份证号').fill(identityNumber())
    await page.locator('form').getByRole('button', { name: '确认', exact: true }).click()
    await page.waitForURL(onPath('/collectionDetails'))
    // The recorded list is polled, not the screen, since the toast may already be gone by the time
    // the route has changed.
    await expect.poll(() => toastsSeen(page)).toContain('认证成功')

    await page.getByRole('button', { name: '立即购买' }).click()
    await chooseWallet(page)
    await dialog(page, '你还没有开通钱包功能，是否去开通?').getByRole('button', { name: '立即开通' }).click()
    await page.waitForURL((url) => url.pathname.startsWith('/wallet/pay/'))
    await page.getByRole('button', { name: '确认开通' }).click()
    await page.waitForURL((url) => !url.pathname.startsWith('/wallet/'))

    // The card the wallet service draws from, as the bank-card screen adds it.
    const { token, member } = await apiLogin(server.url, phone, password)
    const wallet = await api<{ id: number }>(server.url, `/walletApp/get/${member.id}`, undefined, token)
    const added = await api(
      server.url,
      '/walletApp/addBankCardNumber',
      {
        id: wallet.data?.id,
        bank: '招商银行',
        bankOfDeposit: '北京分行',
        bankCardNumber: '6225880137706868',
        name: HOLDER,
        phone,
      },
      token,
    )
    // `api` does not throw on a refusal, so the code is checked here; the server's message labels
    // a failure.
    expect(added.code, added.msg).toBe(200)

    await openDawn(page)
    await chooseWallet(page)
    await page.waitForURL((url) => url.pathname.startsWith('/wallet/pay/'))
    await page.getByText('钱包余额不足，还差￥9.90').waitFor()
    // 6868 is the tail of the card number added above.
    await page.getByRole('radio', { name: '招商银行（尾号6868）' }).waitFor()
    await page.getByText('演示环境：充值不会从银行卡真实扣款').waitFor()
    await screenshot(page, 'first-purchase-short')

    await page.getByRole('button', { name: '充值' }).click()
    await page.getByRole('button', { name: '确认支付' }).waitFor()
    await page.getByText('￥9.90').last().waitFor()
    await screenshot(page, 'first-purchase-topped-up')
    await page.getByRole('button', { name: '确认支付' }).click()
    await page.waitForURL((url) => !url.pathname.startsWith('/wallet/'))
    await screenshot(page, 'first-purchase-back')

    const paid = await collectionOrders(server.url, token, member.id, 1)
    // The query already filters on state 1, so this mainly proves there is exactly one paid order.
    expect(paid.map((order) => order.state)).toEqual([1])
  })
})
