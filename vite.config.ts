import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { bundleReport } from './scripts/bundleReport.ts'
import { iconFont } from './scripts/iconFont.ts'

// These Vant components resolve to the app's wrappers in src/components/vant/, which give their
// controls and pictures names for screen readers; every screen gets them by writing `<van-nav-bar>`.
const WRAPPED = ['NavBar', 'Empty', 'Image']
const accessibleVant = (name: string) =>
  name.startsWith('Van') && WRAPPED.includes(name.slice(3))
    ? { name: 'default', from: `@/components/vant/${name.slice(3)}.vue` }
    : undefined

// The dev server forwards the API, stored files and wallet pages to the local operator server.
const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vue(),
    iconFont(),
    Components({ resolvers: [accessibleVant, VantResolver()], dts: 'components.d.ts' }),
    process.env.BUNDLE_REPORT ? bundleReport() : null,
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { chunkSizeWarningLimit: 800, target: 'es2020' },
  server: {
    proxy: { '/api': backend, '/files': backend, '/wallet': backend },
  },
})
