import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, firstStore, launchBrowser, loginThroughScreen, openApp, phoneContext, startStack, topScreen, type Stack } from './harness'

const RECEIVE_PATH = '/qmapi/out-order/receive-out-order'
const TEST_PRINT_PATH = '/qmapi/airprint/print-order-test'

// Cards of one height with "接单" at their top, so that the card below the accepted one brings its
// "接单" exactly to where the finger just was (real orders differ in their goods and addresses), and
// no scroll anchoring, which would hold the list still in a scrolled screen of this browser only.
const SAME_CARDS = `
  .page__body { overflow-anchor: none; }
  article.order-card { display: flex; flex-direction: column; height: 240px; overflow: hidden; box-sizing: border-box; }
  article.order-card .order-card__accept { order: -1; }
`

describe('order taking on a busy evening', () => {
  let stack: Stack
  let browser: Browser
  let page: Page
  let storeCode: string
  const sent = new Map<string, number>()

  const placeOrder = async () => ((await api(stack, '/dev/orders', { storeCode, platform: 'eleme' })).order as { orderId: string }).orderId
  const card = (orderId: string) => topScreen(page).locator(`article.order-card[data-order-id="${orderId}"]`)
  const stateTab = (name: string) => topScreen(page).getByRole('tab', { name: new RegExp('^' + name) })
  const count = (path: string) => sent.get(path) ?? 0

  beforeAll(async () => {
    stack = await startStack({ QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0' })
    browser = await launchBrowser()
    page = await (await phoneContext(browser)).newPage()
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      sent.set(path, (sent.get(path) ?? 0) + 1)
    })
    await loginThroughScreen(page, stack, undefined, { touch: true })
    storeCode = (await firstStore(page, stack)).storeCode
    await openApp(page, stack, '/pages/tabBar/order/order')
    await stateTab('新订单').waitFor()
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('a cancellation request while "新订单" is selected shows on "待取消/退款" at once', async () => {
    const id = await placeOrder()
    await card(id).locator('[data-action=accept]').tap()
    await card(id).waitFor({ state: 'detached', timeout: 5000 })
    // read without waiting: a counter that never comes must fail the test, not hang it
    const counter = () => stateTab('待取消/退款').locator('[data-count=unCancelOrder]').allTextContents().then((t) => Number(t[0] ?? 0))
    const before = await counter()
    await api(stack, '/dev/orders/request', { storeCode, orderId: id, kind: 'cancel' })
    await expect.poll(counter, { timeout: 3000 }).toBe(before + 1)
    expect(await stateTab('新订单').getAttribute('aria-selected')).toBe('true')
  })

  it.each(['a finger', 'a mouse that rests'] as const)('"接单" that slides under %s after an accept takes no tap until it has stood still', async (by) => {
    // a second press of a mouse that has not moved sends no move, unlike a fresh click
    const press = by === 'a finger' ? (x: number, y: number) => page.touchscreen.tap(x, y) : async () => (await page.mouse.down(), await page.mouse.up())
    await page.addStyleTag({ content: SAME_CARDS })
    const first = await placeOrder()
    const second = await placeOrder()
    await card(first).waitFor({ timeout: 5000 })
    await card(second).waitFor({ timeout: 5000 })
    const ids = await topScreen(page).locator('article.order-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-order-id')))
    const [top, next] = ids.indexOf(first) < ids.indexOf(second) ? [first, second] : [second, first]
    expect(ids.indexOf(next)).toBe(ids.indexOf(top) + 1)
    const box = (await card(top).locator('[data-action=accept]').boundingBox())!
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }

    const accepts = count(RECEIVE_PATH)
    if (by === 'a finger') await press(at.x, at.y)
    else await page.mouse.click(at.x, at.y)
    await card(top).waitFor({ state: 'detached', timeout: 5000 })
    const under = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('article.order-card')?.getAttribute('data-order-id'), at)
    expect(under).toBe(next)
    // the second tap of a merchant who meant the card that has just gone
    await press(at.x, at.y)
    await expect.poll(() => page.locator('.van-toast:visible').allTextContents().then((t) => t.join()), { timeout: 3000 }).toContain('接单成功')
    await page.waitForTimeout(1000)
    expect(count(RECEIVE_PATH)).toBe(accepts + 1)
    expect(await card(next).count()).toBe(1)
    // a tap once the card has stood still is meant for it
    await press(at.x, at.y)
    await card(next).waitFor({ state: 'detached', timeout: 5000 })
    expect(count(RECEIVE_PATH)).toBe(accepts + 2)
  })

  it('a double tap on "确定打印" prints once', async () => {
    await openApp(page, stack, '/pages/views/testPrint/index')
    const button = topScreen(page).locator('[data-test=print]')
    await button.waitFor()
    const before = count(TEST_PRINT_PATH)
    await button.dblclick()
    await page.waitForTimeout(1500)
    expect(count(TEST_PRINT_PATH)).toBe(before + 1)
  })
})
