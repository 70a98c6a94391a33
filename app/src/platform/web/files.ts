import type { DownloadResult, FileService } from '../types'
import { openStore, randomId, tx } from './idb'

const CACHE = 'qumo-files'
const PREFIX = '__files/'

function fileUrl(kind: 'tmp' | 'saved', id: string): string {
  return new URL(`${PREFIX}${kind}/${id}`, document.baseURI).pathname
}

/** Where the bytes of a downloaded file live, by its stable address. */
interface Shelf {
  put(path: string, blob: Blob): Promise<void>
  get(path: string): Promise<Blob | undefined>
  remove(path: string): Promise<void>
}

function cacheShelf(): Shelf {
  return {
    async put(path, blob) {
      const cache = await caches.open(CACHE)
      await cache.put(path, new Response(blob, { headers: { 'Content-Type': blob.type || 'application/octet-stream' } }))
    },
    async get(path) {
      const res = await (await caches.open(CACHE)).match(path)
      return res ? res.blob() : undefined
    },
    async remove(path) {
      await (await caches.open(CACHE)).delete(path)
    },
  }
}

const FILE_STORE = 'files'
let filesDb: Promise<IDBDatabase> | undefined
const fileDb = () => (filesDb ??= openStore('qumo-files', FILE_STORE))

function idbShelf(): Shelf {
  return {
    async put(path, blob) {
      await tx(await fileDb(), FILE_STORE, 'readwrite', (s) => void s.put(blob, path))
    },
    async get(path) {
      return tx<Blob | undefined>(await fileDb(), FILE_STORE, 'readonly', (s) => s.get(path) as IDBRequest<Blob | undefined>)
    },
    async remove(path) {
      await tx(await fileDb(), FILE_STORE, 'readwrite', (s) => void s.delete(path))
    },
  }
}

/** Cache Storage and service workers exist only in secure contexts; IndexedDB everywhere. */
export const hasCacheStorage = (): boolean => typeof caches !== 'undefined' && 'serviceWorker' in navigator

/**
 * Downloads are shown from stable addresses under __files/. Where the service worker can answer
 * them, the bytes sit in Cache Storage; elsewhere in IndexedDB, and the pictures on screen are
 * pointed at blob addresses of the same bytes.
 */
export function webFiles(): FileService {
  const shelf = hasCacheStorage() ? cacheShelf() : idbShelf()
  if (!hasCacheStorage()) showSavedPictures(shelf)
  return {
    async download(url: string, timeoutMs: number): Promise<DownloadResult> {
      const ctl = new AbortController()
      const timer = setTimeout(() => ctl.abort(), timeoutMs)
      try {
        const res = await fetch(url, { signal: ctl.signal })
        if (res.status !== 200) return { status: res.status, tempFilePath: '' }
        const blob = await res.blob()
        const path = fileUrl('tmp', randomId())
        await shelf.put(path, blob)
        return { status: 200, tempFilePath: path }
      } finally {
        clearTimeout(timer)
      }
    },
    async saveFile(temp: string): Promise<string> {
      const blob = await shelf.get(temp)
      if (!blob) throw new Error('temporary file is gone')
      const path = fileUrl('saved', randomId())
      await shelf.put(path, blob)
      await shelf.remove(temp)
      return path
    },
    async install(temp: string): Promise<void> {
      // A browser has no package installer: hand the file to the user as a download.
      const blob = await shelf.get(temp)
      if (!blob) throw new Error('downloaded package is gone')
      const url = URL.createObjectURL(blob)
      const a = document.createElement('a')
      a.href = url
      a.download = 'qumo.apk'
      a.click()
      setTimeout(() => URL.revokeObjectURL(url), 60000)
    },
  }
}

/**
 * Without a service worker nothing answers __files/ addresses, so every picture that names one is
 * given a blob address of the stored bytes as it appears. The screens keep using the stable
 * address; only the element's own attribute changes.
 */
function showSavedPictures(shelf: Shelf): void {
  const urls = new Map<string, Promise<string | undefined>>()
  const blobUrl = (path: string) => {
    let u = urls.get(path)
    if (!u) {
      u = shelf.get(path).then((b) => (b ? URL.createObjectURL(b) : undefined), () => undefined)
      urls.set(path, u)
    }
    return u
  }
  const fix = (img: HTMLImageElement) => {
    const src = img.getAttribute('src')
    if (!src || !src.includes('/' + PREFIX)) return
    const path = new URL(src, document.baseURI).pathname
    void blobUrl(path).then((u) => {
      if (u && img.getAttribute('src') === src) img.setAttribute('src', u)
    })
  }
  const scan = (n: Node) => {
    if (n instanceof HTMLImageElement) fix(n)
    else if (n instanceof Element) n.querySelectorAll('img').forEach(fix)
  }
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') scan(r.target)
      else r.addedNodes.forEach(scan)
    }
  }).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] })
  scan(document.documentElement)
}

export async function registerFileWorker(): Promise<void> {
  if (!hasCacheStorage()) return
  try {
    await navigator.serviceWorker.register(new URL('sw.js', document.baseURI).pathname)
  } catch (err) {
    console.warn('file worker not registered', err)
  }
}
