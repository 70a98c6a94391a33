/*
 * Checks that dates follow the store's time zone when neither the server nor the phone is in it.
 * The expected days are computed in the test with the shared day helpers for Asia/Shanghai, then
 * compared with the texts on the daily report and the pre-order tabs and with the data embedded in
 * the business report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { dayKey, shiftDay } from '../protocol/days'
import { launchBrowser, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

// The server runs in UTC and the phone in Los Angeles; the demo stores keep Beijing's day.
describe('a server and a phone outside the store\'s zone', () => {
  let stack: Stack
  let browser: Browser
  let page: Page

  beforeAll(async () => {
    stack = await startStack({ TZ: 'UTC' })
    browser = await launchBrowser()
    page = await (await phoneContext(browser, { timezoneId: 'America/Los_Angeles' })).newPage()
    await loginThroughScreen(page, stack)
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  // At 17:00 UTC on 4 May it is 01:00 on 5 May in Shanghai and 10:00 on 4 May in Los Angeles, so a
  // day taken from the server's or the phone's clock would be one behind.
  const today = () => dayKey(Date.now(), 'Asia/Shanghai')

  it('shows the store\'s days on the daily report and the pre-order tabs', async () => {
    // Makes sure the zone emulation is in force; without it the checks below could pass for the
    // wrong reason.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('America/Los_Angeles')
    await openApp(page, stack, '/pages/views/dailyReport/index')
    const dates = topScreen(page).locator('[data-test=date]')
    // Oldest first, from four days ago to today, with the year cut off: 2024-05-05 shows as 05-05.
    await expect.poll(() => dates.allTextContents(), { timeout: 10000 }).toEqual([4, 3, 2, 1, 0].map((i) => shiftDay(today(), -i).slice(5)))

    await openApp(page, stack, '/pages/views/mergeOrder/preOrder')
    const tabs = topScreen(page).locator('[data-test=day-tab]')
    // The later tabs carry just the day of the month, so 2024-05-07 shows as 07.
    await expect.poll(() => tabs.allTextContents(), { timeout: 10000 }).toEqual(['即将到时', '今日', '明日', ...[2, 3, 4].map((i) => shiftDay(today(), i).slice(8))])
  })

  it('opens the business report in the app with one title bar, a Chinese legend and the store\'s days', async () => {
    // Encoded so the report's address stays one value inside the query of the app's own route.
    await openApp(page, stack, `/pages/common/web-view/web-view?url=${encodeURIComponent(stack.h5Url + '/report/business')}`)
    const report = page.frameLocator('section.page:visible iframe')
    await expect.poll(() => report.locator('.u-legend').textContent(), { timeout: 10000 }).toContain('日期')
    expect(await report.locator('.u-legend').textContent()).not.toContain('Time')
    expect(await report.locator('header.qm-bar').isVisible()).toBe(false)
    const days = JSON.parse((await report.locator('#report-data').textContent())!).days as string[]
    // "近30天" ends yesterday, Beijing's yesterday
    expect(days.at(-1)).toBe(shiftDay(today(), -1))
  })
})
