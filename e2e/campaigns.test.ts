/*
 * Works through the operator console as an editor: creates a blind-box series, edits a synthesis
 * rule, looks at a lottery round that has already been drawn, and airdrops a collectible from a
 * CSV list. The screens are visited in one signed-in desktop session through the side menu. Most
 * results are read from the page, but the airdrop is also confirmed in the server's SQLite file,
 * by comparing the gifts recorded before and after. On failure every open page is photographed
 * before the error goes on.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { DEMO, newDesktopContext, pngPicture, screenshot, useE2E } from './harness'

const e2e = useE2E()

/** Picks a collectible in a console select by typing part of its name. */
async function pick(page: Page, select: Locator, subject: string) {
  await select.click()
  // Two characters narrow the list but may leave several options, as 岚舟 would for 岚舟·晨曦; the exact
  // name then settles it.
  await select.pressSequentially(subject.slice(0, 2))
  await page.getByRole('option', { name: subject, exact: true }).click()
}

/** Phones of members given editions outside a sale, in the order they were given. */
function gifts(): string[] {
  // Opened read-only, since the running server owns this file and the test only looks.
  const file = new Database(join(e2e.server.dataDir, 'marketplace.sqlite'), { readonly: true })
  try {
    const rows = file
      .prepare(
        "SELECT m.phone FROM holding h JOIN member m ON m.id = h.member_id WHERE h.source = 'gift' ORDER BY h.id",
      )
      .all() as { phone: string }[]
    return rows.map((row) => row.phone)
  } finally {
    // Closes the file even when the query throws.
    file.close()
  }
}

describe('blind boxes, synthesis, lottery and airdrops in the console', () => {
  it('makes a blind-box series with its chances, shows the campaigns and airdrops a collectible to members', async () => {
    // A context of its own, separate from the harness page, and closed at the end of the test.
    const context = await newDesktopContext(e2e.browser, e2e.server.url)
    try {
      const page = await context.newPage()
      await page.goto('/admin/')
      await page.getByLabel('账号').fill('editor')
      await page.getByLabel('密码').fill('Editor1234')
      await page.getByRole('button', { name: '登录' }).click()

      await page.getByRole('menuitem', { name: '盲盒管理' }).click()
      await page.getByRole('button', { name: '新建盲盒' }).click()
      const form = page.getByRole('dialog', { name: '新建盲盒' })
      await form.getByLabel('盲盒名称').fill('岚舟·四季盲盒')
      await form.getByLabel('作者').fill('岚舟工作室')
      await form.getByLabel('发售价格（元）').fill('9.90')
      for (const subject of ['墨竹清风', '玉兔捣药']) {
        await form.getByRole('button', { name: '添加款式' }).click()
        // The labels are numbered in the order the pieces were added, starting from 1.
        const index = subject === '墨竹清风' ? 1 : 2
        await pick(page, form.getByRole('combobox', { name: `款式${index}`, exact: true }), subject)
      }
      // With one of the first piece and three of the second, the chances are 1/4 and 3/4, the
      // 25.00% and 75.00% awaited below.
      await form.getByLabel('数量2', { exact: true }).fill('3')
      // Clicking another field takes the focus away, so the 3 just typed is committed.
      await form.getByLabel('数量1', { exact: true }).click()
      await form.getByText('75.00%').waitFor()
      await form.getByText('25.00%').waitFor()
      await form.getByLabel('封面', { exact: true }).setInputFiles({
        name: 'box.png',
        mimeType: 'image/png',
        buffer: pngPicture(96, 96),
      })
      await form.getByRole('button', { name: /^移除封面/ }).waitFor()
      // One more than the four pieces in the series, to see the limit refuse it; the form stays
      // open and is corrected to 4.
      await form.getByLabel('在售数量（不超过4）').fill('5')
      await form.getByRole('button', { name: '保存' }).click()
      await page.getByText('在售数量不能超过未开启的藏品数4').waitFor()
      await form.getByLabel('在售数量（不超过4）').fill('4')
      await screenshot(page, 'console-blind-box-new')
      await form.getByRole('button', { name: '保存' }).click()
      const row = page.getByRole('row').filter({ hasText: '岚舟·四季盲盒' })
      await row.getByText('玉兔捣药 × 3（未开 3）概率 75.00%').waitFor()
      await screenshot(page, 'console-blind-boxes')
      // The seeded series has sold boxes: its pieces are fixed.
      await page.getByRole('button', { name: /^编辑/ }).last().click()
      const seeded = page.getByRole('dialog', { name: '编辑盲盒' })
      await seeded.getByText('已有盲盒售出：款式与数量不能修改，在售数量不能超过未开启的藏品数').waitFor()
      // Opening the dialog is allowed, but pieces can no longer be added.
      await expect(seeded.getByRole('button', { name: '添加款式' }).isDisabled()).resolves.toBe(true)
      await seeded.getByRole('button', { name: '取消' }).click()

      await page.getByRole('menuitem', { name: '合成规则' }).click()
      // The screen before stays until the next one's chunk arrives: wait for the new one.
      await page.getByRole('heading', { level: 1, name: '合成规则' }).waitFor()
      // The first row is the table's heading, so the second one shows that data has arrived.
      await page.getByRole('row').nth(1).waitFor()
      await page.getByRole('button', { name: /^编辑/ }).first().click()
      const rule = page.getByRole('dialog', { name: '编辑合成规则' })
      await rule.getByLabel('每人限合成（次，0为不限）').fill('2')
      await rule.getByLabel('结束时间').fill('2099-12-31T23:59:59')
      await screenshot(page, 'console-synthesis-rule')
      await rule.getByRole('button', { name: '保存' }).click()
      await page.getByRole('cell', { name: '至 2099-12-31 23:59:59' }).first().waitFor()
      await screenshot(page, 'console-synthesis-rules')

      await page.getByRole('menuitem', { name: '抽奖活动' }).click()
      await page.getByRole('heading', { level: 1, name: '抽奖活动' }).waitFor()
      await page.getByRole('row').nth(1).waitFor()
      await page.getByRole('button', { name: /^编辑/ }).first().click()
      const round = page.getByRole('dialog', { name: '编辑抽奖活动' })
      await round.getByText('已有会员抽奖：奖品、数量与权重不能修改').waitFor()
      // The chances must still be shown although the prizes are locked.
      await round.getByText('90.00%').waitFor()
      await screenshot(page, 'console-lottery-round')
      await round.getByRole('button', { name: '取消' }).click()

      // Taken before the send, so gifts already in the data are not mistaken for new ones.
      const giftsBefore = gifts()
      await page.getByRole('menuitem', { name: '空投' }).click()
      await pick(page, page.getByRole('combobox', { name: '空投藏品' }), '岚舟·晨曦')
      // A heading and four entries: two members, a well-formed number that belongs to nobody, and
      // one that is no phone number. Hence two given and two refused, with the heading counted in
      // neither.
      const csv = ['手机号', DEMO.member.phone, '13800000003', '19911112222', 'abc'].join('\n')
      await page.getByLabel('会员名单（CSV，第一列为手机号）').setInputFiles({
        name: 'members.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(csv),
      })
      await page.getByRole('button', { name: '发放' }).click()
      // Nothing is sent until this second dialog is confirmed.
      await page.getByRole('dialog', { name: '确认空投' }).getByRole('button', { name: '确定' }).click()
      await page.getByRole('status').filter({ hasText: '已发放 2 份，拒绝 2 个' }).waitFor()
      await page.getByRole('cell', { name: '会员不存在' }).waitFor()
      await page.getByRole('cell', { name: '手机号格式不正确' }).waitFor()
      // The send is on the record below, by whom and with its counts.
      const record = page
        .getByRole('region', { name: '空投记录' })
        .getByRole('row')
        .filter({ hasText: '岚舟·晨曦' })
        .first()
      await record.waitFor()
      // The first cell is skipped; the rest are the collectible, the numbers given and refused,
      // and the operator's account.
      expect((await record.getByRole('cell').allTextContents()).slice(1)).toEqual([
        '岚舟·晨曦',
        '2',
        '2',
        'editor',
      ])
      await screenshot(page, 'console-airdrop')

      // The members hold the gift, each a new edition.
      expect(gifts().slice(giftsBefore.length)).toEqual([DEMO.member.phone, '13800000003'])
    } catch (error) {
      // The pictures must be taken here, because the context is closed right afterwards.
      for (const page of context.pages()) await screenshot(page, 'failed-console-campaigns')
      // Thrown again so that the test still fails.
      throw error
    } finally {
      await context.close()
    }
  })
})
