/*
 * Saves, reads and deletes the remembered login through two kinds of store: one that seals it with
 * Web Crypto over an in-memory map, and one that hands it to a shell bridge. Both are reached
 * through the same public functions, which choose the store on each call, an injected one before
 * the shell's. That choice rests on module and window state, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  deleteCredentials,
  encryptedVault,
  readCredentials,
  setCredentialVault,
  shellVault,
  writeCredentials,
  type KeyValueStore,
} from './credentials'
import type { ShellBridge } from './shell'

/**
 * Hands out the map beside the store, so a test can look at or damage what was written without
 * going through the vault.
 */
function memoryStore() {
  const entries = new Map<string, unknown>()
  const store: KeyValueStore = {
    get: async (key) => entries.get(key),
    put: async (key, value) => void entries.set(key, value),
    delete: async (key) => void entries.delete(key),
  }
  return { store, entries }
}

const account = { username: 'u13800138000', password: 'secret@123' }

afterEach(() => {
  setCredentialVault(null)
  delete window.WebViewJavascriptBridge
})

describe('encrypted credential store', () => {
  it('keeps the entry sealed under a non-extractable key and reads it back', async () => {
    const { store, entries } = memoryStore()
    setCredentialVault(encryptedVault(store))
    await writeCredentials(account)

    const key = entries.get('USER_ACCOUNT.key') as CryptoKey
    expect(key.extractable).toBe(false)
    const sealed = entries.get('USER_ACCOUNT') as { iv: Uint8Array; data: ArrayBuffer }
    expect(new TextDecoder().decode(sealed.data)).not.toContain('secret')
    expect(JSON.stringify(Object.entries(localStorage))).not.toContain('secret')

    expect(await readCredentials()).toEqual(account)
    await deleteCredentials()
    expect(await readCredentials()).toBeNull()
  })

  // The cases fail at different points: altered ciphertext does not pass the AES-GCM
  // authentication, so decryption throws and the error is caught, while a lost key or a plain
  // string ends the read with null before any decryption.
  it.each([
    [
      'a tampered ciphertext',
      (e: Map<string, unknown>) =>
        new Uint8Array((e.get('USER_ACCOUNT') as { data: ArrayBuffer }).data).fill(1),
    ],
    ['a lost key', (e: Map<string, unknown>) => e.delete('USER_ACCOUNT.key')],
    ['a malformed entry', (e: Map<string, unknown>) => e.set('USER_ACCOUNT', 'plain text')],
  ])('reads %s as no entry', async (_, damage) => {
    const { store, entries } = memoryStore()
    setCredentialVault(encryptedVault(store))
    await writeCredentials(account)
    damage(entries)
    expect(await readCredentials()).toBeNull()
  })

  it('reads a failing store as no entry and swallows failed writes', async () => {
    const broken = vi.fn().mockRejectedValue(new Error('quota'))
    setCredentialVault({ read: broken, write: broken, remove: broken })
    await expect(writeCredentials(account)).resolves.toBeUndefined()
    expect(await readCredentials()).toBeNull()
  })
})

describe('shell credential store', () => {
  it('is used when the shell offers one', async () => {
    const saved = new Map<string, unknown>()
    const bridge: ShellBridge = {
      credentialStore: true,
      callHandler: (name, data, respond) => {
        const { key, value } = data as { key: string; value?: unknown }
        if (name === 'setCredential') saved.set(key, value)
        if (name === 'deleteCredential') saved.delete(key)
        // The login was stored as an object but is answered as JSON text, which the reader must
        // parse. After a delete the answer is the text "null", which reads as no entry.
        respond?.(name === 'getCredential' ? JSON.stringify(saved.get(key) ?? null) : {})
      },
    }
    // No vault is injected here, so the store is chosen from the bridge and its `credentialStore`
    // flag.
    window.WebViewJavascriptBridge = bridge
    await writeCredentials(account)
    expect(saved.get('USER_ACCOUNT')).toEqual(account)
    expect(await readCredentials()).toEqual(account)
    await deleteCredentials()
    expect(await readCredentials()).toBeNull()
  })

  it('gives up on a shell that never answers', async () => {
    // Must come before the read, which sets its timeout at once. As the bridge never responds,
    // only that timeout can settle the call, by rejecting after 3000 ms.
    vi.useFakeTimers()
    setCredentialVault(shellVault({ callHandler: () => {} }, 3000))
    const reading = readCredentials()
    await vi.advanceTimersByTimeAsync(3000)
    expect(await reading).toBeNull()
  })
})
