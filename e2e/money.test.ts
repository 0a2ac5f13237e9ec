/*
 * Follows members' money, standing and offers between the phone app and the staff console. The
 * phone page acts as the member, while a separate desktop context is logged in as finance, support
 * or owner, so the two sessions stay apart. A change made in the console is then looked for on the
 * phone after a reload or a fresh navigation. Each test closes its desktop context in a finally
 * block, so a failed check doesn't leave it open.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import {
  api,
  consolePage,
  DEMO,
  login,
  newDesktopContext,
  onPath,
  openLogin,
  openWallet,
  registerViaApi,
  screenshot,
  toastsSeen,
  useE2E,
  walletBalance,
} from './harness'

const e2e = useE2E()

const balanceOf = walletBalance

describe('members and money in the console', () => {
  it('finance rejects a withdrawal and the member’s balance is back to the cent', async () => {
    const phone = e2e.page
    await login(phone, DEMO.member.phone, DEMO.member.password)
    await openWallet(phone)
    // Later balances are compared with this reading, so the test doesn't depend on the amount the
    // member starts with.
    const before = await balanceOf(phone)

    await phone.goto('/withdrawal')
    await phone.locator('.withdrawal__card').click()
    await phone.locator('.van-picker__confirm').click()
    // The picker has to close before the form under it can be used.
    await phone.locator('.van-picker').waitFor({ state: 'hidden' })
    await phone.getByPlaceholder('请输入提现金额').fill('12.34')
    await phone.getByRole('button', { name: '确认' }).click()
    const overlay = phone.locator('.transaction-password')
    await overlay.getByPlaceholder('请输入交易密码').fill(DEMO.member.transactionPassword)
    await overlay.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toastsSeen(phone)).toContain('提现成功')
    await phone.waitForURL(onPath('/wallet'))
    // The withdrawal takes 12.34 plus a fee of 2.00, so 100.00 would become 85.66. Two digits of
    // closeness allow for binary rounding in the subtraction yet still catch a difference of one
    // cent.
    await expect.poll(() => balanceOf(phone)).toBeCloseTo(before - 14.34, 2)

    const desk = await newDesktopContext(e2e.browser, e2e.server.url)
    try {
      const page = await consolePage(desk, 'finance', 'Finance1234')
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
      // Once decided, the request must leave the list of those awaiting review.
      await expect.poll(() => page.getByRole('row').filter({ hasText: '¥12.34' }).count()).toBe(0)
      await screenshot(page, 'console-withdrawals-after')

      // The day's books still add up, and the refusal is in the withdrawals' export.
      await page.getByRole('menuitem', { name: '对账' }).click()
      // The row with the current balance is the one for today; earlier days aren't looked at.
      const today = page.getByRole('row').filter({ hasText: '当前余额' })
      await expect.poll(() => today.textContent()).toContain('已平')
      await screenshot(page, 'console-books')
      // The download listener and the click start together, listener first, so a quick download
      // can't slip by before anyone waits for it.
      const [file] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: '导出提现' }).click(),
      ])
      expect(file.suggestedFilename()).toMatch(/^提现-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/)
      // path() resolves once the download has finished, so the file is complete when it is read.
      const csv = readFileSync((await file.path())!)
      // These three bytes are the UTF-8 byte order mark, which lets spreadsheet programs recognise
      // the encoding of the Chinese text.
      expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
      // Amount, fee, state and reason must stand side by side in one record, with an empty field
      // between the state and the reason.
      expect(csv.toString('utf8')).toMatch(/,12\.34,2\.00,已驳回,,开户行与卡号不符,/)
    } finally {
      await desk.close()
    }

    await phone.reload()
    // Here the match is exact: amount and fee must both come back, so 85.66 returns to 100.00.
    // Refunding only the 12.34 would leave the member 2.00 short.
    await expect.poll(() => balanceOf(phone)).toBe(before)
    await screenshot(phone, 'wallet-after-refusal')
    await phone.getByText('流水详情', { exact: true }).click()
    await phone.waitForURL(onPath('/flowDetails'))
    // The original request stays in the flow and changes its state, while the refund is an entry
    // of its own at the top.
    const request = phone.locator('.flow-row').filter({ hasText: '提现(含手续费2元)' }).first()
    await expect.poll(() => request.locator('.flow-row__state').textContent()).toBe('已驳回')
    await expect.poll(() => phone.locator('.flow-row').first().textContent()).toContain('提现驳回退回')
    await screenshot(phone, 'flow-after-refusal')
  })

  it('support freezes a member, who is then refused at login', async () => {
    const phone = e2e.page
    // A newly registered member is frozen, so the demo members used by other tests stay able to
    // log in.
    const member = await registerViaApi(e2e.server.url)
    await login(phone, member.phone, member.password)

    const desk = await newDesktopContext(e2e.browser, e2e.server.url)
    try {
      const page = await consolePage(desk, 'support', 'Support1234')
      await page.getByRole('menuitem', { name: '会员管理' }).click()
      await page.getByLabel('手机号、昵称、邀请码或会员编号').fill(member.phone)
      await page.getByRole('button', { name: '查询' }).click()
      const row = page.getByRole('row').filter({ hasText: member.phone })
      // One heading row and one result make 2. Polling for that count also waits until the search
      // has replaced the longer list.
      await expect.poll(() => page.getByRole('row').count()).toBe(2)
      await row.getByRole('button', { name: '详情' }).click()
      const drawer = page.getByRole('dialog', { name: '会员详情' })
      await drawer.getByText(member.phone).first().waitFor()
      // The phone's login, with the address it came from.
      await expect
        .poll(() => drawer.getByRole('row').filter({ hasText: '有效' }).first().textContent())
        .toMatch(/127\.0\.0\.1/)
      await screenshot(page, 'console-member')
      await drawer.getByRole('button', { name: '冻结' }).click()
      // The confirmation is a dialog of its own, so it is looked up from the page and not inside
      // the drawer.
      await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
      await page.getByText('会员已冻结').first().waitFor()
      await expect.poll(() => drawer.getByText('已冻结').count()).toBeGreaterThan(0)
      await screenshot(page, 'console-member-frozen')
    } finally {
      await desk.close()
    }

    // The phone's session has ended: the app opens at its login, which refuses the member.
    await openLogin(phone)
    await phone.getByPlaceholder('请输入手机号').fill(member.phone)
    await phone.getByPlaceholder('请输入密码').fill(member.password)
    await phone.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => toastsSeen(phone)).toContain('账号已冻结，请联系客服')
    await screenshot(phone, 'login-frozen')
    // The refusal toast has been seen by now, so the path is read after the login was answered and
    // not while it was still under way.
    expect(new URL(phone.url()).pathname).not.toBe('/home')
  })

  it('shows the owner the day’s figures, a period’s chart and a running sale live', async () => {
    const desk = await newDesktopContext(e2e.browser, e2e.server.url)
    try {
      const page = await consolePage(desk, 'owner', 'Owner1234')
      const today = page.getByRole('region', { name: '今日' })
      await today.getByText('待审核提现').waitFor()
      // The chart is drawn on a canvas, so its presence can be checked but not its figures.
      await page.getByRole('region', { name: '区间统计' }).locator('canvas').waitFor()
      await screenshot(page, 'console-dashboard')
      // The pattern matches part of the region's name, which leaves room for other words around
      // it.
      const live = page.getByRole('region', { name: /发售实况/ })
      await live.getByText('剩余库存').waitFor()
      await live.locator('canvas').waitFor()
      await live.scrollIntoViewIfNeeded()
      await screenshot(page, 'console-dashboard-live')
    } finally {
      await desk.close()
    }
  })

  it('owner takes down a member’s offer, the member reads why in their consignment record, and sets the service charge', async () => {
    const phone = e2e.page
    await login(phone, DEMO.member.phone, DEMO.member.password)
    const desk = await newDesktopContext(e2e.browser, e2e.server.url)
    // Declared outside the try because the phone's notice is compared with it after the console
    // has closed.
    let subject = ''
    try {
      const page = await consolePage(desk, 'owner', 'Owner1234')
      await page.getByRole('menuitem', { name: '集市管理' }).click()
      const pane = page.getByRole('tabpanel', { name: '寄售' })
      // The offers are narrowed to seller 1, who must be the member logged in on the phone, or the
      // notice checked at the end would go to someone else.
      await pane.getByLabel('卖家编号').fill('1')
      await pane.getByRole('button', { name: '查询' }).click()
      // Only rows with a take-down button qualify, which passes over offers that can no longer be
      // taken down.
      const row = pane
        .getByRole('row')
        .filter({ has: page.getByRole('button', { name: '下架' }) })
        .first()
      await row.waitFor()
      // The second cell holds subject and edition, so 松风琴韵 #33 is cut to 松风琴韵. It is read before
      // the take-down, while the row is still in the list.
      subject = ((await row.locator('td').nth(1).textContent()) ?? '').split(' #')[0]
      await screenshot(page, 'console-market-offers')
      await row.getByRole('button', { name: '下架' }).click()
      const dialog = page.getByRole('dialog', { name: '下架寄售' })
      await dialog.getByLabel('下架原因').fill('价格明显偏离市场')
      await screenshot(page, 'console-market-take-down')
      await dialog.getByRole('button', { name: '确认下架' }).click()
      await page.getByText('已下架，藏品已退回持有人').first().waitFor()
      // The state filter is switched to offers already taken down and the query run again, since
      // the offer has changed state.
      await pane.locator('.el-select').first().click()
      await page.getByRole('option', { name: '已下架' }).click()
      await pane.getByRole('button', { name: '查询' }).click()
      await pane.getByText('已下架：价格明显偏离市场').first().waitFor()
      await screenshot(page, 'console-market-taken-down')

      await page.getByRole('tab', { name: '集市设置' }).click()
      const settings = page.getByRole('tabpanel', { name: '集市设置' })
      // Waiting for the stored 5 shows that the form has loaded; a value typed earlier could be
      // overwritten by the loaded one.
      await expect.poll(() => settings.getByLabel('手续费（%）').inputValue()).toBe('5')
      await settings.getByLabel('手续费（%）').fill('2.5')
      await settings.getByRole('button', { name: '保存设置' }).click()
      await page.getByText('集市设置已保存').waitFor()
      await screenshot(page, 'console-market-settings')
      // The charge is read back through the app's own API, which must give the number 2.5 and not
      // a string.
      const charge = await api<{ cost: number }[]>(e2e.server.url, '/serviceChargeApp/getAll/2')
      expect(charge.data?.[0].cost).toBe(2.5)
    } finally {
      await desk.close()
    }

    await phone.goto('/consignmentRecord')
    const notice = phone.locator('.notice').first()
    await notice.waitFor()
    expect(await notice.textContent()).toContain(subject)
    expect(await notice.textContent()).toContain('下架原因：价格明显偏离市场')
    await screenshot(phone, 'consignment-record-taken-down')
  })

  it('owner halts trading of a collectible and its offers disappear from the market', async () => {
    const phone = e2e.page
    const crane = '金缕鹤影'
    await login(phone, '13800000003', DEMO.member.password)
    await phone.getByRole('tab', { name: '集市' }).click()
    await phone.waitForURL(onPath('/market'))
    // Seeing the collectible on the market first gives its absence after the halt a meaning.
    await phone.locator('.market-tile').filter({ hasText: crane }).waitFor()
    await screenshot(phone, 'market-before-halt')

    // The console asks for the collectible's number, which is looked up by subject in the server's
    // database. The connection is read-only and closed before the console is used; an unknown
    // subject would make the destructuring throw.
    const file = new Database(join(e2e.server.dataDir, 'marketplace.sqlite'), { readonly: true })
    const { id } = file.prepare('SELECT id FROM collection WHERE subject = ?').get(crane) as { id: number }
    file.close()

    const desk = await newDesktopContext(e2e.browser, e2e.server.url)
    try {
      const page = await consolePage(desk, 'owner', 'Owner1234')
      await page.getByRole('menuitem', { name: '集市管理' }).click()
      await page.getByRole('tab', { name: '藏品交易' }).click()
      const pane = page.getByRole('tabpanel', { name: '藏品交易' })
      await pane.getByLabel('藏品编号').fill(String(id))
      await pane.getByRole('button', { name: '暂停交易' }).click()
      await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
      await page.getByText(/已暂停交易，下架寄售 \d+ 件/).waitFor()
      await screenshot(page, 'console-market-halted')
    } finally {
      await desk.close()
    }

    await phone.reload()
    // Some tile must be there first, because a market that hasn't loaded yet would also count 0
    // for the halted collectible.
    await phone.locator('.market-tile').first().waitFor()
    await expect.poll(() => phone.locator('.market-tile').filter({ hasText: crane }).count()).toBe(0)
    await screenshot(phone, 'market-after-halt')
  })
})
