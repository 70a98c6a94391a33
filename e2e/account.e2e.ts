/*
 * Drives the account screens in a real browser against a running stack and checks the results both
 * on screen and through direct API calls. The tests share one stack, one browser and, except for
 * the last, one page. They depend on their order: the first logs in, the second writes to customer
 * service in that session, and the third ends it. The last works in a context of its own with
 * another phone number, so it does not need the earlier login. Screen checks mostly poll, because
 * navigation and server answers arrive some time after the click.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { api, launchBrowser, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

describe('account screens against the real server', () => {
  let stack: Stack
  let browser: Browser
  let ctx: BrowserContext
  let page: Page

  beforeAll(async () => {
    stack = await startStack({ QM_AUTO_REPLY: 'on' })
    browser = await launchBrowser()
    ctx = await phoneContext(browser)
    page = await ctx.newPage()
  })
  afterAll(async () => {
    // Optional calls, because a failed beforeAll can leave either variable unset, and the other
    // must still be shut down.
    await browser?.close()
    await stack?.stop()
  })

  it('logs in with the code from the server output and shows the masked number on the me tab', async () => {
    await loginThroughScreen(page, stack)
    await openApp(page, stack, '/pages/tabBar/me/me')
    await expect.poll(() => topScreen(page).locator('[data-test=phone]').textContent(), { timeout: 10000 }).toBe('138****8000')
  })

  it('writes to customer service and reads the answer', async () => {
    await openApp(page, stack, '/pages/views/consult/index')
    await topScreen(page).locator('[data-test=new]').click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/views/consult/onlineForm'))
    const form = topScreen(page)
    await form.locator('textarea').fill('打印机不出小票怎么办？')
    // The text is 11 characters long, counting the full-width question mark, so the counter reads
    // 11/100.
    await expect.poll(() => form.locator('[data-test=counter]').textContent()).toBe('11/100')
    await form.locator('[data-test=submit]').click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/views/consult/index'), undefined, { timeout: 10000 })
    const list = topScreen(page)
    await expect.poll(() => list.locator('[data-test=request-content]').first().textContent()).toContain('打印机不出小票怎么办？')
    // the demo service answers after a short delay; a fresh start loads the list again
    await page.waitForTimeout(3500)
    await page.reload()
    await expect.poll(() => topScreen(page).locator('[data-test=line]').first().textContent(), { timeout: 10000 }).toContain('客服：')
  })

  it('logs out from settings: the me tab shows the logged-out header and the old token is refused', async () => {
    // Read before logging out, so that the same token can be tried again afterwards; localStorage
    // holds it as JSON, hence the parse.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    expect(token).toBeTruthy()
    // Shows that the token works beforehand, so the 800 at the end can be put down to the logout.
    expect((await api(stack, '/qmapi/user/get-user-info', {}, token)).code).toBe(200)
    await openApp(page, stack, '/pages/views/setting/setting')
    await topScreen(page).locator('[data-test=logout]').click()
    await page.locator('[data-test=confirm]:visible').click()
    await page.waitForFunction(() => !location.hash.includes('setting'))
    await openApp(page, stack, '/pages/tabBar/me/me')
    await expect.poll(() => topScreen(page).locator('[data-test=logged-out]').textContent()).toContain('登录/注册后，可使用更多免费工具')
    await expect.poll(async () => (await api(stack, '/qmapi/user/get-user-info', {}, token)).code).toBe(800)
  })

  it('a new merchant registers and binds an invitation code', async () => {
    // A separate context has its own localStorage, so the earlier session cannot leak in. It is
    // closed along with the browser in afterAll.
    const fresh = await (await phoneContext(browser)).newPage()
    await loginThroughScreen(fresh, stack, '13912345678')
    // no store yet: the login leads to the add-store web page
    await expect.poll(() => fresh.evaluate(() => location.hash)).toContain('web-view')
    await openApp(fresh, stack, '/pages/views/bindCode/index')
    await topScreen(fresh).getByPlaceholder('请输入您要绑定的邀请码（绑定成功后，不可修改）').fill('HZ8866')
    await topScreen(fresh).locator('[data-test=bind]').click()
    await expect.poll(() => fresh.evaluate(() => location.hash)).not.toContain('bindCode')
    const token = await fresh.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    // Asks the server for the stored code, since leaving the bind screen alone would not prove
    // that it was saved.
    const user = await api(stack, '/qmapi/user/get-user-info', {}, token)
    expect((user.userInfoList as { otherReferralCode: string }[])[0].otherReferralCode).toBe('HZ8866')
  })
})
