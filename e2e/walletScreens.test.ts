/*
 * Takes a member through the wallet's screens in the browser: bank cards, withdrawal, recharge and
 * the chain lookup. The two money cases read the balance first, do the transfer, then expect the
 * exact difference on the wallet and a matching first row in the money flow. The lookup case uses
 * the API beside the page to pick out the right piece. Most reads are polled, since the pages fill
 * in after the navigation.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { MemberRecord } from '../src/frame/types'
import {
  api,
  apiLogin,
  DEMO,
  login,
  onPath,
  screenshot,
  storedJson,
  toastsSeen,
  useE2E,
  walletBalance,
  openWallet as openMemberWallet,
} from './harness'

const e2e = useE2E()

const balanceOf = walletBalance

/**
 * The login has to come first, as the harness function of the same purpose, imported under another
 * name, only gets the page.
 */
async function openWallet(page: Page) {
  await login(page, DEMO.member.phone, DEMO.member.password)
  await openMemberWallet(page)
}

describe('wallet screens', () => {
  it('opens the wallet from My, adds a card after a refused phone, and deletes it', async () => {
    const { page } = e2e
    await openWallet(page)
    await screenshot(page, 'wallet')

    await page.getByText('银行卡', { exact: true }).click()
    await page.waitForURL(onPath('/bankCard'))
    const cards = page.locator('.bank-card')
    // The rest of the case counts from these two cards: three after adding, two again after
    // deleting.
    await expect.poll(() => cards.count()).toBe(2)
    await screenshot(page, 'bank-cards')

    await page.getByRole('button', { name: '添加银行卡' }).click()
    await page.waitForURL(onPath('/addBankCard'))
    await page.getByPlaceholder('请输入开户银行').fill('中国建设银行')
    await page.getByPlaceholder('请输入开户行').fill('滨江支行')
    // Typed key by key, so the field handles each character as it would for a member. The spaces
    // are expected to be dropped, as are the Latin letters in the holder's name below.
    await page.getByPlaceholder('请输入银行卡号').pressSequentially('6217 0000 1111 2220')
    await page.getByPlaceholder('请输入开户人姓名').pressSequentially('Lin林晓')
    // Has eleven digits like the accepted number further down, so the refusal is not about length.
    await page.getByPlaceholder('请输入开户手机号').fill('14212345678')
    expect(await page.getByPlaceholder('请输入银行卡号').inputValue()).toBe('6217000011112220')
    expect(await page.getByPlaceholder('请输入开户人姓名').inputValue()).toBe('林晓')
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => toastsSeen(page)).toContain('请输入正确手机号码!')
    await screenshot(page, 'add-bank-card-refused')

    // Only the phone is filled in again. The added card shows the number and bank typed earlier,
    // so a refusal must leave the other fields as they were.
    await page.getByPlaceholder('请输入开户手机号').fill('13912345678')
    await page.getByRole('button', { name: '确认' }).click()
    await page.waitForURL(onPath('/bankCard'))
    await expect.poll(() => toastsSeen(page)).toContain('添加成功')
    await expect.poll(() => cards.count()).toBe(3)
    const added = cards.filter({ hasText: '6217000011112220' })
    await expect.poll(() => added.textContent()).toContain('中国建设银行')
    await screenshot(page, 'bank-cards-added')

    await added.getByRole('button', { name: '删除银行卡' }).click()
    await expect.poll(() => cards.count()).toBe(2)
    // The count alone would also be right if another card had been deleted; this shows that the
    // added one is gone.
    expect(await cards.filter({ hasText: '6217000011112220' }).count()).toBe(0)
  })

  it('withdraws by its route behind the transaction password, and the balance and money flow follow', async () => {
    const { page } = e2e
    await openWallet(page)
    const before = await balanceOf(page)

    await page.goto('/withdrawal')
    await page.locator('.withdrawal__card').click()
    // Confirms the picker without moving it, so the card it stands on when opened is taken, and
    // the next check names its bank.
    await page.locator('.van-picker__confirm').click()
    await expect
      .poll(() => page.locator('.withdrawal__card .van-cell__value').textContent())
      .toBe('中国工商银行')
    await page.getByPlaceholder('请输入提现金额').fill('100')
    await screenshot(page, 'withdrawal')
    await page.getByRole('button', { name: '确认' }).click()
    const overlay = page.locator('.transaction-password')
    await overlay.getByPlaceholder('请输入交易密码').fill(DEMO.member.transactionPassword)
    await screenshot(page, 'withdrawal-password')
    await overlay.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toastsSeen(page)).toContain('提现成功')
    await page.waitForURL(onPath('/wallet'))
    // The fee of 2 comes on top of the 100 asked for: a balance of 500 becomes 398. The comparison
    // allows for rounding in decimal fractions.
    await expect.poll(() => balanceOf(page)).toBeCloseTo(before - 102, 2)
    await screenshot(page, 'wallet-after-withdrawal')

    await page.getByText('流水详情', { exact: true }).click()
    await page.waitForURL(onPath('/flowDetails'))
    // Relies on the newest entry being listed first.
    const first = page.locator('.flow-row').first()
    // The request is still pending, though the balance has already gone down.
    await expect.poll(() => first.locator('.flow-row__state').textContent()).toBe('申请中')
    expect(await first.locator('.flow-row__source').textContent()).toMatch(/^提现\(含手续费2元\)/)
    // The row shows the amount and the fee as one sum; white space around the text is accepted.
    expect(await first.locator('.flow-row__money').textContent()).toMatch(/^\s*-102\.00\s*$/)
    expect(await page.locator('.flow-row').count()).toBeGreaterThanOrEqual(10)
    await screenshot(page, 'flow-details')
  })

  it('recharges by its route through the wallet page and comes back to the wallet', async () => {
    const { page } = e2e
    await openWallet(page)
    const before = await balanceOf(page)

    await page.goto('/recharge')
    // Matched exactly, so a longer amount such as 2000 cannot be taken for 200.
    await page.getByRole('button', { name: '200', exact: true }).click()
    expect(await page.getByPlaceholder('请选择充值金额').inputValue()).toBe('200')
    await screenshot(page, 'recharge')
    await page.getByRole('button', { name: '充值', exact: true }).click()
    await page.getByRole('button', { name: '确认支付' }).click()
    await page.waitForURL(onPath('/wallet'))
    // No fee is taken here, so the balance grows by the full amount.
    await expect.poll(() => balanceOf(page)).toBeCloseTo(before + 200, 2)

    await page.getByText('流水详情', { exact: true }).click()
    const first = page.locator('.flow-row').first()
    await expect.poll(() => first.locator('.flow-row__money').textContent()).toMatch(/^\s*\+200\.00\s*$/)
  })

  it("looks up the member's address, then the hash of a piece that travelled", async () => {
    const { page } = e2e
    await login(page, DEMO.member.phone, DEMO.member.password)
    const member = await storedJson<MemberRecord>(page, 'USER_ADMIN')
    const address = String(member?.blockchainAddress)

    await page.goto('/blockchainQuery')
    await page.getByPlaceholder('请输入链上标识').fill(address)
    await page.getByRole('button', { name: '确认' }).click()
    await page.waitForURL(onPath('/blockChainCollection'))
    await page.getByText('账户信息').waitFor()
    // The account must be on the page before the hashes are collected, because `allTextContents`
    // does not wait for anything to appear.
    await expect.poll(() => page.locator('.chain-account').textContent()).toContain(address)
    await screenshot(page, 'chain-account')
    // The member holds two of this work; the one that travelled has three transfers.
    const shown = await page
      .locator('.chain-holding')
      .filter({ hasText: '松风琴韵' })
      .locator('.chain-field--hash .chain-field__value')
      .allTextContents()
    const { token } = await apiLogin(e2e.server.url, DEMO.member.phone, DEMO.member.password)
    // Asks for all hashes at once. `Promise.all` keeps their order, so each count has the same
    // index as its hash.
    const transfers = await Promise.all(
      shown.map(async (text) => {
        const answer = await api<{ goodsList?: unknown[] }>(
          e2e.server.url,
          '/memberInfoApp/query',
          { param: text.trim() },
          token,
        )
        // An answer without data or without a list counts as no transfers.
        return answer.data?.goodsList?.length ?? 0
      }),
    )
    // With counts of 1 and 3, `indexOf` gives 1 and the second hash is taken. One piece must have
    // exactly three transfers: otherwise the index is -1 and `trim` throws on undefined.
    const hash = shown[transfers.indexOf(3)].trim()
    expect(hash).toMatch(/^0x[0-9a-f]{64}$/)

    await page.goto('/blockchainQuery')
    await page.getByPlaceholder('请输入链上标识').fill(hash)
    await page.getByRole('button', { name: '确认' }).click()
    await page.waitForURL(onPath('/blockChainCollection'))
    const steps = page.locator('.chain-step')
    await expect.poll(() => steps.count()).toBe(3)
    expect(await steps.first().getAttribute('class')).toContain('van-step--process')
    // The steps run from the oldest to the newest: first purchase, market trade, then the transfer
    // that names this member's address.
    expect(await steps.nth(0).textContent()).toContain('首发购买')
    expect(await steps.nth(1).textContent()).toContain('市场交易')
    expect(await steps.nth(2).textContent()).toContain(address)
    expect(await page.locator('.chain-piece').textContent()).toContain(hash)
    await screenshot(page, 'chain-piece')
    // Brings the last step into view, so the second picture shows the end of the timeline.
    await steps.nth(2).scrollIntoViewIfNeeded()
    await screenshot(page, 'chain-piece-timeline')
  })
})
