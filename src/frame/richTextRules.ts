import type { Config, DOMPurify as Purifier } from 'dompurify'

/**
 * The one configuration for operator rich text (announcements, articles, rules, agreements):
 * formatting, links and pictures stay; anything that runs, embeds a page, asks for input, lays
 * itself over the app or loads from a foreign host goes. The defaults would keep forms and
 * inputs, which is enough for a phishing page.
 */
export const CONFIG: Config = {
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
    'dialog',
  ],
  // Classes would reach the app's own styles (Vant's fixed overlays among them).
  FORBID_ATTR: [
    'action',
    'formaction',
    'srcset',
    'imagesrcset',
    'background',
    'class',
    'ping',
    'popover',
    'popovertarget',
    'popovertargetaction',
  ],
  // Ids and names of the markup cannot take over the app's own (prefixed "user-content-").
  SANITIZE_NAMED_PROPS: true,
  // http(s), mail, phone and addresses without a scheme; data: stays possible for pictures only.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
}

export const DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp|bmp);/i

// Formatting only: nothing that positions, layers, transforms or clips, so markup stays in its box.
const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'background',
  'font',
  'font-family',
  'font-size',
  'font-style',
  'font-weight',
  'font-variant',
  'line-height',
  'letter-spacing',
  'word-spacing',
  'text-align',
  'text-decoration',
  'text-decoration-line',
  'text-decoration-color',
  'text-decoration-style',
  'text-indent',
  'text-transform',
  'white-space',
  'word-break',
  'word-wrap',
  'overflow-wrap',
  'vertical-align',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border',
  'border-top',
  'border-right',
  'border-bottom',
  'border-left',
  'border-width',
  'border-style',
  'border-color',
  'border-radius',
  'border-collapse',
  'border-spacing',
  'width',
  'height',
  'max-width',
  'max-height',
  'min-width',
  'min-height',
  'list-style',
  'list-style-type',
  'list-style-position',
  'float',
  'clear',
  'table-layout',
])
// Colour functions only: url(), image-set(), var(), calc() and the like load or compute too much.
const STYLE_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla'])
const STYLE_VALUE = /^[\w\s#%.,()'"+-]*$/
const NEGATIVE = /(?:^|[\s,(])-\s*\.?\d/

function keptDeclaration(declaration: string): string | null {
  const colon = declaration.indexOf(':')
  if (colon < 0) return null
  const property = declaration.slice(0, colon).trim().toLowerCase()
  const value = declaration
    .slice(colon + 1)
    .replace(/!\s*important\s*$/i, '')
    .trim()
  if (!STYLE_PROPERTIES.has(property) || !value || !STYLE_VALUE.test(value)) return null
  // Negative lengths pull content over its neighbours; an odd quote would swallow what follows.
  if (NEGATIVE.test(value) || (value.match(/"/g)?.length ?? 0) % 2 || (value.match(/'/g)?.length ?? 0) % 2) {
    return null
  }
  for (const [, name] of value.matchAll(/([\w-]*)\s*\(/g)) {
    if (!STYLE_FUNCTIONS.has(name.toLowerCase())) return null
  }
  return `${property}: ${value}`
}

/** A style attribute with the formatting declarations kept and everything else dropped. */
export function formattingStyle(style: string): string {
  // An escape or a comment could spell a dropped property or url( in a way this reading misses.
  if (/[\\]|\/\*/.test(style)) return ''
  return style
    .split(';')
    .map(keptDeclaration)
    .filter((kept): kept is string => kept !== null)
    .join('; ')
}

const MEDIA_SOURCES = new Set(['src', 'poster'])

/**
 * Adds the rules that a configuration cannot say to a purifier of its own:
 * formatting styles only, media from `isOwnSource` only (else the element
 * goes), links opening apart from the app.
 */
export function addRichTextHooks(own: Purifier, isOwnSource: (address: string) => boolean): void {
  // Media whose source went: an empty picture frame says nothing, so the element goes too.
  const refused = new WeakSet<object>()
  own.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'style') {
      data.attrValue = formattingStyle(data.attrValue)
      if (!data.attrValue) data.keepAttr = false
    } else if (MEDIA_SOURCES.has(data.attrName) && !isOwnSource(data.attrValue)) {
      data.keepAttr = false
      refused.add(node)
    }
  })
  own.addHook('afterSanitizeAttributes', (node) => {
    if (refused.has(node)) {
      node.remove()
      return
    }
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
}
