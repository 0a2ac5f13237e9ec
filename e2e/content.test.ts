/*
 * Takes content an editor creates in the console and checks that members receive it. The first
 * test builds a carousel article, publishes it, moves it to first place, changes navigation and
 * trade settings, then reads all this back through the members' API and a phone before deleting
 * the article. The second uploads a small 3D model over the API and watches the viewer draw it.
 * The tab name, purchase notes and logo are not put back, so later tests on this server would meet
 * the changed values.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext } from 'playwright-core'
import { coveredShare, fullScreenPath, WATCH_WEBGL } from '../scripts/bench/webglWatch'
import {
  api,
  DEMO,
  login,
  newDesktopContext,
  newPhoneContext,
  onPath,
  pngPicture,
  screenshot,
  storedJson,
  useE2E,
} from './harness'

const e2e = useE2E()

const ARTICLE = '初雪特展开幕'

// A cube whose six faces take the texture its material names.
const CUBE_OBJ = [
  'mtllib box.mtl',
  ...['-1 -1 -1', '1 -1 -1', '1 1 -1', '-1 1 -1', '-1 -1 1', '1 -1 1', '1 1 1', '-1 1 1'].map(
    (v) => `v ${v}`,
  ),
  'vt 0 0',
  'vt 1 0',
  'vt 1 1',
  'vt 0 1',
  'usemtl wood',
  ...['1 2 3 4', '5 8 7 6', '1 5 6 2', '2 6 7 3', '3 7 8 4', '5 1 4 8'].map(
    (face) =>
      `f ${face
        .split(' ')
        .map((v, i) => `${v}/${i + 1}`)
        .join(' ')}`,
  ),
].join('\n')
/**
 * The material name has to match the usemtl line in CUBE_OBJ. The picture is named here with a
 * folder, while the test uploads it as plain wood.png, so the model gets its texture only if the
 * two are matched in spite of the folder.
 */
const CUBE_MTL = 'newmtl wood\nKd 1 1 1\nmap_Kd maps/wood.png\n'

describe('home content from the console to the phone', () => {
  it('publishes a carousel article with a picture first on home, renames a tab and sets the purchase notes', async () => {
    const contexts: BrowserContext[] = []
    try {
      const desk = await newDesktopContext(e2e.browser, e2e.server.url)
      contexts.push(desk)
      const page = await desk.newPage()
      await page.goto('/admin/')
      await page.getByLabel('账号').fill('editor')
      await page.getByLabel('密码').fill('Editor1234')
      await page.getByRole('button', { name: '登录' }).click()
      await page.getByRole('menuitem', { name: '轮播' }).click()
      await page.getByRole('row').filter({ hasText: '文章' }).first().waitFor()
      // Includes the header row, so four slides give 5. count() does not wait, which is why a
      // known row is awaited first.
      const before = await page.getByRole('row').count()

      await page.getByRole('button', { name: '新建轮播' }).click()
      const dialog = page.getByRole('dialog', { name: '新建轮播' })
      const cover = { name: 'snow.png', mimeType: 'image/png', buffer: pngPicture(240, 120) }
      await dialog.getByLabel('轮播图片', { exact: true }).setInputFiles(cover)
      await dialog.getByRole('button', { name: /^移除轮播图片/ }).waitFor()
      const body = dialog.getByRole('textbox', { name: '文章内容' })
      await body.click()
      await page.keyboard.type(ARTICLE)
      // Starts a new paragraph, so the picture goes in below the title text.
      await page.keyboard.press('Enter')
      await dialog.getByLabel('插入图片').setInputFiles({ ...cover, name: 'inside.png' })
      const inserted = body.locator('img')
      await inserted.waitFor()
      // The picture is addressed by a name the server gave it, not by the inside.png it was
      // uploaded as.
      expect(await inserted.getAttribute('src')).toMatch(/^\/files\/console-[0-9a-f]{32}\.png$/)
      // The preview draws the draft with the members' renderer.
      const preview = dialog.getByRole('region', { name: '会员看到的样子' })
      await preview.getByText(ARTICLE).waitFor()
      await preview.locator('img').waitFor()
      await screenshot(page, 'content-banner-edit')
      await dialog.getByRole('button', { name: '保存' }).click()
      // nth counts from 0, so this row exists only once there is one more than before.
      await page.getByRole('row').nth(before).waitFor()
      const row = page.getByRole('row').filter({ hasText: ARTICLE })
      // A saved slide starts out unpublished, and members get it only after the separate publish
      // step below.
      await expect(row.textContent()).resolves.toContain('未发布')
      // The header makes the old row count equal to the new slide's place: with four slides
      // before, the count was 5 and the new slide is number 5.
      const last = before
      await page.getByRole('button', { name: `发布第${last}张轮播` }).click()
      await row.getByText('已发布').waitFor()
      // Row 0 is the header: the slide at place p is row p.
      for (let place = last; place > 1; place--) {
        // The button's name carries the current place, so each click must have taken effect before
        // the next name is valid. From place 5 this makes four moves, 5 to 4 down to 2 to 1.
        await page.getByRole('button', { name: `第${place}张轮播上移` }).click()
        await page
          .getByRole('row')
          .nth(place - 1)
          .filter({ hasText: ARTICLE })
          .waitFor()
      }
      await screenshot(page, 'content-banners')

      await page.getByRole('menuitem', { name: '导航与交易设置' }).click()
      await page.getByRole('button', { name: '编辑导航发现' }).click()
      const tab = page.getByRole('dialog', { name: '编辑底部导航' })
      await tab.getByLabel('导航名称').fill('广场')
      await tab.getByRole('button', { name: '保存' }).click()
      await page.getByRole('cell', { name: '广场', exact: true }).waitFor()
      await page.getByLabel(/^购买须知/).fill('藏品售出后不退不换。')
      await page.getByRole('button', { name: '保存交易设置' }).click()
      await page.getByText('交易设置已保存').waitFor()
      await page.getByLabel('标志图片', { exact: true }).setInputFiles({ ...cover, name: 'logo.png' })
      await page.getByRole('button', { name: /^移除标志图片/ }).waitFor()
      await page.getByRole('button', { name: '保存站点标志' }).click()
      await page.getByText('站点标志已保存').waitFor()
      // The console's success message is not enough here: the members' API has to return the
      // stored file name, and further down the new purchase notes.
      const marks = await api<{ picture: string }[]>(e2e.server.url, '/markApp/auth/getAll/2')
      expect(marks.data?.[0].picture).toMatch(/^console-[0-9a-f]{32}\.png$/)
      await screenshot(page, 'content-settings')
      const notice = await api<{ content: string }[]>(e2e.server.url, '/buyNoticeApp/getAll/2')
      expect(notice.data?.[0].content).toBe('藏品售出后不退不换。')

      const phoneContext = await newPhoneContext(e2e.browser, e2e.server.url)
      contexts.push(phoneContext)
      const phone = await phoneContext.newPage()
      await login(phone, DEMO.member.phone, DEMO.member.password)
      await phone.getByRole('tab', { name: '广场' }).waitFor()
      await phone.locator('.home-carousel .van-swipe-item').first().waitFor()
      await screenshot(phone, 'content-phone-home')
      // The tap opens whichever slide is showing. The article is expected because it was moved to
      // first place and the carousel has just loaded.
      await phone.locator('.home-carousel').click()
      await phone.waitForURL(onPath('/carouselDetails'))
      // Home hands the tapped slide to the article page through browser storage, so this shows
      // which slide was opened.
      expect((await storedJson<{ content: string }>(phone, 'CAROUSEL_CONTENT'))?.content).toContain(ARTICLE)
      await phone.getByText(ARTICLE).waitFor()
      const picture = phone.locator('.rich-text img')
      // naturalWidth stays 0 until the picture has loaded and decoded, hence the poll. 240 is the
      // width given to pngPicture above.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240)
      await screenshot(phone, 'content-phone-article')

      // And off home for good: the console asks first, then members no longer get it.
      await page.getByRole('menuitem', { name: '轮播' }).click()
      await row.waitFor()
      // The article still holds first place, so the button for slide 1 is the one that deletes it.
      await page.getByRole('button', { name: '删除第1张轮播' }).click()
      await page.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
      await page.getByText('轮播已删除').waitFor()
      await row.waitFor({ state: 'detached' })
      // Back to the starting count, header included, so exactly the added slide is gone.
      expect(await page.getByRole('row').count()).toBe(before)
      const slides = await api<{ content: string }[]>(e2e.server.url, '/propagandaApp/getAll/2')
      expect(JSON.stringify(slides.data)).not.toContain(ARTICLE)
    } finally {
      for (const context of contexts) await context.close()
    }
  })

  it('serves an OBJ uploaded with its MTL and texture so the members’ viewer draws it textured', async () => {
    const login = await api<{ token: string }>(e2e.server.url, '/admin/login', {
      name: 'editor',
      password: 'Editor1234',
    })
    // Model, material and texture travel in one request, which lets the server store them as a set
    // that belongs together.
    const form = new FormData()
    form.append('obj', new File([CUBE_OBJ], 'box.obj'))
    form.append('mtl', new File([CUBE_MTL], 'box.mtl'))
    form.append('textures', new File([new Uint8Array(pngPicture(64, 64))], 'wood.png'))
    const response = await fetch(`${e2e.server.url}/api/admin/uploads/obj`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${login.data!.token}` },
      body: form,
    })
    const stored = (await response.json()) as { code: number; msg: string; data: { files: string[] } }
    expect(stored.code, stored.msg).toBe(200)
    // Relies on the answer listing the files in the order model, material, texture.
    const [obj, mtl, texture] = stored.data.files

    const page = e2e.page
    // Has to be registered before the page opens, because init scripts run ahead of the page's own
    // code on navigation. The response listener below is set early for the same reason: it must
    // miss no file.
    await e2e.context.addInitScript(WATCH_WEBGL)
    const loaded: string[] = []
    page.on('response', (r) => {
      if (r.ok()) loaded.push(new URL(r.url()).pathname)
    })
    await page.goto(fullScreenPath({ type: 2, drawVideo: obj, name: texture }))
    await page.locator('.collectible-viewer__stage canvas').waitFor()
    await page.locator('[role="progressbar"]').waitFor({ state: 'detached', timeout: 20_000 })
    // The progress bar may go before anything is drawn, and measuring an untouched canvas would
    // tell nothing, so at least one frame is awaited.
    await page.waitForFunction(
      () => (window as unknown as { __viewer: { drawnFrames: number } }).__viewer.drawnFrames > 0,
    )
    // More than 3 percent of the picture must be covered, which an empty scene would not reach.
    expect(await coveredShare(page)).toBeGreaterThan(0.03)
    // Order and further requests do not matter, but all three files must have arrived
    // successfully. The texture among them shows that the material's reference was resolved.
    expect(loaded).toEqual(expect.arrayContaining([`/files/${obj}`, `/files/${mtl}`, `/files/${texture}`]))
    await screenshot(page, 'content-viewer-obj')
  })
})
