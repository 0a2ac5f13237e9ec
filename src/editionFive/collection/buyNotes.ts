import { ref, type Ref } from 'vue'
import { handleAnswer } from '@/frame/answer'
import { getBuyNotices } from '@/api/collection'

/** Asks for the tenant's purchase notes at once; the text is the first entry's, '' without one. */
export function useBuyNotes(customerInfoId: number): Readonly<Ref<string>> {
  const notes = ref('')
  void handleAnswer(getBuyNotices(customerInfoId), {
    ok: (data) => (notes.value = (Array.isArray(data) ? data[0]?.content : '') ?? ''),
    empty: () => (notes.value = ''),
  })
  return notes
}
