/**
 * Deployment settings. Each can be fixed at build time (VITE_URL, VITE_IMG_URL, VITE_MX_URL,
 * VITE_API_BASE); unset, it follows the page's own origin so one build serves on any address.
 */
const origin = typeof window === 'undefined' ? 'http://localhost' : window.location.origin
const env = import.meta.env

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() ? value.trim() : fallback
}

/** Base address of the app's screens as reached from outside; ends with "/". */
export const URL = setting(env.VITE_URL, `${origin}/`)
/** Base address of stored pictures and media; file names are joined to it directly. */
export const IMG_URL = setting(env.VITE_IMG_URL, `${origin}/files/`)
/** The picture-frame model loaded by the exhibit viewer. */
export const MX_URL = setting(env.VITE_MX_URL, `${IMG_URL}frame.glb`)
/** Base address of the operator server's API (no trailing "/"). */
export const API_BASE = setting(env.VITE_API_BASE, `${origin}/api`).replace(/\/+$/, '')
/** This build serves one tenant. */
export const CUSTOMER_INFO_ID = 2

/** A stored file name as a picture address. */
export function imageUrl(fileName: string | null | undefined): string {
  return fileName ? IMG_URL + fileName : ''
}

/** A filing notice in the page footer: its text and the registry page it links to. */
export interface FilingLink {
  text: string
  href: string
}

/** Operator filing notices (VITE_FILING_*), shown under the login, registration and recovery. */
export const FILING = {
  publicSecurity: {
    text: setting(env.VITE_FILING_POLICE_TEXT, '沪公网安备 00000000000000号'),
    href: setting(env.VITE_FILING_POLICE_HREF, 'https://beian.mps.gov.cn/'),
  },
  sites: [
    {
      text: setting(env.VITE_FILING_ICP_TEXT, '沪ICP备00000000号-1'),
      href: setting(env.VITE_FILING_ICP_HREF, 'https://beian.miit.gov.cn/'),
    },
    {
      text: setting(env.VITE_FILING_ICP2_TEXT, '沪ICP备00000000号-2'),
      href: setting(env.VITE_FILING_ICP2_HREF, 'https://beian.miit.gov.cn/'),
    },
  ],
  rights: setting(env.VITE_RIGHTS_NOTICE, '© 2026 岚舟数字藏品 版权所有'),
} satisfies { publicSecurity: FilingLink; sites: FilingLink[]; rights: string }
