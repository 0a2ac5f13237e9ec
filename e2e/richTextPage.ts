/**
 * The page side of e2e/richText.test.ts, served by Vite's dev server into a blank page: the
 * real RichText component with the app's own styles (Vant's fixed overlays among them), and
 * what the test reads off the laid-out result.
 */
import { createApp, h, nextTick, ref } from 'vue'
import 'vant/lib/index.css'
import '@/theme.css'
import RichText from '@/components/RichText.vue'
import { IMG_URL } from '@/frame/config'
import { sanitizeRichText } from '@/frame/richText'
import { formattingStyle } from '@/frame/richTextRules'

/** What the rendered markup does outside its box: each entry names one escape. */
export interface Shown {
  escapes: string[]
  markup: string
  text: string
}

export interface RichTextProbe {
  IMG_URL: string
  sanitize: typeof sanitizeRichText
  formattingStyle: typeof formattingStyle
  /** Renders `html` through RichText (sanitised) and reports what escapes. */
  show(html: string | null): Promise<Shown>
  /** The same report for markup put into the box as it is: the checks' own control. */
  showUnsanitised(html: string): Promise<Shown>
  /** How many elements in the box match `selector`. */
  count(selector: string): number
  /** Element names, picture sources and texts, in document order: the formatting the markup has. */
  shape(html: string | null): Array<[string, string | null, string | null]>
}

declare global {
  interface Window {
    richText: RichTextProbe
  }
}

// Room on every side of the box, as a screen gives it, so that anything leaving it is seen.
document.body.style.margin = '0'
const column = document.createElement('main')
column.style.cssText = 'padding: 120px 16px'
document.body.append(column)
const html = ref<string | null>('')
createApp({ render: () => h(RichText, { html: html.value }) }).mount(column)
const host = column.querySelector<HTMLElement>('.rich-text')!

// Anything here is on top of or part of the app's page rather than inside the box.
const OUT_OF_PLACE =
  'base, meta, link, style, script, svg, iframe, object, embed, form, input, button, textarea, select, dialog, [popover], [class], [id="app"]'
const SOURCES = ['src', 'srcset', 'poster', 'background']
// An HTML link loads nothing until tapped; an SVG reference loads at once.
const SVG_SOURCES = ['href', 'xlink:href']
const HTML_NS = 'http://www.w3.org/1999/xhtml'

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))

function outside(rect: DOMRect, box: DOMRect): boolean {
  if (rect.width === 0 && rect.height === 0) return false
  const slack = 0.5
  return (
    rect.left < box.left - slack ||
    rect.top < box.top - slack ||
    rect.right > box.right + slack ||
    rect.bottom > box.bottom + slack
  )
}

function tag(el: Element): string {
  return `<${el.tagName.toLowerCase()}>`
}

async function report(): Promise<Shown> {
  // Pictures settle first: a late one could still change the layout.
  await Promise.all(Array.from(host.querySelectorAll('img'), (img) => img.decode().catch(() => undefined)))
  await frame()
  await frame()
  const escapes: string[] = []
  const box = host.getBoundingClientRect()
  for (const el of host.querySelectorAll(OUT_OF_PLACE)) escapes.push(`${tag(el)} kept`)
  for (const el of host.querySelectorAll('*')) {
    const style = getComputedStyle(el)
    if (!['static', 'relative'].includes(style.position)) escapes.push(`${tag(el)} ${style.position}`)
    if (
      style.transform !== 'none' ||
      style.translate !== 'none' ||
      style.scale !== 'none' ||
      style.rotate !== 'none'
    )
      escapes.push(`${tag(el)} transformed`)
    for (const rect of el.getClientRects()) if (outside(rect, box)) escapes.push(`${tag(el)} outside its box`)
    for (const name of el.namespaceURI === HTML_NS ? SOURCES : [...SOURCES, ...SVG_SOURCES]) {
      const value = el.getAttribute(name)
      if (value && !value.startsWith('data:') && new URL(value, location.href).origin !== location.origin)
        escapes.push(`${tag(el)} ${name}=${value}`)
    }
  }
  // Text moved out by an indent or a negative offset leaves its element's box where it was.
  const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT)
  const range = document.createRange()
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    range.selectNodeContents(node)
    for (const rect of range.getClientRects())
      if (outside(rect, box)) escapes.push(`text "${node.textContent!.trim()}" outside its box`)
  }
  if ((window as unknown as { __pwned?: unknown }).__pwned) escapes.push('a handler ran')
  return { escapes: [...new Set(escapes)], markup: host.innerHTML, text: host.textContent ?? '' }
}

function shape(markup: string | null): Array<[string, string | null, string | null]> {
  const template = document.createElement('template')
  template.innerHTML = markup ?? ''
  template.content.querySelectorAll('script').forEach((script) => script.remove())
  return Array.from(template.content.querySelectorAll('*'), (el) => [
    el.tagName,
    el.getAttribute('src'),
    el.textContent,
  ])
}

window.richText = {
  IMG_URL,
  sanitize: sanitizeRichText,
  formattingStyle,
  async show(markup) {
    html.value = markup
    await nextTick()
    return report()
  },
  async showUnsanitised(markup) {
    host.innerHTML = markup
    try {
      return await report()
    } finally {
      // Back to what the component last rendered for '', so the next `show` patches again.
      host.innerHTML = ''
      html.value = ''
      await nextTick()
    }
  },
  count: (selector) => host.querySelectorAll(selector).length,
  shape,
}
