// Start-up: navigation → home tab drawn on a first start, against a Vue + Vant hello page built and
// measured in the same run, in Debian Chromium at 375×812 with the CPU throttled 4×.
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext, startStack } from '../e2e/harness'
import { chunkCount, initialSizes, kB, median, serveDir } from './common'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Each round loads three pages, so 5 rounds make 15 timed page loads, one after another.
 */
const RUNS = 5

interface Run {
  ms: number
  /** Bytes received from the host that served the page (headers included) until the screen was drawn. */
  wire: number
}

/**
 * Opens its own context for the one load and closes it before returning, so a run shares no page
 * or session with the next. Rejects if the page is not drawn within 30 seconds, which ends the
 * whole benchmark through main.
 */
async function timeTo(browser: Browser, url: string, readyScript: string, opts: { identity?: boolean } = {}): Promise<Run> {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Network.enable')
  // an uncompressed host, for the figure before compression, is a browser that accepts none
  if (opts.identity) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } })
  const origin = new URL(url).origin
  // The loadingFinished event carries a request id and a byte count but no address, so the address
  // is remembered from responseReceived and looked up when the request ends. Requests to other
  // origins, and those still loading, add nothing to `wire`.
  const urls = new Map<string, string>()
  let wire = 0
  cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url))
  cdp.on('Network.loadingFinished', (e) => {
    if ((urls.get(e.requestId) ?? '').startsWith(origin)) wire += e.encodedDataLength
  })
  // Returning at commit lets the polling start while the page is still loading; waiting for the
  // load event could put the first check after the screen was drawn.
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(readyScript, undefined, { polling: 'raf', timeout: 30000 })
  // The page's own clock starts at its navigation, so this is already the time since navigation
  // and leaves out opening the context and the CDP session.
  const ready = await page.evaluate(() => performance.now())
  // Taken before the context closes, because the listener can still add to `wire` while that is
  // awaited.
  const atReady = wire
  await ctx.close()
  return { ms: ready, wire: atReady }
}

async function main() {
  const helloDir = mkdtempSync(join(tmpdir(), 'qumo-hello-'))
  await build({
    root: join(root, 'bench/hello'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: helloDir, emptyOutDir: true },
  })
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' })

  const hello = await serveDir(helloDir)
  const stack = await startStack({ QM_SEED: 'empty' })
  const browser = await launchBrowser()
  try {
    const appRuns: Run[] = []
    const helloRuns: Run[] = []
    const plainRuns: Run[] = []
    // Evaluated inside the page, hence a string. All four must hold in the same frame: the home
    // route, its section, the tab bar, and no splash element left over it.
    const homeDrawn = `location.hash.startsWith('#/pages/tabBar/home/home') && !!document.querySelector('section.page[data-route="/pages/tabBar/home/home"]') && !!document.querySelector('.tabbar') && !document.getElementById('qm-splash')`
    // The three kinds of load alternate within a round, so a slow spell of the machine falls on
    // all of them rather than on one median.
    for (let i = 0; i < RUNS; i++) {
      helloRuns.push(await timeTo(browser, hello.url + '/', `document.body.getAttribute('data-ready') === '1' && !!document.querySelector('.van-tabbar')`))
      appRuns.push(await timeTo(browser, stack.appUrl + '/', homeDrawn))
      plainRuns.push(await timeTo(browser, stack.appUrl + '/', homeDrawn, { identity: true }))
    }
    const appTimes = appRuns.map((r) => r.ms)
    const helloTimes = helloRuns.map((r) => r.ms)
    const app = initialSizes(join(root, 'dist/app'))
    const base = initialSizes(helloDir)
    const a = median(appTimes)
    const h = median(helloTimes)
    console.log('startup (first start, no advertisement cached), median of', RUNS)
    console.log(`  app home tab drawn     ${a.toFixed(0)} ms   runs: ${appTimes.map((x) => x.toFixed(0)).join(', ')}`)
    console.log(`  hello page drawn       ${h.toFixed(0)} ms   runs: ${helloTimes.map((x) => x.toFixed(0)).join(', ')}`)
    // With medians of 900 ms and 600 ms this prints 1.50×. The target is only printed: missing it
    // does not fail the run.
    console.log(`  ratio                  ${(a / h).toFixed(2)}×   (target ≤ 1.5×)`)
    console.log(`  app initial JS gzip    ${kB(app.js)}   (target ≤ 80 kB)   CSS gzip ${kB(app.css)}`)
    console.log(`  hello initial JS gzip  ${kB(base.js)}   CSS gzip ${kB(base.css)}`)
    console.log(`  app JS chunks          ${chunkCount(join(root, 'dist/app'))} (lazy screens load on demand)`)
    console.log(`  app host bytes on the wire, first start to home tab (headers included):`)
    console.log(`    as served (brotli)   ${kB(median(appRuns.map((r) => r.wire)))}   beside the initial JS + CSS gzip ${kB(app.js + app.css)}`)
    console.log(`    uncompressed         ${kB(median(plainRuns.map((r) => r.wire)))}   (a browser accepting no encoding)`)
    console.log(`    uncompressed, timed  ${median(plainRuns.map((r) => r.ms)).toFixed(0)} ms to the home tab on loopback`)
  } finally {
    // Runs on failure too, and before the handler below exits the process, since main rejects only
    // once this block has finished.
    await browser.close()
    await stack.stop()
    await hello.close()
    rmSync(helloDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
