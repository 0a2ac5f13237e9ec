// @vitest-environment jsdom
// happy-dom hides element names from DOMPurify, which then passes markup through untouched.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from '@/components/RichText.vue'
import { CAROUSEL, DOCUMENTS, NOTICES } from '../../server/seed/content'
import { IMG_URL } from './config'
import { formattingStyle, sanitizeRichText } from './richText'

/**
 * Puts the sanitised markup into a detached element, so the cases query the elements a page would
 * get and do not depend on how the markup is spelled.
 */
function parse(html: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = sanitizeRichText(html)
  return root
}

describe('sanitizeRichText', () => {
  // Each row gives a name, the markup and a selector for what must be gone. In the entity-hidden
  // link, `&#x09;` decodes to a tab inside the scheme, which URL parsers drop, so the address
  // would otherwise still run as `javascript:`.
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
  ])('removes %s', (_, html, selector) => {
    // A selector such as `img[onerror]` lets the element itself stay and only forbids the
    // attribute; a list such as `svg, [onload]` fails if any part of it matches.
    expect(parse(html).querySelector(selector)).toBeNull()
  })

  it('keeps formatting, pictures from the app and data: pictures', () => {
    const root = parse(
      '<h3>公告</h3><p style="text-align:center"><strong>加粗</strong><em>斜体</em><br><span style="color:red">红</span></p>' +
        '<ul><li>一</li></ul><table><tr><td>格</td></tr></table>' +
        `<img src="${IMG_URL}a.png"><img src="/files/b.jpg"><img src="c.png"><img src="data:image/png;base64,iVBORw0KGgo=">`,
    )
    expect(root.querySelector('h3')?.textContent).toBe('公告')
    expect(root.querySelector('p')?.getAttribute('style')).toContain('text-align')
    // One match each for strong, em, br, span, the list item and the table cell makes 6, so losing
    // any one of them shows.
    expect(root.querySelectorAll('strong, em, br, span, ul li, table td')).toHaveLength(6)
    // The sources must come through as written. The two relative ones are accepted because they
    // resolve to the page's own origin, the first by its `IMG_URL` prefix and the last as a data:
    // picture of an allowed type.
    expect(Array.from(root.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([
      `${IMG_URL}a.png`,
      '/files/b.jpg',
      'c.png',
      'data:image/png;base64,iVBORw0KGgo=',
    ])
  })

  // The markup sets neither `target` nor `rel`; both come from the hook that runs after an
  // element's attributes were checked, and only for links whose `href` survived.
  it('opens links in a new context without handing over the opener', () => {
    const link = parse('<a href="https://operator.test/rules">规则</a>').querySelector('a')!
    expect(link.getAttribute('href')).toBe('https://operator.test/rules')
    expect(link.getAttribute('target')).toBe('_blank')
    expect(link.getAttribute('rel')).toBe('noopener noreferrer')
  })

  // Forbidding a tag removes the element but keeps its children, so text wrapped in a form is not
  // lost with it.
  it('keeps the text of removed form controls readable', () => {
    expect(parse('<form><p>请联系客服</p></form>').textContent).toBe('请联系客服')
  })

  // Null and the empty string return before a purifier is asked for.
  it('gives nothing for no text', () => {
    expect(sanitizeRichText(null)).toBe('')
    expect(sanitizeRichText('')).toBe('')
  })
})

describe('RichText', () => {
  it('renders the sanitised markup and follows changes', async () => {
    const wrapper = mount(RichText, { props: { html: '<p>一</p><img src=x onerror=alert(1)>' } })
    expect(wrapper.find('p').text()).toBe('一')
    expect(wrapper.find('img').attributes('onerror')).toBeUndefined()
    // `setProps` resolves after Vue has updated the DOM, so the next line sees the second markup.
    await wrapper.setProps({ html: '<b>二</b>' })
    expect(wrapper.html()).toContain('<b>二</b>')
  })
})

// Tests the style filter on its own, without a purifier. An empty result matters to the caller:
// the attribute hook then drops the whole `style` attribute.
describe('formattingStyle', () => {
  // Declarations are judged one at a time, so in the negative margins row three are dropped and
  // `color: red` stays. An escape or a comment empties the whole style instead, which is why the
  // escaped property row loses its harmless colour too. The open quote row is split at the
  // semicolon inside the quotes: `font-family: "a` has one quote and is dropped, and `position` is
  // not a kept property.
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
  ])('%s', (_, style, kept) => {
    // The exact comparison also fixes the output form: lower-case property, one space after the
    // colon, `; ` between declarations and no trailing semicolon.
    expect(formattingStyle(style)).toBe(kept)
  })
})

// Operator markup as a hostile sender would write it: each must stay inside its box and load nothing foreign.
const FOREIGN = 'https://foreign.example'
/**
 * Pairs of a name and the markup. The first entry is also used by index in a later case, so it has
 * to stay first.
 */
const HOSTILE: [string, string][] = [
  [
    'a fixed full-screen overlay with a fake form',
    `<div style="position:fixed;inset:0;z-index:99999;background:#fff"><h2>账号安全提醒</h2><a href="${FOREIGN}/verify">立即验证</a><form><input name="pwd"></form></div>`,
  ],
  ['an absolute overlay', '<p style="position:absolute;top:0;left:0;width:100vw;height:100vh">覆盖</p>'],
  ['a transform', '<div style="transform:translateY(-400px) scale(5)">移位</div>'],
  ['negative margins', '<div style="margin:-200px 0 0 -50px">上移</div>'],
  ['an app class with fixed styles', '<div class="van-overlay van-toast">层</div>'],
  ['a foreign picture', `<img src="${FOREIGN}/track.gif">`],
  ['a host-relative foreign picture', '<img src="//foreign.example/track.gif">'],
  [
    'a srcset',
    `<img src="/files/a.png" srcset="${FOREIGN}/a.png 2x"><picture><source srcset="${FOREIGN}/b.png"></picture>`,
  ],
  [
    'a CSS picture',
    `<p style="background:url(${FOREIGN}/bg.png)">背景</p><td style="background-image:url('//foreign.example/x')">`,
  ],
  ['a foreign table background', `<table background="${FOREIGN}/t.png"><tr><td>格</td></tr></table>`],
  [
    'a foreign video and poster',
    `<video src="${FOREIGN}/v.mp4"></video><video src="/files/v.mp4" poster="${FOREIGN}/p.jpg"></video>`,
  ],
  [
    'an SVG with script',
    `<svg><script>alert(1)</script><image href="${FOREIGN}/x.png"/><foreignObject><img src="${FOREIGN}/y"></foreignObject></svg>`,
  ],
  ['a base address', `<base href="${FOREIGN}/"><img src="a.png">`],
  ['a meta refresh', `<meta http-equiv="refresh" content="0;url=${FOREIGN}/">`],
  ['an open dialog and a popover', '<dialog open>弹窗</dialog><div popover>浮层</div>'],
  ['an id of the app page', '<div id="app" style="min-height:100vh">页</div>'],
]

/**
 * Anchored at both ends, so `top` matches while `margin-top` and `border-top` do not, and
 * `transform` matches while `text-transform` does not.
 */
const LAYERING =
  /^(position|z-index|inset(-.*)?|top|right|bottom|left|transform(-.*)?|translate|rotate|scale|clip(-.*)?)$/

/** What in the rendered markup could paint outside its box or load from a foreign host. */
function escapes(root: Element): string[] {
  // Findings are collected as text, so a failing case names what got through. The search covers
  // descendants only, so the class of the component's own wrapper is not reported.
  const found: string[] = []
  root
    .querySelectorAll(
      'base, meta, link, style, script, svg, iframe, object, embed, form, input, dialog, [popover], [class], #app',
    )
    .forEach((el) => found.push(`<${el.tagName.toLowerCase()}>`))
  // Reads the style text with its own simple rules instead of calling `formattingStyle`, so an
  // error there cannot hide itself here.
  for (const el of root.querySelectorAll('[style]')) {
    for (const declaration of el.getAttribute('style')!.split(';')) {
      const [property = '', value = ''] = declaration.split(':').map((part) => part.trim().toLowerCase())
      if (
        LAYERING.test(property) ||
        /url\(|image-set/.test(value) ||
        (/^margin/.test(property) && value.includes('-'))
      )
        found.push(`style ${declaration.trim()}`)
    }
  }
  for (const el of root.querySelectorAll('[src], [srcset], [poster], [background]')) {
    for (const name of ['src', 'srcset', 'poster', 'background']) {
      const value = el.getAttribute(name)
      // Resolving against the page gives `/files/a.png` the page's origin, while
      // `//foreign.example/track.gif` takes only its scheme and keeps the foreign host. A data:
      // address has the origin "null" and would be reported, so this check does not suit markup
      // that keeps such a picture.
      if (value !== null && new URL(value, window.location.href).origin !== window.location.origin)
        found.push(`${name} ${value}`)
    }
  }
  return found
}

describe('RichText with hostile markup', () => {
  // An empty list is the only pass, so a new entry in `HOSTILE` is covered without an expectation
  // of its own.
  it.each(HOSTILE)('keeps %s inside its box and loads nothing foreign', (_, html) => {
    const wrapper = mount(RichText, { props: { html } })
    expect(escapes(wrapper.find('.rich-text').element)).toEqual([])
  })

  it('still shows the text of what it disarmed', () => {
    const wrapper = mount(RichText, { props: { html: HOSTILE[0][1] } })
    expect(wrapper.find('h2').text()).toBe('账号安全提醒')
    // Of the four declarations, `position`, `inset` and `z-index` are dropped and the background
    // stays, so the overlay becomes an ordinary block in the text flow.
    expect(wrapper.find('.rich-text > div').attributes('style')).toBe('background: #fff')
  })

  // The opposite check to the hostile cases: tightening the rules must not damage the seeded
  // documents, notices and carousel texts.
  it.each([
    ...Object.entries(DOCUMENTS).flatMap(([kind, entries]) =>
      entries.map((html, i) => [`${kind} ${i + 1}`, html]),
    ),
    ...NOTICES.map((notice) => [notice.title, notice.content]),
    ...CAROUSEL.map((slide, i) => [`carousel ${i + 1}`, slide.content]),
  ])('keeps the formatting of the seeded %s', (_, html) => {
    const wrapper = mount(RichText, { props: { html } })
    const expected = document.createElement('div')
    expected.innerHTML = html
    // Scripts are the one loss that is expected; any other element missing from the rendered
    // markup makes the shapes differ.
    expected.querySelectorAll('script').forEach((probe) => probe.remove())
    // Lists tag, source and text of the elements in document order. Style and class are not
    // compared, so a change to those alone does not show here.
    const shape = (root: Element) =>
      Array.from(root.querySelectorAll('*')).map((el) => [el.tagName, el.getAttribute('src'), el.textContent])
    expect(shape(wrapper.find('.rich-text').element)).toEqual(shape(expected))
  })
})
