/*
 * Helpers for measuring a built web page: a static host on loopback, plus file sizes, chunk counts
 * and small number functions. Sizes are gzip sizes of files on disk, found through the references
 * in index.html, so the folder must be built beforehand.
 */
import { createServer, type Server } from 'node:http'
import { readFileSync, existsSync, statSync, readdirSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
}

/** A plain static host on loopback for a built folder. */
export async function serveDir(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(dir, path === '/' ? 'index.html' : path))
    // file is normalised, so dir must be too: './dist' would never match 'dist/index.html' and
    // each request would get 404.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  // Port 0 asks the system for a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) }
}

/**
 * Sorts a copy, so the caller's order stays. [4, 1, 3, 2] gives 2.5; an empty list gives NaN.
 */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export const gz = (file: string) => gzipSync(readFileSync(file)).length

/** Initial JS and CSS of a built page: its entry scripts, module preloads and stylesheets. */
export function initialSizes(dir: string): { js: number; css: number; jsFiles: string[] } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  // The Set counts a file once even if it is both preloaded and run. A leading ./ or / is left out
  // of the captured name.
  const refs = [...new Set([...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]))]
  const js = refs.filter((r) => r.endsWith('.js'))
  const css = refs.filter((r) => r.endsWith('.css'))
  return {
    js: js.reduce((n, f) => n + gz(join(dir, f)), 0),
    css: css.reduce((n, f) => n + gz(join(dir, f)), 0),
    jsFiles: js,
  }
}

/**
 * Counts scripts directly inside assets, including those the page loads later.
 */
export function chunkCount(dir: string): number {
  return readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js')).length
}

export const kB = (n: number) => (n / 1000).toFixed(1) + ' kB'
