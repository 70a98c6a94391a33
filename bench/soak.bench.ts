// The order tab left open as a merchant leaves it all day: Debian Chromium at 375×812 against the
// real server, the simulator placing about 15 orders a minute and "接单" tapped on the first card
// every 20 s. Each minute, after a garbage collection: the page renderer's memory footprint (from
// the OS, for the renderer the browser names), JS heap, DOM nodes, listeners, cards and the main
// thread's busy time over that minute.
// Orders left waiting expire after 5 minutes, so the list is full (about 60 cards) from minute 6;
// growth is counted from there when the run is long enough.
//   QUMO_SOAK_MINUTES=30 (or --minutes 30) for the all-day figure; the default is a short run.
import { build } from 'vite'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { spawn } from 'node:child_process'
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { api, chromiumPath, GUIDE_KEYS, launchBrowser, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from '../e2e/harness'
import { readdirSync } from 'node:fs'
import WebSocket from 'ws'

const root = fileURLToPath(new URL('..', import.meta.url))
const ORDER_ROUTE = '/pages/tabBar/order/order'
const flag = process.argv.indexOf('--minutes')
const MINUTES = Number(flag > 0 ? process.argv[flag + 1] : process.env.QUMO_SOAK_MINUTES ?? 8)
const ORDER_EVERY_MS = 4000
const ACCEPT_EVERY_MS = 20_000
const FULL_FROM = 6
// QUMO_SOAK_BREAKDOWN=1: also the renderer's memory by allocator, at the full list and at the end.
const BREAKDOWN = process.env.QUMO_SOAK_BREAKDOWN === '1'
// QUMO_SOAK_PLAIN=1 (or --plain): the same screen in a Chromium whose page no DevTools client
// watches (a client's network agent keeps every response body): one connection that enables
// only the task-time counters asks for a garbage collection before each reading, renderer memory
// comes from the OS, and "接单" is clicked from a script on the same connection every 20 s.
const PLAIN = process.env.QUMO_SOAK_PLAIN === '1' || process.argv.includes('--plain')
// QUMO_SOAK_SPLIT=1 (or --split): the plain run's main-thread time split into the quiet list and
// the cost of one reload, in about three minutes; QUMO_SOAK_CARDS sets the list's length (60).
const SPLIT = process.env.QUMO_SOAK_SPLIT === '1' || process.argv.includes('--split')
const SPLIT_CARDS = Number(process.env.QUMO_SOAK_CARDS ?? 60)
// QUMO_SOAK_CANDIDATES=all (or --candidates): the plain run once in full and once with each part off.
const CANDIDATES_RUN = process.env.QUMO_SOAK_CANDIDATES !== undefined || process.argv.includes('--candidates')
// QUMO_SOAK_LIVE=1: each reading on stderr as it is taken
const LIVE = process.env.QUMO_SOAK_LIVE === '1'

/** Renderer processes of the Chromium started with this profile directory, from the OS. */
function renderersOf(profile: string): number[] {
  const out: number[] = []
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8')
      if (cmd.includes('--type=renderer') && !cmd.includes('--extension-process')) out.push(Number(d))
    } catch {
      // gone meanwhile
    }
  }
  // Only our browser's: its renderers carry the profile's crash-handler settings, not the path,
  // so match on the parent chain instead.
  return out.filter((pid) => ancestors(pid).some((a) => readCmd(a).includes(profile)))
}

const readCmd = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
  } catch {
    return ''
  }
}

function ancestors(pid: number): number[] {
  const out: number[] = []
  for (let p = pid; p > 1 && out.length < 10; ) {
    const stat = readFileSync(`/proc/${p}/stat`, 'utf8')
    p = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    out.push(p)
  }
  return out
}

/** Runs in the page: counts its list loads in `window.__reloads`. */
function countListLoads(): void {
  const w = window as unknown as { __reloads: number }
  w.__reloads = 0
  const native = window.fetch
  window.fetch = function (this: typeof globalThis, input: RequestInfo | URL, init?: RequestInit) {
    if (String(input instanceof Request ? input.url : input).includes('query-out-order-immediately')) w.__reloads++
    return native.call(this, input, init)
  } as typeof fetch
}

/** A bare debugging connection: commands and their answers, events to listeners; no domain enabled. */
async function debugConnection(url: string) {
  const ws = new WebSocket(url)
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject)
    ws.once('open', () => resolve())
  })
  let id = 0
  const waiting = new Map<number, (result: Record<string, unknown>) => void>()
  const listeners = new Map<string, Set<(params: never) => void>>()
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown>; method?: string; params?: never }
    if (m.id !== undefined) waiting.get(m.id)?.(m.result ?? {})
    else if (m.method) for (const fn of [...(listeners.get(m.method) ?? [])]) fn(m.params as never)
  })
  return {
    send: (method: string, params: object = {}) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const my = ++id
        waiting.set(my, (r) => (waiting.delete(my), resolve(r)))
        ws.send(JSON.stringify({ id: my, method, params }))
      }),
    on: (event: string, fn: (params: never) => void) => void listeners.set(event, (listeners.get(event) ?? new Set()).add(fn)),
    off: (event: string, fn: (params: never) => void) => void listeners.get(event)?.delete(fn),
    close: () => ws.close(),
  }
}

/**
 * One connection to the page for the plain run's readings: a garbage collection, the main
 * thread's busy time and the card count. Only the Performance domain is enabled (it counts task
 * time and keeps nothing), so nothing of the client piles up in the renderer.
 */
async function pageProbe(port: number) {
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; webSocketDebuggerUrl: string }[]
  const target = targets.find((t) => t.type === 'page')
  if (!target) throw new Error('no page target')
  const { send, close } = await debugConnection(target.webSocketDebuggerUrl)
  await send('Performance.enable')
  const taskSeconds = async () => ((await send('Performance.getMetrics')).metrics as { name: string; value: number }[]).find((m) => m.name === 'TaskDuration')?.value ?? 0
  const evaluate = async (expression: string): Promise<unknown> =>
    ((await send('Runtime.evaluate', { expression, returnByValue: true })).result as { value?: unknown } | undefined)?.value
  return {
    evaluate,
    collectGarbage: () => send('HeapProfiler.collectGarbage'),
    taskSeconds,
    /** Clicks the first card's "接单" that takes a tap; true if there was one. */
    async accept(): Promise<boolean> {
      const clicked = await evaluate(`(() => { const b = document.querySelector('section.page[data-route="${ORDER_ROUTE}"] article.order-card [data-action=accept]:not([disabled])'); if (b) b.click(); return !!b })()`)
      return clicked === true
    },
    cards: async (): Promise<number> => Number((await evaluate(`document.querySelectorAll('section.page[data-route="${ORDER_ROUTE}"] article.order-card').length`)) ?? 0),
    close,
  }
}

/**
 * The order tab in a Chromium started without a DevTools client, logged in once through the
 * screen in the profile it then opens; answers its debugging port and a way to stop it.
 */
async function launchPlain(stack: Stack, off: readonly Candidate[] = []): Promise<{ port: number; profile: string; token: string; child: ReturnType<typeof spawn>; stop: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'qumo-soak-profile-'))
  const setup = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 375, height: 812 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  await setup.addInitScript((keys: string[]) => {
    for (const k of keys) if (localStorage.getItem(k) === null) localStorage.setItem(k, '1')
  }, GUIDE_KEYS)
  const page = await setup.newPage()
  await loginThroughScreen(page, stack)
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  await openApp(page, stack, ORDER_ROUTE)
  await topScreen(page).getByRole('tab', { name: /^新订单/ }).waitFor()
  await setup.close()
  // the setup's page registered the file worker in the profile
  if (off.includes('worker')) rmSync(join(profile, 'Default', 'Service Worker'), { recursive: true, force: true })
  const child = spawn(
    chromiumPath(),
    [
      '--headless',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--window-size=375,812',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(off.includes('pictures') ? ['--blink-settings=imagesEnabled=false'] : []),
      // the app is opened once the switches are in place
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
    }
    rmSync(profile, { recursive: true, force: true })
  }
  let err = ''
  child.stderr!.on('data', (d) => (err += d))
  for (let i = 0; i < 100 && !/DevTools listening on ws:\/\/[^:]+:(\d+)/.test(err); i++) await new Promise((r) => setTimeout(r, 100))
  const port = Number(err.match(/DevTools listening on ws:\/\/[^:]+:(\d+)/)?.[1])
  if (!port) {
    await stop()
    throw new Error('chromium did not open its debugging port')
  }
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; webSocketDebuggerUrl: string }[]
  const blank = targets.find((t) => t.type === 'page')
  if (!blank) {
    await stop()
    throw new Error('no page target')
  }
  const c = await debugConnection(blank.webSocketDebuggerUrl)
  // Without the Page domain enabled the browser keeps the script but never runs it. Every run
  // goes the same way, the full app's too, and the domain goes with the connection once the
  // app's document has run the script: nothing of it stays for the readings.
  await c.send('Page.enable')
  await c.send('Page.addScriptToEvaluateOnNewDocument', { source: `window.__soakOff = ${JSON.stringify(off.join('+'))};\n${switchesOff(off, stack.apiUrl)}` })
  await c.send('Page.navigate', { url: off.includes('app') ? `${stack.appUrl}/sw.js` : `${stack.appUrl}/#${ORDER_ROUTE}` })
  const switched = async () =>
    ((await c.send('Runtime.evaluate', { expression: `document.readyState !== 'loading' && location.origin === ${JSON.stringify(new URL(stack.appUrl).origin)} ? window.__soakOff : null`, returnByValue: true })).result as { value?: unknown } | undefined)?.value
  let seen: unknown = null
  for (let i = 0; i < 100 && (seen = await switched()) === null; i++) await new Promise((r) => setTimeout(r, 100))
  c.close()
  if (seen !== off.join('+')) {
    await stop()
    throw new Error(`the switches did not reach the page (${String(seen)} instead of ${off.join('+') || 'none'})`)
  }
  return { port, profile, token, child, stop }
}

/** What the candidates run can switch off, one at a time, to see which part of the page grows. */
const CANDIDATES = ['audio', 'notices', 'clock', 'cards', 'pictures', 'worker', 'socket', 'hints', 'app'] as const
type Candidate = (typeof CANDIDATES)[number]
const CANDIDATE_TEXT: Record<Candidate, string> = {
  audio: "the ring's audio (no AudioContext)",
  notices: 'system notifications (no Notification)',
  clock: 'the countdown clock (no one-second timers)',
  cards: 'new-card insertion and removal (list replies frozen once the list is full; no taps)',
  pictures: 'pictures (images disabled)',
  worker: 'the service worker (never registered)',
  socket: 'the socket (never opens; nothing arrives)',
  hints: 'compositing hints (content-visibility, contain, will-change cleared)',
  app: 'the app itself: a bare page of its origin sends what a reload sends, five requests every 2 s',
}

/** A script run in the page before the app, switching the given parts off. */
function switchesOff(off: readonly Candidate[], apiUrl: string): string {
  const parts: string[] = []
  if (off.includes('app'))
    // the floor of the traffic: the same five calls a reload makes, answered and read, nothing drawn
    parts.push(`if (location.pathname === '/sw.js') {
      const token = JSON.parse(localStorage.getItem('token') || '""')
      const call = (path, body) => fetch(${JSON.stringify(apiUrl)} + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Token: token, appVersion: '1.7.0', clientid: 'soak' }, body: JSON.stringify(body) }).then((r) => r.json())
      call('/qmapi/shop/query-shop', {}).then((shops) => {
        const storeCode = shops.shopList[0].shopCode
        window.__floor = 0
        setInterval(() => {
          window.__floor++
          for (const [path, body] of [
            ['/qmapi/airprint/is-binding', { storeCode }],
            ['/qmapi/out-order/query-out-order-immediately', { paging: false, storeCode, type: 1 }],
            ['/qmapi/out-order/query-out-order-count', { storeCode }],
            ['/qmapi/airprint/query-printer', { storeCode }],
            ['/qmapi/qmbridgeapi/get-daily-count', { storeCode }],
          ]) call(path, body).catch(() => {})
        }, 2000)
      })
    }`)
  if (off.includes('audio')) parts.push(`Object.defineProperty(window, 'AudioContext', { value: undefined, configurable: true })`)
  if (off.includes('notices')) parts.push(`delete window.Notification`)
  if (off.includes('worker')) parts.push(`delete Navigator.prototype.serviceWorker`)
  if (off.includes('clock'))
    parts.push(`{ const native = window.setInterval; window.setInterval = function (fn, ms, ...rest) { return ms === 1000 ? -1 : native.call(window, fn, ms, ...rest) } }`)
  if (off.includes('socket'))
    parts.push(
      `window.WebSocket = class { static CONNECTING = 0; static OPEN = 1; static CLOSING = 2; static CLOSED = 3; readyState = 0; constructor(url) { this.url = url } send() {} close() {} addEventListener() {} removeEventListener() {} }`,
    )
  if (off.includes('hints'))
    parts.push(
      `document.addEventListener('DOMContentLoaded', () => { const s = document.createElement('style'); s.textContent = '*, *::before, *::after { content-visibility: visible !important; contain: none !important; will-change: auto !important }'; document.head.append(s) })`,
    )
  if (off.includes('cards'))
    // Once the list is full, every list load answers the same as the last: the page still asks and
    // redraws, but no card comes or goes.
    parts.push(`{ const native = window.fetch; const t0 = Date.now(); let frozen;
      window.fetch = async function (input, init) {
        const url = String(input instanceof Request ? input.url : input)
        if (!url.includes('query-out-order-immediately')) return native.call(this, input, init)
        if (frozen) return new Response(frozen, { status: 200, headers: { 'Content-Type': 'application/json' } })
        const r = await native.call(this, input, init)
        if (Date.now() - t0 > ${FULL_FROM * 60_000}) frozen = await r.clone().text()
        return r
      } }`)
  return parts.join(';\n')
}

interface SoakRow {
  minute: number
  mb: number
  allMb: number
  cards: number
  busyMs: number
}

/** MB per hour over the readings from `fromMinute` on: the least-squares slope of footprint on time. */
function slopePerHour(rows: readonly SoakRow[], fromMinute: number): number {
  const xs = rows.filter((r) => r.minute >= fromMinute)
  const n = xs.length
  if (n < 2) return NaN
  const mx = xs.reduce((a, r) => a + r.minute, 0) / n
  const my = xs.reduce((a, r) => a + r.mb, 0) / n
  const sxy = xs.reduce((a, r) => a + (r.minute - mx) * (r.mb - my), 0)
  const sxx = xs.reduce((a, r) => a + (r.minute - mx) ** 2, 0)
  return (sxy / sxx) * 60
}

/** One plain soak: readings every `everyS` seconds for `minutes`, with the given parts switched off. */
async function soak(stack: Stack, off: readonly Candidate[], minutes: number, everyS: number, breakdown: boolean, label = off.join('+') || 'full') {
  const { port, profile, child, stop } = await launchPlain(stack, off)
  try {
    const rows: SoakRow[] = []
    await new Promise((r) => setTimeout(r, 15_000))
    const probe = await pageProbe(port)
    // an hour's run is counted from minute 10, when the page's caches have had time to fill
    const fromMinute = Number(process.env.QUMO_SOAK_FROM ?? (minutes >= 30 ? 10 : minutes >= FULL_FROM + 2 ? FULL_FROM : 1))
    const dumps: Map<string, number>[] = []
    let accepts = 0
    const acceptTimer = off.includes('cards') ? undefined : setInterval(() => void probe.accept().then((ok) => void (ok && accepts++), () => {}), ACCEPT_EVERY_MS)
    try {
      let busyBefore = await probe.taskSeconds()
      const t0 = Date.now()
      for (let i = 0; i * everyS <= minutes * 60; i++) {
        if (i > 0) await new Promise((r) => setTimeout(r, Math.max(0, t0 + i * everyS * 1000 - Date.now())))
        if (child.exitCode !== null) throw new Error(`chromium exited with ${child.exitCode}`)
        const minute = (i * everyS) / 60
        const busy = await probe.taskSeconds()
        await probe.collectGarbage()
        const pids = renderersOf(profile)
        const mem = pids.map(memoryOf)
        const reading = {
          minute,
          mb: Math.max(0, ...mem.map((m) => m.footprint)),
          allMb: Math.max(0, ...mem.map((m) => m.all)),
          cards: await probe.cards(),
          busyMs: i === 0 ? 0 : ((busy - busyBefore) * 1000 * 60) / everyS,
        }
        rows.push(reading)
        // as it comes, so that a run cut short still leaves its readings
        if (LIVE) console.error(`  [${label}] minute ${minute}: ${reading.mb.toFixed(1)} MB, ${reading.cards} cards`)
        if (breakdown && (minute === fromMinute || i * everyS + everyS > minutes * 60)) {
          const browser = await rawBrowser(port)
          const page = pids.sort((a, b) => footprintMb(b) - footprintMb(a))[0]!
          dumps.push(await allocators(browser, page))
          browser.close()
        }
        // the reading's own work is not the page's
        busyBefore = await probe.taskSeconds()
      }
    } finally {
      if (acceptTimer) clearInterval(acceptTimer)
      probe.close()
    }
    return { rows, accepts, fromMinute, dumps }
  } finally {
    await stop()
  }
}

async function plainRun(stack: Stack): Promise<void> {
  const { rows, accepts, fromMinute, dumps } = await soak(stack, [], MINUTES, 60, BREAKDOWN)
  console.log(`order tab soak, plain Chromium without DevTools client: ${MINUTES} min, an order every ${ORDER_EVERY_MS / 1000} s, "接单" every ${ACCEPT_EVERY_MS / 1000} s (${accepts} accepted)`)
  console.log(`  minute  renderer footprint MB  (all private, clean pages too)  cards  main-thread ms/min   (after a garbage collection)`)
  for (const r of rows.filter((r, i) => rows.length <= 16 || r.minute % 5 === 0 || i === rows.length - 1)) {
    console.log(`  ${String(r.minute).padStart(4)}  ${r.mb.toFixed(1).padStart(13)}  ${r.allMb.toFixed(1).padStart(25)}  ${String(r.cards).padStart(12)}  ${r.busyMs.toFixed(0).padStart(8)}`)
  }
  const from = rows.find((r) => r.minute === fromMinute) ?? rows[0]
  const last = rows[rows.length - 1]
  const slope = slopePerHour(rows, from.minute)
  const fitted = (slope * (last.minute - from.minute)) / 60
  console.log(
    `  minute ${from.minute} → ${last.minute}: renderer footprint ${slope.toFixed(1)} MB per hour (least-squares fit), ${fitted.toFixed(1)} MB over the span   (target: under 5 MB after minute 10 in 60 min, i.e. < 6 MB per hour); all private ${(last.allMb - from.allMb).toFixed(1)} MB`,
  )
  if (dumps.length === 2) {
    console.log(`    renderer memory by allocator, minute ${from.minute} → ${last.minute} (largest changes):`)
    for (const line of allocatorGrowth(dumps[0]!, dumps[1]!)) console.log(line)
  }
  const steady = rows.filter((r) => r.minute > from.minute)
  console.log(`    main thread ${Math.max(...steady.map((r) => r.busyMs)).toFixed(0)} ms/min at most from minute ${from.minute}, at ${Math.min(...steady.map((r) => r.cards))}–${Math.max(...steady.map((r) => r.cards))} cards   (target < 1000 ms/min at 65 cards)`)
}

/**
 * The full app and the same app with one part switched off at a time, side by side in one run,
 * each with its own server and its own Chromium, so that the part whose absence flattens the
 * footprint stands out. QUMO_SOAK_CANDIDATES=audio,clock picks some; --minutes sets each run's
 * length (12 by default here).
 */
async function candidatesRun(appDir: string): Promise<void> {
  const env = process.env.QUMO_SOAK_CANDIDATES ?? 'all'
  // "cards+clock": both off in one run
  const picked = (env === 'all' || env === '' ? CANDIDATES.map((c) => [c]) : env.split(',').filter((c) => c && c !== 'none').map((c) => c.split('+'))) as Candidate[][]
  for (const c of picked.flat()) if (!CANDIDATES.includes(c)) throw new Error(`no candidate ${c}; one of ${CANDIDATES.join(', ')}`)
  // QUMO_SOAK_APPS=label=dir,…: other builds of the app, each run in full beside this one
  // (QUMO_SOAK_CANDIDATES=none: those alone beside this one)
  const others = (process.env.QUMO_SOAK_APPS ?? '').split(',').filter(Boolean).map((x) => {
    const [label, dir] = x.split('=')
    if (!label || !dir) throw new Error(`QUMO_SOAK_APPS wants label=dir, not ${x}`)
    return { label, dir }
  })
  const minutes = flag > 0 ? MINUTES : 12
  const runs: { off: readonly Candidate[]; dir: string; what: string; label: string }[] = [
    { off: [], dir: appDir, what: 'nothing: the full app', label: 'full' },
    ...picked.map((off) => ({ off, dir: appDir, what: off.map((c) => CANDIDATE_TEXT[c]).join(' + '), label: off.join('+') })),
    ...others.map((o) => ({ off: [], dir: o.dir, what: `the full app as built in ${o.label}`, label: o.label })),
  ]
  const results = await Promise.all(
    runs.map(async ({ off, dir, what, label }) => {
      const stack = await startStack({ QM_SIMULATOR: 'on', QM_SIM_RATE_MS: String(ORDER_EVERY_MS), QM_SIM_SEED: '7', QM_SEED: 'demo', QM_APP_DIR: dir })
      try {
        return { what, ...(await soak(stack, off, minutes, 30, false, label)) }
      } catch (err) {
        return { what, error: String(err) }
      } finally {
        await stack.stop()
      }
    }),
  )
  console.log(`order tab, plain Chromium, ${minutes} min each, ${runs.length} runs side by side (an order every ${ORDER_EVERY_MS / 1000} s, "接单" every ${ACCEPT_EVERY_MS / 1000} s); renderer footprint read every 30 s after a garbage collection`)
  console.log(`  footprint is memory, not time, so the shared machine's load moves it little; the runs still share the cores`)
  console.log(`  MB/hour (fit)   MB at start → end   cards   switched off`)
  for (const r of results) {
    if ('error' in r) {
      console.log(`  failed: ${String(r.error).slice(0, 200)}   ${r.what}`)
      continue
    }
    const from = r.rows.find((x) => x.minute >= r.fromMinute) ?? r.rows[0]!
    const last = r.rows[r.rows.length - 1]!
    const slope = slopePerHour(r.rows, from.minute)
    console.log(`  ${slope.toFixed(1).padStart(10)}   ${from.mb.toFixed(1).padStart(8)} → ${last.mb.toFixed(1).padEnd(6)}   ${String(last.cards).padStart(5)}   ${r.what}`)
  }
  console.log(`  (slopes from minute ${results.find((r) => 'fromMinute' in r)?.fromMinute ?? '?'} on; full app target < 6 MB per hour)`)
  // every reading, for a look at the curves: minute, then each run's MB in the order above
  console.log(`  readings (minute, MB per run):`)
  const rowsOf = results.map((r) => ('rows' in r ? r.rows : []))
  for (let i = 0; i < Math.max(...rowsOf.map((r) => r.length)); i++)
    console.log(`    ${String(rowsOf.find((r) => r[i])?.[i]?.minute ?? '').padStart(5)}  ${rowsOf.map((r) => (r[i] ? r[i]!.mb.toFixed(1) : '-').padStart(6)).join(' ')}`)
}

/**
 * A few minutes instead of thirty: where the plain run's main-thread time goes. The list is filled
 * at once, then one minute with nothing arriving (the clocks' frames alone) and one minute of
 * orders and taps as in the soak; their difference over the list loads is the cost of one reload.
 */
async function splitRun(stack: Stack): Promise<void> {
  const { port, token, stop } = await launchPlain(stack)
  try {
    await new Promise((r) => setTimeout(r, 5000))
    const probe = await pageProbe(port)
    const shops = (await api(stack, '/qmapi/shop/query-shop', {}, token)).shopList as { shopCode: string }[]
    const place = (i: number) => api(stack, '/dev/orders', { storeCode: shops[0]!.shopCode, platform: i % 2 ? 'eleme' : 'meituan' })
    for (let i = 0; i < SPLIT_CARDS; i++) await place(i)
    await new Promise((r) => setTimeout(r, 5000))
    await probe.evaluate(`(${countListLoads})()`)
    const cards = await probe.cards()
    let t0 = await probe.taskSeconds()
    await new Promise((r) => setTimeout(r, 60_000))
    const idle = (await probe.taskSeconds()) - t0
    t0 = await probe.taskSeconds()
    const start = Date.now()
    for (let i = 1; Date.now() - start < 60_000; i++) {
      await place(i)
      if (i % (ACCEPT_EVERY_MS / ORDER_EVERY_MS) === 0) await probe.accept()
      await new Promise((r) => setTimeout(r, start + i * ORDER_EVERY_MS - Date.now()))
    }
    const busy = (await probe.taskSeconds()) - t0
    const loads = Number(await probe.evaluate('window.__reloads'))
    console.log(`order tab, plain Chromium, one minute each (main-thread time):`)
    console.log(`  nothing arriving, ${cards} cards: ${(idle * 1000).toFixed(0)} ms`)
    console.log(`  an order every ${ORDER_EVERY_MS / 1000} s and "接单" every ${ACCEPT_EVERY_MS / 1000} s, ${cards}–${await probe.cards()} cards: ${(busy * 1000).toFixed(0)} ms, ${loads} list loads, ${(((busy - idle) * 1000) / loads).toFixed(1)} ms per load over the quiet minute`)
    probe.close()
  } finally {
    await stop()
  }
}

interface Sample {
  minute: number
  footprintMb: number
  heapMb: number
  nodes: number
  listeners: number
  cards: number
  busyMs: number
  reloads: number
}

/**
 * A process's memory from the OS, in MB: its footprint (private dirty pages and swap, as the
 * browser itself counts a process) and everything private including clean pages. Clean private
 * pages are mostly the browser's own program file paged in as new code paths first run; the
 * kernel can drop them at any time, so they can jump by tens of MB without anything growing.
 */
function memoryOf(pid: number): { footprint: number; all: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
    const kb = (name: string) => Number(text.match(new RegExp(`^${name}:\\s+(\\d+)`, 'm'))?.[1] ?? 0)
    return { footprint: (kb('Private_Dirty') + kb('Swap')) / 1024, all: (kb('Private_Clean') + kb('Private_Dirty')) / 1024 }
  } catch {
    return { footprint: NaN, all: NaN }
  }
}
const footprintMb = (pid: number) => memoryOf(pid).footprint

/** The renderer that runs the page: the busiest renderer process of the browser. */
async function rendererPid(browserCdp: CDPSession): Promise<number> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number; cpuTime: number }[] }
  const renderers = processInfo.filter((p) => p.type === 'renderer').sort((a, b) => b.cpuTime - a.cpuTime)
  if (!renderers.length) throw new Error('no renderer process found')
  return renderers[0].id
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
}

async function sample(page: Page, cdp: CDPSession, browserCdp: CDPSession, minute: number, busyMs: number, reloads: number): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage')
  const m = await metrics(cdp)
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number }
  const cards = await page.evaluate((r) => document.querySelectorAll(`section.page[data-route="${r}"] article.order-card`).length, ORDER_ROUTE)
  return {
    minute,
    footprintMb: footprintMb(await rendererPid(browserCdp)),
    heapMb: m.JSHeapUsedSize / 1e6,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    cards,
    busyMs,
    reloads,
  }
}

/**
 * The renderer's memory by allocator (the browser's own memory-infra dump): where it goes.
 * Sizes in MB, by dump name (partition_alloc/partitions/layout, blink_gc, v8, malloc, cc, …).
 */
interface TraceClient {
  send(method: 'Tracing.start' | 'Tracing.requestMemoryDump' | 'Tracing.end', params?: object): Promise<unknown>
  on(event: 'Tracing.dataCollected', fn: (e: { value: unknown[] }) => void): unknown
  off(event: 'Tracing.dataCollected', fn: (e: { value: unknown[] }) => void): unknown
  once(event: 'Tracing.tracingComplete', fn: () => void): unknown
}

/** The browser's own debugging connection, for memory dumps of the plain run: no page is attached. */
async function rawBrowser(port: number): Promise<TraceClient & { close(): void }> {
  const { webSocketDebuggerUrl } = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string }
  const c = await debugConnection(webSocketDebuggerUrl)
  return {
    send: c.send,
    on: c.on,
    off: c.off,
    once(event, fn) {
      const once = () => (c.off(event, once), fn())
      c.on(event, once)
    },
    close: c.close,
  }
}

async function allocators(browserCdp: TraceClient, pid: number): Promise<Map<string, number>> {
  const chunks: unknown[] = []
  const onData = (e: { value: unknown[] }) => chunks.push(...e.value)
  browserCdp.on('Tracing.dataCollected', onData)
  const done = new Promise<void>((resolve) => browserCdp.once('Tracing.tracingComplete', () => resolve()))
  await browserCdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } as unknown as Record<string, string> },
  })
  await browserCdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' })
  await browserCdp.send('Tracing.end')
  await done
  browserCdp.off('Tracing.dataCollected', onData)
  const out = new Map<string, number>()
  type Dump = { pid: number; ph: string; name: string; args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } } }
  for (const e of chunks as Dump[]) {
    if (e.ph !== 'v' || e.pid !== pid) continue
    for (const [name, a] of Object.entries(e.args?.dumps?.allocators ?? {})) {
      const size = a.attrs?.size?.value
      // top levels and two below: enough to name the allocator that grows
      if (size !== undefined && name.split('/').length <= 4) out.set(name, parseInt(size, 16) / 1048576)
    }
  }
  return out
}

function allocatorGrowth(a: Map<string, number>, b: Map<string, number>): string[] {
  return [...b]
    .map(([name, mb]) => ({ name, mb, d: mb - (a.get(name) ?? 0) }))
    .filter((x) => Math.abs(x.d) >= 0.2)
    .sort((x, y) => Math.abs(y.d) - Math.abs(x.d))
    .slice(0, 20)
    .map((x) => `      ${(x.d >= 0 ? '+' : '') + x.d.toFixed(2)} MB  ${x.name} (${x.mb.toFixed(1)} MB)`)
}

const row = (s: Sample) =>
  `  ${String(s.minute).padStart(4)}  ${s.footprintMb.toFixed(1).padStart(9)}  ${s.heapMb.toFixed(2).padStart(7)}  ${String(s.nodes).padStart(6)}  ${String(s.listeners).padStart(9)}  ${String(s.cards).padStart(5)}  ${String(s.reloads).padStart(7)}  ${s.busyMs.toFixed(0).padStart(8)}`

async function main() {
  const appDir = mkdtempSync(join(tmpdir(), 'qumo-soak-app-'))
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } })
  // the split run places its own orders
  if (CANDIDATES_RUN) {
    try {
      await candidatesRun(appDir)
    } finally {
      rmSync(appDir, { recursive: true, force: true })
    }
    return
  }
  const stack = await startStack({ QM_SIMULATOR: 'on', QM_SIM_RATE_MS: SPLIT ? '0' : String(ORDER_EVERY_MS), QM_SIM_SEED: '7', QM_SEED: 'demo', QM_APP_DIR: appDir })
  if (PLAIN || SPLIT) {
    try {
      await (SPLIT ? splitRun(stack) : plainRun(stack))
    } finally {
      await stack.stop()
      rmSync(appDir, { recursive: true, force: true })
    }
    return
  }
  const browser = await launchBrowser()
  try {
    const browserCdp = await browser.newBrowserCDPSession()
    const ctx = await phoneContext(browser)
    await ctx.addInitScript(countListLoads)
    const page = await ctx.newPage()
    const consoleLines: string[] = []
    page.on('console', (m) => void consoleLines.push(`${m.type()}: ${m.text().slice(0, 120)}`))
    // by taps: a mouse left over the page would add a hover test to every frame, which a phone never has
    await loginThroughScreen(page, stack, undefined, { touch: true })
    await openApp(page, stack, ORDER_ROUTE)
    await topScreen(page).getByRole('tab', { name: /^新订单/ }).waitFor()
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')

    let accepts = 0
    const acceptTimer = setInterval(() => {
      const button = topScreen(page).locator('article.order-card [data-action=accept]:not([disabled])').first()
      button
        .tap({ timeout: 2000 })
        .then(() => accepts++)
        .catch(() => {})
    }, ACCEPT_EVERY_MS)

    const samples: Sample[] = []
    let busyBefore = (await metrics(cdp)).TaskDuration
    let reloadsBefore = 0
    const reloads = () => page.evaluate(() => (window as unknown as { __reloads: number }).__reloads)
    samples.push(await sample(page, cdp, browserCdp, 0, 0, 0))
    reloadsBefore = await reloads()
    const fromMinute = MINUTES >= FULL_FROM + 2 ? FULL_FROM : 1
    let firstDump = new Map<string, number>()
    let lastDump = new Map<string, number>()
    for (let minute = 1; minute <= MINUTES; minute++) {
      await page.waitForTimeout(60_000)
      const busy = (await metrics(cdp)).TaskDuration
      const r = await reloads()
      samples.push(await sample(page, cdp, browserCdp, minute, (busy - busyBefore) * 1000, r - reloadsBefore))
      if (BREAKDOWN && (minute === fromMinute || minute === MINUTES)) {
        const dump = await allocators(browserCdp, await rendererPid(browserCdp))
        if (minute === fromMinute) firstDump = dump
        else lastDump = dump
      }
      busyBefore = (await metrics(cdp)).TaskDuration
      reloadsBefore = r
    }
    clearInterval(acceptTimer)

    console.log(`order tab soak (Chromium, 375×812, no CPU throttling): ${MINUTES} min, an order every ${ORDER_EVERY_MS / 1000} s, "接单" every ${ACCEPT_EVERY_MS / 1000} s (${accepts} accepted)`)
    console.log(`  minute  renderer footprint MB  heap MB  nodes  listeners  cards  reloads  main-thread ms/min`)
    // every minute of a short run; every fifth of a long one, and the last
    const shown = samples.filter((s, i) => samples.length <= 16 || s.minute % 5 === 0 || i === samples.length - 1)
    for (const s of shown) console.log(row(s))
    // From the full list on; minute 0 is the page before the list has filled.
    const first = samples[fromMinute] ?? samples[0]
    const last = samples[samples.length - 1]
    const span = Math.max(1, last.minute - first.minute)
    console.log(
      `  minute ${first.minute} → ${last.minute}: renderer ${(last.footprintMb - first.footprintMb).toFixed(1)} MB (${(((last.footprintMb - first.footprintMb) / span) * 10).toFixed(1)} MB per 10 min)   (target < 10 MB in 30 min)`,
    )
    console.log(`    JS heap ${(last.heapMb - first.heapMb).toFixed(2)} MB, DOM nodes ${last.nodes - first.nodes}, listeners ${last.listeners - first.listeners}`)
    if (BREAKDOWN) {
      console.log(`    renderer memory by allocator, minute ${first.minute} → ${last.minute} (largest changes):`)
      for (const line of allocatorGrowth(firstDump, lastDump)) console.log(line)
      console.log(`    console messages: ${consoleLines.length}${consoleLines.length ? ', last: ' + consoleLines[consoleLines.length - 1] : ''}`)
    }
    const busy = samples.slice(first.minute).map((s) => s.busyMs)
    console.log(`    main thread ${Math.max(...busy).toFixed(0)} ms/min at most from minute ${first.minute}, at ${first.cards}–${last.cards} cards   (target < 1000 ms/min at 65 cards)`)
  } finally {
    await browser.close()
    await stack.stop()
    rmSync(appDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
