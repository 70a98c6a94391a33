/*
 * Walks two merchants through the parts of the app that depend on having a store. The demo
 * merchant opens a WeChat store, checks the home tab's figures, then returns to the delivery hub
 * and chooses companies, with the hub's label tracking progress from "未开店" to "选择配送公司" to "达达快送".
 * The new merchant has no store, so the home cover and a tool both lead to the web view. The tests
 * share the server and browser, but each has its own context and so its own login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

/**
 * Compares just the start of the address, so a route followed by parameters still counts as
 * reached.
 */
const onRoute = (page: Page, route: string) => page.waitForFunction((r) => location.hash.startsWith('#' + r), route, { timeout: 10000 })

describe('opening the WeChat mini store from the app, then delivery', () => {
  let stack: Stack
  let browser: Browser

  beforeAll(async () => {
    stack = await startStack()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('demo merchant: "未开店" → one-click opening → order tab; the hub then lets it choose companies', async () => {
    const page = await (await phoneContext(browser)).newPage()
    await loginThroughScreen(page, stack)
    await openApp(page, stack, '/pages/views/aggregateShip/index')
    // A function, so the hub's WeChat entry is looked up again on the top screen after the trip
    // through other screens.
    const wechat = () => topScreen(page).locator('[data-plt=wechat] [data-test=company]')
    await expect.poll(() => wechat().locator('.hub__label').textContent(), { timeout: 10000 }).toBe('未开店')
    await wechat().click()
    await topScreen(page).getByText('去开店', { exact: true }).click()
    await onRoute(page, '/pages/views/openStore/index')
    const open = topScreen(page)
    // Nothing is typed here: the account must be filled in by the app itself, and the opening is
    // tapped after that.
    await expect.poll(() => open.locator('[data-test=account]').inputValue(), { timeout: 10000 }).not.toBe('')
    await open.locator('[data-test=open]').click()
    await onRoute(page, '/pages/tabBar/order/order')

    // the home tab's WeChat filter now shows figures instead of the "去开店" cover
    await page.locator('.tabbar__item[data-tab="0"]').click()
    await onRoute(page, '/pages/tabBar/home/home')
    await topScreen(page).locator('[data-test=plt-name]').click()
    await page.locator('.van-picker-column__item').filter({ hasText: '微信小店' }).click()
    await page.locator('.van-picker__confirm').click()
    // The label is awaited first because the cover count on the next line is read once, without
    // waiting.
    await expect.poll(() => topScreen(page).locator('[data-test=plt-name]').textContent(), { timeout: 10000 }).toContain('微信小店')
    expect(await topScreen(page).locator('[data-test=cover]').count()).toBe(0)
    // Digits alone are accepted, so 0 passes while a masked value such as "******" doesn't.
    await expect.poll(() => topScreen(page).locator('[data-test=order-value]').textContent(), { timeout: 10000 }).toMatch(/^\d+$/)

    // back to the hub inside the app, with the flags the opening refreshed (no reload)
    await page.locator('.tabbar__item[data-tab="2"]').click()
    await onRoute(page, '/pages/tabBar/tools/tools')
    await topScreen(page).locator('[data-test=tool-aggregateShip]').click()
    await onRoute(page, '/pages/views/aggregateShip/index')
    // The changed label shows that the hub now sees the store as opened; tapping it leads to the
    // company choice and no longer to the opening screen.
    await expect.poll(() => wechat().locator('.hub__label').textContent(), { timeout: 10000 }).toBe('选择配送公司')
    await wechat().click()
    await onRoute(page, '/pages/views/aggregateShip/chooseShip')
    const choice = topScreen(page)
    // The recommended choice is tapped after the company list has appeared, so there is something
    // to select and save.
    await choice.locator('[data-test=company]').first().waitFor({ timeout: 10000 })
    await choice.locator('[data-test=recommend]').click()
    await choice.locator('[data-test=save]').click()
    await onRoute(page, '/pages/views/aggregateShip/index')
    await expect.poll(() => wechat().locator('.hub__label').textContent(), { timeout: 10000 }).toBe('达达快送')
    // Closing the context ends this merchant's login along with the page.
    await page.context().close()
  })

  it('new merchant: the cover leads to adding a store, and tools ask for one first', async () => {
    const page = await (await phoneContext(browser)).newPage()
    await loginThroughScreen(page, stack, '13700137123')
    await openApp(page, stack, '/pages/tabBar/home/home')
    const home = topScreen(page)
    // Once the cover's button has its text, the tip, masked income and title are read directly,
    // without polling.
    await expect.poll(() => home.locator('[data-test=cover-button]').textContent(), { timeout: 10000 }).toBe('添加门店')
    expect(await home.locator('[data-test=cover-tip]').textContent()).toBe('添加门店后，可查询和门店相关的重要数据')
    expect(await home.locator('[data-test=income-value]').textContent()).toBe('******')
    expect(await home.locator('[data-test=title]').textContent()).toBe('暂无门店信息')
    await home.locator('[data-test=cover-button]').click()
    await onRoute(page, '/pages/common/web-view/web-view')
    // Returns without adding a store, so the tool tapped next must still lead to the web view.
    await page.goBack()
    await onRoute(page, '/pages/tabBar/home/home')
    await page.locator('.tabbar__item[data-tab="2"]').click()
    await onRoute(page, '/pages/tabBar/tools/tools')
    await topScreen(page).locator('[data-test=tool-daily]').click()
    await onRoute(page, '/pages/common/web-view/web-view')
    await page.context().close()
  })
})
