import type { KeyValueStorage } from '../types'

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

function idb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function tx<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (s: IDBObjectStore) => IDBRequest<T> | void): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = db.transaction(STORE, mode)
    const r = run(t.objectStore(STORE))
    t.oncomplete = () => resolve(r ? r.result : (undefined as T))
    t.onerror = () => reject(t.error)
    t.onabort = () => reject(t.error)
  })
}

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

/**
 * Protected storage: AES-GCM with a non-extractable key kept in IndexedDB, so the records are
 * encrypted at rest. Decrypted into memory at start-up; writes go to memory at once and are
 * sealed and persisted in order.
 */
export async function protectedKeyValue(): Promise<KeyValueStorage> {
  const db = await idb()
  let key = (await tx<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>))
  if (!key) {
    key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await tx(db, 'readwrite', (s) => void s.put(key, KEY_ID))
  }
  const k = key
  const mem = new Map<string, unknown>()
  const keys = (await tx<IDBValidKey[]>(db, 'readonly', (s) => s.getAllKeys())).filter((x) => x !== KEY_ID) as string[]
  for (const name of keys) {
    const sealed = await tx<Sealed | undefined>(db, 'readonly', (s) => s.get(name) as IDBRequest<Sealed | undefined>)
    if (!sealed) continue
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, k, sealed.data)
      mem.set(name, JSON.parse(new TextDecoder().decode(plain)))
    } catch {
      // unreadable leftovers (another key) are dropped rather than shown as garbage
      await tx(db, 'readwrite', (s) => void s.delete(name))
    }
  }
  let chain: Promise<unknown> = Promise.resolve()
  const persist = (name: string, value: unknown) => {
    chain = chain
      .then(async () => {
        if (value === undefined) return tx(db, 'readwrite', (s) => void s.delete(name))
        const iv = crypto.getRandomValues(new Uint8Array(12))
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(JSON.stringify(value)))
        return tx(db, 'readwrite', (s) => void s.put({ iv, data } satisfies Sealed, name))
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
