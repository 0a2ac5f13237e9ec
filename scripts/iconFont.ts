import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

const ICON_CSS = /\/vant\/es\/icon\/index\.css(\?|$)/
const FACE = /@font-face\{[^}]*font-family:vant-icon[^}]*\}/
const WOFF2 = /url\(data:font\/woff2;[^,]*base64,([^)]+)\)/

/**
 * Vant inlines its icon font into its stylesheet (26 KB gzipped in front of every first paint).
 * This moves it to a font file of its own with `font-display: swap`, preloaded by the page,
 * and drops the stylesheet's fallback font on a remote host.
 */
export function iconFont(): Plugin {
  let root = process.cwd()
  let base = '/'
  return {
    name: 'icon-font',
    enforce: 'pre',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    transform(code, id) {
      if (!ICON_CSS.test(id)) return
      const face = code.match(FACE)
      const data = face?.[0].match(WOFF2)
      if (!face || !data) this.error('Vant icon font not found in its stylesheet')
      const font = Buffer.from(data[1], 'base64')
      // The build adds its own content hash to the emitted name.
      const name = 'vant-icon.woff2'
      const dir = join(root, 'node_modules', '.cache', 'icon-font')
      mkdirSync(dir, { recursive: true })
      writeFileSync(join(dir, name), font)
      const swapped = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:swap;src:url(/node_modules/.cache/icon-font/${name}) format("woff2")}`
      return { code: code.replace(FACE, swapped), map: null }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const file =
          ctx.bundle && Object.keys(ctx.bundle).find((name) => /vant-icon-[\w-]+\.woff2$/.test(name))
        if (!file) return
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `${base}${file}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          },
        ]
      },
    },
  }
}
