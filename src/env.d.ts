/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_URL?: string
  readonly VITE_IMG_URL?: string
  readonly VITE_MX_URL?: string
  readonly VITE_API_BASE?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
