import { readSession, setJsonLocalStorageItem } from '@/frame/storage'

/** How many searches the history keeps. */
export const HISTORY_LIMIT = 10

/** The search text carried in the `name` query (JSON text), as the box shows it. */
export function searchTextOf(name: unknown): string {
  if (name === null || name === undefined) return ''
  return typeof name === 'string' ? name : String(name)
}

/** The stored history, newest first; anything unreadable counts as none. */
export function readSearchHistory(): string[] {
  const stored = readSession('SEARCH_HISTORY', [] as string[])
  return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string') : []
}

/** The history after searching `text`: moved or put first, without repeats, at most HISTORY_LIMIT. */
export function historyWith(history: readonly string[], text: string): string[] {
  const rest = history.filter((entry) => entry !== text).slice(0, HISTORY_LIMIT - 1)
  return [text, ...rest]
}

export function storeSearchHistory(history: string[]): void {
  setJsonLocalStorageItem('SEARCH_HISTORY', history)
}
