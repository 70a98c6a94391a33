import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { api, launchBrowser, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

// The test process and the browser both reach the server from 127.0.0.1: to the server they are
// neighbours behind one address, as phones behind one shop's or one carrier's NAT are.
describe('a neighbour behind the merchant\'s address cannot keep the merchant out', () => {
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

  it('the phone that logged in before still logs in after the address has used up its codes; a new phone is held up', async () => {
    const phone = await (await phoneContext(browser)).newPage()
    await loginThroughScreen(phone, stack)
    await phone.evaluate(() => localStorage.removeItem('token'))

    // the neighbour: codes for ten numbers, two wrong codes for each, then codes for ten more
    const numbers = Array.from({ length: 20 }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    for (const n of numbers.slice(0, 10)) {
      const before = stack.output().length
      expect((await api(stack, '/qmapi/user/get-sms-code', { phone: n })).code).toBe(200)
      const code = await stack.smsCode(n, { after: before })
      for (const wrong of ['1', '2']) await api(stack, '/qmapi/user/login', { phone: n, smsCode: String((Number(code) + Number(wrong)) % 10000).padStart(4, '0') })
    }
    for (const n of numbers.slice(10)) await api(stack, '/qmapi/user/get-sms-code', { phone: n })
    expect(await api(stack, '/qmapi/user/get-sms-code', { phone: '13900009999' })).toEqual({ code: 429, message: '操作过于频繁，请稍后再试' })

    await loginThroughScreen(phone, stack)
    expect(await phone.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))).toBeTruthy()

    const fresh = await (await phoneContext(browser)).newPage()
    await openApp(fresh, stack, '/pages/views/login/login')
    await topScreen(fresh).getByPlaceholder('请输入您的手机').fill('13800138000')
    await topScreen(fresh).locator('[data-test=code-btn]').click()
    await fresh.locator('.van-toast', { hasText: '操作过于频繁，请稍后再试' }).waitFor({ state: 'visible', timeout: 10000 })
  })
})
