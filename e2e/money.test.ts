import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, login, newDesktopContext, onPath, openMy, screenshot, toastsSeen, useE2E } from './harness'

const e2e = useE2E()

const balanceOf = async (page: Page) => Number(await page.locator('.wallet-balance__amount').textContent())

async function openWallet(page: Page) {
  await openMy(page)
  await page.locator('.my-entry').filter({ hasText: '我的钱包' }).click()
  await page.waitForURL(onPath('/wallet'))
  await expect.poll(() => page.locator('.wallet-balance__amount').textContent()).not.toBe('')
}

describe('money in the console', () => {
  it('finance rejects a withdrawal and the member’s balance is back to the cent', async () => {
    const phone = e2e.page
    await login(phone, DEMO.member.phone, DEMO.member.password)
    await openWallet(phone)
    const before = await balanceOf(phone)

    await phone.goto('/withdrawal')
    await phone.locator('.withdrawal__card').click()
    await phone.locator('.van-picker__confirm').click()
    await phone.locator('.van-picker').waitFor({ state: 'hidden' })
    await phone.getByPlaceholder('请输入提现金额').fill('12.34')
    await phone.getByRole('button', { name: '确认' }).click()
    const overlay = phone.locator('.transaction-password')
    await overlay.getByPlaceholder('请输入交易密码').fill(DEMO.member.transactionPassword)
    await overlay.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toastsSeen(phone)).toContain('提现成功')
    await phone.waitForURL(onPath('/wallet'))
    await expect.poll(() => balanceOf(phone)).toBeCloseTo(before - 14.34, 2)

    const desk = await newDesktopContext(e2e.browser, e2e.server.url)
    try {
      const page = await desk.newPage()
      await page.goto('/admin/')
      await page.getByLabel('账号').fill('finance')
      await page.getByLabel('密码').fill('Finance1234')
      await page.getByRole('button', { name: '登录' }).click()
      await page.getByRole('menuitem', { name: '提现审核' }).click()
      const row = page.getByRole('row').filter({ hasText: '¥12.34' }).first()
      await row.waitFor()
      await screenshot(page, 'console-withdrawals')
      await row.getByRole('button', { name: '驳回' }).click()
      const dialog = page.getByRole('dialog', { name: '驳回提现' })
      await dialog.getByLabel('驳回原因').fill('开户行与卡号不符')
      await screenshot(page, 'console-withdrawal-reject')
      await dialog.getByRole('button', { name: '确认驳回' }).click()
      await page.getByText('提现已驳回，金额已退回会员余额').waitFor()
      await expect.poll(() => page.getByRole('row').filter({ hasText: '¥12.34' }).count()).toBe(0)
      await screenshot(page, 'console-withdrawals-after')
    } finally {
      await desk.close()
    }

    await phone.reload()
    await expect.poll(() => balanceOf(phone)).toBe(before)
    await screenshot(phone, 'wallet-after-refusal')
    await phone.getByText('流水详情', { exact: true }).click()
    await phone.waitForURL(onPath('/flowDetails'))
    const request = phone.locator('.flow-row').filter({ hasText: '提现(含手续费2元)' }).first()
    await expect.poll(() => request.locator('.flow-row__state').textContent()).toBe('已驳回')
    await expect.poll(() => phone.locator('.flow-row').first().textContent()).toContain('提现驳回退回')
    await screenshot(phone, 'flow-after-refusal')
  })
})
