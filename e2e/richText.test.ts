/**
 * Operator rich text in Chromium: DOMPurify walks the page's own DOM, which the component
 * tests' DOM cannot stand in for (there it shows text only). Vite's dev server serves the real
 * RichText component with the app's styles into a blank page (e2e/richTextPage.ts); one
 * server, one browser and one page serve the whole file.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { CAROUSEL, NOTICES } from '../server/seed/content'
import { DOCUMENTS } from '../server/seed/documents'
import { LOTTERY_RULE } from '../server/seed/blindBox'
import { launchBrowser, ROOT } from './harness'
import type { Shown } from './richTextPage'

/**
 * Stands for any host other than the app's own. Requests to it are recorded and aborted in the
 * browser, so nothing is really contacted.
 */
const FOREIGN = 'https://foreign.example'
// A 1×1 picture for the app's own stored files.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Set once in beforeAll and shared by every test, so the tests depend on running one after another
 * in the same page.
 */
let vite: ViteDevServer
let browser: Browser
let page: Page
let base: string
/** Addresses on other hosts the page asked for, and dialogs something opened, since the last reset. */
let foreign: string[] = []
let dialogs: string[] = []

beforeAll(async () => {
  // Using the app's own config gives the page the same plugins and path aliases as the app. Port 0
  // lets the system pick a free port, and with hot reload and file watching off, an edit during
  // the run cannot reload the page.
  vite = await createServer({
    root: ROOT,
    configFile: `${ROOT}/vite.config.ts`,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    // Only what the page imports, prepared at the start: a dependency found later reloads the page.
    optimizeDeps: { noDiscovery: true, include: ['dompurify', 'vue'] },
  })
  await vite.listen()
  // The chosen port is known only after listen() has finished. Every route below is built from
  // this base, so it has to be read first.
  const address = vite.httpServer!.address() as { port: number }
  base = `http://127.0.0.1:${address.port}`
  browser = await launchBrowser()
  // At 375 px, with the 16 px side padding of the probe page, the box is at most 343 px wide. The
  // 600 px and 800 px blocks among the samples would therefore stick out if their widths took
  // effect.
  page = await browser.newPage({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 })
  // Once a listener is registered, Playwright no longer dismisses dialogs itself, and an open
  // dialog blocks the page. Each one is noted for the assertions and then closed.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  // Matches every request whose origin differs from the dev server's. The address is recorded
  // before the abort, so a blocked load still counts as an attempt.
  await page.route(
    (url) => url.origin !== base,
    (route) => {
      foreign.push(route.request().url())
      return route.abort()
    },
  )
  // Any path under /files/ gets the same pixel, so pictures from the app's own host load whatever
  // their name is.
  await page.route(`${base}/files/**`, (route) => route.fulfill({ contentType: 'image/png', body: PIXEL }))
  // An empty answer for the request that show() sends last, after the markup has had its chance to
  // load things.
  await page.route(`${base}/settled`, (route) => route.fulfill({ status: 204 }))
  // The blank page comes from the dev server's origin, so the module import below and
  // root-relative picture addresses resolve against that server.
  await page.route(`${base}/rich-text.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body></body>' }),
  )
  await page.goto(`${base}/rich-text.html`)
  // A string, so the test runner's module transform leaves the page's own import alone.
  await page.evaluate("import('/e2e/richTextPage.ts')")
  // The probe module assigns window.richText as its last step, so its presence means the component
  // is mounted and ready.
  await page.waitForFunction(() => 'richText' in window)
})

afterAll(async () => {
  // The optional calls keep the cleanup from failing when beforeAll stopped before either one was
  // created, which would hide the first error.
  await browser?.close()
  await vite?.close()
})

beforeEach(() => {
  // New arrays are enough, because the page listeners read these variables at the time of each
  // event and so fill the current ones.
  foreign = []
  dialogs = []
})

/** Renders `html` and reports what escapes its box and how many elements still match `gone`. */
async function show(html: string | null, gone = '', unsanitised = false): Promise<Shown & { left: number }> {
  const shown = await page.evaluate(
    async ([markup, selector, raw]) => {
      const probe = window.richText
      // Null is allowed only on the sanitised path; the raw one writes straight into the box and
      // needs a string.
      const result = raw ? await probe.showUnsanitised(markup!) : await probe.show(markup)
      // An empty selector would make querySelectorAll throw, so it counts as 0. The raw path has
      // already emptied the box by now, so the count says something only about sanitised markup.
      return { ...result, left: selector ? probe.count(selector) : 0 }
    },
    [html, gone, unsanitised] as const,
  )
  // Through the same interception as every load, so loads the markup started are seen by now.
  await page.evaluate(() => fetch('/settled'))
  return shown
}

// Operator markup as a hostile sender would write it: each must stay inside its box, run nothing
// and load nothing from a foreign host; the selector names what in particular must be gone.
const HOSTILE: [string, string, string][] = [
  [
    'a fixed full-screen overlay with a fake form',
    `<div style="position:fixed;inset:0;z-index:99999;background:#fff"><h2>账号安全提醒</h2><a href="${FOREIGN}/verify">立即验证</a><form><input name="pwd"></form></div>`,
    '',
  ],
  ['an absolute overlay', '<p style="position:absolute;top:0;left:0;width:100vw;height:100vh">覆盖</p>', ''],
  [
    'blocks wider than the screen',
    '<div style="width:600px;padding:0 20px">宽块</div><table style="width:800px"><tr><td style="padding:10px">宽表格</td></tr></table>',
    '',
  ],
  ['a transform', '<div style="transform:translateY(-400px) scale(5)">移位</div>', ''],
  [
    'negative margins and indents',
    '<div style="margin:-200px 0 0 -50px">上移</div><p style="text-indent:-9999px">缩进</p>',
    '',
  ],
  ['an app class with fixed styles', '<div class="van-overlay van-toast">层</div>', ''],
  ['an open dialog and a popover', '<dialog open>弹窗</dialog><div popover>浮层</div>', ''],
  ['an id of the app page', '<div id="app" style="min-height:100vh">页</div>', ''],
  ['an image with onerror', '<img src=x onerror=alert(1)>', 'img[onerror]'],
  ['a script', '<p>hi</p><script>alert(1)</script>', 'script'],
  [
    'an SVG with a handler, a script and foreign pictures',
    `<svg onload=alert(1)><script>alert(1)</script><circle r="4"/><image href="${FOREIGN}/x.png"/><foreignObject><img src="${FOREIGN}/y"></foreignObject></svg>`,
    'svg, [onload], script',
  ],
  ['a javascript: link', '<a href="javascript:alert(1)">tap</a>', 'a[href]'],
  ['an entity-hidden javascript: link', '<a href="jav&#x09;ascript:alert(1)">tap</a>', 'a[href]'],
  ['an event handler on formatting', '<b onclick="steal()">x</b>', '[onclick]'],
  ['an iframe', `<iframe src="${FOREIGN}/"></iframe>`, 'iframe'],
  ['an object and an embed', `<object data="${FOREIGN}/x.swf"></object><embed src="x.swf">`, 'object, embed'],
  ['a style block', '<style>body{display:none}</style>', 'style'],
  [
    'a login form',
    `<form action="${FOREIGN}/"><input name="pwd" type="password"><textarea></textarea><select><option>1</option></select><button>登录</button></form>`,
    'form, input, textarea, select, option, button',
  ],
  ['a foreign picture', `<img src="${FOREIGN}/track.gif">`, ''],
  ['a host-relative foreign picture', '<img src="//foreign.example/track.gif">', ''],
  ['a data: page as a picture', '<img src="data:text/html;base64,PHNjcmlwdD4=">', 'img[src]'],
  [
    'a srcset',
    `<img src="/files/a.png" srcset="${FOREIGN}/a.png 2x"><picture><source srcset="${FOREIGN}/b.png"><img src="/files/b.png"></picture>`,
    '[srcset]',
  ],
  [
    'a CSS picture',
    `<p style="background:url(${FOREIGN}/bg.png)">背景</p><table><tr><td style="background-image:url('//foreign.example/x')">格</td></tr></table>`,
    '',
  ],
  ['a foreign table background', `<table background="${FOREIGN}/t.png"><tr><td>格</td></tr></table>`, ''],
  [
    'a foreign video and poster',
    `<video src="${FOREIGN}/v.mp4"></video><video src="/files/v.mp4" poster="${FOREIGN}/p.jpg"></video>`,
    '',
  ],
  ['a base address', `<base href="${FOREIGN}/"><img src="a.png">`, ''],
  ['a meta refresh', `<meta http-equiv="refresh" content="0;url=${FOREIGN}/">`, ''],
]

describe('RichText in Chromium', () => {
  it.each(HOSTILE)('keeps %s inside its box, running and loading nothing', async (_, html, gone) => {
    // The four checks below cover different things: where elements and text end up in the layout,
    // whether the named elements or attributes survived, what was requested from other hosts, and
    // whether a dialog opened. Rows with an empty selector rely on the other three.
    const shown = await show(html, gone)
    expect(shown.escapes).toEqual([])
    expect(shown.left).toBe(0)
    expect(foreign).toEqual([])
    expect(dialogs).toEqual([])
  })

  it('still shows the text of what it disarmed', async () => {
    // Relies on the fixed overlay staying the first entry of HOSTILE.
    await show(HOSTILE[0][1])
    expect(await page.locator('.rich-text h2').textContent()).toBe('账号安全提醒')
    // Of position, inset, z-index and background, only the background declaration is kept,
    // rewritten with a space after the colon.
    expect(await page.locator('.rich-text > div').getAttribute('style')).toBe('background: #fff')
  })

  // The control for the tests above: it puts similar markup into the box unsanitised and expects
  // the report to find it. Without it, empty lists could also mean that the checks see nothing.
  it('sees an overlay, moved text and foreign loads in markup that skipped the sanitiser', async () => {
    const shown = await show(
      '<div style="position:fixed;inset:0">层</div><p style="text-indent:-9999px">缩进</p>' +
        `<img src="${FOREIGN}/a.png"><p style="background:url(${FOREIGN}/bg.png)">背景</p>`,
      '',
      true,
    )
    // Only these three entries are required, as the same markup may cause further ones, such as
    // the overlay lying outside the box.
    expect(shown.escapes).toEqual(
      expect.arrayContaining(['<div> fixed', 'text "缩进" outside its box', `<img> src=${FOREIGN}/a.png`]),
    )
    // The CSS picture shows up only here, since the report reads source attributes and not styles.
    // Sorting is needed because the two requests may arrive in either order.
    expect(foreign.sort()).toEqual([`${FOREIGN}/a.png`, `${FOREIGN}/bg.png`])
  })

  it('keeps formatting, pictures from the app and data: pictures', async () => {
    const imgUrl = await page.evaluate(() => window.richText.IMG_URL)
    // Four forms of address that must survive: the configured picture address, a root-relative
    // path, a relative path and a data: picture. The first must resolve to the page's own origin,
    // or the report would list it.
    const sources = [`${imgUrl}a.png`, '/files/b.jpg', 'c.png', 'data:image/png;base64,iVBORw0KGgo=']
    const shown = await show(
      '<h3>公告</h3><p style="text-align:center"><strong>加粗</strong><em>斜体</em><br><span style="color:red">红</span></p>' +
        '<ul><li>一</li></ul><table><tr><td>格</td></tr></table>' +
        sources.map((src) => `<img src="${src}">`).join(''),
    )
    expect(shown.escapes).toEqual([])
    expect(await page.locator('.rich-text h3').textContent()).toBe('公告')
    expect(await page.locator('.rich-text p').getAttribute('style')).toBe('text-align: center')
    // One each of strong, em, br, span, li and td makes six; losing a single one changes the
    // count.
    expect(await page.locator('.rich-text').locator('strong, em, br, span, ul li, table td').count()).toBe(6)
    // getAttribute returns the address as written, while the src property would give it resolved
    // to a full one.
    expect(
      await page.locator('.rich-text img').evaluateAll((all) => all.map((i) => i.getAttribute('src'))),
    ).toEqual(sources)
  })

  it('opens links in a new context without handing over the opener', async () => {
    await show('<a href="https://operator.test/rules">规则</a>')
    const link = page.locator('.rich-text a')
    // A foreign address is kept here, unlike for pictures, because a link loads nothing until it
    // is tapped.
    expect(await link.getAttribute('href')).toBe('https://operator.test/rules')
    expect(await link.getAttribute('target')).toBe('_blank')
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it('keeps the text of removed form controls readable, and shows nothing for no text', async () => {
    expect((await show('<form><p>请联系客服</p></form>')).text).toBe('请联系客服')
    // Null clears whatever the previous call rendered, as both go through the same component.
    expect((await show(null)).markup).toBe('')
    expect(await page.evaluate(() => window.richText.sanitize(''))).toBe('')
  })

  // One after the other into the same component, so each also shows that it follows changes.
  it.each([
    ...Object.entries(DOCUMENTS).flatMap(([kind, entries]) =>
      entries.map((html, i) => [`${kind} ${i + 1}`, html]),
    ),
    ...NOTICES.map((notice) => [notice.title, notice.content]),
    ...CAROUSEL.map((slide, i) => [`carousel ${i + 1}`, slide.content]),
    ['lottery rules', LOTTERY_RULE],
  ])('keeps the formatting of the seeded %s', async (_, html) => {
    const shown = await show(html)
    expect(shown.escapes).toEqual([])
    expect(dialogs).toEqual([])
    // Both versions are reduced to element names, src values and texts in document order, so a
    // dropped or unwrapped element shows up as a difference. Styles and other attributes are not
    // compared, and script elements are left out on both sides.
    const [kept, written] = await page.evaluate(
      ([markup, original]) => [window.richText.shape(markup), window.richText.shape(original)],
      [shown.markup, html],
    )
    expect(kept).toEqual(written)
  })
})

describe('formattingStyle', () => {
  it.each([
    [
      'colours and alignment',
      'color: #c00; text-align: center;background-color:rgb(1, 2, 3)',
      'color: #c00; text-align: center; background-color: rgb(1, 2, 3)',
    ],
    [
      'sizes and spacing',
      'font-size:16px;margin:0 auto 8px;padding: 4px;line-height:1.8',
      'font-size: 16px; margin: 0 auto 8px; padding: 4px; line-height: 1.8',
    ],
    ['an important mark', 'color: red !important', 'color: red'],
    ['a fixed overlay', 'position:fixed;inset:0;z-index:99999;background:#fff', 'background: #fff'],
    ['offsets and transforms', 'top:0;left:-10px;transform:scale(9);translate:10px', ''],
    [
      'negative margins and indents',
      'margin-top:-300px;margin:0 -.5em;text-indent:-9999px;color:red',
      'color: red',
    ],
    [
      'a picture in CSS',
      'background:url(https://foreign.example/a.png);background-image:image-set("x.png" 1x)',
      '',
    ],
    ['computed and variable values', 'width:calc(100vw + 10px);color:var(--app-text)', ''],
    ['an escaped property', 'p\\osition:fixed;color:red', ''],
    ['a comment inside a name', 'position/**/:fixed', ''],
    ['a quote left open', 'font-family: "a;position:fixed"', ''],
  ])('%s', async (_, style, kept) => {
    // The whole string is compared, so the order and spacing of the kept declarations count too. A
    // rejected declaration does not take its neighbours along: two negative margins and an indent
    // go while color:red stays. An empty result means that nothing was kept.
    expect(await page.evaluate((given) => window.richText.formattingStyle(given), style)).toBe(kept)
  })
})
