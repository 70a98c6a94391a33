// The app in Chromium against three server processes behind nginx, with Redis between them.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findBinary, freePort, startCluster, startRedis, type Cluster, type RedisServer } from '../server/src/cluster'
import { api, launchBrowser, loginThroughScreen, openApp, phoneContext, type Stack } from './harness'

const missing = ['redis-server', 'nginx'].filter((b) => !findBinary(b))
if (missing.length) console.warn(`cluster browser test skipped: ${missing.join(' and ')} not installed (Debian: apt-get install -y redis-server nginx)`)

describe.skipIf(missing.length > 0)('the app through the load balancer', () => {
  let dir: string
  let redis: RedisServer
  let cluster: Cluster
  let stack: Stack
  let browser: Browser

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qumo-e2e-cluster-'))
    redis = await startRedis(join(dir, 'redis'))
    const front = { app: await freePort(), api: await freePort(), h5: await freePort() }
    cluster = await startCluster({
      processes: 3, db: join(dir, 'q.db'), bus: redis.url, host: '127.0.0.1', front, processBase: 0, nginxDir: join(dir, 'nginx'),
      env: { QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0', QM_SEED: 'demo' },
    })
    const all = () => cluster.processes.map((p) => p.out()).join('\n')
    const codes = (phone: string) => all().match(new RegExp(`SMS ${phone} (\\d{4})`, 'g')) ?? []
    // the SMS line is printed by whichever process sent the code: the login asks for the output
    // before it taps, and the code is the first line any process printed since
    let seen = 0
    stack = {
      appUrl: cluster.appUrl, apiUrl: cluster.apiUrl, h5Url: cluster.h5Url,
      output: () => { seen = codes('13800138000').length; return all() },
      async smsCode(phone) {
        for (let i = 0; i < 200; i++) {
          const now = codes(phone)
          if (now.length > seen) return now[seen]!.slice(-4)
          await new Promise((r) => setTimeout(r, 50))
        }
        throw new Error('no SMS code')
      },
      stop: async () => {},
    }
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await cluster?.stop()
    await redis?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('shows on the phone every order placed through each process', async () => {
    const page = await (await phoneContext(browser)).newPage()
    await loginThroughScreen(page, stack)
    await openApp(page, stack, '/pages/tabBar/home/home')
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    const storeCode = ((await api(stack, '/qmapi/shop/query-shop', {}, token)).shopList as { shopCode: string }[])[0]!.shopCode
    const badge = page.locator('.tabbar [data-tab="2"] [data-test=tab-badge]')
    const dot = page.locator('.tabbar [data-tab="1"] [data-test=tab-dot]')
    const counts = async () => {
      const bubbles = await api(stack, '/qmapi/out-order/query-out-order-count', { storeCode }, token)
      const daily = await api(stack, '/qmapi/qmbridgeapi/get-daily-count', { storeCode }, token)
      return Number(bubbles.newOrderCount) + Number(bubbles.unCancelOrderCount) + Number(daily.count)
    }
    for (const [i, p] of cluster.processes.entries()) {
      const r = await fetch(`http://127.0.0.1:${p.ports.api}/dev/orders`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ storeCode, platform: i % 2 ? 'meituan' : 'eleme' }),
      })
      expect(((await r.json()) as { code: number }).code).toBe(200)
      if (i === 0) await dot.waitFor({ timeout: 5000 })
      const total = await counts()
      await expect.poll(() => badge.textContent(), { timeout: 5000 }).toBe(String(total))
    }
  })
})
