// @vitest-environment jsdom
// happy-dom hides element names from DOMPurify, which then passes markup through untouched.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from '@/components/RichText.vue'
import { sanitizeRichText } from './richText'

function parse(html: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = sanitizeRichText(html)
  return root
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
  ])('removes %s', (_, html, selector) => {
    expect(parse(html).querySelector(selector)).toBeNull()
  })

  it('keeps formatting, pictures and their sources', () => {
    const root = parse(
      '<h3>公告</h3><p style="text-align:center"><strong>加粗</strong><em>斜体</em><br><span style="color:red">红</span></p>' +
        '<ul><li>一</li></ul><table><tr><td>格</td></tr></table>' +
        '<img src="https://cdn.test/a.png"><img src="/files/b.jpg"><img src="c.png"><img src="data:image/png;base64,iVBORw0KGgo=">',
    )
    expect(root.querySelector('h3')?.textContent).toBe('公告')
    expect(root.querySelector('p')?.getAttribute('style')).toContain('text-align')
    expect(root.querySelectorAll('strong, em, br, span, ul li, table td')).toHaveLength(6)
    expect(Array.from(root.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([
      'https://cdn.test/a.png',
      '/files/b.jpg',
      'c.png',
      'data:image/png;base64,iVBORw0KGgo=',
    ])
  })

  it('opens links in a new context without handing over the opener', () => {
    const link = parse('<a href="https://operator.test/rules">规则</a>').querySelector('a')!
    expect(link.getAttribute('href')).toBe('https://operator.test/rules')
    expect(link.getAttribute('target')).toBe('_blank')
    expect(link.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it('keeps the text of removed form controls readable', () => {
    expect(parse('<form><p>请联系客服</p></form>').textContent).toBe('请联系客服')
  })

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
    await wrapper.setProps({ html: '<b>二</b>' })
    expect(wrapper.html()).toContain('<b>二</b>')
  })
})
