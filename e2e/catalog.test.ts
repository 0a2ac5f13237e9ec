/*
 * Follows one collectible from the operator console to sold-out on a phone, and an announcement
 * from an editor's desk to the members' home. Console, phones and direct API calls all work on the
 * one server from useE2E, so each step builds on what the step before it stored: the listing gives
 * the id, the id opens the phone page, and three purchases empty the stock. The server clock is
 * shared state as well; the first test shifts it to reach the sale start and sets it back at the
 * end. A second, independent test covers adding and deleting categories.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import {
  api,
  apiLogin,
  buyWithWallet,
  DEMO,
  login,
  newDesktopContext,
  newPhoneContext,
  onPath,
  pngPicture,
  screenshot,
  useE2E,
} from './harness'

const e2e = useE2E()

const SUBJECT = '岚舟·初雪'
const NOTICE = '初雪今晚开售'

const pad = (n: number) => String(n).padStart(2, '0')
/** A local "yyyy-MM-ddTHH:mm" as a datetime-local field takes it. */
const localMinute = (ms: number) => {
  const d = new Date(ms)
  // getMonth counts from 0, hence the + 1, and pad keeps two digits, so 5 March at 9:07 ends in
  // "-03-05T09:07". Seconds are dropped, so only a time on a whole minute survives the trip
  // through the field unchanged.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/**
 * Signs in through the console's own form in a fresh context, so several operators can be signed
 * in side by side. Returning waits for the overview menu item, which means callers can click menus
 * at once. The caller owns the context and has to close it.
 */
async function consoleAs(name: string, password: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newDesktopContext(e2e.browser, e2e.server.url)
  const page = await context.newPage()
  await page.goto('/admin/')
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('menuitem', { name: '概览' }).waitFor()
  return { context, page }
}

describe('catalog and content from the console to the phone', () => {
  it('puts a collectible on sale at its time, sells its stock of 3, and shows the editor’s announcement', async () => {
    const { server } = e2e
    const owner = await consoleAs('owner', 'Owner1234')
    // Filled as phones are opened, so the finally block closes just those that exist, however far
    // the test got.
    const phoneContexts: BrowserContext[] = []
    try {
      const page = owner.page
      await page.getByRole('menuitem', { name: '藏品管理' }).click()
      await page.getByRole('button', { name: '新建藏品' }).click()
      const form = page.getByRole('dialog', { name: '新建藏品' })
      // Two minutes ahead on the server's clock, on a whole minute.
      const start = Math.ceil((server.serverNow() + 2 * 60_000) / 60_000) * 60_000
      await form.getByLabel('藏品名称').fill(SUBJECT)
      await form.getByLabel('作者').fill('岚舟工作室')
      await form.getByLabel('发售价格（元）').fill('19.90')
      await form.getByLabel('发行数量').fill('3')
      await form.getByLabel('每人限购').fill('2')
      // The start was rounded up because the field holds no seconds: at 12:00:20 it becomes
      // 12:03:00, between two and three minutes ahead. The later comparison with the server clock
      // relies on this exact value.
      await form.getByLabel(/^发售时间/).fill(localMinute(start))
      const picture = { name: 'snow.png', mimeType: 'image/png', buffer: pngPicture(96, 96) }
      await form.getByLabel('封面', { exact: true }).setInputFiles(picture)
      // The remove button is the sign that the form has taken the picture, so neither the next
      // upload nor the save runs ahead of it.
      await form.getByRole('button', { name: /^移除封面/ }).waitFor()
      await form.getByLabel('作品描述图片', { exact: true }).setInputFiles(picture)
      await form.getByRole('button', { name: /^移除作品描述图片/ }).waitFor()
      await screenshot(page, 'console-collection-new')
      await form.getByRole('button', { name: '保存' }).click()
      const row = page.getByRole('row').filter({ hasText: SUBJECT })
      await row.waitFor()
      // Saving alone does not list the collectible; this is a step of its own. It is also separate
      // from the sale time, which is still minutes away here.
      await row.getByRole('button', { name: `上架${SUBJECT}` }).click()
      await row.getByText('已上架').waitFor()
      await screenshot(page, 'console-collections')

      // The id comes from the members' own listing, which also proves that the collectible reached
      // them. Taking the first hit relies on SUBJECT matching no other collectible.
      const listed = await api<{ content: { id: number; subject: string }[] }>(
        server.url,
        '/collectionApp/pagingQuery/0/50',
        { customerInfoId: 2, subject: SUBJECT },
      )
      const id = listed.data!.content[0].id

      await row.getByRole('button', { name: `预览${SUBJECT}` }).click()
      // The preview is a page inside an iframe, so its heading can only be found through a frame
      // locator. The selector matches the end of the title.
      const preview = page.frameLocator('iframe[title$="的会员详情页"]')
      await preview.getByRole('heading', { name: SUBJECT }).waitFor()
      await screenshot(page, 'console-collection-preview')
      await page.keyboard.press('Escape')

      // The clock moves on to a few seconds before the start.
      server.setClockOffset(start - 6_000 - Date.now())

      // The phone has about six seconds of server time to sign in, open the details and show the
      // waiting button. If that took longer, the sale would already be open and the wait for the
      // waiting button would fail.
      const phoneContext = await newPhoneContext(e2e.browser, server.url)
      phoneContexts.push(phoneContext)
      const phone = await phoneContext.newPage()
      await login(phone, DEMO.member.phone, DEMO.member.password)
      await phone.goto(`/collectionDetails?collection=${id}`)
      await phone.getByRole('heading', { name: SUBJECT }).waitFor()
      await phone.getByRole('button', { name: /开售/ }).waitFor()
      await screenshot(phone, 'catalog-phone-waiting')
      // There is no reload in between: the open page has to swap its button by itself. The 15
      // seconds leave room for the six still to run.
      await phone.getByRole('button', { name: '立即购买' }).waitFor({ timeout: 15_000 })
      // Catches a button that opens too early, judged by the server's clock rather than the
      // phone's.
      expect(server.serverNow()).toBeGreaterThanOrEqual(start)
      await buyWithWallet(phone, SUBJECT, 'catalog-phone-pay')
      await phone.waitForURL(onPath('/myOrder'))

      // A second member takes the other two pieces.
      const second = await apiLogin(server.url, '13800000003', DEMO.member.password)
      // These pieces are bought through the API, one per order. The amount matches the 19.90 typed
      // into the console form.
      const order = {
        money: 19.9,
        quantity: 1,
        payType: 5,
        returnUrl: `${server.url}/myOrder`,
        buyer: second.member.nickname,
        buyerId: second.member.id,
        customerInfoId: 2,
        goodsList: [{ cover: '', subject: SUBJECT, number: '', creator: '', collectionId: id }],
      }
      // One piece went to the phone, so these two bring the total to 3, the whole stock. They also
      // use up this member's limit of 2 exactly. The message from the server is passed along so
      // that a refused order explains itself.
      for (let i = 0; i < 2; i++) {
        const placed = await api(server.url, '/collectionOrderApp/add', order, second.token)
        expect(placed.code, placed.msg).toBe(200)
      }

      // This member has bought nothing in this test, so the sold-out button comes from the empty
      // stock and not from a personal limit.
      const fourthContext = await newPhoneContext(e2e.browser, server.url)
      phoneContexts.push(fourthContext)
      const fourth = await fourthContext.newPage()
      await login(fourth, DEMO.newcomer.phone, DEMO.newcomer.password)
      await fourth.goto(`/collectionDetails?collection=${id}`)
      await fourth.getByRole('button', { name: '已售罄' }).waitFor()
      await screenshot(fourth, 'catalog-phone-sold-out')

      // The editor works in a second context while the owner stays signed in; the owner's page is
      // needed again for the audit log.
      const editor = await consoleAs('editor', 'Editor1234')
      try {
        const desk = editor.page
        await desk.getByRole('menuitem', { name: '公告' }).click()
        await desk.getByRole('button', { name: '新建公告' }).click()
        const notice = desk.getByRole('dialog', { name: '新建公告' })
        await notice.getByLabel('公告标题').fill(NOTICE)
        const body = notice.getByRole('textbox', { name: '公告内容' })
        // The text goes in through the keyboard, so the editing area needs the focus first. Bold
        // is switched on between the two pieces and applies to what is typed after it.
        await body.click()
        await desk.keyboard.type('限量三份，')
        await notice.getByRole('button', { name: '加粗' }).click()
        await desk.keyboard.type('先到先得')
        await screenshot(desk, 'console-notice-new')
        await notice.getByRole('button', { name: '保存' }).click()
        await desk.getByRole('row').filter({ hasText: NOTICE }).getByText('已发布').waitFor()
        await screenshot(desk, 'console-notices')
      } finally {
        await editor.context.close()
      }

      await fourth.goto('/home')
      await fourth.getByText(NOTICE).first().waitFor()
      await screenshot(fourth, 'catalog-phone-home-notice')

      // Back on the owner's page, the log must hold at least one row for each kind of action done
      // above, by either operator.
      await page.getByRole('menuitem', { name: '操作日志' }).click()
      for (const action of ['新建藏品', '上架/下架藏品', '发布公告', '上传文件']) {
        await page.getByRole('row').filter({ hasText: action }).first().waitFor()
      }
      const published = page.getByRole('row').filter({ hasText: '发布公告' }).first()
      // The row has to name the operator who published, not the owner who is reading the log.
      await expect(published.textContent()).resolves.toContain('editor')
      await screenshot(page, 'console-audit-catalog')
    } finally {
      // The next test uses the same server, so the shifted clock must not outlive this one, even
      // after a failure.
      server.setClockOffset(0)
      for (const context of phoneContexts) await context.close()
      await owner.context.close()
    }
  }, 120_000)

  it('adds a category, keeps the one the members’ home lists, and deletes an empty one', async () => {
    const { context, page } = await consoleAs('editor', 'Editor1234')
    try {
      await page.getByRole('menuitem', { name: '藏品管理' }).click()
      await page.getByRole('button', { name: '分类管理' }).click()
      const dialog = page.getByRole('dialog', { name: '藏品分类' })
      await dialog.getByLabel('分类名称').fill('临时陈列')
      await dialog.getByRole('button', { name: '新建分类' }).click()
      await dialog.getByRole('cell', { name: '临时陈列', exact: true }).waitFor()
      await screenshot(page, 'catalog-categories')

      // The first category is the one the members' home lists.
      const first = (await dialog.getByRole('row').nth(1).getByRole('cell').nth(1).textContent())!.trim()
      // The refusal comes only after the confirmation, so both dialogs are passed through. The
      // cell is then looked up again to show that the category survived.
      await dialog.getByRole('button', { name: `删除${first}` }).click()
      await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
      await page.getByText('会员首页的“热卖藏品”来自这个分类，不能删除').waitFor()
      await dialog.getByRole('cell', { name: first, exact: true }).waitFor()

      // The category made above holds no collectibles, so this deletion goes through and leaves
      // the list as the test found it.
      await dialog.getByRole('button', { name: '删除临时陈列' }).click()
      await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
      await page.getByText('分类已删除').waitFor()
      await dialog.getByRole('cell', { name: '临时陈列', exact: true }).waitFor({ state: 'detached' })
    } finally {
      await context.close()
    }
  })
})
