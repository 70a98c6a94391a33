/*
 * Takes merchants from their first login to stores that receive orders, through the app's screens,
 * the backend pages shown in iframes and direct API calls, all against one server stack. Two pages
 * are carried from test to test: the first test opens the new merchant's, the store-switching test
 * opens the demo merchant's, and later tests go on with their sessions. Server state builds up as
 * well, the new store gaining Ele.me, a printer, Meituan and Noxa in turn, so the tests depend on
 * running in the order written. Development endpoints place the orders and settle the reviews.
 * Tests that need neither shared page open and close their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { cityData } from '../protocol/cityData'
import { operations } from '../protocol/operations'
import { api, launchBrowser, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

/**
 * Gives the bare route for exact comparison: "#/pages/views/store/add?x=1" becomes
 * "/pages/views/store/add". Callers poll it, since a navigation may still be under way.
 */
const route = (page: Page) => page.evaluate(() => location.hash.slice(1).split('?')[0])

describe('stores and platform authorisation against the real server', () => {
  let stack: Stack
  let browser: Browser
  // Set by the first test and used by the printer, Meituan and Noxa menu tests, which fail if they
  // are run without it.
  let merchant: Page
  // Set by the store-switching test; the account review and region tests continue on it.
  let demo: Page

  beforeAll(async () => {
    // the development consent pages live beside the simulator; it places no orders of its own here
    stack = await startStack({ QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0' })
    browser = await launchBrowser()
  })
  // The optional calls let whatever did start be shut down when beforeAll stopped early.
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  // Leaves behind one store bound to Ele.me, with the page on the order tab asking for a printer.
  // The next test begins from exactly that screen.
  it('a new merchant adds a store on the map page, authorises Ele.me on the consent page and chooses the shop', async () => {
    const page = (merchant = await (await phoneContext(browser)).newPage())
    await loginThroughScreen(page, stack, '13911112222')
    // no store yet: the login leads to the backend's add-store page
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('/pages/common/web-view/web-view')
    // ":visible" picks the iframe of the screen on show, in case screens further down the stack
    // keep theirs in the document. A frame locator is resolved at each use, not here.
    const map = page.frameLocator('section.page:visible iframe')
    await map.getByText('湖畔面馆（西湖店）').click()

    await expect.poll(() => route(page), { timeout: 10000 }).toBe('/pages/views/store/add')
    const form = topScreen(page)
    await page.locator('[data-test=add-mask]').click()
    // Region and name must have come over from the shop picked on the map, as the test types
    // neither of them.
    await expect.poll(() => form.locator('[data-test=region]').textContent()).toContain('浙江省-杭州市-西湖区')
    await expect.poll(() => form.locator('[data-test=name] input').inputValue()).toBe('湖畔面馆（西湖店）')
    await form.locator('[data-test=contact] input').fill('林小满')
    await form.locator('[data-test=confirm]').click()

    // the consent page replaced the form
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('/pages/common/web-view/web-view')
    // The same selector as for the map, but the visible screen is now the consent page. Its text
    // is polled for the store name before consent is given, which ties the consent to the new
    // store.
    const consent = page.frameLocator('section.page:visible iframe')
    await expect.poll(() => consent.locator('main').textContent(), { timeout: 10000 }).toContain('湖畔面馆（西湖店）')
    await consent.getByText('同意授权').click()

    await expect.poll(() => route(page), { timeout: 10000 }).toBe('/pages/views/bindRights/choseStore')
    // The matching shop is expected to be chosen already, so the test only confirms it with the
    // bind button.
    await expect.poll(() => topScreen(page).locator('[data-test=chosen]').textContent(), { timeout: 10000 }).toBe('湖畔面馆（西湖店）')
    await topScreen(page).locator('[data-test=bind]').click()
    // Only leaving the screen is checked; where the app goes next is not part of this test.
    await expect.poll(() => route(page), { timeout: 10000 }).not.toBe('/pages/views/bindRights/choseStore')

    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    const stores = (await api(stack, '/qmapi/shop/query-shop', {}, token)).shopList as { shopCode: string; shopName: string; shopSpiderCode: string }[]
    // The whole list is compared, so a second store or a missing code fails the test as well as a
    // wrong name.
    expect(stores.map((s) => [s.shopName, s.shopSpiderCode])).toEqual([['湖畔面馆（西湖店）', 'SP33010602']])
    await openApp(page, stack, '/pages/views/bindRights/index')
    await expect.poll(() => topScreen(page).locator('[data-test=state-ele]').textContent(), { timeout: 10000 }).toBe('已授权绑定')
    // Read once, without polling, because the line above has already waited for the states to
    // show. It proves that authorising one platform leaves the other unbound.
    expect(await topScreen(page).locator('[data-test=state-mt]').textContent()).toBe('未授权绑定')
    // with a platform and no printer yet, the order tab asks for one
    await openApp(page, stack, '/pages/tabBar/order/order')
    await expect.poll(() => topScreen(page).textContent(), { timeout: 10000 }).toContain('打印机未绑定')
  })

  // Starts on the order tab where the previous test stopped, and needs the platform binding made
  // there for the Ele.me order at the end.
  it('the new store binds a printer by its typed code, and its first order reaches the order tab', async () => {
    const page = merchant
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    // The first entry is the new store, the only one this merchant has.
    const storeCode = ((await api(stack, '/qmapi/shop/query-shop', {}, token)).shopList as { shopCode: string }[])[0]!.shopCode
    // no camera on this machine: the scanner's typed fallback
    await topScreen(page).locator('[data-test=printer]').click()
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('/pages/views/bindPrinter/index')
    await topScreen(page).locator('[data-test=scan]').click()
    await page.locator('[data-test=scan-type]').click()
    await page.locator('[data-test=scan-input]').fill('Cloud,v1,cn,x,MD8800417,tail')
    await page.locator('[data-test=scan-confirm]').click()
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('/pages/views/bindPrinter/bindSuccess')
    await topScreen(page).locator('[data-test=back]').click()
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('/pages/tabBar/order/order')
    // The missing-printer notice has to disappear on the order tab itself, without the page being
    // reloaded.
    await expect.poll(() => topScreen(page).locator('[data-test=printer]').textContent(), { timeout: 10000 }).not.toContain('打印机未绑定')

    // authorised and with a printer, the store is one the customers can reach
    const placed = (await api(stack, '/dev/orders', { storeCode, platform: 'eleme' })) as { code: number; order: { orderId: string } }
    // This status is a check in its own right: it shows that the store can now receive an order.
    expect(placed.code).toBe(200)
    // binding switched automatic acceptance on, so the order is taken at once and shows under "进行中"
    await topScreen(page).getByRole('tab', { name: /^进行中/ }).click()
    // The card is matched by order id, so no other order under this tab can pass for the new one.
    await topScreen(page).locator(`article.order-card[data-order-id="${placed.order.orderId}"]`).waitFor({ timeout: 10000 })
  })

  // Uses a third account and its own page, leaving the shared merchant with its single store.
  it('a merchant types a shop the backend does not know, region from the shared table, and the add-store form shows it', async () => {
    const page = await (await phoneContext(browser)).newPage()
    await loginThroughScreen(page, stack, '13955556666')
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('/pages/common/web-view/web-view')
    const map = page.frameLocator('section.page:visible iframe')
    await map.locator('#n').fill('青禾小馆')
    // Province and city both carry the label 上海市 but are separate lists, which is why the region
    // below reads "上海市-上海市-徐汇区".
    await map.locator('#p').selectOption({ label: '上海市' })
    await map.locator('#c').selectOption({ label: '上海市' })
    await map.locator('#a').selectOption({ label: '徐汇区' })
    await map.locator('#ad').fill('漕溪北路1号')
    await map.getByText('下一步').click()
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('/pages/views/store/add')
    const form = topScreen(page)
    await expect.poll(() => form.locator('[data-test=region]').textContent(), { timeout: 10000 }).toContain('上海市-上海市-徐汇区')
    // The region poll above has waited for the form to be filled, so name and address are read
    // once.
    expect(await form.locator('[data-test=name] input').inputValue()).toBe('青禾小馆')
    expect(await form.locator('[data-test=address] input').inputValue()).toBe('漕溪北路1号')
    await page.close()
  })

  // Needs the new merchant's store, for which Meituan is still unbound; the first poll confirms
  // this before anything is clicked.
  it('the same merchant authorises Meituan through "/frame" and the development Meituan page', async () => {
    const page = merchant
    await openApp(page, stack, '/pages/views/bindRights/index')
    await expect.poll(() => topScreen(page).locator('[data-test=state-mt]').textContent(), { timeout: 10000 }).toBe('未授权绑定')
    await topScreen(page).locator('[data-test=row-mt]').click()
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('/pages/common/web-view-mt/web-view')
    await page.frameLocator('section.page:visible iframe').getByText('同意授权').click()
    // the landing screen refreshes the flags and returns to the start
    await expect.poll(() => route(page), { timeout: 10000 }).not.toMatch(/web-view-mt|mtUpdate/)
    // The binding screen is opened again because the consent flow ends elsewhere in the app.
    await openApp(page, stack, '/pages/views/bindRights/index')
    await expect.poll(() => topScreen(page).locator('[data-test=state-mt]').textContent(), { timeout: 10000 }).toBe('已授权绑定')
  })

  // Leaves the demo merchant on its second store, which the account review and region tests then
  // work on.
  it('switching stores from the me tab changes the order tab\'s store', async () => {
    const page = (demo = await (await phoneContext(browser)).newPage())
    await loginThroughScreen(page, stack)
    await openApp(page, stack, '/pages/tabBar/me/me')
    const me = topScreen(page)
    await expect.poll(() => me.locator('[data-test=title]').textContent(), { timeout: 10000 }).toBe('老街饺子馆（文华路店）')
    await me.locator('[data-test=title]').click()
    const picker = page.locator('.option-picker:visible')
    // Choosing a row changes nothing yet; the confirm button applies it.
    await picker.getByText('禾苗轻食（滨江店）').click()
    await picker.locator('.van-picker__confirm').click()
    // Waits for the switch to show on this tab before moving on, so the order tab is opened with
    // the new store already current.
    await expect.poll(() => me.locator('[data-test=title]').textContent(), { timeout: 10000 }).toBe('禾苗轻食（滨江店）')
    await page.locator('.tabbar__item', { hasText: '接单' }).click()
    // topScreen is asked again here, because the locator kept above was taken for the me tab.
    await expect.poll(() => topScreen(page).locator('[data-test=title]').textContent(), { timeout: 10000 }).toBe('禾苗轻食（滨江店）')
  })

  // Covers two reviews in one store: the app submits, a development endpoint decides, and a
  // reloaded app shows the result.
  it('the switched-to store submits a Meituan account for review and applies for Noxa on the backend pages', async () => {
    const page = demo
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    // Index 1 must be the store the app was switched to. With another store's code the approvals
    // below would go to that store and the polled states would not change.
    const code = ((await api(stack, '/qmapi/shop/query-shop', {}, token)).shopList as { shopCode: string }[])[1]!.shopCode
    await openApp(page, stack, '/pages/views/bindRights/index')
    await topScreen(page).locator('[data-test=row-mt]').click()
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('/pages/common/web-view-mt/web-view')
    await page.frameLocator('section.page:visible iframe').getByText('使用账号密码绑定').click()
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('/pages/views/meituan/index')
    const login = topScreen(page)
    await login.locator('[data-test=account] input').fill('hemiao_mt')
    await login.locator('[data-test=password] input').fill('Hm#2024')
    await login.locator('[data-test=login]').click()
    await page.locator('[data-test=ok]:visible').click()
    // The approval below waits until the login screen has been left, so that there is a submission
    // to approve.
    await expect.poll(() => route(page), { timeout: 10000 }).not.toBe('/pages/views/meituan/index')
    expect(await api(stack, '/dev/auth/meituan/approve', { storeCode: code })).toMatchObject({ code: 200 })

    // the review's outcome reaches the app with its next refresh of the flags: a fresh start here
    await openApp(page, stack, '/pages/views/bindRights/index')
    await page.reload()
    await expect.poll(() => topScreen(page).locator('[data-test=state-mt]').textContent(), { timeout: 10000 }).toBe('已授权绑定')
    await topScreen(page).locator('[data-test=row-nx]').click()
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('/pages/common/web-view/web-view')
    const noxa = page.frameLocator('section.page:visible iframe')
    // Checks that the application page speaks for the switched-to store before the terms are
    // accepted.
    await expect.poll(() => noxa.locator('#sn').textContent(), { timeout: 10000 }).toBe('禾苗轻食（滨江店）')
    await noxa.locator('#agree').check()
    await noxa.getByText('提交申请').click()
    await expect.poll(() => noxa.locator('#state').textContent(), { timeout: 10000 }).toContain('审核中')
    // under review there is nothing more to submit
    expect(await noxa.locator('#apply').isVisible()).toBe(false)
    // isVisible answers at once and is also false for an element that does not exist. It means
    // something here because the review state was polled first.
    expect(await noxa.locator('#agree').isVisible()).toBe(false)
    await noxa.getByText('返回接单页').click()
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('/pages/tabBar/order/order')
    expect(await api(stack, '/dev/auth/noxa/review', { storeCode: code })).toMatchObject({ code: 200 })
    await openApp(page, stack, '/pages/views/bindRights/index')
    // Opening the route alone may keep the flags the app already holds; the reload makes it start
    // afresh after the review.
    await page.reload()
    await expect.poll(() => topScreen(page).locator('[data-test=state-nx]').textContent(), { timeout: 10000 }).toBe('已授权绑定')
  })

  // The store is opened on Noxa through the API, as the application page has its own test. The
  // order attempts before and after the menu work show that a dish on sale is what makes the
  // difference.
  it('a new store opened on Noxa takes no order until its menu has a dish; the dish page builds the menu and prices the orders', async () => {
    const page = merchant
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    const code = ((await api(stack, '/qmapi/shop/query-shop', {}, token)).shopList as { shopCode: string }[])[0]!.shopCode
    // The application must come before the review that follows, which decides on it.
    expect(await api(stack, '/qmh5/noxa/apply', { storeCode: code, agree: true }, token)).toMatchObject({ code: 200 })
    expect(await api(stack, '/dev/auth/noxa/review', { storeCode: code })).toMatchObject({ code: 200 })
    // toMatchObject compares only the fields named here, so the answer may carry others.
    expect(await api(stack, '/dev/orders', { storeCode: code, platform: 'noxa' })).toMatchObject({ code: 409, message: '门店菜单中暂无可售菜品，Noxa顾客无法下单' })

    // The page address is encoded so that its slashes and colon travel as one query value inside
    // the app's own route.
    await openApp(page, stack, `/pages/common/web-view/web-view?url=${encodeURIComponent(stack.h5Url + '/food')}`)
    const food = page.frameLocator('section.page:visible iframe')
    await expect.poll(() => food.locator('[data-test=menu-note]').textContent(), { timeout: 10000 }).toContain('菜单中还没有可售的菜品')
    // Playwright dismisses a page's dialogs when nobody listens, which would refuse any
    // confirmation raised by the remove buttons below. The listener stays on the shared page from
    // here on.
    page.on('dialog', (d) => { void d.accept() })
    await food.locator('[data-test=new-category] input').fill('沙拉')
    await food.locator('[data-test=new-category] button').click()
    // A new category appears as an editable field holding its name; the next two lines rename it
    // through that same field.
    await expect.poll(() => food.locator('[data-test=category] input').inputValue(), { timeout: 10000 }).toBe('沙拉')
    await food.locator('[data-test=category] input').fill('招牌沙拉')
    await food.locator('[data-test=category] button[type=submit]').click()
    // The heading is polled rather than the input, since the input would show the typed name even
    // if nothing had been saved.
    await expect.poll(() => food.locator('h3').first().textContent(), { timeout: 10000 }).toBe('招牌沙拉')
    const add = food.locator('[data-test=new-dish]')
    await add.locator('[name=name]').fill('牛油果鸡胸沙拉')
    await add.locator('[name=price]').fill('19.99')
    await add.locator('button[type=submit]').click()
    await expect.poll(() => food.locator('[data-test=dish] [name=name]').inputValue(), { timeout: 10000 }).toBe('牛油果鸡胸沙拉')
    // The note about an empty menu must be gone once a dish is listed; count does not wait, so it
    // comes after the poll.
    expect(await food.locator('[data-test=menu-note]').count()).toBe(0)

    const placed = await api(stack, '/dev/orders', { storeCode: code, platform: 'noxa' })
    const order = placed.order as { orderId: string; orderDetailList: { items: { foodName: string; quantity: number }[] }[] }
    // The menu holds a single dish, so the first item has to be it. The quantity is taken from the
    // order for the sum below: 2 portions at 19.99 must be reported as 39.98.
    const item = order.orderDetailList[0]!.items[0]!
    expect(item.foodName).toBe('牛油果鸡胸沙拉')
    // accepted here unless the store's automatic acceptance was first
    expect([200, 409]).toContain((await api(stack, operations.receiveOrder, { orderId: order.orderId, platform: 'noxa', storeCode: code }, token)).code)
    // whatever the business day's zone, the order lies within a day of this machine's date
    const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10)
    // The range runs from yesterday to tomorrow by the UTC date. At 20:00 UTC on the 10th it is
    // already the 11th in Beijing, and the range 9th to 11th still holds the order.
    const sold = await api(stack, operations.queryHomeReport, { storeCode: code, startDate: day(-1), endDate: day(1), platform: 'noxa' }, token)
    // the order's worth comes from the menu's price
    expect((sold.current as { originalPrice: number }).originalPrice).toBeCloseTo(19.99 * item.quantity, 2)

    // the dish, then its emptied category, can go again
    await food.locator('[data-test=dish] [data-remove=dish]').click()
    // The dish has to be gone before its category is removed.
    await expect.poll(() => food.locator('[data-test=dish]').count(), { timeout: 10000 }).toBe(0)
    await food.locator('[data-test=category] [data-remove=category]').click()
    await expect.poll(() => food.locator('[data-test=category]').count(), { timeout: 10000 }).toBe(0)
    // With the menu empty again, the store is back to refusing orders.
    expect(await api(stack, '/dev/orders', { storeCode: code, platform: 'noxa' })).toMatchObject({ code: 409 })
  })

  // Works on the store chosen in the switching test; the first poll confirms its old region.
  it('the demo merchant moves a store to another region with the linked picker', async () => {
    const page = demo
    // Names and ids both come from the shared region table, so the test follows the table if its
    // entries change.
    const shaanxi = cityData.find((p) => p.label === '陕西省')!
    await openApp(page, stack, '/pages/views/store/index')
    const info = topScreen(page)
    await expect.poll(() => info.locator('[data-test=region]').textContent(), { timeout: 10000 }).toContain('浙江省-杭州市-拱墅区')
    await info.locator('[data-test=region]').click()
    const picker = page.locator('.option-picker:visible')
    // the picker opens at the store's region; the province just above it is in view
    await picker.locator('.van-picker-column').first().getByText('陕西省', { exact: true }).click()
    // A fixed pause lets the column come to rest on the clicked province, and the linked columns
    // follow, before the choice is confirmed.
    await page.waitForTimeout(600)
    await picker.locator('.van-picker__confirm').click()
    // Only the province is clicked, so the linked columns are expected to stand on its first city
    // and that city's first district.
    const [city] = shaanxi.children!
    const district = city!.children![0]!
    await expect.poll(() => info.locator('[data-test=region]').textContent()).toContain(`陕西省-${city!.label}-${district.label}`)
    await info.locator('[data-test=save]').click()
    // The server is asked only after the screen has been left, not while the save may still be
    // running.
    await expect.poll(() => route(page), { timeout: 10000 }).not.toBe('/pages/views/store/index')
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    const stores = (await api(stack, '/qmapi/shop/query-shop', {}, token)).shopList as { shopName: string; shopProvinceId: number; shopCityId: number; shopAreaId: number }[]
    // Finds the store by name, not by position. If it were missing, find would give undefined and
    // the match would fail. The ids prove that the labels shown were saved as the right entries.
    expect(stores.find((s) => s.shopName === '禾苗轻食（滨江店）')).toMatchObject({ shopProvinceId: shaanxi.value, shopCityId: city!.value, shopAreaId: district.value })
  })

  // Each row gives the words for the title, the text added to the address and the notice expected.
  // The first parameter of the callback only feeds the title.
  it.each([
    ['without a token', '', '请在Qumo应用内打开此页面'],
    ['with a dead token', '&token=not-a-session', '登录已失效'],
  ])('the map page opened %s says so and does nothing', async (_n, extra, text) => {
    const page = await (await phoneContext(browser)).newPage()
    // Opened directly and not through the app, so the page has only the token given in its
    // address, if there is one.
    await page.goto(`${stack.h5Url}/map-search?addStore=true${extra}`)
    // The notice is polled first; the button and the list are then read once, when the page has
    // already decided.
    await expect.poll(() => page.locator('#notice').textContent(), { timeout: 10000 }).toContain(text)
    expect(await page.locator('#find button').isDisabled()).toBe(true)
    expect(await page.locator('.st-list li').count()).toBe(0)
    await page.close()
  })
})
