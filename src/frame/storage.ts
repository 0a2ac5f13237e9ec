import type { MemberRecord, RouterEntry, TabBarEntry, TokenRecord } from './types'

/** A state filter as stored: -1 all, the text "0" awaiting payment (survives the default rule), 1, 2. */
export type StoredStateFilter = -1 | '0' | 1 | 2

/** Every key of the session store with the type of its value. */
export interface SessionSchema {
  USER_ADMIN: MemberRecord
  USER_TOKEN: TokenRecord
  USER_INFO: Record<string, unknown>
  USER_ROUTER: RouterEntry[]
  USER_REMEMBER_PASSWORD: boolean
  ANDROID_HEIGHT: number
  CUSTOMER_INFO_ID: number
  TEMPLATE: unknown
  TAB_BAR_DATA: TabBarEntry[]
  LOGO: string
  SEARCH_HISTORY: string[]
  ORDER_INDEX: 0 | 1
  SELECT_ID: StoredStateFilter
  BLIND_SELECT: StoredStateFilter
  BOX_INDEX: 0 | 1
  BLIND_STATUS: StoredStateFilter
  LIBRARY_SELECTION: 0 | 1
  RESULT_BASE: string
  RESULT_FILE: never
  CAROUSEL_CONTENT: { content: string; [field: string]: unknown }
}

export type SessionKey = keyof SessionSchema

/** The key names, so call sites never spell them by hand. */
export const SESSION_KEYS = {
  USER_ADMIN: 'USER_ADMIN',
  USER_TOKEN: 'USER_TOKEN',
  USER_INFO: 'USER_INFO',
  USER_ROUTER: 'USER_ROUTER',
  USER_REMEMBER_PASSWORD: 'USER_REMEMBER_PASSWORD',
  ANDROID_HEIGHT: 'ANDROID_HEIGHT',
  CUSTOMER_INFO_ID: 'CUSTOMER_INFO_ID',
  TEMPLATE: 'TEMPLATE',
  TAB_BAR_DATA: 'TAB_BAR_DATA',
  LOGO: 'LOGO',
  SEARCH_HISTORY: 'SEARCH_HISTORY',
  ORDER_INDEX: 'ORDER_INDEX',
  SELECT_ID: 'SELECT_ID',
  BLIND_SELECT: 'BLIND_SELECT',
  BOX_INDEX: 'BOX_INDEX',
  BLIND_STATUS: 'BLIND_STATUS',
  LIBRARY_SELECTION: 'LIBRARY_SELECTION',
  RESULT_BASE: 'RESULT_BASE',
  RESULT_FILE: 'RESULT_FILE',
  CAROUSEL_CONTENT: 'CAROUSEL_CONTENT',
} as const satisfies { [K in SessionKey]: K }

function backing(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

/** Reads and parses a key; nothing stored (or unreadable text) reads as null. */
export function getJsonLocalStorageItem<K extends SessionKey>(key: K): SessionSchema[K] | null {
  const text = backing()?.getItem(key)
  if (text == null) return null
  try {
    return JSON.parse(text) as SessionSchema[K]
  } catch {
    return null
  }
}

/** Serialises and stores a value, replacing any old one. */
export function setJsonLocalStorageItem<K extends SessionKey>(key: K, value: SessionSchema[K]): void {
  backing()?.setItem(key, JSON.stringify(value))
}

export function removeLocalStorageItem(key: SessionKey): void {
  backing()?.removeItem(key)
}

/** Deletes every key of the session store. */
export function cleanLocalStorage(): void {
  const store = backing()
  if (!store) return
  for (const key of Object.keys(SESSION_KEYS)) store.removeItem(key)
}

/**
 * Reads a key with the screens' default rule: a missing or false-like value
 * (null, 0, false, empty text) yields the fallback.
 */
export function readSession<K extends SessionKey, D>(key: K, fallback: D): SessionSchema[K] | D {
  const value = getJsonLocalStorageItem(key)
  return value ? value : fallback
}
