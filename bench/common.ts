/*
 * Supplies the measuring helpers a benchmark needs: a throwaway static server, gzipped bundle
 * sizes, a median and an in-process CPU profile. The helpers keep no state between calls. The size
 * functions work on a built folder and read its `index.html` to find what a page loads at the
 * start, while `profiled` wraps a callback, samples the process it runs in and returns lines ready
 * to print.
 */
import { createServer, type Server } from 'node:http'
import { readFileSync, existsSync, statSync, readdirSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { Session } from 'node:inspector/promises'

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
    // `normalize` resolves `..` before the prefix test, so `dir` must itself be in normalized
    // form: with `./dist` the joined path starts with `dist/` and every request gets a 404.
    const file = normalize(join(dir, path === '/' ? 'index.html' : path))
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
    res.end(readFileSync(file))
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) }
}

export function median(xs: number[]): number {
  // Sorts a copy, so the caller's order survives. [10, 1, 3, 2] becomes 1, 2, 3, 10 and gives (2 +
  // 3) / 2 = 2.5; an empty list gives NaN.
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export const gz = (file: string) => gzipSync(readFileSync(file)).length

/** Initial JS and CSS of a built page: its entry scripts, module preloads and stylesheets. */
export function initialSizes(dir: string): { js: number; css: number; jsFiles: string[] } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  // Drops a leading `./` or `/` so the path joins onto `dir`; the set counts a file once even when
  // it is both preloaded and loaded.
  const refs = [...new Set([...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1]))]
  const js = refs.filter((r) => r.endsWith('.js'))
  const css = refs.filter((r) => r.endsWith('.css'))
  return {
    js: js.reduce((n, f) => n + gz(join(dir, f)), 0),
    css: css.reduce((n, f) => n + gz(join(dir, f)), 0),
    jsFiles: js,
  }
}

export function chunkCount(dir: string): number {
  return readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js')).length
}

export const kB = (n: number) => (n / 1000).toFixed(1) + ' kB'

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }

/** Self and inclusive time per function (share of the busy samples) of a profile taken while `run` runs. */
export async function profiled(run: () => Promise<unknown>): Promise<string[]> {
  const session = new Session()
  session.connect()
  await session.post('Profiler.enable')
  // The interval is in microseconds and has to be set before the profiler starts.
  await session.post('Profiler.setSamplingInterval', { interval: 100 })
  await session.post('Profiler.start')
  await run()
  const { profile } = await session.post('Profiler.stop')
  session.disconnect()
  const nodes = new Map<number, ProfileNode>((profile.nodes as ProfileNode[]).map((n) => [n.id, n]))
  // Profile nodes list only their children, so the links are inverted to walk from a sampled leaf
  // up to the root.
  const parent = new Map<number, number>()
  for (const n of nodes.values()) for (const c of n.children ?? []) parent.set(c, n.id)
  const name = (n: ProfileNode) => {
    const f = n.callFrame
    // Call sites of one function share this key and are added together; the profiler's line
    // numbers start at 0, hence the + 1.
    return `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\/node_modules\//, '').replace(/^.*\/(server|bench)\//, '$1/')}:${f.lineNumber + 1}`
  }
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  let busy = 0
  for (const id of profile.samples ?? []) {
    const leaf = nodes.get(id)!
    if (leaf.callFrame.functionName === '(idle)') continue
    busy++
    self.set(name(leaf), (self.get(name(leaf)) ?? 0) + 1)
    // A set, so a recursive function counts once per sample: the stack a → b → a adds 1 to a, not
    // 2. Inclusive shares therefore stay within 100 % each, though together they exceed it.
    const seen = new Set<string>()
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) seen.add(name(nodes.get(n)!))
    for (const k of seen) total.set(k, (total.get(k) ?? 0) + 1)
  }
  const top = (m: Map<string, number>, count: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, count)
    .map(([k, v]) => `    ${((100 * v) / busy).toFixed(1).padStart(5)} %  ${k}`)
  return [`  self time (of ${busy} busy samples):`, ...top(self, 30), '  inclusive time:', ...top(total, 45)]
}
