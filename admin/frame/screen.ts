import { onMounted } from 'vue'
import { useRoute } from 'vue-router'

/** Loads a screen's table, then opens its form for a new record when the address asks for one (?new). */
export function useScreenStart(reload: () => Promise<void>, openNew: () => void): void {
  const route = useRoute()
  onMounted(async () => {
    await reload()
    if (route.query.new !== undefined) openNew()
  })
}
