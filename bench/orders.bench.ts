// Order screen, in Debian Chromium at 375×812 with the CPU throttled 4×, touch input, against the real server:
//   (1) a new-order notice arriving over the WebSocket → its card painted, median of 30 notices;
//   (2) drawing a list of 300 orders, against inserting the same final markup as one HTML string;
//   (3) main-thread CPU per second with those 300 cards on screen and their countdowns running.
import { build } from 'vite'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { api, launchBrowser, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from '../e2e/harness'
import { median } from './common'

const root = fileURLToPath(new URL('..', import.meta.url))
const NOTICES = 30
const LIST_SIZE = 300
const DRAW_RUNS = 7
const CPU_WINDOW_MS = 10_000
const ORDER_ROUTE = '/pages/tabBar/order/order'
const LIST_PATH = '/qmapi/out-order/query-out-order-immediately'

// QUMO_BENCH_SKIP_NOTICES=1 leaves out (1), for quicker rounds on (2) and (3);
// QUMO_BENCH_ONLY_NOTICES=1 runs (1) alone.
const SKIP_NOTICES = process.env.QUMO_BENCH_SKIP_NOTICES === '1'
const ONLY_NOTICES = process.env.QUMO_BENCH_ONLY_NOTICES === '1'
// QUMO_BENCH_NOTICE_TRACE=1 also prints where the main thread's time goes per notice in (1).
const NOTICE_TRACE = process.env.QUMO_BENCH_NOTICE_TRACE === '1'
const TRACE_MS = 4000
/**
 * Joined here and split again at each startTracing call, so both traces record the same
 * categories.
 */
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'v8', 'toplevel'].join(',')

const ms = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ')

// Page-side probes, installed before the app starts: the arrival of every "newOrder" notice, and
// the moment the list reply's body has been read.
function probes(listPath: string) {
  const w = window as unknown as { __bench: { notices: number[]; listRead: number } }
  // The init script runs again in each new document, so the notice list and the read time start
  // empty on every page load.
  w.__bench = { notices: [], listRead: 0 }
  const Native = window.WebSocket
  // Subclassing keeps the static constants and instanceof checks of the native class working for
  // the app.
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols)
      // Added before the app's own listener, so it runs first.
      this.addEventListener('message', (e) => {
        // A plain text search avoids parsing the message, which would add to the time being
        // measured. Times are pushed in arrival order, and noticeToCard relies on that to find its
        // notice by index.
        if (typeof e.data === 'string' && e.data.includes('"newOrder"')) w.__bench.notices.push(performance.now())
      })
    }
  }
  const text = Response.prototype.text
  Response.prototype.text = function (this: Response) {
    const read = text.call(this)
    // This handler is attached before the caller receives the promise, so the time is taken before
    // the app's own continuation starts parsing or drawing. The caller gets the same promise it
    // would have had, and only bodies read through text() are seen.
    if (this.url.includes(listPath)) void read.then(() => (w.__bench.listRead = performance.now()))
    return read
  }
}

/**
 * Slows the page's CPU four times and hands back the session, which the caller keeps for reading
 * metrics and profiles. Callers throttle after the screen has opened, so loading it is not slowed.
 */
async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return cdp
}

/**
 * The name is matched at the start only, so text after it in the tab's label, such as a count,
 * does not matter.
 */
const stateTab = (page: Page, name: string) => topScreen(page).getByRole('tab', { name: new RegExp('^' + name) })
/**
 * Restricted to the order route's section, so cards in any other section of the document are not
 * counted.
 */
const cardCount = (page: Page) => page.evaluate(() => document.querySelectorAll('section.page[data-route="/pages/tabBar/order/order"] article.order-card').length)

async function openOrderTab(page: Page, stack: Stack): Promise<void> {
  await openApp(page, stack, ORDER_ROUTE)
  await stateTab(page, '新订单').waitFor()
}

/** (1): notice arrival → the card with the placed order's id painted. */
interface NoticeRuns {
  /**
   * Each array holds one entry per notice, at the same index for the same notice. The times are
   * milliseconds after the notice's arrival; cards is the number in the document when the result
   * was read.
   */
  paint: number[]
  dom: number[]
  reply: number[]
  cards: number[]
}

/**
 * Places NOTICES orders one after another and times each from its WebSocket message to its painted
 * card. Both ends are stamped inside the page with performance.now(), so neither the HTTP call nor
 * the polling interval enters the result. The optional callback runs after the measurement of each
 * order.
 */
async function noticeToCard(page: Page, placeOrder: () => Promise<string>, after?: (orderId: string) => Promise<void>): Promise<NoticeRuns> {
  await page.evaluate(() => {
    const w = window as unknown as { __seen: Map<string, { dom: number; paint: number }> }
    // Called twice on the same page; a second observer and a fresh map would lose what the first
    // had recorded.
    if (w.__seen) return
    w.__seen = new Map()
    new MutationObserver((records) => {
      const now = performance.now()
      for (const r of records)
        for (const n of r.addedNodes) {
          if (!(n instanceof HTMLElement)) continue
          // cards arrive on their own or inside a new group of cards
          const cards = n.matches('article.order-card') ? [n] : [...n.querySelectorAll<HTMLElement>('article.order-card')]
          for (const card of cards) {
            const id = card.dataset.orderId ?? ''
            // The first appearance counts. If the app later recreates the element for the same
            // order, the earlier times stay.
            if (w.__seen.has(id)) continue
            const entry = { dom: now, paint: 0 }
            w.__seen.set(id, entry)
            // The frame that shows it paints after this animation frame's callbacks.
            requestAnimationFrame(() => setTimeout(() => (entry.paint = performance.now())))
          }
        }
    }).observe(document.body, { childList: true, subtree: true })
  })
  const runs: NoticeRuns = { paint: [], dom: [], reply: [], cards: [] }
  for (let i = 0; i < NOTICES; i++) {
    // Taken before the order is placed, because the current length is the index the next notice
    // will get: with 3 notices so far, the new one is notices[3].
    const before = await page.evaluate(() => (window as unknown as { __bench: { notices: number[] } }).__bench.notices.length)
    const id = await placeOrder()
    const handle = await page.waitForFunction(
      ([orderId, n]) => {
        const w = window as unknown as { __seen: Map<string, { dom: number; paint: number }>; __bench: { notices: number[]; listRead: number } }
        const seen = w.__seen.get(orderId)
        const at = w.__bench.notices[n]
        const cards = document.querySelectorAll('article.order-card').length
        // A paint of 0 means the frame has not been drawn yet, so the wait goes on until card,
        // paint and notice are all there. After 10 seconds it rejects, which ends the whole
        // benchmark.
        return seen && seen.paint && at !== undefined ? { at, dom: seen.dom, paint: seen.paint, reply: w.__bench.listRead, cards } : null
      },
      [id, before] as const,
      { polling: 50, timeout: 10_000 },
    )
    const r = (await handle.jsonValue())!
    runs.paint.push(r.paint - r.at)
    runs.dom.push(r.dom - r.at)
    runs.reply.push(r.reply - r.at)
    runs.cards.push(r.cards)
    await after?.(id)
    // The callback changes the list as well, so its effects get a longer pause to settle before
    // the next notice is counted.
    await page.waitForTimeout(after ? 600 : 300)
  }
  return runs
}

/** (2): the list reply read → all cards in the document and laid out (the same end as the raw insertion). */
async function drawList(page: Page, expected: number): Promise<{ layout: number; paint: number }> {
  // The observer has to be in place before the tap below, or a fast draw could finish unseen.
  // Clearing listRead drops the time of an earlier reply, so the clock starts at the reply this
  // tap causes.
  await page.evaluate((n) => {
    const w = window as unknown as { __draw: { layout: number; paint: number } | null; __bench: { listRead: number } }
    w.__draw = null
    w.__bench.listRead = 0
    const obs = new MutationObserver(() => {
      const list = document.querySelector('section.page[data-route="/pages/tabBar/order/order"] .order-list')
      // Cards may arrive in several batches; nothing is recorded until at least n are in the
      // document.
      if (!list || list.querySelectorAll('article.order-card').length < n) return
      obs.disconnect()
      // Reading offsetHeight forces style and layout to run now, so their cost falls inside the
      // measured span, as it does in rawInsert.
      void document.body.offsetHeight
      const done = { layout: performance.now() - w.__bench.listRead, paint: 0 }
      // __draw is set in this last step only. The wait outside looks for a non-null value and so
      // receives both numbers together.
      requestAnimationFrame(() => setTimeout(() => ((done.paint = performance.now() - w.__bench.listRead), (w.__draw = done))))
    })
    obs.observe(document.body, { childList: true, subtree: true })
  }, expected)
  await stateTab(page, '新订单').tap()
  const handle = await page.waitForFunction(() => (window as unknown as { __draw: unknown }).__draw, undefined, { polling: 100, timeout: 60_000 })
  return (await handle.jsonValue()) as { layout: number; paint: number }
}

/** (2): the drawn list's markup set as one string beside it (the app's list hidden), then a forced layout. */
async function rawInsert(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('section.page[data-route="/pages/tabBar/order/order"] .order-list')!
    const html = list.outerHTML
    const host = document.createElement('div')
    list.style.display = 'none'
    list.parentElement!.insertBefore(host, list)
    // Flushes the layout caused by hiding the app's list, so that work is done before the clock
    // starts.
    void document.body.offsetHeight
    const t0 = performance.now()
    host.innerHTML = html
    void document.body.offsetHeight
    const t = performance.now() - t0
    // Takes the copy out and shows the real list again, so card counts and the next draw find the
    // page as it was.
    host.remove()
    list.style.display = ''
    return t
  })
}

const METRICS = ['TaskDuration', 'TaskOtherDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'ThreadTime'] as const
/**
 * METRICS entries are in milliseconds per second, layouts and styles are counts per second, and
 * seconds is the window's real length.
 */
type Cpu = Record<(typeof METRICS)[number] | 'seconds' | 'layouts' | 'styles', number>

/** (3): main-thread time per second over a quiet window. */
async function cpuPerSecond(cdp: CDPSession, page: Page): Promise<Cpu> {
  // The garbage of earlier draws collected first, so the window holds the steady state only.
  await cdp.send('HeapProfiler.collectGarbage')
  // Leaves time for work started by the collection and by earlier steps to die down before the
  // first reading.
  await page.waitForTimeout(3000)
  await cdp.send('Performance.enable')
  // Chromium's values are running totals, so one reading says little; the difference between two
  // gives the window's share.
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return Object.fromEntries(metrics.map((m) => [m.name, m.value])) as Record<string, number>
  }
  const a = await read()
  await page.waitForTimeout(CPU_WINDOW_MS)
  const b = await read()
  // The browser's own timestamps give the divisor, since the wait can last longer than the time
  // asked for.
  const secs = b.Timestamp - a.Timestamp
  const out = { seconds: secs, layouts: (b.LayoutCount - a.LayoutCount) / secs, styles: (b.RecalcStyleCount - a.RecalcStyleCount) / secs } as Cpu
  // Durations come in seconds. TaskDuration going from 1.20 to 1.35 over 10 s is 0.15 × 1000 / 10
  // = 15 ms/s.
  for (const k of METRICS) out[k] = ((b[k] - a[k]) * 1000) / secs
  return out
}

/**
 * The fields used from Chrome's trace format: ph "M" marks metadata such as thread names, "X" a
 * complete event with a duration. Both ts and dur are in microseconds.
 */
interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
}

interface Breakdown {
  seconds: number
  thread: string
  busy: number
  frames: number
  top: { name: string; self: number; count: number }[]
}

/** Self time per trace event name on the page's main thread, per second of the window. */
function breakdown(events: TraceEvent[], windowMs: number): Breakdown {
  const names = new Map<string, string>()
  // Names are gathered in a pass of their own, because a thread's metadata may come after its
  // events in the trace.
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '')
  const byThread = new Map<string, TraceEvent[]>()
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue
    const key = `${e.pid}:${e.tid}`
    if (names.get(key) !== 'CrRendererMain') continue
    const list = byThread.get(key) ?? []
    list.push(e)
    byThread.set(key, list)
  }
  // The page's renderer is the busiest one.
  const total = (xs: TraceEvent[]) => xs.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask').reduce((a, e) => a + (e.dur ?? 0), 0)
  // Ranked by the total length of top-level tasks. A trace with no renderer main thread falls back
  // to an empty list, which gives zeros instead of an error.
  const [key, list] = [...byThread].sort((a, b) => total(b[1]) - total(a[1]))[0] ?? ['', []]
  // Parents must come before their children for the stack below, so of two events with the same
  // start the longer goes first.
  list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const self = new Map<string, { self: number; count: number }>()
  const stack: { e: TraceEvent; child: number }[] = []
  // Pops each event that has ended by the given time and books its self time, its duration less
  // that of its direct children. A 100 µs task holding children of 30 and 20 µs gets 50. An event
  // ending exactly when the next starts counts as ended, so neighbours are not taken for parent
  // and child.
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].e.ts + (stack[stack.length - 1].e.dur ?? 0) <= until) {
      const top = stack.pop()!
      const s = self.get(top.e.name) ?? { self: 0, count: 0 }
      s.self += (top.e.dur ?? 0) - top.child
      s.count++
      self.set(top.e.name, s)
      // The full duration goes to the direct parent alone, so a grandchild's time is not
      // subtracted twice further up.
      if (stack.length) stack[stack.length - 1].child += top.e.dur ?? 0
    }
  }
  for (const e of list) {
    close(e.ts)
    stack.push({ e, child: 0 })
  }
  // Whatever is still open after the last event is closed and booked too.
  close(Infinity)
  const secs = windowMs / 1000
  const frames = list.filter((e) => e.name === 'ProxyMain::BeginMainFrame' || e.name === 'BeginMainFrame').length / secs
  // Microseconds become milliseconds per second: 8000 µs in a 4 s window is 8 / 4 = 2 ms/s. The 14
  // largest are kept.
  const top = [...self]
    .map(([name, v]) => ({ name, self: v.self / 1000 / secs, count: v.count / secs }))
    .sort((a, b) => b.self - a.self)
    .slice(0, 14)
  return { seconds: secs, thread: key, busy: total(list) / 1000 / secs, frames, top }
}

/** (3), where the time goes: a trace of the same quiet state. */
async function traceIdle(browser: Browser, page: Page): Promise<Breakdown> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES.split(',') })
  await page.waitForTimeout(TRACE_MS)
  const buf = await browser.stopTracing()
  // The trace format allows either a bare array of events or an object holding them.
  const json = JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] } | TraceEvent[]
  return breakdown(Array.isArray(json) ? json : json.traceEvents, TRACE_MS)
}

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
  children?: number[]
}

/** (3), the script side: self time per function from a sampling profile of the same quiet state. */
async function profileIdle(cdp: CDPSession, page: Page): Promise<string[]> {
  await cdp.send('Profiler.enable')
  // The interval is in microseconds, so 200 asks for about 5000 samples per second.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  await page.waitForTimeout(TRACE_MS)
  const { profile } = await cdp.send('Profiler.stop')
  await cdp.send('Profiler.disable')
  const nodes = new Map<number, ProfileNode>((profile.nodes as ProfileNode[]).map((n) => [n.id, n]))
  const self = new Map<string, number>()
  const deltas = profile.timeDeltas ?? []
  const samples = profile.samples ?? []
  for (let i = 0; i < samples.length; i++) {
    const f = nodes.get(samples[i])!.callFrame
    const file = f.url.split('/').pop() ?? ''
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`
    // A delta is the time since the previous sample, so sample i lasted until the next one, which
    // is deltas[i + 1]. The last sample has no successor and adds 0. Line and column numbers in
    // the key are zero-based in the profile, hence the + 1 above.
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000)
  }
  const secs = TRACE_MS / 1000
  // V8's idle and program entries are left out, as they are not functions of the app; garbage
  // collection stays in the list.
  return [...self]
    .filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(program)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([k, v]) => `      ${(v / secs).toFixed(2).padStart(7)}  ${k}`)
}

const traceLines = (b: Breakdown) => [
  `    trace over ${b.seconds.toFixed(1)} s: main-thread tasks ${b.busy.toFixed(1)} ms/s, ${b.frames.toFixed(1)} main frames/s; self time by event (ms/s, count/s):`,
  ...b.top.map((t) => `      ${t.self.toFixed(2).padStart(7)}  ${t.count.toFixed(1).padStart(6)}  ${t.name}`),
]

const cpuLine = (c: Cpu) =>
  `task ${c.TaskDuration.toFixed(1)} ms/s (script ${c.ScriptDuration.toFixed(1)}, style ${c.RecalcStyleDuration.toFixed(1)}, layout ${c.LayoutDuration.toFixed(1)}, other ${c.TaskOtherDuration.toFixed(1)}), ` +
  `main-thread CPU ${c.ThreadTime.toFixed(1)} ms/s, ${c.layouts.toFixed(1)} layouts/s, ${c.styles.toFixed(1)} style passes/s`

function noticeLines(label: string, r: NoticeRuns) {
  console.log(`    ${label}: ${median(r.paint).toFixed(1)} ms painted, ${median(r.dom).toFixed(1)} ms in the document, ${median(r.reply).toFixed(1)} ms list reply read (medians); cards ${Math.min(...r.cards)}–${Math.max(...r.cards)}`)
  console.log(`      runs (painted): ${ms(r.paint)}`)
  console.log(`      runs (in DOM):  ${ms(r.dom)}`)
  console.log(`      runs (reply):   ${ms(r.reply)}`)
}

async function main() {
  // A private build, so browser tests running at the same time keep their own.
  const appDir = mkdtempSync(join(tmpdir(), 'qumo-bench-app-'))
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } })
  // QM_APP_DIR points the server at the private build made just above, so the build has to finish
  // first.
  const stack = await startStack({ QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0', QM_SEED: 'demo', QM_APP_DIR: appDir })
  const browser = await launchBrowser()
  try {
    const ctx = await phoneContext(browser)
    // Registered on the context before any page exists, so each page opened from it carries the
    // probes.
    await ctx.addInitScript(probes, LIST_PATH)
    const login = await ctx.newPage()
    await loginThroughScreen(login, stack)
    // Pages of one context share localStorage, so this login also serves the pages opened later,
    // and its token authorises the shop query here.
    const token = await login.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    const shops = (await api(stack, '/qmapi/shop/query-shop', {}, token)).shopList as { shopCode: string }[]
    const storeCode = shops[0].shopCode
    const placeOrder = async () => {
      const r = await api(stack, '/dev/orders', { storeCode, platform: 'eleme' })
      // A refused order stops the run at once instead of leaving a later wait to time out.
      if (r.code !== 200) throw new Error('placing an order failed: ' + JSON.stringify(r))
      return (r.order as { orderId: string }).orderId
    }
    await login.close()

    // (1)
    let few: NoticeRuns | null = null
    let growing: NoticeRuns | null = null
    let shown = 0
    if (!SKIP_NOTICES) {
      const page1 = await ctx.newPage()
      await openOrderTab(page1, stack)
      await page1.waitForTimeout(1000)
      await throttle(page1)
      // Each order cancelled once measured, so the list stays at its usual few cards…
      const started = Date.now()
      if (NOTICE_TRACE) await browser.startTracing(page1, { categories: TRACE_CATEGORIES.split(',') })
      few = await noticeToCard(page1, placeOrder, async (orderId) => {
        await api(stack, '/dev/orders/request', { storeCode, orderId, kind: 'cancel' })
      })
      if (NOTICE_TRACE) {
        const buf = await browser.stopTracing()
        const json = JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] } | TraceEvent[]
        const b = breakdown(Array.isArray(json) ? json : json.traceEvents, Date.now() - started)
        // Turns a per-second figure back into a total and spreads it over the notices: 100 ms/s
        // over 60 s is 6000 ms, or 200 ms for each of 30. The window's length cancels out, so its
        // exact end does not matter.
        const per = (v: number) => ((v * b.seconds) / NOTICES).toFixed(2)
        console.log(`    trace of the few-cards notices, main thread per notice (each notice also cancels an order): tasks ${per(b.busy)} ms`)
        for (const t of b.top) console.log(`      ${t.name}: ${per(t.self)} ms, ${per(t.count)}×`)
      }
      // …then a list that grows by one card per notice.
      growing = await noticeToCard(page1, placeOrder)
      shown = await cardCount(page1)
      await page1.close()
    }

    // With both switches set there are no notice results, so this is passed over and parts (2) and
    // (3) run. The return still goes through the finally block.
    if (ONLY_NOTICES && few && growing) {
      console.log(`orders screen (Chromium, CPU 4×, 375×812), notices only`)
      console.log(`(1) notice → new card painted, median of ${NOTICES}: ${median(few.paint).toFixed(1)} ms   (target ≤ 50 ms)`)
      noticeLines('list of a few cards', few)
      noticeLines('growing list       ', growing)
      return
    }

    // (2) and (3): the list filled with no screen open, so no reload runs per order.
    for (let left = LIST_SIZE - shown; left > 0; ) {
      const batch = Math.min(left, 8)
      await Promise.all(Array.from({ length: batch }, placeOrder))
      left -= batch
    }
    const page2 = await ctx.newPage()
    await openOrderTab(page2, stack)
    await page2.waitForFunction((n) => document.querySelectorAll('article.order-card').length >= n, LIST_SIZE, { timeout: 60_000 })
    const cdp = await throttle(page2)
    await page2.waitForTimeout(1000)
    // App draw and raw insertion interleaved, so both meet the same machine load.
    const draws: { layout: number; paint: number }[] = []
    const raw: number[] = []
    for (let i = 0; i < DRAW_RUNS; i++) {
      // Leaving the tab and waiting for the cards to go makes each drawList start from a list that
      // has to be drawn again.
      await stateTab(page2, '进行中').tap()
      await page2.waitForFunction(() => document.querySelectorAll('article.order-card').length < 300, undefined, { timeout: 30_000 })
      await page2.waitForTimeout(1500)
      draws.push(await drawList(page2, LIST_SIZE))
      await page2.waitForTimeout(1000)
      raw.push(await rawInsert(page2))
      await page2.waitForTimeout(500)
    }
    const cards = await cardCount(page2)
    const timers = await page2.evaluate(() => document.querySelectorAll('section.page[data-route="/pages/tabBar/order/order"] .order-list [role=timer]').length)
    await page2.waitForTimeout(1500)
    // Measured before the trace and the profile, whose own recording cost would otherwise be part
    // of the figure.
    const cpu = await cpuPerSecond(cdp, page2)
    const trace = await traceIdle(browser, page2)
    const profile = await profileIdle(cdp, page2)
    // The same screen with the few cards of "已完成" (no clocks): what the app costs at rest.
    await stateTab(page2, '已完成').tap()
    await page2.waitForTimeout(2000)
    const idleCards = await cardCount(page2)
    const idle = await cpuPerSecond(cdp, page2)

    // The ratio uses the layout times, because rawInsert also stops after a forced layout; paint
    // times are printed for information.
    const drawLayout = draws.map((d) => d.layout)
    const drawPaint = draws.map((d) => d.paint)
    const rawMed = median(raw)
    console.log(`orders screen (Chromium, CPU 4×, 375×812)`)
    if (few && growing) {
      console.log(`(1) notice → new card painted, median of ${NOTICES}: ${median(few.paint).toFixed(1)} ms   (target ≤ 50 ms)`)
      noticeLines('list of a few cards', few)
      noticeLines('growing list       ', growing)
    }
    console.log(`(2) list of ${cards} cards (${timers} countdowns): reply read → laid out, median of ${DRAW_RUNS}: ${median(drawLayout).toFixed(1)} ms`)
    console.log(`    runs (laid out): ${ms(drawLayout)}`)
    console.log(`    runs (painted):  ${ms(drawPaint)}`)
    console.log(`    raw innerHTML + layout, median of ${DRAW_RUNS}: ${rawMed.toFixed(1)} ms   runs: ${ms(raw)}`)
    // The headline ratio divides the two medians, while the per-run figures pair each draw with
    // the insertion that followed it: 90 ms against 40 ms gives 2.25.
    console.log(`    ratio ${(median(drawLayout) / rawMed).toFixed(2)}×   (target ≤ 3×)   per run: ${drawLayout.map((d, i) => (d / raw[i]).toFixed(2)).join(', ')}`)
    console.log(`(3) CPU with ${cards} cards on screen and their clocks running, over ${cpu.seconds.toFixed(1)} s: ${cpu.TaskDuration.toFixed(1)} ms/s   (target ≤ 20 ms/s)`)
    console.log(`    ${cpuLine(cpu)}`)
    for (const line of traceLines(trace)) console.log(line)
    console.log(`    script self time by function (ms/s):`)
    for (const line of profile) console.log(line)
    console.log(`    at rest (${idleCards} cards, no clocks): ${cpuLine(idle)}`)
  } finally {
    // Browser and server stop before the directory goes, since the server serves the app from it.
    await browser.close()
    await stack.stop()
    rmSync(appDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
