import { reactive, ref, watch, type Ref } from 'vue'
import { showFailure } from './feedback'

/** A server page, as every paged console endpoint answers it. */
export interface Page<T> {
  content: T[]
  totalElements: number
  totalPages: number
  currentPage: number
  size: number
}

export interface PagedTable<T> {
  rows: Ref<T[]>
  total: Ref<number>
  loading: Ref<boolean>
  /** 1-based, as the pagination control counts. */
  page: Ref<number>
  size: Ref<number>
  reload(): Promise<void>
  /** Back to the first page with the filters as they are now. */
  search(): Promise<void>
}

/**
 * A table paged on the server: `load` fetches one page (0-based) with the
 * current filters; changing page or size fetches again.
 */
export function usePagedTable<T, F extends object>(
  load: (currentPage: number, size: number, filters: F) => Promise<Page<T> | null>,
  initialFilters: F,
  options: { size?: number } = {},
): PagedTable<T> & { filters: F } {
  const filters = reactive({ ...initialFilters }) as F
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const loading = ref(false)
  const page = ref(1)
  const size = ref(options.size ?? 20)
  let latest = 0

  async function reload() {
    const mine = ++latest
    loading.value = true
    try {
      const answer = await load(page.value - 1, size.value, filters)
      if (mine !== latest) return
      rows.value = answer?.content ?? []
      total.value = answer?.totalElements ?? 0
    } catch (error) {
      if (mine === latest) showFailure(error)
    } finally {
      if (mine === latest) loading.value = false
    }
  }

  async function search() {
    if (page.value === 1) return reload()
    page.value = 1
  }

  watch([page, size], reload)
  return { filters, rows, total, loading, page, size, reload, search }
}

/** A whole list the server answers at once (operators, tenants): its rows, loading state and reload. */
export function useList<T>(load: () => Promise<T[]>) {
  const rows = ref([]) as Ref<T[]>
  const loading = ref(false)
  async function reload() {
    loading.value = true
    try {
      rows.value = await load()
    } catch (error) {
      showFailure(error)
    } finally {
      loading.value = false
    }
  }
  return { rows, loading, reload }
}
