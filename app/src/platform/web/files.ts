import type { DownloadResult, FileService } from '../types'

const CACHE = 'qumo-files'
const PREFIX = '__files/'

function fileUrl(kind: 'tmp' | 'saved', id: string): string {
  return new URL(`${PREFIX}${kind}/${id}`, document.baseURI).pathname
}

/**
 * Downloads live in Cache Storage and are shown from stable addresses under __files/, which the
 * service worker answers, so a saved picture survives a restart without filling localStorage.
 */
export function cacheFiles(): FileService {
  return {
    async download(url: string, timeoutMs: number): Promise<DownloadResult> {
      const ctl = new AbortController()
      const timer = setTimeout(() => ctl.abort(), timeoutMs)
      try {
        const res = await fetch(url, { signal: ctl.signal })
        if (res.status !== 200) return { status: res.status, tempFilePath: '' }
        const blob = await res.blob()
        const path = fileUrl('tmp', crypto.randomUUID())
        const cache = await caches.open(CACHE)
        await cache.put(path, new Response(blob, { headers: { 'Content-Type': blob.type || 'application/octet-stream' } }))
        return { status: 200, tempFilePath: path }
      } finally {
        clearTimeout(timer)
      }
    },
    async saveFile(temp: string): Promise<string> {
      const cache = await caches.open(CACHE)
      const res = await cache.match(temp)
      if (!res) throw new Error('temporary file is gone')
      const path = fileUrl('saved', crypto.randomUUID())
      await cache.put(path, res)
      await cache.delete(temp)
      return path
    },
    async install(temp: string): Promise<void> {
      // A browser has no package installer: hand the file to the user as a download.
      const cache = await caches.open(CACHE)
      const res = await cache.match(temp)
      if (!res) throw new Error('downloaded package is gone')
      const url = URL.createObjectURL(await res.blob())
      const a = document.createElement('a')
      a.href = url
      a.download = 'qumo.apk'
      a.click()
      setTimeout(() => URL.revokeObjectURL(url), 60000)
    },
  }
}

export async function registerFileWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || !('caches' in window)) return
  try {
    await navigator.serviceWorker.register(new URL('sw.js', document.baseURI).pathname)
  } catch (err) {
    console.warn('file worker not registered', err)
  }
}
