/*
 * Walks the WeChat login through its popup, from a refusal to binding a phone and logging in
 * again, then checks that the server rejects a bare openid. All cases share one stack, so the
 * account bound in the first half of the long test is what its second login relies on. Each login
 * starts from a new browser context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, launchBrowser, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

const DEMO = '13800138000'

describe('WeChat login through the development provider', () => {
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

  const fresh = async (): Promise<Page> => {
    // A new context has its own empty localStorage, so no token from an earlier login can carry
    // over.
    const page = await (await phoneContext(browser)).newPage()
    await openApp(page, stack, '/pages/views/login/login')
    return page
  }
  /** Taps the WeChat button and answers in the provider's popup. */
  const authorise = async (page: Page, button: 'wx-allow' | 'wx-deny') => {
    // The wait for the popup is set up before the click resolves; clicking first could miss a
    // popup that opens at once.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), topScreen(page).locator('[data-test=weixin]').click()])
    await popup.waitForLoadState()
    expect(await popup.title()).toBe('微信授权（开发环境）')
    await popup.locator(`[data-test=${button}]`).click()
    await popup.waitForEvent('close', { timeout: 5000 })
  }

  it('a first WeChat login binds a phone; the next one goes straight in; a cancel changes nothing', async () => {
    const page = await fresh()
    await authorise(page, 'wx-deny')
    // Nothing observable happens after a refusal, so a fixed pause gives a wrong redirect or a
    // stored token time to show up.
    await page.waitForTimeout(1200)
    expect(page.url()).toContain('#/pages/views/login/login')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

    await authorise(page, 'wx-allow')
    await page.waitForFunction(() => location.hash.startsWith('#/pages/views/bindPhone/bindPhone'), undefined, { timeout: 15000 })
    const bind = topScreen(page)
    await bind.getByPlaceholder('请输入您的手机').fill(DEMO)
    // Marks the end of the stack's output before the code is requested, so that smsCode looks only
    // at what is printed afterwards.
    const before = stack.output().length
    await bind.locator('[data-test=code-btn]').click()
    await bind.getByPlaceholder('请输入您的验证码').fill(await stack.smsCode(DEMO, { after: before }))
    await bind.locator('[data-test=bind]').click()
    await page.waitForFunction(() => !location.hash.includes('bindPhone'), undefined, { timeout: 15000 })

    const again = await fresh()
    await authorise(again, 'wx-allow')
    // This shows only that the login screen was left; the phone number in the reply below ties the
    // new token to the account bound earlier.
    await again.waitForFunction(() => !location.hash.includes('login'), undefined, { timeout: 15000 })
    const token = await again.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    const info = await api(stack, '/qmapi/user/get-user-info', {}, token)
    expect(info.userInfoList).toMatchObject([{ phone: DEMO }])
  })

  it('the server refuses the same identity sent as a bare openid', async () => {
    expect(await api(stack, '/qmapi/user/weixin-login', { openid: 'wx-dev-zhang' })).toEqual({ code: 403, message: '微信授权无效，请在微信中重新授权' })
  })
})
