import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'
import { bundleReport } from './scripts/bundleReport.ts'

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080'

/** The operator console: its own entry and bundle, served at /admin/ beside the members' app. */
export default defineConfig({
  root: fileURLToPath(new URL('./admin', import.meta.url)),
  base: '/admin/',
  plugins: [
    vue(),
    Components({
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      dts: fileURLToPath(new URL('./admin/components.d.ts', import.meta.url)),
      dirs: [fileURLToPath(new URL('./admin/components', import.meta.url))],
    }),
    process.env.BUNDLE_REPORT ? bundleReport() : null,
  ],
  // '@' is the members' sources, whose rich-text renderer the console's preview draws with.
  resolve: {
    alias: {
      '@admin': fileURLToPath(new URL('./admin', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/admin', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    // The chart library in a chunk of its own, which only the dashboard imports; the manifest lets a test check that.
    manifest: true,
    rollupOptions: {
      output: {
        manualChunks: (id) => (/node_modules\/(echarts|zrender)\//.test(id) ? 'charts' : undefined),
      },
    },
  },
  server: { port: 5174, proxy: { '/api': backend } },
})
