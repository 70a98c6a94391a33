/*
 * Drives the app shell in a real browser against a started stack. One page serves the first two
 * tests in order: the launch test leaves it on the home tab, and the tab test taps on from there
 * without opening the app again. The address-bar test opens a second page in the same context, so
 * its history starts on its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

describe('app shell in the browser', () => {
  let stack: Stack
  let browser: Browser
  let ctx: BrowserContext
  let page: Page

  beforeAll(async () => {
    stack = await startStack()
    browser = await launchBrowser()
    ctx = await phoneContext(browser)
    page = await ctx.newPage()
  })
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed before the browser or stack was
    // assigned.
    await browser?.close()
    await stack?.stop()
  })

  it('a first start goes from the launch screen to the home tab', async () => {
    await openApp(page, stack)
    await page.waitForFunction(() => location.hash.startsWith('#/pages/tabBar/home/home'))
    await expect.poll(() => page.locator('.tabbar').isVisible()).toBe(true)
  })

  it('the four tabs switch and the address follows', async () => {
    // the order tab asks a logged-out merchant to log in with a modal dialog, so it comes last
    const texts = ['首页', '百宝箱', '我的', '接单']
    // Paired with texts by index: entry 2, "我的", must land on me/me.
    const routes = ['home/home', 'tools/tools', 'me/me', 'order/order']
    for (const [i, text] of texts.entries()) {
      await page.locator('.tabbar__item', { hasText: text }).click()
      await page.waitForFunction((r) => location.hash === '#/pages/tabBar/' + r, routes[i])
      // The address and the screen are checked separately, because a changed hash alone doesn't
      // prove the matching screen is on top.
      await expect.poll(() => topScreen(page).getAttribute('data-route')).toBe('/pages/tabBar/' + routes[i])
    }
  })

  it('a route opens from the address bar on top of home, and back returns home', async () => {
    const fresh = await ctx.newPage()
    await openApp(fresh, stack, '/pages/views/about/index')
    await expect.poll(() => topScreen(fresh).getAttribute('data-route')).toBe('/pages/views/about/index')
    await fresh.goBack()
    await expect.poll(() => topScreen(fresh).getAttribute('data-route')).toBe('/pages/tabBar/home/home')
    await fresh.close()
  })
})
