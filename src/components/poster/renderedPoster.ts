import { showDialog } from 'vant'
import { ref, toValue, type MaybeRefOrGetter } from 'vue'
import { showPosterLoading } from './poster'

/** A renderer error as JSON text; an Error has no own enumerable fields, so name and message stand in. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message })
  try {
    return JSON.stringify(error) ?? String(error)
  } catch {
    return String(error)
  }
}

/**
 * The rendered poster of a host screen: `render()` turns the host's card into one PNG at the
 * card's own size and opens the popup with it; each call renders afresh. A failure is told
 * in an alert and opens nothing.
 */
export function useRenderedPoster(card: MaybeRefOrGetter<HTMLElement | null | undefined>) {
  const picture = ref('')
  const shown = ref(false)

  async function render(): Promise<void> {
    const toast = showPosterLoading()
    try {
      const element = toValue(card)
      if (!element) throw new Error('poster card not mounted')
      // The renderer stays out of every chunk but those that make posters.
      const { domToPng } = await import('modern-screenshot')
      picture.value = await domToPng(element, {
        width: element.offsetWidth,
        height: element.offsetHeight,
        fetch: { requestInit: { mode: 'cors', cache: 'force-cache' } },
        // The card is set in system fonts. Embedding web fonts would read them through an inline
        // style sheet, which the page's content policy refuses: the render then failed outright.
        font: false,
      })
      shown.value = true
    } catch (error) {
      showDialog({ title: '温馨提示', message: errorText(error) }).catch(() => {})
    } finally {
      toast.close()
    }
  }

  return { picture, shown, render }
}
