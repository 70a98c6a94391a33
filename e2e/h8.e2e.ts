/*
 * Compares the figures on the home tab, the daily report and the tools badge with what the server
 * reports or with orders placed during the run. One page is shared and stays where each test
 * leaves it, so the second test counts on the home tab opened by the first, and the third goes
 * back there for the last. An order accepted in beforeAll keeps today's sums above zero. The
 * counts are exact only while nothing but these tests places orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { dayKey, DEFAULT_TIME_ZONE } from '../protocol/days'
import { api, launchBrowser, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

// the demo store's day, which is Beijing's whatever zone this machine is in
const today = () => dayKey(Date.now(), DEFAULT_TIME_ZONE)

describe('home, tools and daily report against the real server', () => {
  let stack: Stack
  let browser: Browser
  let page: Page
  let token: string
  let storeCode: string

  // Places an order without accepting it; accept is the separate step that brings it into today's
  // figures.
  const placeOrder = async () => (await api(stack, '/dev/orders', { storeCode, platform: 'eleme' })).order as { orderId: string }
  const accept = (orderId: string) => api(stack, '/qmapi/out-order/receive-out-order', { storeCode, orderId, platform: 'eleme' }, token)
  // Asks for a range of one day, start and end alike, over all platforms. It is read anew at each
  // call, so it includes orders accepted just before.
  const serverToday = async () => {
    const r = await api(stack, '/qmapi/report/home-report', { storeCode, startDate: today(), endDate: today(), platform: 'all' }, token)
    return r.current as { income: number; effectiveOrder: number }
  }
  const shown = (test: string) => topScreen(page).locator(`[data-test="${test}"]`).textContent()

  beforeAll(async () => {
    stack = await startStack({ QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0' })
    browser = await launchBrowser()
    page = await (await phoneContext(browser)).newPage()
    await loginThroughScreen(page, stack)
    token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    storeCode = ((await api(stack, '/qmapi/shop/query-shop', {}, token)).shopList as { shopCode: string }[])[0]!.shopCode
    // today has at least one accepted order whatever the hour of the run
    await accept((await placeOrder()).orderId)
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('shows the demo store\'s figures for today, equal to the server\'s sums', async () => {
    await openApp(page, stack, '/pages/tabBar/home/home')
    const sums = await serverToday()
    expect(sums.effectiveOrder).toBeGreaterThan(0)
    await expect.poll(() => shown('order-value'), { timeout: 10000 }).toBe(String(sums.effectiveOrder))
    // Read once, as the polled count shows that the figures have arrived. An income of 12.5 must
    // appear as "12.50".
    expect(await shown('income-value')).toBe(sums.income.toFixed(2))
    expect(Number(await shown('income-value'))).toBeGreaterThan(0)
  })

  it('counts an order accepted while the home tab is on screen', async () => {
    // Needs the home tab still on screen from the test before; the new total has to appear without
    // a reload.
    const before = Number(await shown('order-value'))
    const order = await placeOrder()
    await accept(order.orderId)
    await expect.poll(() => shown('order-value'), { timeout: 10000 }).toBe(String(before + 1))
    expect(await shown('income-value')).toBe((await serverToday()).income.toFixed(2))
  })

  it('opens the daily report from the home tab, today chosen', async () => {
    await topScreen(page).locator('[data-test="income"]').click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/views/dailyReport/index'))
    const sums = await serverToday()
    await expect.poll(() => topScreen(page).locator('[data-test="block-effectiveOrder"] [data-test="cur"]').textContent(), { timeout: 10000 }).toBe(String(sums.effectiveOrder))
    // The next test starts from the tab bar, so the report is left again.
    await page.goBack()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/tabBar/home/home'))
  })

  it('the tools tab\'s badge counts a new order', async () => {
    await page.locator('.tabbar__item[data-tab="2"]').click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/tabBar/tools/tools'))
    const badge = page.locator('.tabbar__item[data-tab="2"] [data-test="tab-badge"]')
    // No badge means zero. The count is tested first because textContent would wait for an element
    // that may never come.
    const read = async () => ((await badge.count()) ? Number(await badge.textContent()) : 0)
    await expect.poll(read, { timeout: 5000 }).toBeGreaterThanOrEqual(0)
    const before = await read()
    await placeOrder()
    // The order is left unaccepted, and placing it must raise the badge by one.
    await expect.poll(read, { timeout: 10000 }).toBe(before + 1)
  })
})
