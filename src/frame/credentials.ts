import { log } from './log'
import { shellBridge, type ShellBridge } from './shell'
import type { Credentials } from './types'

/**
 * The remembered login (`USER_ACCOUNT`), kept outside the session store so logout does not
 * touch it and the password never lies in clear text in localStorage.
 *
 * Where it lives:
 * - Shells that set `WebViewJavascriptBridge.credentialStore = true` keep it in the platform's
 *   credential store and answer three handlers, each with `{ key: 'USER_ACCOUNT' }` in the data:
 *   "getCredential" responds with the stored `{ username, password }` (object or JSON text) or
 *   null; "setCredential" also carries `value: { username, password }`; "deleteCredential".
 *   Each must call its response callback once done.
 * - Otherwise the entry is sealed with AES-GCM under a non-extractable key; key, ciphertext and
 *   IV live in IndexedDB ("secure-store"), where script can use the key but never read it.
 *
 * Any failure reads as "no entry".
 */
export interface CredentialVault {
  read(): Promise<unknown>
  write(credentials: Credentials): Promise<void>
  remove(): Promise<void>
}

const ENTRY = 'USER_ACCOUNT'
const KEY_NAME = 'USER_ACCOUNT.key'
const SHELL_TIMEOUT_MS = 3000

function isCredentials(value: unknown): value is Credentials {
  const c = value as Credentials | null
  return (
    typeof c === 'object' && c !== null && typeof c.username === 'string' && typeof c.password === 'string'
  )
}

function parseEntry(value: unknown): Credentials | null {
  let parsed = value
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value)
    } catch {
      return null
    }
  }
  return isCredentials(parsed) ? { username: parsed.username, password: parsed.password } : null
}

/** The shell's credential store through its bridge; a shell that does not answer in time fails. */
export function shellVault(bridge: ShellBridge, timeoutMs = SHELL_TIMEOUT_MS): CredentialVault {
  const call = (name: string, data: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`shell did not answer ${name}`)), timeoutMs)
      bridge.callHandler(name, { key: ENTRY, ...data }, (response) => {
        clearTimeout(timer)
        resolve(response)
      })
    })
  return {
    read: () => call('getCredential', {}),
    write: async (credentials) => {
      await call('setCredential', {
        value: { username: credentials.username, password: credentials.password },
      })
    },
    remove: async () => {
      await call('deleteCredential', {})
    },
  }
}

/** A small asynchronous key-value store holding structured-clone values. */
export interface KeyValueStore {
  get(key: string): Promise<unknown>
  put(key: string, value: unknown): Promise<void>
  delete(key: string): Promise<void>
}

/** One object store of an IndexedDB database. */
export function indexedDbStore(database = 'secure-store', storeName = 'entries'): KeyValueStore {
  let opening: Promise<IDBDatabase> | null = null
  const open = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(database, 1)
      request.onupgradeneeded = () => request.result.createObjectStore(storeName)
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    }).catch((error) => {
      opening = null
      throw error
    }))
  const run = async <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>) => {
    const db = await open()
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(storeName, mode)
      const request = act(tx.objectStore(storeName))
      tx.oncomplete = () => resolve(request.result)
      tx.onerror = tx.onabort = () => reject(tx.error ?? request.error)
    })
  }
  return {
    get: (key) => run('readonly', (s) => s.get(key)),
    put: async (key, value) => {
      await run('readwrite', (s) => s.put(value, key))
    },
    delete: async (key) => {
      await run('readwrite', (s) => s.delete(key))
    },
  }
}

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

function isSealed(value: unknown): value is SealedEntry {
  const v = value as SealedEntry | null
  return typeof v === 'object' && v !== null && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer
}

/** AES-GCM sealing under a key generated non-extractable and kept in `store`. */
export function encryptedVault(store: KeyValueStore, webCrypto: Crypto = globalThis.crypto): CredentialVault {
  const subtle = webCrypto.subtle
  // The entry name is bound in as additional data, so a sealed value cannot pose as another.
  const additionalData = new TextEncoder().encode(ENTRY)
  let creating: Promise<CryptoKey> | null = null

  async function storedKey(): Promise<CryptoKey | null> {
    const key = await store.get(KEY_NAME)
    return key && typeof key === 'object' && 'algorithm' in key ? (key as CryptoKey) : null
  }

  function keyForWriting(): Promise<CryptoKey> {
    return (creating ??= (async () => {
      const existing = await storedKey()
      if (existing) return existing
      const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await store.put(KEY_NAME, key)
      return key
    })().finally(() => {
      creating = null
    }))
  }

  return {
    async read() {
      const [sealed, key] = await Promise.all([store.get(ENTRY), storedKey()])
      if (!isSealed(sealed) || !key) return null
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData }, key, sealed.data)
      return new TextDecoder().decode(plain)
    },
    async write(credentials) {
      const key = await keyForWriting()
      const iv = webCrypto.getRandomValues(new Uint8Array(12))
      const plain = new TextEncoder().encode(
        JSON.stringify({ username: credentials.username, password: credentials.password }),
      )
      const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, plain)
      await store.put(ENTRY, { iv, data } satisfies SealedEntry)
    },
    remove: () => store.delete(ENTRY),
  }
}

const noVault: CredentialVault = {
  read: async () => null,
  write: async () => log.warn('no credential store: the login is not remembered'),
  remove: async () => {},
}

let injected: CredentialVault | null = null
let browserVault: CredentialVault | null = null

/** Replaces the credential store (tests, or a host that brings its own); null restores the default. */
export function setCredentialVault(vault: CredentialVault | null): void {
  injected = vault
}

// Chosen on each use: the shell may inject its bridge after the page has started.
function vault(): CredentialVault {
  if (injected) return injected
  const bridge = shellBridge()
  if (bridge?.credentialStore === true) return shellVault(bridge)
  if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) return noVault
  return (browserVault ??= encryptedVault(indexedDbStore()))
}

/** The remembered login, or null when there is none or it cannot be read. */
export async function readCredentials(): Promise<Credentials | null> {
  try {
    return parseEntry(await vault().read())
  } catch (error) {
    log.warn('remembered login unreadable', error instanceof Error ? error.name : '')
    return null
  }
}

/** Remembers the login; a failure leaves the member to type it next time. */
export async function writeCredentials(credentials: Credentials): Promise<void> {
  try {
    await vault().write(credentials)
  } catch (error) {
    log.warn('remembered login not stored', error instanceof Error ? error.name : '')
  }
}

export async function deleteCredentials(): Promise<void> {
  try {
    await vault().remove()
  } catch (error) {
    log.warn('remembered login not deleted', error instanceof Error ? error.name : '')
  }
}
