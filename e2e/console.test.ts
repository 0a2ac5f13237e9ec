/*
 * Checks the console against the server's own database and the members' API. The first test adds
 * an operator, finds the action in the audit log, then edits a log entry directly in the SQLite
 * file and expects the console to report it. The second compares the seed commitment shown to an
 * editor with the one members receive. Both tests use one server and data directory, and the first
 * leaves its edited log entry behind.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { consolePage, newDesktopContext, screenshot, useE2E } from './harness'

const e2e = useE2E()

describe('operator console', () => {
  it('lets an owner add an operator, who then shows in the audit log', async () => {
    const context = await newDesktopContext(e2e.browser, e2e.server.url)
    try {
      const page = await context.newPage()
      await page.goto('/admin/')
      await page.getByLabel('账号').fill('owner')
      await page.getByLabel('密码').fill('Owner1234')
      await screenshot(page, 'console-login')
      await page.getByRole('button', { name: '登录' }).click()
      await page.getByRole('menuitem', { name: '操作员' }).click()
      // An operator known beforehand shows that the list has loaded.
      await page.getByRole('cell', { name: 'editor', exact: true }).waitFor()
      await page.getByRole('button', { name: '新增操作员' }).click()
      const dialog = page.getByRole('dialog', { name: '新增操作员' })
      await dialog.getByLabel('账号').fill('designer1')
      await dialog.getByRole('button', { name: '添加' }).click()
      const shown = page.getByRole('dialog', { name: '一次性密码' })
      await shown.waitFor()
      const password = (await shown.locator('.password').textContent())?.trim()
      // The password is generated by the server side, so only its form can be checked: exactly 12
      // letters or digits.
      expect(password).toMatch(/^[A-Za-z0-9]{12}$/)
      await screenshot(page, 'console-one-time-password')
      await shown.getByRole('button', { name: '我已记下' }).click()
      await page.getByRole('cell', { name: 'designer1', exact: true }).waitFor()
      await screenshot(page, 'console-operators')

      // The listener has to exist before the click, or a quick answer could pass unnoticed and the
      // wait would hang.
      const checked = page.waitForResponse((r) => r.url().includes('/api/admin/audit/check'))
      await page.getByRole('menuitem', { name: '操作日志' }).click()
      const row = page.getByRole('row').filter({ hasText: '新增操作员' }).first()
      await expect(row.textContent()).resolves.toContain('owner')
      await checked
      // count() does not wait, so before the check has answered it would be 0 in any case.
      // Awaiting the response first gives the zero its meaning.
      expect(await page.getByText('日志校验失败').count()).toBe(0)
      await screenshot(page, 'console-audit')

      // An entry changed behind the server's back shows as a broken chain.
      const file = new Database(join(e2e.server.dataDir, 'marketplace.sqlite'))
      // The trigger goes first so that it cannot act on the update. Only the entry with seq 1
      // changes, which is why the message below names entry 1. Nothing restores it, so a test that
      // needs an intact log must run before this point.
      file.exec(
        "DROP TRIGGER audit_log_no_update; UPDATE audit_log SET message = 'nothing to see' WHERE seq = 1",
      )
      file.close()
      await page.reload()
      await page.getByText('日志校验失败：第 1 条内容被改动').waitFor()
      await screenshot(page, 'console-audit-broken')
    } finally {
      await context.close()
    }
  })

  it("shows an editor a blind-box series' seed commitment, the one members see", async () => {
    const file = new Database(join(e2e.server.dataDir, 'marketplace.sqlite'), { readonly: true })
    const box = file.prepare('SELECT id, name FROM blind_box ORDER BY id LIMIT 1').get() as {
      id: number
      name: string
    }
    file.close()
    // Members' details commit a seed for a series still on sale; the console then shows that one.
    const members = await fetch(`${e2e.server.url}/api/blindBoxApp/get/${box.id}`).then((r) => r.json())
    const { commitment, revealed } = members.data.drawCommitment
    const context = await newDesktopContext(e2e.browser, e2e.server.url)
    try {
      const page = await consolePage(context, 'editor', 'Editor1234')
      await page.getByRole('menuitem', { name: '盲盒管理' }).click()
      await page.getByRole('button', { name: `编辑${box.name}` }).click()
      const shown = page
        .getByRole('dialog', { name: '编辑盲盒' })
        .getByRole('region', { name: '开奖种子承诺' })
      // Waits for 0x and 64 hex digits, since textContent below reads the region once, as it
      // stands.
      await shown
        .getByText(/0x[0-9a-f]{64}/)
        .first()
        .waitFor()
      // With no open commitment, the first revealed seed is what the console has to show instead.
      expect(await shown.textContent()).toContain(commitment ?? revealed[0].seed)
      await shown.scrollIntoViewIfNeeded()
      await screenshot(page, 'console-draw-commitments')
    } finally {
      await context.close()
    }
  })
})
