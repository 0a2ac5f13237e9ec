import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'
import { IMG_URL } from './config'
import { addRichTextHooks, CONFIG, DATA_IMAGE } from './richTextRules'

/** Pictures and media load from the app's own origin, `IMG_URL`, or a data: picture; nothing else. */
export function isOwnSource(address: string): boolean {
  const value = address.trim()
  if (/^data:/i.test(value)) return DATA_IMAGE.test(value)
  let url: URL
  try {
    url = new URL(value, window.location.href)
  } catch {
    return false
  }
  return url.origin === window.location.origin || url.href.startsWith(IMG_URL)
}

let purifier: Purifier | null | undefined

// A web view whose DOM DOMPurify cannot walk would hand markup back untouched; such a
// purifier is not used at all.
function works(candidate: Purifier): boolean {
  if (!candidate.isSupported) return false
  const probe = candidate.sanitize(
    '<p>a</p><img src="x" onerror="b()"><script>c()</script>',
    CONFIG,
  ) as string
  return probe === '<p>a</p><img src="x">'
}

function instance(): Purifier | null {
  if (purifier !== undefined) return purifier
  // An instance of its own, so these hooks touch no other use of DOMPurify.
  const own = DOMPurify(window)
  addRichTextHooks(own, isOwnSource)
  purifier = works(own) ? own : null
  return purifier
}

function textOnly(html: string): string {
  const body = new DOMParser().parseFromString(html, 'text/html').body
  body.querySelectorAll('script, style, template, noscript').forEach((node) => node.remove())
  const text = body.textContent ?? ''
  const holder = document.createElement('div')
  holder.textContent = text
  return holder.innerHTML
}

/**
 * Operator rich text as markup that is safe to put into the page with `v-html`. Where the
 * sanitiser cannot run, the text alone is shown, never the markup.
 */
export function sanitizeRichText(html: string | null | undefined): string {
  if (!html) return ''
  const own = instance()
  return own ? (own.sanitize(html, CONFIG) as string) : textOnly(html)
}
