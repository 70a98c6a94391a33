// The app in Chromium against three server processes behind nginx, with Redis between them.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findBinary } from '../server/src/cluster'
import { api, launchBrowser, loginThroughScreen, openApp, phoneContext, startClusterStack, type ClusterStack } from './harness'

/**
 * Worked out while the file loads, because `skipIf` needs the answer when the tests are being
 * collected, before `beforeAll` runs.
 */
const missing = ['redis-server', 'nginx'].filter((b) => !findBinary(b))
if (missing.length) console.warn(`cluster browser test skipped: ${missing.join(' and ')} not installed (Debian: apt-get install -y redis-server nginx)`)

describe.skipIf(missing.length > 0)('the app through the load balancer', () => {
  let stack: ClusterStack
  let browser: Browser

  beforeAll(async () => {
    stack = await startClusterStack(3, { QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0' })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('shows on the phone every order placed through each process', async () => {
    const page = await (await phoneContext(browser)).newPage()
    await loginThroughScreen(page, stack)
    await openApp(page, stack, '/pages/tabBar/home/home')
    // The token is stored as JSON, so it is parsed to drop the quotes before it goes into the API
    // calls.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    const storeCode = ((await api(stack, '/qmapi/shop/query-shop', {}, token)).shopList as { shopCode: string }[])[0]!.shopCode
    const badge = page.locator('.tabbar [data-tab="2"] [data-test=tab-badge]')
    const dot = page.locator('.tabbar [data-tab="1"] [data-test=tab-dot]')
    // The figure the badge should show, asked from the server: counts of 2, 1 and 3 make 6.
    const counts = async () => {
      const bubbles = await api(stack, '/qmapi/out-order/query-out-order-count', { storeCode }, token)
      const daily = await api(stack, '/qmapi/qmbridgeapi/get-daily-count', { storeCode }, token)
      return Number(bubbles.newOrderCount) + Number(bubbles.unCancelOrderCount) + Number(daily.count)
    }
    // Posts to each process's own port instead of through the balancer, so each of them takes one
    // order in turn. An order taken by a process that does not hold the phone's connection has to
    // reach the phone by way of the others.
    for (const [i, p] of stack.cluster.processes.entries()) {
      const r = await fetch(`http://127.0.0.1:${p.ports.api}/dev/orders`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ storeCode, platform: i % 2 ? 'meituan' : 'eleme' }),
      })
      expect(((await r.json()) as { code: number }).code).toBe(200)
      // Waited for on the first order alone: once the dot is lit, it says nothing about later
      // ones.
      if (i === 0) await dot.waitFor({ timeout: 5000 })
      // Read after the order was accepted, so the total includes it and a badge that missed the
      // notice stays behind and fails the poll.
      const total = await counts()
      await expect.poll(() => badge.textContent(), { timeout: 5000 }).toBe(String(total))
    }
  })
})
