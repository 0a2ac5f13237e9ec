/**
 * The rich-text sanitiser in Chromium: DOMPurify walks the page's own DOM, which the
 * component tests' DOM cannot stand in for (there it shows text only). The module is
 * served as it is by Vite's dev server into a blank page of the same origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, ROOT } from './harness'

let vite: ViteDevServer
let browser: Browser
let page: Page

beforeAll(async () => {
  vite = await createServer({
    root: ROOT,
    configFile: `${ROOT}/vite.config.ts`,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { include: ['dompurify'] },
  })
  await vite.listen()
  const address = vite.httpServer!.address() as { port: number }
  const base = `http://127.0.0.1:${address.port}`
  browser = await launchBrowser()
  page = await browser.newPage()
  await page.route(`${base}/sanitiser.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body></body>' }),
  )
  await page.goto(`${base}/sanitiser.html`)
  // A string, so the test runner's module transform leaves the page's own import alone.
  await page.evaluate(
    "import('/src/frame/richText.ts').then((loaded) => { window.sanitize = loaded.sanitizeRichText })",
  )
})

afterAll(async () => {
  await browser?.close()
  await vite?.close()
})

/** The sanitised markup, and whether `selector` still finds something in it. */
function sanitized(html: string | null, selector = '*') {
  return page.evaluate(
    ([markup, query]) => {
      const shown = (window as unknown as { sanitize: (html: string | null) => string }).sanitize(markup)
      // A template's content loads nothing: its pictures are never fetched.
      const template = document.createElement('template')
      template.innerHTML = shown
      const root = template.content
      return {
        shown,
        text: root.textContent,
        found: root.querySelectorAll(query!).length,
        sources: Array.from(root.querySelectorAll('img')).map((img) => img.getAttribute('src')),
        link: root.querySelector('a') && {
          href: root.querySelector('a')!.getAttribute('href'),
          target: root.querySelector('a')!.getAttribute('target'),
          rel: root.querySelector('a')!.getAttribute('rel'),
        },
      }
    },
    [html, selector] as const,
  )
}

describe('sanitizeRichText', () => {
  it.each([
    ['an image with onerror', '<img src=x onerror=alert(1)>', 'img[onerror]'],
    ['a script', '<p>hi</p><script>alert(1)</script>', 'script'],
    ['an svg with onload', '<svg onload=alert(1)><circle r="4"/></svg>', 'svg, [onload]'],
    ['a javascript: link', '<a href="javascript:alert(1)">tap</a>', 'a[href]'],
    ['an entity-hidden javascript: link', '<a href="jav&#x09;ascript:alert(1)">tap</a>', 'a[href]'],
    ['an iframe', '<iframe src="https://example.test/"></iframe>', 'iframe'],
    ['a style block', '<style>body{display:none}</style>', 'style'],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">', 'object, embed'],
    [
      'a login form',
      '<form action="https://evil.test/"><input name="pwd" type="password"><textarea></textarea><select><option>1</option></select><button>登录</button></form>',
      'form, input, textarea, select, option, button',
    ],
    ['an event handler on formatting', '<b onclick="steal()">x</b>', '[onclick]'],
    ['a data: page as a picture', '<img src="data:text/html;base64,PHNjcmlwdD4=">', 'img[src]'],
  ])('removes %s', async (_, html, selector) => {
    expect((await sanitized(html, selector)).found).toBe(0)
  })

  it('keeps formatting, pictures and their sources', async () => {
    const html =
      '<h3>公告</h3><p style="text-align:center"><strong>加粗</strong><em>斜体</em><br><span style="color:red">红</span></p>' +
      '<ul><li>一</li></ul><table><tr><td>格</td></tr></table>' +
      '<img src="https://cdn.test/a.png"><img src="/files/b.jpg"><img src="c.png"><img src="data:image/png;base64,iVBORw0KGgo=">'
    const result = await sanitized(html, 'h3, p[style*="text-align"], strong, em, br, span, ul li, table td')
    expect(result.found).toBe(8)
    expect(result.sources).toEqual([
      'https://cdn.test/a.png',
      '/files/b.jpg',
      'c.png',
      'data:image/png;base64,iVBORw0KGgo=',
    ])
  })

  it('opens links in a new context without handing over the opener', async () => {
    expect((await sanitized('<a href="https://operator.test/rules">规则</a>')).link).toEqual({
      href: 'https://operator.test/rules',
      target: '_blank',
      rel: 'noopener noreferrer',
    })
  })

  it('keeps the text of removed form controls readable, and gives nothing for no text', async () => {
    expect((await sanitized('<form><p>请联系客服</p></form>')).text).toBe('请联系客服')
    expect((await sanitized(null)).shown).toBe('')
    expect((await sanitized('')).shown).toBe('')
  })
})
