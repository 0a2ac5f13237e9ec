import { showSuccessToast } from './toast'
import { log } from './log'

/** Whether a value has anything to copy: screens offer no copy control for an empty one. */
export const copyable = (value: string | number | null | undefined): boolean =>
  value !== null && value !== undefined && String(value).trim() !== ''

/**
 * Puts a text on the system clipboard and reports "复制成功" either way: web views without
 * the async clipboard fall back to a hidden selection. An empty text copies and reports nothing.
 */
export async function copyText(text: string): Promise<void> {
  if (!copyable(text)) return
  try {
    await navigator.clipboard.writeText(text)
  } catch {
    try {
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      document.execCommand('copy')
      area.remove()
    } catch (error) {
      log.warn('copy failed', error)
    }
  }
  showSuccessToast('复制成功')
}
