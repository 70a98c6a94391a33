/*
 * Drives the delivery account, store completion and company choice screens in a browser page
 * against a started server stack, mixing screen actions with direct API calls. The page, token and
 * store list are made once in beforeAll and shared, and the app's own login supplies the token
 * that the API calls use. The tests build on each other: the recharge leaves 96.50 in the account,
 * and the order test subtracts its fee from that sum. The last test logs another merchant in
 * within a browser context of its own, so the shared page keeps its session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, launchBrowser, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

describe('aggregated delivery against the real server', () => {
  let stack: Stack
  let browser: Browser
  let page: Page
  let token: string
  let stores: { shopCode: string; shopName: string }[]

  // A function and not a constant, because page is assigned only in beforeAll, after this line has
  // run.
  const screen = () => topScreen(page)
  // Matches by prefix, so a route followed by a query string still counts as reached. The route
  // goes in as an argument because the callback runs in the browser, where the test's variables do
  // not exist.
  const at = (route: string) => page.waitForFunction((r) => location.hash.startsWith('#' + r), route, { timeout: 10000 })
  // Changes only the hash, so the document is not reloaded. The wait settles on the address alone;
  // callers still have to wait for an element of the new screen.
  const go = async (route: string) => {
    await page.evaluate((r) => { location.hash = r }, route)
    await at(route)
  }
  const balanceText = () => screen().locator('[data-test=balance]').textContent()

  // The login has to come before the token is read, since it puts the token in localStorage, and
  // the store list needs that token. The token is stored as JSON, so it is parsed to lose its
  // quotes.
  beforeAll(async () => {
    stack = await startStack({ QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0' })
    browser = await launchBrowser()
    page = await (await phoneContext(browser)).newPage()
    await loginThroughScreen(page, stack)
    token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    stores = (await api(stack, '/qmapi/shop/query-shop', {}, token)).shopList as { shopCode: string; shopName: string }[]
  })
  // The optional calls let teardown run when beforeAll failed part way, for example with a stack
  // started but no browser yet.
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('recharges 50 yuan through the sandbox cashier and the balance rises by 50.00', async () => {
    await openApp(page, stack, '/pages/views/aggregateShip/deliveryAccount')
    // The opening balance is a precondition for the sum at the end: 46.50 + 50.00 = 96.50.
    await expect.poll(balanceText, { timeout: 10000 }).toBe('￥46.50')
    await go('/pages/views/aggregateShip/recharge')
    await screen().locator('[data-test=item]').first().waitFor()
    await screen().locator('[data-test=amount]').fill('50')
    await screen().locator('[data-test=pay]').click()
    const cashier = page.frameLocator('iframe[title="收银台"]')
    // The typed "50" must arrive at the cashier as ￥50.00 before the payment is confirmed.
    await expect.poll(() => cashier.locator('[data-test=amount]').textContent(), { timeout: 10000 }).toBe('￥50.00')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await page.locator('.app-dialog__content', { hasText: '充值成功' }).waitFor({ timeout: 10000 })
    await page.locator('[data-test=dialog-ok]:visible').click()
    await at('/pages/views/aggregateShip/deliveryAccount')
    await expect.poll(balanceText, { timeout: 10000 }).toBe('￥96.50')
    await screen().locator('[data-test=recharge-row]', { hasText: '+50.00' }).waitFor()
  })

  // Works only after the recharge test, because the expected balance starts from its 96.50.
  it('shows a delivered aggregated-delivery order in the delivery history with its charge and company', async () => {
    const storeCode = stores[0]!.shopCode
    const order = (await api(stack, '/dev/orders', { storeCode, platform: 'wechat' })).order as { orderId: string }
    // The order is accepted, then handed to shipping, then delivered; each step must answer 200
    // before the next is tried.
    expect((await api(stack, '/qmapi/out-order/receive-out-order', { storeCode, orderId: order.orderId }, token)).code).toBe(200)
    expect((await api(stack, '/qmapi/out-order/call-shipping', { storeCode, orderId: order.orderId }, token)).code).toBe(200)
    expect((await api(stack, '/dev/delivery/deliver', { storeCode, orderId: order.orderId })).code).toBe(200)
    // the same address as the screen already shown: load the app afresh so the screen is
    await openApp(page, stack, '/pages/views/aggregateShip/deliveryAccount')
    await page.reload()
    await screen().locator('[data-tab="1"]').click()
    // Found by order id, so a charge row of another order cannot satisfy the test.
    const row = screen().locator('[data-test=charge-row]', { hasText: order.orderId })
    await row.waitFor({ timeout: 10000 })
    expect(await row.textContent()).toContain('达达快送')
    // The charge is shown with a minus sign. Without it "-6.50" becomes 6.5; text that is no
    // number gives NaN, which fails the check below.
    const fee = Number((await row.locator('[data-test=fee]').textContent())!.replace('-', ''))
    expect(fee).toBeGreaterThan(0)
    // With a fee of 6.5 the balance must read ￥90.00; toFixed restores the trailing zeros and
    // drops floating-point remainders.
    await expect.poll(balanceText).toBe(`￥${(96.5 - fee).toFixed(2)}`)
  })

  it('completes a store through the address page and the hub shows "开启"', async () => {
    await openApp(page, stack, '/pages/views/aggregateShip/index')
    await expect.poll(() => screen().locator('[data-test=state]').textContent(), { timeout: 10000 }).toBe('开启')
    // switch to the second store, which has no delivery data yet
    await screen().locator('[data-test=store-name]').click()
    await page.locator('.van-picker-column__item:visible', { hasText: stores[1]!.shopName }).click()
    await page.locator('.van-picker__confirm:visible').click()
    await expect.poll(() => screen().locator('[data-test=store-name]').textContent(), { timeout: 10000 }).toBe(stores[1]!.shopName)
    // The store name was polled first, so this state is read after the switch. Seeing "关闭" here
    // gives the later "开启" its meaning.
    await expect.poll(() => screen().locator('[data-test=state]').textContent()).toBe('关闭')

    await go('/pages/views/aggregateShip/completeStore')
    await expect.poll(() => screen().locator('[data-test=name]').inputValue(), { timeout: 10000 }).toBe(stores[1]!.shopName)
    await screen().locator('[data-test=address]').click()
    await at('/pages/common/web-view-complete/web-view')
    const frame = page.frameLocator('iframe[title="选择门店地址"]')
    // Options of a closed select do not count as visible, so the wait is for presence in the
    // document.
    await frame.locator('#province option', { hasText: '浙江省' }).waitFor({ state: 'attached', timeout: 10000 })
    await frame.locator('#province').selectOption({ label: '浙江省' })
    // selectOption waits for the named option to exist, so this list may fill after the province
    // is chosen.
    await frame.locator('#city').selectOption({ label: '杭州市' })
    await frame.locator('#area').selectOption({ label: '滨江区' })
    await frame.locator('#street').fill('江南大道1024号B座102')
    await frame.locator('#lng').fill('120.211')
    await frame.locator('#lat').fill('30.208')
    await frame.getByRole('button', { name: '确认地址' }).click()
    await at('/pages/views/aggregateShip/completeStore')
    await expect.poll(() => screen().locator('[data-test=address]').textContent(), { timeout: 10000 }).toContain('杭州市滨江区江南大道1024号B座102')
    await screen().locator('[data-test=save]').click()
    await at('/pages/views/aggregateShip/index')
    await expect.poll(() => screen().locator('[data-test=state]').textContent(), { timeout: 10000 }).toBe('开启')
  })

  it('chooses the companies of a WeChat store in order, and the hub names the first', async () => {
    // the other demo merchant's store has a WeChat mini store; its delivery data are completed first
    const other = await (await phoneContext(browser)).newPage()
    await loginThroughScreen(other, stack, '13900139000')
    const liToken = await other.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    const shop = ((await api(stack, '/qmapi/shop/query-shop', {}, liToken)).shopList as { shopCode: string }[])[0]!
    const data = ((await api(stack, '/qmapi/qmshipping/query-shop-data', { shopCode: shop.shopCode }, liToken)).shopList as object[])[0]!
    // The stored data are spread first and the address fields after them, so the new values win
    // and the remaining fields go back as they were read.
    expect((await api(stack, '/qmapi/qmshipping/update-shop-perfect', {
      ...data, shopCode: shop.shopCode, shopProvinceName: '湖南省', shopCityName: '长沙市', shopAreaName: '芙蓉区', shopAddress: '五一大道368号', shopCategory: '1',
      shopLongitude: '112.98', shopLatitude: '28.19',
    }, liToken)).code).toBe(200)
    await openApp(other, stack, '/pages/views/aggregateShip/index')
    const hub = topScreen(other)
    const wechat = hub.locator('[data-plt=wechat] [data-test=company]')
    await expect.poll(() => wechat.locator('.hub__label').textContent(), { timeout: 10000 }).toBe('选择配送公司')
    await wechat.click()
    await other.waitForFunction(() => location.hash.startsWith('#/pages/views/aggregateShip/chooseShip'), undefined, { timeout: 10000 })
    const choice = topScreen(other)
    await choice.locator('[data-test=company]').first().waitFor({ timeout: 10000 })
    await choice.locator('[data-test=recommend]').click()
    // Each row's text is its position followed by the name, and toEqual also fixes the number of
    // rows.
    expect(await choice.locator('[data-test=order-row]').allTextContents()).toEqual(['1达达快送', '2顺达同城'])
    // nth counts from zero, so this moves the second company, 顺达同城, to the top; the hub must then
    // name it.
    await choice.locator('[data-test=order-row]').nth(1).locator('[data-move=top]').click()
    await choice.locator('[data-test=save]').click()
    await other.waitForFunction(() => location.hash.startsWith('#/pages/views/aggregateShip/index'), undefined, { timeout: 10000 })
    await expect.poll(() => topScreen(other).locator('[data-plt=wechat] .hub__label').textContent(), { timeout: 10000 }).toBe('顺达同城')
    await other.context().close()
  })
})
