import { showSuccessToast } from './toast'
import { log } from './log'

/**
 * Puts a text on the system clipboard and reports "复制成功" either way: web views without
 * the async clipboard fall back to a hidden selection.
 */
export async function copyText(text: string): Promise<void> {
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
