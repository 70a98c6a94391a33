/*
 * Checks that the order tab reports a lost connection and catches up on orders placed meanwhile.
 * The page's WebSockets pass through a route held by the test, which can silence them, close them
 * or refuse new ones, while orders are placed from the test process and so still reach the server.
 * The tests run in order on one page, each leaving the connection working for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core'
import { api, firstStore, launchBrowser, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

const OUTAGE_MS = 20_000
/**
 * Takes a point in time rather than a duration; one already past gives a wait of 0.
 */
const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - Date.now())))

describe('the order tab through a network loss', () => {
  let stack: Stack
  let browser: Browser
  let ctx: BrowserContext
  let page: Page
  let storeCode: string

  const placeOrder = async () => ((await api(stack, '/dev/orders', { storeCode, platform: 'eleme' })).order as { orderId: string }).orderId
  const card = (orderId: string) => topScreen(page).locator(`article.order-card[data-order-id="${orderId}"]`)
  const bar = () => page.locator('[data-test=offline-bar]')
  // Every socket goes through the test, which can let a connection die the way one does when the
  // network drops under it: nothing more gets through either way, and neither end is told.
  const sockets: { route: WebSocketRoute; dead: boolean }[] = []
  // Marks the connections made so far. A later reconnect gets a record of its own with `dead`
  // false, so it works normally.
  const killSockets = () => sockets.forEach((s) => (s.dead = true))
  let refuse = false

  beforeAll(async () => {
    stack = await startStack({ QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0' })
    browser = await launchBrowser()
    ctx = await phoneContext(browser)
    // Set up before the page is created, since a socket opened earlier would not pass through the
    // route.
    await ctx.routeWebSocket(/.*/, (route) => {
      // Closed before `connectToServer`, so the server never sees a refused attempt.
      if (refuse) return void route.close({ code: 1006 })
      const s = { route, dead: false }
      sockets.push(s)
      const server = route.connectToServer()
      // `dead` is read for each message, so setting it silences an open connection in both
      // directions at once.
      route.onMessage((m) => void (s.dead || server.send(m)))
      server.onMessage((m) => void (s.dead || route.send(m)))
    })
    page = await ctx.newPage()
    await loginThroughScreen(page, stack)
    storeCode = (await firstStore(page, stack)).storeCode
    await openApp(page, stack, '/pages/tabBar/order/order')
    await topScreen(page).getByRole('tab', { name: /^新订单/ }).waitFor()
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('says "网络已断开" while offline, and every order placed meanwhile shows once the network is back', async () => {
    expect(await bar().count()).toBe(0)
    const start = Date.now()
    await ctx.setOffline(true)
    killSockets()
    await bar().waitFor({ timeout: 2000 })
    expect(await bar().textContent()).toBe('网络已断开')
    // the bar covers part of the screen but takes no tap
    expect(await bar().evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none')
    const orders: string[] = []
    // Orders go in 0.5, 10 and 19.5 seconds into the outage. The times count from `start`, so slow
    // requests do not add up.
    for (const at of [500, OUTAGE_MS / 2, OUTAGE_MS - 500]) {
      await sleepUntil(start + at)
      orders.push(await placeOrder())
    }
    await sleepUntil(start + OUTAGE_MS)
    // Shows the page really was cut off; otherwise the orders found below would prove nothing
    // about catching up.
    expect(await card(orders[0]).count()).toBe(0)
    await ctx.setOffline(false)
    for (const id of orders) await card(id).waitFor({ timeout: 5000 })
    await bar().waitFor({ state: 'detached', timeout: 5000 })
  })

  it('a channel the server drops says so while it cannot reconnect, and what it missed shows when it can', async () => {
    // Set before the sockets are closed, or a quick reconnect could slip through and the bar might
    // not show.
    refuse = true
    for (const s of sockets) {
      s.dead = true
      // The list still holds sockets from the test before, which may be closed already, so a
      // rejected close is ignored.
      void s.route.close({ code: 1006 }).catch(() => {})
    }
    await bar().waitFor({ timeout: 5000 })
    const id = await placeOrder()
    await page.waitForTimeout(500)
    expect(await card(id).count()).toBe(0)
    refuse = false
    await card(id).waitFor({ timeout: 5000 })
    await bar().waitFor({ state: 'detached', timeout: 5000 })
  })

  it('back in the foreground after its connection died unseen, the tab takes new orders at once', async () => {
    // the page says it was hidden and is shown again, as when the merchant comes back to the app
    const setVisible = (visible: boolean) =>
      page.evaluate((v) => {
        // `configurable` lets the second call define the property again; without it, going back to
        // visible would throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') })
        document.dispatchEvent(new Event('visibilitychange'))
      }, visible)
    await setVisible(false)
    // Cut while the page counts as hidden and with no close event, so the page has no notice of
    // the loss when it is shown again.
    killSockets()
    const away = await placeOrder()
    await setVisible(true)
    await card(away).waitFor({ timeout: 5000 })
    // The first order could appear through a single reload of the list; a second one, placed after
    // the return, shows that new orders keep arriving.
    const back = await placeOrder()
    await card(back).waitFor({ timeout: 5000 })
  })
})
