/*
 * Drives the phone app in a browser against a running server stack, with one page, one login and
 * two demo stores shared by the whole suite. Setup logs in, gives the second store a Meituan
 * account and a printer, and leaves the app on the order tab with the first store current. Orders
 * and outside changes go in through the API with the session's token, and the tests then read what
 * the screen makes of them. The tests run in order and build on each other: the first leaves one
 * new order in each store and makes the second store current, which the later ones count on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, launchBrowser, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

/**
 * The fields of a query-shop entry used here: the numeric id goes to update-shop-platform, the
 * shopCode to the other calls, and the shopName is what the screens are matched by.
 */
interface Shop { id: number; shopCode: string; shopName: string }

describe('every store at a glance', () => {
  let stack: Stack
  let browser: Browser
  let page: Page
  let token: string
  let first: Shop
  let second: Shop
  const sounds: string[] = []

  // Returns the order from the reply, so that a test can look for this very id and not for
  // whichever card happens to be on top.
  const placeOrder = async (storeCode: string, platform: string) =>
    (await api(stack, '/dev/orders', { storeCode, platform })).order as { orderId: string; consumerName: string; consumerPhone: string }
  const card = (orderId: string) => topScreen(page).locator(`article.order-card[data-order-id="${orderId}"]`)
  // Kept as a function because expect.poll has to call it again at each attempt; a text read once
  // would never change.
  const title = () => topScreen(page).locator('[data-test=title]').textContent()

  // The order of the steps matters: the token exists after the login, the Meituan account has to
  // be submitted before it can be approved, and the app is opened again last so that it loads the
  // stores as prepared.
  beforeAll(async () => {
    stack = await startStack({ QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0' })
    browser = await launchBrowser()
    page = await (await phoneContext(browser)).newPage()
    // Listens from before the login, so that no sound request is missed. The replace cuts
    // everything up to the folder, so a URL ending in /static/sounds/new-meituan.mp3 is kept as
    // "new-meituan.mp3".
    page.on('request', (r) => { if (r.url().includes('/static/sounds/')) sounds.push(r.url().replace(/^.*\/static\/sounds\//, '')) })
    await loginThroughScreen(page, stack)
    // The app stores the token as JSON text, so it is parsed to lose its quotes. With no token
    // stored, the fallback parses to an empty text.
    token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    ;[first, second] = (await api(stack, '/qmapi/shop/query-shop', {}, token)).shopList as Shop[] as [Shop, Shop]
    // the second demo store starts without a platform: its Meituan account passes review
    await api(stack, '/qmapi/shop/update-shop-platform', { shopId: second.id, meituanShopAccount: 'hemiao01', meituanShopPassword: 'pw' }, token)
    // A refused approval stops the setup here with the server's own message, where it would
    // otherwise surface later as a timeout on some screen.
    const approved = await api(stack, '/dev/auth/meituan/approve', { storeCode: second.shopCode })
    if (approved.code !== 200) throw new Error(String(approved.message))
    // The printer goes to the second store, and the search test later expects the step 打印小票 in the
    // story of an order from that store.
    const bound = await api(stack, '/qmapi/airprint/update-insert', { storeCode: second.shopCode, deviceId: '860987654321', deviceSecret: 'k8d2f0', manufacturers: 'zw-airPrint' }, token)
    if (bound.code !== 200) throw new Error(String(bound.message))
    await openApp(page, stack, '/pages/tabBar/order/order')
    await topScreen(page).locator('[data-test=title]', { hasText: first.shopName }).waitFor()
  })
  // Setup may fail before either variable is set, hence the optional calls. The browser closes
  // first, while the server it talks to is still up.
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('an order for the current store shows its card; one for the other store rings and shows a banner that opens it', async () => {
    const own = await placeOrder(first.shopCode, 'eleme')
    await card(own.orderId).waitFor({ timeout: 5000 })

    // Taken before the order is placed, so the two seconds cover the request, the notice and the
    // drawing of the banner. The wait itself allows five, so a banner after three seconds fails on
    // the measured limit and not on a timeout.
    const t0 = Date.now()
    const theirs = await placeOrder(second.shopCode, 'meituan')
    const banner = page.locator('[data-test=store-banner]')
    await banner.waitFor({ timeout: 5000 })
    expect(Date.now() - t0).toBeLessThan(2000)
    expect(await banner.locator('[data-test=store-banner-store]').textContent()).toBe(second.shopName)
    expect(await banner.locator('[data-test=store-banner-line]').textContent()).toBe('有新的美团订单，点击查看')
    // the page under it still answers
    expect(await card(own.orderId).isVisible()).toBe(true)
    // Polled because the sound may be requested after the banner is drawn; the listener keeps
    // adding to this same array between attempts.
    await expect.poll(() => sounds, { timeout: 5000 }).toContain('new-meituan.mp3')

    // The tap changes the current store as well as showing the order. The tests below rely on the
    // second store staying current.
    await banner.tap()
    await expect.poll(title, { timeout: 5000 }).toBe(second.shopName)
    await card(theirs.orderId).waitFor({ timeout: 5000 })
    expect(await banner.count()).toBe(0)
  })

  // The first counts of 1 come from the test above, which placed one order in each store. The
  // wechat order then raises the first store to 2 without the picker being reopened. Leaving by
  // cancel keeps the second store current.
  it('the switcher shows each store\'s waiting work and follows new orders while open', async () => {
    await topScreen(page).locator('[data-test=title]').tap()
    const option = (name: string) => page.locator('.option-picker .van-picker-column__item', { hasText: name })
    await expect.poll(() => option(first.shopName).textContent(), { timeout: 5000 }).toBe(`${first.shopName}  新订单1`)
    await expect.poll(() => option(second.shopName).textContent()).toBe(`${second.shopName}  新订单1`)
    await placeOrder(first.shopCode, 'wechat')
    await expect.poll(() => option(first.shopName).textContent(), { timeout: 5000 }).toBe(`${first.shopName}  新订单2`)
    await page.locator('.option-picker .van-picker__cancel').tap()
  })

  it('finds an order by the phone\'s last four digits and tells its whole story', async () => {
    const order = await placeOrder(second.shopCode, 'meituan')
    // Accepting through the API puts the 已接单 step into the story before the search begins.
    await api(stack, '/qmapi/out-order/receive-out-order', { storeCode: second.shopCode, orderId: order.orderId }, token)
    // consumerPhone is a JSON text holding a list. Of its first number, characters 7 to 10 are
    // taken, the tail of eleven digits: "01234567890" gives "7890".
    const tail = (JSON.parse(order.consumerPhone) as string[])[0]!.slice(7, 11)
    await topScreen(page).locator('[data-test=order-search]').tap()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/views/orderSearch/index'))
    const screen = topScreen(page)
    await screen.locator('[data-test=way-phone]').tap()
    await screen.locator('[data-test=keyword] input').fill(tail)
    await screen.locator('[data-test=search]').tap()
    // Matched by order id, since another order could end in the same four digits.
    const hit = screen.locator(`[data-test=found][data-order-id="${order.orderId}"]`)
    await hit.waitFor({ timeout: 5000 })
    expect(await hit.textContent()).toContain(`尾号${tail}`)
    await hit.tap()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/views/orderSearch/detail'))
    const titles = topScreen(page).locator('[data-test=step-title]')
    // arrayContaining asks for these three steps in any order and lets further steps stand beside
    // them.
    await expect.poll(() => titles.allTextContents(), { timeout: 5000 }).toEqual(expect.arrayContaining(['顾客下单', '已接单', '打印小票']))
    expect(await topScreen(page).locator('[data-kind=accepted] [data-test=step-detail]').textContent()).toBe('商家接单')
  })

  it('looks in every store when asked, by the customer\'s name', async () => {
    await openApp(page, stack, '/pages/views/orderSearch/index')
    const order = await placeOrder(first.shopCode, 'eleme')
    const screen = topScreen(page)
    await screen.locator('[data-test=way-name]').tap()
    await screen.locator('[data-test=keyword] input').fill(order.consumerName)
    await screen.locator('[data-test=search]').tap()
    // A locator looks at the page when it is used, so this one serves both for the absence in the
    // current store and for the hit after the wider search.
    const hit = screen.locator(`[data-test=found][data-order-id="${order.orderId}"]`)
    // the current store is the second one now: the first store's order needs "查找全部门店"
    await screen.locator('[data-test=empty], [data-test=found]').first().waitFor({ timeout: 5000 })
    // count() does not wait. It means something here because the line before has already seen
    // either a result or the empty notice.
    expect(await hit.count()).toBe(0)
    await screen.locator('[data-test=all-stores]').tap()
    // Searched again, because the first answer covered the current store alone.
    await screen.locator('[data-test=search]').tap()
    await hit.waitFor({ timeout: 5000 })
    expect(await hit.textContent()).toContain(first.shopName)
  })

  it('pauses the store on every platform from the order tab; home shows it too, and busy reads as busy', async () => {
    await openApp(page, stack, '/pages/tabBar/order/order')
    const bar = () => topScreen(page).locator('[data-test=business-state]')
    await expect.poll(() => bar().locator('[data-test=business-label]').textContent(), { timeout: 5000 }).toBe('营业中')
    await bar().tap()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/views/businessState/index'))
    const screen = topScreen(page)
    // Meituan stands alone here because it is the one platform account the setup gave to this
    // store.
    await expect.poll(() => screen.locator('[data-test=platforms]').textContent(), { timeout: 5000 }).toBe('同步至：美团')
    await screen.locator('[data-test=state-paused]').tap()
    await screen.locator('[data-test=end-30]').tap()
    await screen.locator('[data-test=save]').tap()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/tabBar/order/order'), undefined, { timeout: 5000 })
    await expect.poll(() => bar().getAttribute('data-state'), { timeout: 5000 }).toBe('paused')
    // The end time depends on when the test runs, so its form is checked and not its value.
    expect(await bar().locator('[data-test=business-note]').textContent()).toMatch(/^\d{2}:\d{2}自动恢复营业$/)
    // no platform sends it orders now
    expect(await api(stack, '/dev/orders', { storeCode: second.shopCode, platform: 'meituan' })).toMatchObject({ code: 409 })

    // The tab bar is looked up from the page, not within the top screen.
    await topScreen(page).page().locator('.tabbar [data-tab="0"]').tap()
    await expect.poll(() => topScreen(page).locator('[data-test=business-state]').getAttribute('data-state'), { timeout: 5000 }).toBe('paused')

    // set from another phone: the bar follows the notice
    await api(stack, '/qmapi/shop/save-business-state', { storeCode: second.shopCode, state: 'busy', extraMinutes: 20 }, token)
    await expect.poll(() => topScreen(page).locator('[data-test=business-note]').textContent(), { timeout: 5000 }).toBe('出餐时间+20分钟')
    // Opens the store again, since the next test places orders in it and a paused store answers
    // with 409.
    await api(stack, '/qmapi/shop/save-business-state', { storeCode: second.shopCode, state: 'open' }, token)
  })

  it('a dish sold out in the quick list is ordered on no platform until it is back', async () => {
    await openApp(page, stack, '/pages/tabBar/order/order')
    await topScreen(page).locator('[data-test=sold-out-list]').tap()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/views/soldOut/index'))
    const row = topScreen(page).locator('[data-test=dish]').first()
    await row.waitFor({ timeout: 5000 })
    const dish = (await row.getAttribute('data-dish'))!
    await row.locator('[data-test=sold-out]').tap()
    await expect.poll(() => row.getAttribute('data-sold-out'), { timeout: 5000 }).toBe('true')
    const ordered: string[] = []
    // One order without the dish would prove little, so thirty are placed, in turn on eleme (even
    // i) and meituan (odd i), fifteen each.
    for (let i = 0; i < 30; i++) {
      const { order } = await api(stack, '/dev/orders', { storeCode: second.shopCode, platform: i % 2 ? 'meituan' : 'eleme' }) as { order: { orderDetailList: { items: { foodName: string }[] }[] } }
      ordered.push(...order.orderDetailList.flatMap((b) => b.items.map((it) => it.foodName)))
    }
    // Without this, an empty list would pass the next check. More than 30 names also means that
    // some orders carried more than one dish.
    expect(ordered.length).toBeGreaterThan(30)
    expect(ordered).not.toContain(dish)
    // The same button puts the dish back on sale, so the test leaves the menu as it found it.
    await row.locator('[data-test=sold-out]').tap()
    await expect.poll(() => row.getAttribute('data-sold-out'), { timeout: 5000 }).toBe('false')
  })
})
