import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'

/**
 * The one configuration for operator rich text (announcements, articles, rules, agreements):
 * formatting, links and pictures stay; anything that runs, embeds a page or asks for input goes.
 * The defaults would keep forms and inputs, which is enough for a phishing page.
 */
const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'script',
    'style',
    'link',
    'meta',
    'base',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'optgroup',
    'datalist',
    'output',
  ],
  FORBID_ATTR: ['action', 'formaction', 'srcset'],
  // http(s), mail, phone and addresses without a scheme; data: stays possible for pictures only.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
}

const DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp|bmp);/i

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
  own.addHook('uponSanitizeAttribute', (_node, data) => {
    const value = data.attrValue.trim()
    if (data.attrName === 'src' && /^data:/i.test(value) && !DATA_IMAGE.test(value)) data.keepAttr = false
  })
  own.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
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
