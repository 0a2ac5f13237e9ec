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
/** The operator server's public page that checks a piece's history against its signed log. */
export const VERIFY_PAGE = `${API_BASE.replace(/\/api$/, '')}/verify`

/** A stored file name as a picture address. */
export function imageUrl(fileName: string | null | undefined): string {
  return fileName ? IMG_URL + fileName : ''
}

/** A filing notice in the page footer: its text and the registry page it links to. */
export interface FilingLink {
  text: string
  href: string
}

/** The build-time settings of the filing footer. */
export interface FilingSettings {
  VITE_FILING_POLICE_TEXT?: string
  VITE_FILING_POLICE_HREF?: string
  VITE_FILING_ICP_TEXT?: string
  VITE_FILING_ICP_HREF?: string
  VITE_FILING_ICP2_TEXT?: string
  VITE_FILING_ICP2_HREF?: string
  VITE_RIGHTS_NOTICE?: string
}

const FILING_LINES = [
  {
    text: 'VITE_FILING_POLICE_TEXT',
    href: 'VITE_FILING_POLICE_HREF',
    sample: '沪公网安备 00000000000000号',
    registry: 'https://beian.mps.gov.cn/',
  },
  {
    text: 'VITE_FILING_ICP_TEXT',
    href: 'VITE_FILING_ICP_HREF',
    sample: '沪ICP备00000000号-1',
    registry: 'https://beian.miit.gov.cn/',
  },
  {
    text: 'VITE_FILING_ICP2_TEXT',
    href: 'VITE_FILING_ICP2_HREF',
    sample: '沪ICP备00000000号-2',
    registry: 'https://beian.miit.gov.cn/',
  },
] as const satisfies {
  text: keyof FilingSettings
  href: keyof FilingSettings
  sample: string
  registry: string
}[]

/**
 * The filing footer's links and rights line. A link shows only when its text is set; a build
 * for development or tests fills in sample numbers, a production build never shows made-up ones.
 */
export function filingNotices(
  settings: FilingSettings,
  samples: boolean,
): { links: FilingLink[]; rights: string } {
  const links = FILING_LINES.flatMap((line) => {
    const text = setting(settings[line.text], samples ? line.sample : '')
    return text ? [{ text, href: setting(settings[line.href], line.registry) }] : []
  })
  return { links, rights: setting(settings.VITE_RIGHTS_NOTICE, '© 2026 岚舟数字藏品 版权所有') }
}

/** Operator filing notices (VITE_FILING_*), shown under the login, registration, recovery and tab screens. */
export const FILING = filingNotices(env, !env.PROD)
