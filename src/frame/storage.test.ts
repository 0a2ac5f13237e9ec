/*
 * Covers the typed wrapper over `localStorage`: the JSON round trip, the default rule for
 * false-like values, tolerance of broken text, and the full clean. The last group runs `clearAll`
 * on a filled store and requires that only the remember-password switch survives and that the
 * router goes to "/".
 */
import { describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { clearAll } from './member'
import {
  cleanLocalStorage,
  getJsonLocalStorageItem,
  readSession,
  removeLocalStorageItem,
  SESSION_KEYS,
  setJsonLocalStorageItem,
} from './storage'

describe('session store', () => {
  it('stores JSON under the key name and reads it back whole', () => {
    setJsonLocalStorageItem('TAB_BAR_DATA', [{ name: '首页', picture: 'a.png', pitchOnPicture: 'b.png' }])
    expect(localStorage.getItem('TAB_BAR_DATA')).toBe(
      '[{"name":"首页","picture":"a.png","pitchOnPicture":"b.png"}]',
    )
    expect(getJsonLocalStorageItem('TAB_BAR_DATA')).toEqual([
      { name: '首页', picture: 'a.png', pitchOnPicture: 'b.png' },
    ])
    removeLocalStorageItem('TAB_BAR_DATA')
    expect(getJsonLocalStorageItem('TAB_BAR_DATA')).toBeNull()
  })

  // The default rule tests the parsed value, not the raw text. Raw 0 parses to a falsy number and
  // yields -1, while raw "0" in quotes parses to a non-empty string and is kept. That is why the
  // awaiting-payment filter is stored as text.
  it.each([
    ['nothing stored', undefined, -1],
    ['unreadable JSON', '{oops', -1],
    ['the number 0', '0', -1],
    ['false', 'false', -1],
    ['empty text', '""', -1],
    ['the text "0"', '"0"', '0'],
    ['1', '1', 1],
    ['-1', '-1', -1],
  ])('reads %s with the default rule', (_, raw, value) => {
    // Written straight to `localStorage`, because the typed setter always serialises and could not
    // produce broken JSON. An undefined row leaves the key absent.
    if (raw !== undefined) localStorage.setItem('SELECT_ID', raw)
    expect(readSession('SELECT_ID', -1)).toBe(value)
  })

  it('reads unreadable JSON as nothing', () => {
    localStorage.setItem('USER_ADMIN', '{"id":')
    expect(getJsonLocalStorageItem('USER_ADMIN')).toBeNull()
  })

  it('clean leaves no key of the session store', () => {
    // The values serve as the stored names here while the clean walks the object's keys; the
    // `satisfies` clause on SESSION_KEYS keeps the two identical.
    for (const key of Object.values(SESSION_KEYS)) localStorage.setItem(key, '1')
    cleanLocalStorage()
    expect(Object.values(SESSION_KEYS).filter((key) => localStorage.getItem(key) !== null)).toEqual([])
  })
})

describe('clearAll at logout', () => {
  it.each([
    ['ticked', true, 'true'],
    ['not ticked', false, 'false'],
    ['never set', undefined, null],
  ])('keeps the remember-password switch %s and nothing else', async (_, remember, kept) => {
    setJsonLocalStorageItem('USER_ADMIN', {
      id: 1,
      phone: '13800000000',
      username: 'u',
      systemId: 1,
      customerInfoId: 2,
    })
    setJsonLocalStorageItem('USER_TOKEN', { token: 't', tokenExpireTime: Date.now() + 60000 })
    setJsonLocalStorageItem('SELECT_ID', '0')
    // A switch that was never set must stay absent after logout, reading as null rather than as a
    // stored false.
    if (remember !== undefined) setJsonLocalStorageItem('USER_REMEMBER_PASSWORD', remember)
    const router = { push: vi.fn().mockResolvedValue(undefined) }
    await clearAll(router as unknown as Router)
    expect(localStorage.getItem('USER_REMEMBER_PASSWORD')).toBe(kept)
    // Counting the whole storage also catches leftovers under keys outside SESSION_KEYS.
    expect(localStorage.length).toBe(kept === null ? 0 : 1)
    expect(router.push).toHaveBeenCalledWith('/')
  })
})
