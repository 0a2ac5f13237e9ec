import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { bundleReport } from './scripts/bundleReport.ts'
import { iconFont } from './scripts/iconFont.ts'

// These Vant components resolve to the app's wrappers in src/components/vant/, which give their
// controls and pictures names for screen readers; every screen gets them by writing `<van-nav-bar>`.
const WRAPPED = ['NavBar', 'Empty', 'Image', 'Dialog']
const accessibleVant = (name: string) =>
  name.startsWith('Van') && WRAPPED.includes(name.slice(3))
    ? { name: 'default', from: `@/components/vant/${name.slice(3)}.vue` }
    : undefined

// Vant's icon font names a foreign CDN as fallback after its inlined woff2, which every web view
// the app supports reads: the page fetches no font from elsewhere (and its policy allows none).
const ownFontsOnly = {
  postcssPlugin: 'own-fonts-only',
  AtRule: {
    'font-face': (rule: { walkDecls: (prop: string, visit: (decl: { value: string }) => void) => void }) =>
      rule.walkDecls('src', (decl) => {
        decl.value = decl.value
          .split(/,(?![^(]*\))/)
          .filter((source) => !/url\(\s*['"]?(?:https?:)?\/\//i.test(source))
          .join(',')
      }),
  },
}

// The dev server forwards the API, stored files and wallet pages to the local operator server.
const backend = process.env.BACKEND_URL ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`

export default defineConfig({
  plugins: [
    vue(),
    iconFont(),
    Components({ resolvers: [accessibleVant, VantResolver()], dts: 'components.d.ts' }),
    process.env.BUNDLE_REPORT ? bundleReport() : null,
  ],
  css: { postcss: { plugins: [ownFontsOnly] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Every component of the app and of its libraries is written with setup: the Options API
  // support would only add to what each page downloads first.
  define: { __VUE_OPTIONS_API__: 'false' },
  build: { chunkSizeWarningLimit: 800, target: 'es2020' },
  server: {
    port: Number(process.env.DEV_PORT ?? 5173),
    strictPort: true,
    proxy: { '/api': backend, '/files': backend, '/wallet': backend },
  },
})
