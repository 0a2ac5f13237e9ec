/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each key is optional, so code reading one must cope with undefined.
   */
  readonly VITE_URL?: string
  readonly VITE_IMG_URL?: string
  readonly VITE_MX_URL?: string
  readonly VITE_API_BASE?: string
  readonly VITE_FILING_POLICE_TEXT?: string
  readonly VITE_FILING_POLICE_HREF?: string
  readonly VITE_FILING_ICP_TEXT?: string
  readonly VITE_FILING_ICP_HREF?: string
  readonly VITE_FILING_ICP2_TEXT?: string
  readonly VITE_FILING_ICP2_HREF?: string
  readonly VITE_RIGHTS_NOTICE?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // To plain tsc each .vue import has this one loose type, so a component's own props are not
  // checked through it.
  const component: DefineComponent<object, object, unknown>
  export default component
}
