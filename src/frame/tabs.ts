/** The five tab screens, in tab order. */
export const TABS = [
  { label: '首页', path: '/home' },
  { label: '集市', path: '/market' },
  { label: '发现', path: '/discover' },
  { label: '藏馆', path: '/tibetanMuseum' },
  { label: '我的', path: '/my' },
] as const

/** Index of the tab whose path is this path, or -1. */
export function tabIndexOf(path: string): number {
  return TABS.findIndex((tab) => tab.path === path)
}
