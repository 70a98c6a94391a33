/*
 * Runs the protected storage against an in-memory IndexedDB and checks what survives a restart.
 * Each start() imports the module afresh over the same database, so values seen by a second start
 * must have been persisted. dump() and put() go around the module to inspect or plant raw records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import type { KeyValueStorage } from '../types'

/** A fresh page load: the module keeps its opened storage, so each start imports it anew. */
async function start(): Promise<KeyValueStorage> {
  vi.resetModules()
  const { protectedKeyValue } = await import('./storage')
  return protectedKeyValue()
}

/** Everything the database holds, as a copy of the site's storage would show it. */
function dump(): Promise<Map<string, unknown>> {
  return new Promise((resolve, reject) => {
    // Opened without an upgrade handler, so the store must already exist or transaction('kv')
    // throws.
    const req = indexedDB.open('qumo-protected')
    req.onerror = () => reject(req.error)
    req.onsuccess = () => {
      const s = req.result.transaction('kv').objectStore('kv')
      const names = s.getAllKeys()
      const values = s.getAll()
      // Both requests belong to one transaction and return in key order, so names and values pair
      // up by index.
      s.transaction.oncomplete = () => {
        req.result.close()
        resolve(new Map(names.result.map((n, i) => [String(n), values.result[i]])))
      }
    }
  })
}

function put(name: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('qumo-protected', 1)
    req.onupgradeneeded = () => req.result.createObjectStore('kv')
    req.onsuccess = () => {
      const t = req.result.transaction('kv', 'readwrite')
      t.objectStore('kv').put(value, name)
      t.oncomplete = () => (req.result.close(), resolve())
      t.onerror = () => reject(t.error)
    }
  })
}

const plain = (v: unknown) => new TextDecoder().decode((v as { data: ArrayBuffer | Uint8Array }).data as Uint8Array)

beforeEach(() => {
  // A new factory empties the database between tests, while starts within one test share it.
  vi.stubGlobal('indexedDB', new IDBFactory())
})

describe('protected storage', () => {
  it('stores nothing on a first start until the first write, then keeps the value encrypted across starts', async () => {
    const first = await start()
    expect(first.getSync('userInfo')).toBeUndefined()
    // Not even __key is there: the key is generated by the first write, not by opening.
    expect([...(await dump()).keys()]).toEqual([])

    await first.set('userInfo', { name: '老街饺子馆' })
    const held = await dump()
    expect([...held.keys()].sort()).toEqual(['__key', 'userInfo'])
    expect(plain(held.get('userInfo'))).not.toContain('老街饺子馆')

    const again = await start()
    expect(again.getSync('userInfo')).toEqual({ name: '老街饺子馆' })
    await again.remove('userInfo')
    expect((await start()).getSync('userInfo')).toBeUndefined()
  })

  it('drops records it cannot read, and a write of the same name made right away survives', async () => {
    // No __key is planted, so both records count as unreadable before any decryption is tried.
    await put('token', { iv: new Uint8Array(12), data: new Uint8Array(40) })
    await put('other', { iv: new Uint8Array(12), data: new Uint8Array(40) })
    const s = await start()
    expect(s.getSync('token')).toBeUndefined()
    s.setSync('token', 'fresh')
    // Writes queue behind the clean-up, so awaiting this one covers the whole order: delete both
    // leftovers, put token, put probe.
    await s.set('probe', 1)
    expect((await start()).getSync('token')).toBe('fresh')
    expect((await dump()).has('other')).toBe(false)
  })

  it('two tabs of the same first start share one key, so neither loses its records', async () => {
    // Neither start writes, so both open without a key. Each then generates its own on its first
    // write, and the transaction that runs second adopts the key already stored.
    const [a, b] = [await start(), await start()]
    await Promise.all([a.set('a', 1), b.set('b', 2)])
    const next = await start()
    expect([next.getSync('a'), next.getSync('b')]).toEqual([1, 2])
  })

  it('opens the database itself when the page could not open it early', async () => {
    await (await start()).set('token', 't1')
    const early = Promise.reject(new Error('blocked'))
    // Marks the rejection as handled, since start() picks the promise up only after its import.
    early.catch(() => undefined)
    ;(window as { __qmProtected?: Promise<unknown> }).__qmProtected = early
    expect((await start()).getSync('token')).toBe('t1')
  })

  it('hands out copies, so a caller changing its object does not change the stored value', async () => {
    const s = await start()
    const v = { list: [1] }
    s.setSync('x', v)
    // Changes only the caller's object; memory holds a clone taken at setSync, and getSync clones
    // again.
    v.list.push(2)
    const got = s.getSync('x') as { list: number[] }
    got.list.push(3)
    expect(s.getSync('x')).toEqual({ list: [1] })
  })
})
