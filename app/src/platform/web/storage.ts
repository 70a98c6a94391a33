import type { KeyValueStorage } from '../types'
import { openStore, tx } from './idb'

/** Plain key-value storage on localStorage; values are JSON. */
export function localKeyValue(): KeyValueStorage {
  const ls = window.localStorage
  const getSync = (key: string): unknown => {
    const raw = ls.getItem(key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw)
    } catch {
      // a bare text put there by hand (env_key, for instance)
      return raw
    }
  }
  const setSync = (key: string, value: unknown) => {
    if (value === undefined) ls.removeItem(key)
    else ls.setItem(key, JSON.stringify(value))
  }
  const removeSync = (key: string) => ls.removeItem(key)
  return {
    getSync,
    setSync,
    removeSync,
    get: async (k) => getSync(k),
    set: async (k, v) => setSync(k, v),
    remove: async (k) => removeSync(k),
  }
}

const DB = 'qumo-protected'
const STORE = 'kv'
const KEY_ID = '__key'

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer | Uint8Array
}

interface Sealer {
  seal(plain: Uint8Array): Promise<Sealed>
  open(sealed: Sealed): Promise<Uint8Array>
}

const bytes = (d: ArrayBuffer | Uint8Array) => (d instanceof Uint8Array ? d : new Uint8Array(d))

/** WebCrypto, with a key the page itself can never read out. */
function subtleSealer(key: CryptoKey): Sealer {
  return {
    async seal(plain) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      return { iv, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain as BufferSource) }
    },
    async open(s) {
      return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: s.iv as BufferSource }, key, bytes(s.data) as BufferSource))
    },
  }
}

/**
 * The same AES-GCM where SubtleCrypto is missing (a plain-http address on the shop's network):
 * the key is raw bytes in IndexedDB, so the records are still not readable from a copy of the
 * site's plain storage.
 */
async function softSealer(key: Uint8Array): Promise<Sealer> {
  const { gcm } = await import('@noble/ciphers/aes.js')
  return {
    async seal(plain) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      return { iv, data: gcm(key, iv).encrypt(plain) }
    },
    async open(s) {
      return gcm(key, bytes(s.iv)).decrypt(bytes(s.data))
    },
  }
}

async function sealerFor(db: IDBDatabase): Promise<Sealer> {
  const stored = await tx<CryptoKey | Uint8Array | undefined>(db, STORE, 'readonly', (s) => s.get(KEY_ID) as IDBRequest<CryptoKey | Uint8Array | undefined>)
  if (stored instanceof Uint8Array && stored.length === 32) return softSealer(stored)
  if (stored && !(stored instanceof Uint8Array) && crypto.subtle) return subtleSealer(stored)
  if (crypto.subtle) {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await tx(db, STORE, 'readwrite', (s) => void s.put(key, KEY_ID))
    return subtleSealer(key)
  }
  const raw = crypto.getRandomValues(new Uint8Array(32))
  await tx(db, STORE, 'readwrite', (s) => void s.put(raw, KEY_ID))
  return softSealer(raw)
}

/**
 * Protected storage: AES-GCM with a key kept in IndexedDB, so the records are encrypted at rest.
 * Decrypted into memory at start-up; writes go to memory at once and are sealed and persisted in
 * order.
 */
export async function protectedKeyValue(): Promise<KeyValueStorage> {
  const db = await openStore(DB, STORE)
  const sealer = await sealerFor(db)
  const mem = new Map<string, unknown>()
  const keys = (await tx<IDBValidKey[]>(db, STORE, 'readonly', (s) => s.getAllKeys())).filter((x) => x !== KEY_ID) as string[]
  for (const name of keys) {
    const sealed = await tx<Sealed | undefined>(db, STORE, 'readonly', (s) => s.get(name) as IDBRequest<Sealed | undefined>)
    if (!sealed) continue
    try {
      mem.set(name, JSON.parse(new TextDecoder().decode(await sealer.open(sealed))))
    } catch {
      // unreadable leftovers (another key) are dropped rather than shown as garbage
      await tx(db, STORE, 'readwrite', (s) => void s.delete(name))
    }
  }
  let chain: Promise<unknown> = Promise.resolve()
  const persist = (name: string, value: unknown) => {
    chain = chain
      .then(async () => {
        if (value === undefined) return tx(db, STORE, 'readwrite', (s) => void s.delete(name))
        const sealed = await sealer.seal(new TextEncoder().encode(JSON.stringify(value)))
        return tx(db, STORE, 'readwrite', (s) => void s.put(sealed, name))
      })
      .catch((err) => console.warn('protected storage write failed', err))
    return chain
  }
  const clone = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)))
  return {
    getSync: (name) => clone(mem.get(name)),
    setSync: (name, value) => {
      if (value === undefined) mem.delete(name)
      else mem.set(name, clone(value))
      void persist(name, value)
    },
    removeSync: (name) => {
      mem.delete(name)
      void persist(name, undefined)
    },
    get: async (name) => clone(mem.get(name)),
    set: async (name, value) => {
      if (value === undefined) mem.delete(name)
      else mem.set(name, clone(value))
      await persist(name, value)
    },
    remove: async (name) => {
      mem.delete(name)
      await persist(name, undefined)
    },
  }
}
