/*
 * Plays a merchant at the order list: orders are placed through the server's "/dev/orders", and
 * the tests follow the card with that order id from one state tab to another. One server, browser
 * and page serve the whole suite, so the tests run in order and leave orders behind for one
 * another. Accepting, refusing and agreeing are done by clicks, while the customer's cancellation
 * request is sent straight to the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, firstStore, launchBrowser, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

describe('order taking against the real server and its simulator', () => {
  let stack: Stack
  let browser: Browser
  let page: Page
  let storeCode: string

  // `body` is spread after the defaults, so `{ platform: 'meituan' }` replaces "eleme" and other
  // fields are added.
  const placeOrder = async (body: Record<string, unknown> = {}) =>
    (await api(stack, '/dev/orders', { storeCode, platform: 'eleme', ...body })).order as { orderId: string }
  const card = (orderId: string) => topScreen(page).locator(`article.order-card[data-order-id="${orderId}"]`)
  const stateTab = (name: string) => topScreen(page).getByRole('tab', { name: new RegExp('^' + name) })

  beforeAll(async () => {
    stack = await startStack({ QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0' })
    browser = await launchBrowser()
    page = await (await phoneContext(browser)).newPage()
    await loginThroughScreen(page, stack)
    storeCode = (await firstStore(page, stack)).storeCode
    await openApp(page, stack, '/pages/tabBar/order/order')
    // The first test places its order without choosing a tab, so it needs the screen to have
    // opened on "新订单".
    await stateTab('新订单').waitFor()
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('a new order appears within a second, and "接单" moves it to "进行中"', async () => {
    const order = await placeOrder()
    // The clock starts once the server has answered, so it measures the way to the screen alone.
    // The wait allows 5 s, so an order taking 2 s fails with its measured time.
    const t0 = Date.now()
    await card(order.orderId).waitFor({ timeout: 5000 })
    expect(Date.now() - t0).toBeLessThan(1000)
    await card(order.orderId).locator('[data-action=accept]').click()
    // `card` looks by order id whatever tab is selected; a card still leaving the old list would
    // satisfy the wait after the tab change.
    await card(order.orderId).waitFor({ state: 'detached', timeout: 5000 })
    await stateTab('进行中').click()
    await card(order.orderId).waitFor({ timeout: 5000 })
  })

  it('"拒单" with a reason moves the order to "已取消/退单"', async () => {
    await stateTab('新订单').click()
    const order = await placeOrder({ platform: 'meituan' })
    await card(order.orderId).locator('[data-action=refuse]').click()
    await page.locator('[data-role=refuse]:visible').click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/views/refuseReason/index'))
    await topScreen(page).locator('[data-test=reason]').first().click()
    await topScreen(page).locator('[data-test=confirm]').click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/tabBar/order/order'), undefined, { timeout: 5000 })
    await stateTab('已取消/退单').click()
    await card(order.orderId).waitFor({ timeout: 5000 })
  })

  it('"打印" shows the reply of the print request', async () => {
    await stateTab('进行中').click()
    // Needs a card under "进行中", which the accepted order of the first test provides.
    const button = topScreen(page).locator('article.order-card').first().locator('[data-action=print]')
    await button.click()
    // Asks only that the toast mentions printing, so a reply of failure that contains "打印" passes
    // too.
    await expect.poll(() => page.locator('.van-toast:visible').textContent(), { timeout: 5000 }).toMatch(/打印/)
  })

  it('a cancellation request shows "同意取消"; agreeing moves the order to "已取消/退单"', async () => {
    await stateTab('新订单').click()
    const order = await placeOrder()
    await card(order.orderId).locator('[data-action=accept]').click()
    await card(order.orderId).waitFor({ state: 'detached', timeout: 5000 })
    await api(stack, '/dev/orders/request', { storeCode, orderId: order.orderId, kind: 'cancel' })
    await stateTab('待取消/退款').click()
    const agree = card(order.orderId).locator('[data-action=agree]')
    await expect.poll(() => agree.textContent()).toBe('同意取消')
    await agree.click()
    await page.locator('[data-role=confirm]:visible').click()
    await card(order.orderId).waitFor({ state: 'detached', timeout: 5000 })
    await stateTab('已取消/退单').click()
    await card(order.orderId).waitFor({ timeout: 5000 })
  })
})
