// Catching up after a network loss, in Debian Chromium at 375×812 against the real server: the
// browser goes offline for 20 s (the DevTools network emulation) while orders are placed at the
// start and the middle of the outage, and every other time also at its very end; the figure is the
// time from the network's return until the last of them is on screen. Ten outages, one after
// another, on the same tab.
import { build } from 'vite'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { api, launchBrowser, loginThroughScreen, openApp, phoneContext, startStack, topScreen } from '../e2e/harness'
import { median } from './common'

const root = fileURLToPath(new URL('..', import.meta.url))
const RUNS = Number(process.env.QUMO_BENCH_OUTAGE_RUNS ?? 10)
const OUTAGE_MS = 20_000
const GOAL_MS = 2000
const GIVE_UP_MS = 60_000
const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - Date.now())))

async function main() {
  const appDir = mkdtempSync(join(tmpdir(), 'qumo-bench-app-'))
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } })
  const stack = await startStack({ QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0', QM_APP_DIR: appDir })
  const browser = await launchBrowser()
  const delays: number[] = []
  try {
    const ctx = await phoneContext(browser)
    const page = await ctx.newPage()
    await loginThroughScreen(page, stack)
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    const storeCode = ((await api(stack, '/qmapi/shop/query-shop', {}, token)).shopList as { shopCode: string }[])[0].shopCode
    await openApp(page, stack, '/pages/tabBar/order/order')
    await topScreen(page).getByRole('tab', { name: /^新订单/ }).waitFor()
    const card = (id: string) => topScreen(page).locator(`article.order-card[data-order-id="${id}"]`)
    for (let run = 0; run < RUNS; run++) {
      const start = Date.now()
      await ctx.setOffline(true)
      const ids: string[] = []
      // every other outage ends quiet: no late notice then comes to reload the list by chance
      const times = run % 2 ? [300, OUTAGE_MS / 2] : [300, OUTAGE_MS / 2, OUTAGE_MS - 200]
      for (const at of times) {
        await sleepUntil(start + at)
        ids.push(((await api(stack, '/dev/orders', { storeCode, platform: run % 2 ? 'meituan' : 'eleme' })).order as { orderId: string }).orderId)
      }
      await sleepUntil(start + OUTAGE_MS)
      await ctx.setOffline(false)
      const back = Date.now()
      let delay = Infinity
      try {
        for (const id of ids) await card(id).waitFor({ timeout: Math.max(1, GIVE_UP_MS - (Date.now() - back)) })
        delay = Date.now() - back
      } catch {
        // counted as missed
      }
      delays.push(delay)
      console.log(`  outage ${run + 1}: ${Number.isFinite(delay) ? `${delay} ms` : `not on screen after ${GIVE_UP_MS} ms`}`)
      // the next outage starts from a quiet, connected tab
      await page.waitForTimeout(1000)
    }
  } finally {
    await browser.close()
    await stack.stop()
    rmSync(appDir, { recursive: true, force: true })
  }
  const within = delays.filter((d) => d <= GOAL_MS).length
  const finite = delays.filter(Number.isFinite)
  console.log(`order tab after a ${OUTAGE_MS / 1000} s outage (Chromium, 375×812): network back → every order placed meanwhile on screen`)
  console.log(`  ${within} of ${delays.length} runs within ${GOAL_MS} ms   (target: ${delays.length} of ${delays.length})`)
  if (finite.length) console.log(`  median ${median(finite).toFixed(0)} ms, worst ${Math.max(...delays)} ms`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
