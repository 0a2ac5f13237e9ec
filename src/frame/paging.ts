import { computed, ref, shallowRef, toValue, type ComputedRef, type MaybeRefOrGetter, type Ref } from 'vue'
import { failToast, handleAnswer } from './answer'
import { post } from './request'
import type { Envelope, Page } from './types'

export interface PagingOptions<T, R = T> {
  /** The paging path without its page segments, e.g. "/collectionApp/pagingQuery". */
  path: MaybeRefOrGetter<string>
  /** Page size; 10 unless the list says otherwise. */
  size?: number
  /** The filter fields, read each time a page is requested. */
  body?: MaybeRefOrGetter<Record<string, unknown>>
  /** Show the shared loading toast while a page is out (default false). */
  withLoading?: boolean
  /** Request page 0 at once (default true); false for a list that waits for something, then `reset()`. */
  immediate?: boolean
  /** Code 101 leaves the loaded items in place (order lists) instead of emptying them. */
  keepOnEmpty?: boolean
  /** Turns each received item into what the screen shows. */
  map?: (item: R) => T
  /** Sees every code-200 page as received, with its page number (counts, side lists). */
  onPage?: (page: Page<R>, pageNumber: number) => void
  /** Runs after every answer of the current list has been applied, whatever its code. */
  onAnswer?: (answer: Envelope<Page<R> | null>) => void
}

/** The state and actions of one paged list, bound to Vant's `List` and `PullRefresh`. */
export interface Paging<T> {
  items: Ref<T[]>
  /** `List` v-model:loading; true while a page is out, and after a page got no answer. */
  loading: Ref<boolean>
  /**
   * A page got no answer: the list stays loading, so it asks for nothing more until refreshed
   * or reset, but shows no spinner either (`List` disabled), since no answer is on its way.
   */
  stalled: Readonly<Ref<boolean>>
  /** `List` finished: the last page is in. */
  finished: Ref<boolean>
  /** `PullRefresh` v-model. */
  refreshing: Ref<boolean>
  currentPage: Readonly<Ref<number>>
  totalPage: Readonly<Ref<number>>
  /** No items and no page out (a stalled list included): the screen shows "暂无数据". */
  empty: ComputedRef<boolean>
  /** `List` @load: the next page, only while there is one. */
  loadMore: () => void
  /** `PullRefresh` @refresh: page 0 again, items emptied. Resolves once the answer is applied. */
  refresh: () => Promise<void>
  /** Starts the list again (a changed filter, tab or sort). Resolves once the answer is applied. */
  reset: () => Promise<void>
}

/**
 * The standard list paging: pages from 0, `{path}/{currentPage}/{size}` with the filter body;
 * 200 appends `data.content`, 101 is an empty list of one page, other codes show the server's
 * `msg`; after any answer the list is finished when `currentPage + 1 === totalPage`. A page
 * without answer leaves the list loading and stalled, so it asks for nothing more until
 * refreshed or reset, and shows the items it has (or "暂无数据") without a spinner.
 */
export function usePaging<T, R = T>(options: PagingOptions<T, R>): Paging<T> {
  const size = options.size ?? 10
  // Replaced whole on every page, never changed in place: no deep reactivity to pay for.
  const items = shallowRef([]) as Ref<T[]>
  const loading = ref(false)
  const finished = ref(false)
  const refreshing = ref(false)
  const currentPage = ref(0)
  const totalPage = ref(0)
  const pending = ref(false)
  const stalled = ref(false)
  // Each restart takes a new ticket; an answer for an older ticket is dropped.
  let ticket = 0

  async function fetchPage(): Promise<void> {
    const mine = ++ticket
    const pageNumber = currentPage.value
    loading.value = true
    pending.value = true
    stalled.value = false
    const current = () => mine === ticket
    const answer = await handleAnswer(
      post<Page<R> | null>(
        `${toValue(options.path)}/${pageNumber}/${size}`,
        toValue(options.body) ?? {},
        options.withLoading ?? false,
      ),
      {
        ok: (data) => {
          if (!current()) return
          const content = Array.isArray(data?.content) ? data.content : []
          const received = options.map ? content.map(options.map) : (content as unknown as T[])
          items.value = items.value.concat(received)
          totalPage.value = Number(data?.totalPages) || 0
          if (data) options.onPage?.(data, pageNumber)
        },
        empty: () => {
          if (!current()) return
          if (!options.keepOnEmpty) items.value = []
          totalPage.value = 1
        },
        fail: (failed) => {
          if (current()) failToast(failed)
        },
      },
    )
    if (!current()) return
    pending.value = false
    // A refresh that got no answer lets go of the gesture so the member can pull again.
    refreshing.value = false
    if (!answer) {
      stalled.value = true
      return
    }
    finished.value = currentPage.value + 1 === totalPage.value
    loading.value = false
    options.onAnswer?.(answer)
  }

  function loadMore(): void {
    if (pending.value) return
    const next = currentPage.value + 1
    if (next < totalPage.value) {
      currentPage.value = next
      void fetchPage()
      return
    }
    // Nothing further to ask for (no page yet, or totalPages 0): settle, or the List asks again at once.
    loading.value = false
    finished.value = true
  }

  function refresh(): Promise<void> {
    currentPage.value = 0
    items.value = []
    refreshing.value = true
    return fetchPage()
  }

  function reset(): Promise<void> {
    currentPage.value = 0
    totalPage.value = 0
    items.value = []
    finished.value = false
    return fetchPage()
  }

  if (options.immediate ?? true) void fetchPage()

  return {
    items,
    loading,
    stalled,
    finished,
    refreshing,
    currentPage,
    totalPage,
    empty: computed(() => !pending.value && items.value.length === 0),
    loadMore,
    refresh,
    reset,
  }
}
