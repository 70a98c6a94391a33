/*
 * Drives the order list in a phone-sized page against a running server and checks what taps do
 * while an order is being accepted or another one arrives. The tests share one logged-in page but
 * place their own orders through the API, finding each card by its order id. A script installed
 * before the app loads wraps fetch and Response.text, counting accept requests and firing a second
 * tap once a reply is read. That tap stays off until a test stores an order id in window.__accept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, firstStore, launchBrowser, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

const RECEIVE_PATH = '/qmapi/out-order/receive-out-order'

// Page-side: counts the accept requests, and when one's reply has been read taps the same card's
// "接单" again at once, the way a merchant's second tap lands while the list is reloading.
function tapAgainAfterReply(path: string) {
  const w = window as unknown as { __accept: { sent: number; orderId: string } }
  w.__accept = { sent: 0, orderId: '' }
  const native = window.fetch
  window.fetch = function (this: typeof globalThis, input: RequestInfo | URL, init?: RequestInit) {
    // fetch accepts a string, a URL or a Request; only the last needs its url read out, as
    // String() covers the other two.
    const isAccept = String(input instanceof Request ? input.url : input).includes(path)
    if (isAccept) w.__accept.sent++
    return native.call(this, input, init)
  } as typeof fetch
  const text = Response.prototype.text
  Response.prototype.text = function (this: Response) {
    const read = text.call(this)
    // With no order id set the wrapper only passes the text through.
    if (this.url.includes(path) && w.__accept.orderId) {
      const id = w.__accept.orderId
      // The timeout puts the tap after the promise callbacks waiting on the same text, so the app
      // handles the reply first. A card already gone is simply not tapped, as in the later tests,
      // where the stored id is still the first order's.
      void read.then(() =>
        setTimeout(() => document.querySelector<HTMLElement>(`article.order-card[data-order-id="${id}"] [data-action=accept]`)?.click()),
      )
    }
    return read
  }
}

describe('the order card against the real server', () => {
  let stack: Stack
  let browser: Browser
  let page: Page
  let storeCode: string

  const placeOrder = async () => (await api(stack, '/dev/orders', { storeCode, platform: 'eleme' })).order as { orderId: string }
  const card = (orderId: string) => topScreen(page).locator(`article.order-card[data-order-id="${orderId}"]`)

  beforeAll(async () => {
    // These come after the harness's base settings, so 'on' replaces its QM_SIMULATOR 'off'.
    stack = await startStack({ QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0' })
    browser = await launchBrowser()
    const ctx = await phoneContext(browser)
    // Must be added before the page is opened, so that the app's first fetch already meets the
    // wrapper.
    await ctx.addInitScript(tapAgainAfterReply, RECEIVE_PATH)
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

  it('a second tap on "接单" while the list reloads sends no second receiveOrder', async () => {
    const order = await placeOrder()
    await card(order.orderId).waitFor({ timeout: 5000 })
    // Arms the second tap for this card alone, before the first tap is made.
    await page.evaluate((id) => ((window as unknown as { __accept: { orderId: string } }).__accept.orderId = id), order.orderId)
    await card(order.orderId).locator('[data-action=accept]').tap()
    await card(order.orderId).waitFor({ state: 'detached', timeout: 5000 })
    // past the debounce of any tap that got through
    await page.waitForTimeout(800)
    // One request is the test's own tap; a second tap that got through would make it 2.
    expect(await page.evaluate(() => (window as unknown as { __accept: { sent: number } }).__accept.sent)).toBe(1)
    // the accept's own "接单成功" at most: no refusal of a second accept
    expect((await page.locator('.van-toast:visible').allTextContents()).filter((t) => t.trim() !== '接单成功')).toEqual([])
  })

  it('while "接单" is on its way its toast takes every tap, and once answered the cards take taps again', async () => {
    const order = await placeOrder()
    // A second order stays in the list after the first is accepted, to show that taps work again.
    const other = await placeOrder()
    await card(other.orderId).waitFor({ timeout: 5000 })
    // true when a tap at the middle of the button lands on it
    const hits = (orderId: string, action: string) =>
      card(orderId)
        .locator(`[data-action=${action}]`)
        .evaluate((el) => {
          const r = el.getBoundingClientRect()
          return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))
        })
    let answer!: () => void
    // The executor runs at once, so `answer` is set before anything can call it.
    const held = new Promise<void>((resolve) => (answer = resolve))
    await page.route(`**${RECEIVE_PATH}`, async (route) => {
      // The accept request waits here until the test calls answer(), which keeps the loading toast
      // up for as long as the check needs.
      await held
      await route.continue()
    })
    try {
      await card(order.orderId).locator('[data-action=accept]').tap()
      await page.locator('.van-toast--loading').waitFor({ state: 'visible', timeout: 3000 })
      expect(await hits(order.orderId, 'refuse')).toBe(false)
      answer()
      await card(order.orderId).waitFor({ state: 'detached', timeout: 5000 })
      // elementFromPoint finds nothing outside the viewport, so the button has to be scrolled into
      // it first.
      await card(other.orderId).locator('[data-action=accept]').scrollIntoViewIfNeeded()
      await expect.poll(() => hits(other.orderId, 'accept'), { timeout: 3000 }).toBe(true)
    } finally {
      // Resolving twice does nothing. After a failed check this releases the held request, and
      // removing the route lets later accepts go straight through.
      answer()
      await page.unroute(`**${RECEIVE_PATH}`)
    }
  })

  it('an arriving order leaves the open refusal dialog open', async () => {
    const first = await placeOrder()
    await card(first.orderId).waitFor({ timeout: 5000 })
    await card(first.orderId).locator('[data-action=refuse]').tap()
    const dialog = page.locator('[data-role=refuse]:visible')
    await dialog.waitFor()
    const next = await placeOrder()
    await card(next.orderId).waitFor({ timeout: 5000 })
    // isVisible does not wait: it reads the dialog as it stands once the new card is in the list.
    expect(await dialog.isVisible()).toBe(true)
    await page.locator('[data-role=close]:visible').tap()
  })
})
