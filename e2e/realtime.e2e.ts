/*
 * Checks what the app shows unasked: marks on the tab bar when orders arrive, and the dialog
 * offering a newer version. The first suite places orders through the server while the home tab is
 * open and compares the marks with the server's own counts. The second starts a server and browser
 * for each case, because the versions are given to the server at its start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { ANDROID_UA, api, firstStore, launchBrowser, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

describe('tab marks follow the server in real time', () => {
  let stack: Stack
  let browser: Browser

  beforeAll(async () => {
    stack = await startStack({ QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0' })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('a "ground_label" notice for the current store lights the order tab and counts on the tools tab', async () => {
    const page = await (await phoneContext(browser)).newPage()
    await loginThroughScreen(page, stack)
    await openApp(page, stack, '/pages/tabBar/home/home')
    const { token, storeCode } = await firstStore(page, stack)
    const dot = page.locator('.tabbar [data-tab="1"] [data-test=tab-dot]')
    const badge = page.locator('.tabbar [data-tab="2"] [data-test=tab-badge]')
    await expect.poll(() => dot.count()).toBe(0)

    await api(stack, '/dev/orders', { storeCode, platform: 'eleme' })
    // The counts are read after the mark appears, so that they include this order.
    await dot.waitFor({ timeout: 5000 })
    const bubbles = await api(stack, '/qmapi/out-order/query-out-order-count', { storeCode }, token)
    const daily = await api(stack, '/qmapi/qmbridgeapi/get-daily-count', { storeCode }, token)
    // The badge adds up new orders, open cancellation requests and the daily count: 1 + 0 + 2
    // would show "3", and the next order "4".
    const total = Number(bubbles.newOrderCount) + Number(bubbles.unCancelOrderCount) + Number(daily.count)
    await expect.poll(() => badge.textContent()).toBe(String(total))

    await api(stack, '/dev/orders', { storeCode, platform: 'meituan' })
    await expect.poll(() => badge.textContent()).toBe(String(total + 1))
  })
})

describe('the update check', () => {
  it.each([
    ['an optional update shows with a close control', { QM_LATEST_VERSION: '1.8.0' }, 1],
    ['a forced update shows without one', { QM_LATEST_VERSION: '1.8.0', QM_LOWEST_VERSION: '1.8.0' }, 0],
  ])('%s', async (_n, env, closeControls) => {
    const stack = await startStack(env)
    const browser = await launchBrowser()
    // The stack belongs to this case alone, so it is closed here even when an expectation fails.
    try {
      const page = await (await phoneContext(browser, { userAgent: ANDROID_UA })).newPage()
      await openApp(page, stack, '/pages/tabBar/me/me')
      const dialog = topScreen(page).locator('.app-dialog__box', { hasText: '发现新版本' })
      await dialog.waitFor({ timeout: 10000 })
      expect(await dialog.textContent()).toContain('v1.8.0')
      expect(await dialog.textContent()).toContain('立即更新')
      // Read once, which is enough because the dialog is already visible; 0 means the merchant
      // cannot dismiss it.
      expect(await topScreen(page).locator('.app-dialog__close:visible').count()).toBe(closeControls)
    } finally {
      await browser.close()
      await stack.stop()
    }
  })
})
