/*
 * Checks which alert sounds the app fetches and starts when orders come in, and that the alert
 * settings govern them. Two records are kept: the page counts clips started through the Web Audio
 * API, and the test notes the sound files requested over the network. The single test goes through
 * the settings in sequence, so each count builds on the plays before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, firstStore, launchBrowser, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

// Every clip the page starts, by its length, read from the audio graph itself.
function recordPlays() {
  // Runs in the page as an init script, so it can use nothing from the test's scope; the array on
  // `window` is how `plays` reads the result.
  const w = window as unknown as { __plays: number[] }
  w.__plays = []
  const start = AudioBufferSourceNode.prototype.start
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<AudioBufferSourceNode['start']>) {
    // Rounded to a tenth of a second, so 1.26 is kept as 1.3; a source with no buffer is recorded
    // as 0.
    w.__plays.push(Math.round((this.buffer?.duration ?? 0) * 10) / 10)
    return start.apply(this, args)
  }
}

describe('the alert the merchant hears', () => {
  let stack: Stack
  let browser: Browser
  let page: Page
  let storeCode: string
  const clips: string[] = []
  // A full page load starts the count again from zero, because `recordPlays` then assigns a new
  // array.
  const plays = () => page.evaluate(() => (window as unknown as { __plays: number[] }).__plays.length)

  beforeAll(async () => {
    stack = await startStack({ QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0' })
    browser = await launchBrowser()
    const ctx = await phoneContext(browser)
    // Added before the page exists, so `start` is already wrapped when the app first plays
    // something.
    await ctx.addInitScript(recordPlays)
    page = await ctx.newPage()
    // Keeps what follows the folder, such as `new-eleme.mp3`. A request shows that a clip was
    // fetched, not that it was played.
    page.on('request', (r) => { if (r.url().includes('/static/sounds/')) clips.push(r.url().replace(/^.*\/static\/sounds\//, '')) })
    await loginThroughScreen(page, stack, '13800138000', { touch: true })
    storeCode = (await firstStore(page, stack)).storeCode
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('a new order speaks its platform; the settings switch it off, set volume and interval, and "试听" plays', async () => {
    await openApp(page, stack, '/pages/tabBar/order/order')
    await topScreen(page).locator('[data-test=alert-setting]').tap()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/views/alertSetting/index'))
    const screen = topScreen(page)
    await screen.locator('[data-test=try]').tap()
    await expect.poll(plays, { timeout: 5000 }).toBe(1)
    expect(clips).toContain('new-meituan.mp3')
    expect(await screen.locator('[data-test=blocked]').count()).toBe(0)

    await screen.locator('[data-test=repeat-30]').tap()
    await screen.locator('[data-test=kind-newOrder] .van-switch').tap()
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('alert_settings') ?? 'null'))
    expect(saved).toMatchObject({ newOrder: false, repeatSec: 30, volume: 80 })

    await page.goBack()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/tabBar/order/order'))
    await api(stack, '/dev/orders', { storeCode, platform: 'eleme' })
    await page.locator('.tabbar [data-tab="1"] [data-test=tab-dot]').waitFor({ timeout: 5000 })
    // The dot shows the order has reached the page; the wait then gives an unwanted sound time to
    // start. The count of 1 is still the trial play.
    await page.waitForTimeout(1500)
    expect(await plays()).toBe(1)

    await topScreen(page).locator('[data-test=alert-setting]').tap()
    await topScreen(page).locator('[data-test=kind-newOrder] .van-switch').tap()
    await page.goBack()
    await api(stack, '/dev/orders', { storeCode, platform: 'eleme' })
    await expect.poll(() => clips, { timeout: 5000 }).toContain('new-eleme.mp3')
    await expect.poll(plays, { timeout: 5000 }).toBeGreaterThan(1)
  })
})
