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
const RUNS = 5

async function timeTo(browser: Browser, url: string, readyScript: string): Promise<number> {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const t0 = Date.now()
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(readyScript, undefined, { polling: 'raf', timeout: 30000 })
  const navStart = await page.evaluate(() => performance.timeOrigin)
  const ready = await page.evaluate(() => performance.now())
  await ctx.close()
  void t0
  void navStart
  return ready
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
    const appTimes: number[] = []
    const helloTimes: number[] = []
    for (let i = 0; i < RUNS; i++) {
      helloTimes.push(await timeTo(browser, hello.url + '/', `document.body.getAttribute('data-ready') === '1' && !!document.querySelector('.van-tabbar')`))
      appTimes.push(
        await timeTo(
          browser,
          stack.appUrl + '/',
          `location.hash.startsWith('#/pages/tabBar/home/home') && !!document.querySelector('section.page[data-route="/pages/tabBar/home/home"]') && !!document.querySelector('.tabbar')`,
        ),
      )
    }
    const app = initialSizes(join(root, 'dist/app'))
    const base = initialSizes(helloDir)
    const a = median(appTimes)
    const h = median(helloTimes)
    console.log('startup (first start, no advertisement cached), median of', RUNS)
    console.log(`  app home tab drawn     ${a.toFixed(0)} ms   runs: ${appTimes.map((x) => x.toFixed(0)).join(', ')}`)
    console.log(`  hello page drawn       ${h.toFixed(0)} ms   runs: ${helloTimes.map((x) => x.toFixed(0)).join(', ')}`)
    console.log(`  ratio                  ${(a / h).toFixed(2)}×   (target ≤ 1.5×)`)
    console.log(`  app initial JS gzip    ${kB(app.js)}   (target ≤ 80 kB)   CSS gzip ${kB(app.css)}`)
    console.log(`  hello initial JS gzip  ${kB(base.js)}   CSS gzip ${kB(base.css)}`)
    console.log(`  app JS chunks          ${chunkCount(join(root, 'dist/app'))} (lazy screens load on demand)`)
  } finally {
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
