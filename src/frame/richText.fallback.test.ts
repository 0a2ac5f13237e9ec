import { describe, expect, it, vi } from 'vitest'
import { sanitizeRichText } from './richText'

// A purifier that hands markup back untouched, as DOMPurify does on a DOM it cannot walk.
vi.mock('dompurify', () => {
  const broken = () => ({ isSupported: true, addHook: () => {}, sanitize: (html: string) => html })
  return { default: broken }
})

describe('sanitizeRichText where the sanitiser does not work', () => {
  it('shows the text alone, never the markup', () => {
    const shown = sanitizeRichText('<p>公告</p><img src=x onerror=alert(1)><script>alert(2)</script>')
    const root = document.createElement('div')
    root.innerHTML = shown
    expect(root.children).toHaveLength(0)
    expect(root.textContent).toBe('公告')
  })
})
