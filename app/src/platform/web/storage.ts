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

const usable = (stored: unknown): stored is CryptoKey | Uint8Array =>
  stored instanceof Uint8Array ? stored.length === 32 : !!stored && !!crypto.subtle

/** A key kept from an earlier start, if this browser can still use it. */
async function storedSealer(stored: unknown): Promise<Sealer | undefined> {
  if (!usable(stored)) return undefined
  return stored instanceof Uint8Array ? softSealer(stored) : subtleSealer(stored)
}

/**
 * A fresh key, stored before anything is sealed with it. Another tab of the same first start may
 * have stored one meanwhile: that one is kept, in the same transaction, so neither tab's records
 * become unreadable.
 */
async function newSealer(db: IDBDatabase): Promise<Sealer> {
  const fresh: CryptoKey | Uint8Array = crypto.subtle
    ? await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    : crypto.getRandomValues(new Uint8Array(32))
  let key: unknown = fresh
  await tx(db, STORE, 'readwrite', (s) => {
    const got = s.get(KEY_ID)
    got.onsuccess = () => {
      if (usable(got.result)) key = got.result
      else s.put(fresh, KEY_ID)
    }
  })
  return (await storedSealer(key))!
}

interface Opened {
  db: IDBDatabase
  /** Both lists come in key order from the same snapshot. */
  names: IDBValidKey[]
  values: unknown[]
}

/** The key and every record in one read. */
async function openAndRead(): Promise<Opened> {
  const db = await openStore(DB, STORE)
  return new Promise((resolve, reject) => {
    const t = db.transaction(STORE, 'readonly')
    const names = t.objectStore(STORE).getAllKeys()
    const values = t.objectStore(STORE).getAll()
    t.oncomplete = () => resolve({ db, names: names.result, values: values.result })
    t.onerror = () => reject(t.error)
    t.onabort = () => reject(t.error)
  })
}

/** The page itself starts the same read before the app's script has loaded (index.html). */
function opened(): Promise<Opened> {
  const w = window as { __qmProtected?: Promise<Opened> }
  const early = w.__qmProtected
  delete w.__qmProtected
  return early ? early.catch(() => openAndRead()) : openAndRead()
}

let opening: Promise<KeyValueStorage> | undefined

/**
 * Protected storage: AES-GCM with a key kept in IndexedDB, so the records are encrypted at rest.
 * Decrypted into memory at start-up; writes go to memory at once and are sealed and persisted in
 * order. Opened once: the entry starts it before the rest of the app is evaluated.
 */
export function protectedKeyValue(): Promise<KeyValueStorage> {
  return (opening ??= openProtected())
}

async function openProtected(): Promise<KeyValueStorage> {
  const { db, names, values } = await opened()
  const all = new Map(names.map((n, i) => [n as string, values[i]]))
  const stored = all.get(KEY_ID)
  all.delete(KEY_ID)
  const kept = await storedSealer(stored)
  // on a first start there is nothing to decrypt: the key is made with the first write
  let sealing: Promise<Sealer> | undefined = kept && Promise.resolve(kept)
  const sealer = () =>
    (sealing ??= newSealer(db).catch((err) => {
      sealing = undefined
      throw err
    }))
  const mem = new Map<string, unknown>()
  const unreadable: string[] = []
  await Promise.all(
    [...all].map(async ([name, sealed]) => {
      try {
        if (!kept || !sealed) throw new Error('no key')
        mem.set(name, JSON.parse(new TextDecoder().decode(await kept.open(sealed as Sealed))))
      } catch {
        unreadable.push(name)
      }
    }),
  )
  // unreadable leftovers (another key) are dropped rather than shown as garbage; queued first, so a
  // later write of the same name lands after the delete
  let chain: Promise<unknown> = unreadable.length
    ? tx(db, STORE, 'readwrite', (s) => unreadable.forEach((n) => s.delete(n))).catch((err) => console.warn('protected storage cleanup failed', err))
    : Promise.resolve()
  const persist = (name: string, value: unknown) => {
    chain = chain
      .then(async () => {
        if (value === undefined) return tx(db, STORE, 'readwrite', (s) => void s.delete(name))
        const sealed = await (await sealer()).seal(new TextEncoder().encode(JSON.stringify(value)))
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
