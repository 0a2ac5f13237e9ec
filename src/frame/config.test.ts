/*
 * Checks which filing lines and which rights text the page footer gets from a set of build
 * settings. The settings and the sample switch are passed in as arguments, so each case describes
 * its own build.
 */
import { describe, expect, it } from 'vitest'
import { filingNotices, type FilingSettings } from './config'

describe('filing footer notices', () => {
  // In the second case the police text is trimmed and its link falls back to the registry page,
  // while the blank ICP2 text counts as unset and, with samples off, drops its line.
  it.each<[string, FilingSettings, boolean, { text: string; href: string }[]]>([
    ['a production build without settings', {}, false, []],
    [
      'a production build with the public-security filing set',
      { VITE_FILING_POLICE_TEXT: ' 浙公网安备 33010602000001号 ', VITE_FILING_ICP2_TEXT: '  ' },
      false,
      [{ text: '浙公网安备 33010602000001号', href: 'https://beian.mps.gov.cn/' }],
    ],
    [
      'a production build with a site filing and its link',
      { VITE_FILING_ICP_TEXT: '浙ICP备12345678号-1', VITE_FILING_ICP_HREF: 'https://filing.example/1' },
      false,
      [{ text: '浙ICP备12345678号-1', href: 'https://filing.example/1' }],
    ],
    [
      'a development build without settings',
      {},
      true,
      [
        { text: '沪公网安备 00000000000000号', href: 'https://beian.mps.gov.cn/' },
        { text: '沪ICP备00000000号-1', href: 'https://beian.miit.gov.cn/' },
        { text: '沪ICP备00000000号-2', href: 'https://beian.miit.gov.cn/' },
      ],
    ],
  ])('%s shows its set lines only', (_, settings, samples, links) => {
    expect(filingNotices(settings, samples).links).toEqual(links)
  })

  it('keeps the rights line, as set or by default', () => {
    expect(filingNotices({}, false).rights).toBe('© 2026 岚舟数字藏品 版权所有')
    expect(filingNotices({ VITE_RIGHTS_NOTICE: '© 岚舟' }, false).rights).toBe('© 岚舟')
  })
})
