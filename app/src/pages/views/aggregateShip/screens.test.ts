/*
 * Drives the mounted delivery screens against a fake host and a fake server. Each test opens a
 * route with scripted replies, clicks or types in the page, and then checks the requests sent, the
 * host calls made and the text shown. The helper that opens a screen keeps the mounted app in one
 * shared variable, which the hook after each test unmounts and clears. Where delays matter, fake
 * timers are installed only after the screen has opened and before the action that starts the
 * delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage } from '../../../../test/mountPage'
import { makeStoreRecord, makeUserInfo } from '../../../../test/builders'
import { useStateStore } from '@/store'
import type { OperationName } from '@protocol/operations'
import { nextTick } from 'vue'
import { screenFor } from '@/shell/screens'
import { socketChannel } from '@/common/socket'

let app: MountedPage | undefined
// Dialogs are looked up in the whole document, so a page left mounted could offer its dialogs to
// the next test. Real timers come back here even when a test fails halfway.
afterEach(() => {
  app?.wrapper.unmount()
  app = undefined
  vi.useRealTimers()
})

/**
 * This is the current store in every test. The second one serves as the target of the store switch
 * and as the store named in the balance notice.
 */
const S1 = makeStoreRecord({ id: 1, shopCode: 'S1', shopName: '一号店' })
const S2 = makeStoreRecord({ id: 2, shopCode: 'S2', shopName: '二号店' })

/** A logged-in merchant with two stores, the screen shown afresh once the state is in place. */
async function open(url: string, replies: Partial<Record<OperationName, object>>, prepare?: Parameters<typeof mountPage>[1]) {
  // The screen is looked up by its bare route, so the query is cut off. Awaiting it here means
  // that this wait is over before the app is mounted.
  await screenFor(url.split('?')[0]!)
  // The app starts on another page and reaches the tested screen by navigation, so the storage
  // seeded in this callback is in place first and the stack has a page underneath.
  app = await mountPage('/pages/views/my/index', (t) => {
    t.host.storage.setSync('has_login', true)
    t.host.storage.setSync('user_info', makeUserInfo({ phone: '13800138000' }))
    t.host.storage.setSync('plt_auth_info', { ele: true, mt: false, wx: true, nx: 2, isOpenStore: true })
    t.host.secureStorage.setSync('store_list', [S1, S2])
    t.host.secureStorage.setSync('store_info', S1)
    for (const [op, reply] of Object.entries(replies)) t.server.on(op as OperationName, reply!)
    // Runs after the plain replies, so a test can add a failure here or a reply computed from the
    // request.
    prepare?.(t)
  })
  const store = useStateStore()
  // The results are not used; the calls are made for their effect on the store, and must come
  // before the navigation below so that the screen opens with this login and store.
  store.getHasLogin()
  store.getUserInfo()
  store.getStoreList()
  store.getStoreInfo()
  store.getPltAuthInfo()
  await app.host.nav.navigateTo({ url })
  await app.settle()
  return app
}

/**
 * Both lookups stay inside the top page, because the pages below it in the stack may hold elements
 * with the same test names.
 */
const q = (a: MountedPage, sel: string) => a.top().querySelector<HTMLElement>(sel)
const all = (a: MountedPage, sel: string) => [...a.top().querySelectorAll<HTMLElement>(sel)]
/**
 * Searches the whole document instead of the top page and skips dialogs hidden by their inline
 * style, since a closed dialog can remain in the document with its text.
 */
const dialogText = () => [...document.querySelectorAll('.app-dialog')].filter((d) => (d as HTMLElement).style.display !== 'none').map((d) => d.textContent).join('|')

const HUB = '/pages/views/aggregateShip/index'
/**
 * The two entries lead to different results when tapped: the WeChat one is authorised, while the
 * noxa one has progress 1 and gets the dialog about the pending application.
 */
const entries = [
  { platformCode: 'wechat', platformId: 'W1', shippingCompany: '达达快送', authorized: 1 },
  { platformCode: 'noxa', platformId: 'N1', shippingCompany: '达达快送', verifyProgress: 1 },
]

describe('delivery hub', () => {
  // The list of operations is compared in order, so starting the state request before the account
  // is initialised would fail the test. The warn line comes last and is asked for only when
  // delivery is on.
  it('initialises the account first, then loads state and balance together, and shows real figures', async () => {
    const a = await open(HUB, {
      initAccountInfo: {},
      fetchShipState: { togetherShipping: 1, storeComplete: 1, shippingCompanyList: entries },
      fetchAccountInfo: { deliveryAccountList: [{ deliverAccountBalance: 3 }, { deliverAccountBalance: 46.5 }] },
      fetchWarnLine: { balanceFloorStatus: 1, balanceWarnStatus: 0 },
    })
    // fetchAccountInfo shares its path with deliveryAccount, the name the fake server records
    expect(a.server.requests.map((r) => r.op)).toEqual(['initAccountInfo', 'fetchShipState', 'deliveryAccount', 'fetchWarnLine'])
    expect(a.server.sent('fetchShipState')[0]!.body).toEqual({ storeCode: 'S1' })
    // The last account entry supplies the balance: 46.5 is shown, not 3 and not the sum of 49.5.
    expect(q(a, '[data-test=balance]')!.textContent).toContain('￥46.50')
    expect(q(a, '[data-test=state]')!.textContent).toBe('开启')
    // Floor status 1 with warn status 0 is the one combination that gives this low-balance text.
    expect(q(a, '[data-test=warn]')!.textContent).toContain('配送余额即将不足，请尽快充值')
    expect(all(a, '[data-test=company]').map((e) => e.textContent)).toEqual(['配送公司达达快送', '配送公司达达快送'])
    expect(a.host.callsOf('ui.showLoading')[0]).toEqual([{ title: 'loading', mask: true }])
    // The first row is WeChat, authorised and with a complete store, so the tap goes straight to
    // the choice page with both identifiers in the query.
    all(a, '[data-test=company]')[0]!.click()
    await a.settle()
    expect(a.host.nav.currentPage()?.route).toBe('/pages/views/aggregateShip/chooseShip')
    expect(a.host.nav.currentPage()?.query).toEqual({ platformCode: 'wechat', platformId: 'W1' })
  })

  // The empty state reply has no togetherShipping, which the screen treats as off. An empty
  // account list leaves the balance at its starting 0.00.
  it('shows "关闭" and the introduction, with no warn-line request, when delivery is off', async () => {
    const a = await open(HUB, {
      initAccountInfo: {}, fetchShipState: {}, fetchAccountInfo: { deliveryAccountList: [] },
    })
    expect(q(a, '[data-test=state]')!.textContent).toBe('关闭')
    expect(q(a, '[data-test=no-shipping]')!.textContent).toContain('什么是聚合配送')
    expect(q(a, '[data-test=balance]')!.textContent).toContain('￥0.00')
    expect(a.server.sent('fetchWarnLine')).toEqual([])
    expect(q(a, '[data-test=warn]')).toBeNull()
  })

  it('switches stores from the title with "切换门店中", leaving input free, and loads the new store', async () => {
    const a = await open(HUB, { initAccountInfo: {}, fetchShipState: {}, fetchAccountInfo: { deliveryAccountList: [] } })
    q(a, '[data-test=store-name]')!.click()
    await a.settle()
    // The document may hold several pickers, so the one that is not hidden is taken. The item at
    // index 1 in it is the second store.
    const picker = [...document.querySelectorAll<HTMLElement>('.option-picker')].find((e) => e.style.display !== 'none')!
    picker.querySelectorAll<HTMLElement>('.van-picker-column__item')[1]!.click()
    await a.settle()
    // Forgets the requests made while opening, so the check below sees only what the confirmed
    // switch caused.
    a.server.requests.length = 0
    picker.querySelector<HTMLElement>('.van-picker__confirm')!.click()
    await a.settle()
    expect(a.host.callsOf('ui.showLoading')).toContainEqual([{ title: '切换门店中', mask: false }])
    expect(useStateStore().storeInfo?.shopCode).toBe('S2')
    expect(a.server.sent('fetchShipState').map((r) => r.body)).toEqual([{ storeCode: 'S2' }])
  })

  it('keeps the content invisible when the account cannot be set up', async () => {
    const a = await open(HUB, {}, (t) => t.server.fail('initAccountInfo', '网络异常'))
    // The content is still in the page but hidden, so the merchant sees no made-up figures. The
    // chain stops at the failed first request, and the loading indicator must still go away.
    expect(q(a, '[data-test=content]')!.style.visibility).toBe('hidden')
    expect(a.server.sent('fetchShipState')).toEqual([])
    expect(a.host.callsOf('ui.hideLoading').length).toBeGreaterThan(0)
  })

  it('keeps the incomplete-store dialog open on "联系客服"; the Noxa dialog closes on it', async () => {
    const a = await open(HUB, {
      initAccountInfo: {},
      fetchShipState: { togetherShipping: 1, storeComplete: 0, shippingCompanyList: entries },
      fetchAccountInfo: { deliveryAccountList: [] },
      fetchWarnLine: { balanceFloorStatus: 1, balanceWarnStatus: 1 },
    })
    // storeComplete 0 stops the WeChat row, although it already has a company and is authorised.
    all(a, '[data-test=company]')[0]!.click()
    await a.settle()
    expect(dialogText()).toContain('门店信息不全暂时不可设置配送公司')
    ;[...document.querySelectorAll<HTMLElement>('.hub__btns button')].find((b) => b.textContent === '联系客服')!.click()
    await a.settle()
    expect(a.host.callsOf('device.makePhoneCall')).toEqual([['400-100-2000']])
    // Calling the service leaves this dialog standing, so the test has to close it with "知道了"
    // before it taps the other row.
    expect(dialogText()).toContain('门店信息不全暂时不可设置配送公司')
    ;[...document.querySelectorAll<HTMLElement>('.hub__btns button')].find((b) => b.textContent === '知道了')!.click()
    await a.settle()
    all(a, '[data-test=company]')[1]!.click()
    await a.settle()
    // Both dialogs have a button labelled "联系客服" and the first may still be in the document, so
    // the next click takes the last match.
    expect(dialogText()).toContain('您的门店入驻申请正在审核中暂时不可设置配送公司')
    ;[...document.querySelectorAll<HTMLElement>('.hub__btns button')].filter((b) => b.textContent === '联系客服').at(-1)!.click()
    await a.settle()
    // A second call proves that the button dialled before its dialog closed, and was not merely a
    // way to dismiss it.
    expect(a.host.callsOf('device.makePhoneCall')).toHaveLength(2)
    expect(dialogText()).not.toContain('审核中')
  })
})

describe('hub dialogs beside their box', () => {
  // After the platform come the entry's changes, storeComplete, the dialog text, whether a tap
  // outside closes it, and whether it has a close icon. Only the first and last dialogs close from
  // outside, and only the last has the icon.
  it.each([
    ['wechat', { authorized: 0 }, 1, '您还未开店，是否开店', true, false],
    ['wechat', {}, 0, '门店信息不全暂时不可设置配送公司', false, false],
    ['noxa', { verifyProgress: 0 }, 1, '您还未开通Noxa,是否开通?', false, false],
    ['noxa', { verifyProgress: 2 }, 1, '已设置配送公司,不可修改!', true, true],
  ] as const)('%s %j: "%s" closes on a tap outside: %s, has a close icon: %s', async (plt, entry, complete, content, closes, closeIcon) => {
    // Both platforms stay in the list and the row's changes go to the tapped one alone, so the
    // other keeps its plain entry.
    const list = [
      { platformCode: 'wechat', platformId: 'W1', authorized: 1, ...(plt === 'wechat' ? entry : {}) },
      { platformCode: 'noxa', platformId: 'N1', ...(plt === 'noxa' ? entry : {}) },
    ]
    const a = await open(HUB, {
      initAccountInfo: {}, fetchShipState: { togetherShipping: 1, storeComplete: complete, shippingCompanyList: list },
      fetchAccountInfo: { deliveryAccountList: [] }, fetchWarnLine: { balanceFloorStatus: 1, balanceWarnStatus: 1 },
    })
    a.top().querySelector<HTMLElement>(`[data-plt=${plt}] [data-test=company]`)!.click()
    await a.settle()
    // Found by its text and not by being visible, because the same element is examined again after
    // it may have closed.
    const box = [...document.querySelectorAll<HTMLElement>('.app-dialog')].find((d) => d.textContent?.includes(content))!
    expect(box.style.display).not.toBe('none')
    expect(!!box.querySelector('.app-dialog__close')).toBe(closeIcon)
    // The click lands on the outer element itself and not on anything inside it, which stands for
    // a tap beside the box.
    box.click()
    await a.settle()
    expect(box.style.display === 'none').toBe(closes)
  })
})

describe('recharge', () => {
  const ROUTE = '/pages/views/aggregateShip/recharge'
  // The single item is what gets paid for when no amount is typed, and its deliveryCount of 16 is
  // the estimate shown at first.
  const items = { deliveryRechargeItemList: [{ id: 1, rechargePrice: 100, price: 100, name: '入门', deliveryCount: 16 }] }

  it('pays a typed amount, then waits for the server to confirm it', async () => {
    let checks = 0
    const a = await open(ROUTE, { deliveryRechargeItem: items, floorRechargePrice: { floorRechargePrice: 20 }, confirmDelivery: { orderUniqueId: 'R1', body: 'out_trade_no=R1&sign=x' }, getUserInfo: { userInfoList: [makeUserInfo()] } })
    // Unpaid twice and paid on the third query, so the success dialog can appear only if the
    // screen goes on asking.
    a.server.on('deliveryOrderStatus', () => ({ status: ++checks === 3 ? 1 : 0 }))
    expect(q(a, '[data-test=estimate]')!.textContent).toBe('16')
    const input = q(a, '[data-test=amount]') as HTMLInputElement
    input.click()
    input.value = '50'
    // Setting the value from code raises no event; without this one the screen would not learn of
    // the typed 50.
    input.dispatchEvent(new Event('input'))
    await a.settle()
    // Only these two functions are faked, so other clocks run as usual. It has to happen before
    // the payment, or the timers of the status check would be real ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    q(a, '[data-test=pay]')!.click()
    // Advancing by 0 ms lets pending promises finish, which carries the flow through order
    // creation and payment without reaching the next status query.
    await vi.advanceTimersByTimeAsync(0)
    expect(a.server.sent('confirmDelivery')[0]!.body).toEqual({ platform: 'alipay', price: '50' })
    expect(a.host.callsOf('payment.pay')).toEqual([[{ provider: 'alipay', orderInfo: 'out_trade_no=R1&sign=x' }]])
    expect(a.host.callsOf('ui.showLoading').at(-1)).toEqual([{ title: '订单处理中', mask: true }])
    // The queries are 1000 ms apart, so the second and third fall at about 1000 and 2000 ms. The
    // extra 100 ms is slack.
    await vi.advanceTimersByTimeAsync(2100)
    expect(a.server.sent('deliveryOrderStatus').map((r) => r.body)).toEqual(['R1', 'R1', 'R1'])
    expect(dialogText()).toContain('充值成功')
  })

  it('says the payment is being confirmed, not that it failed, when the checks give up on an order still pending', async () => {
    const a = await open(ROUTE, { deliveryRechargeItem: items, floorRechargePrice: { floorRechargePrice: 20 }, confirmDelivery: { orderUniqueId: 'R1', body: 'out_trade_no=R1&sign=x' }, getUserInfo: { userInfoList: [makeUserInfo()] } })
    a.server.on('deliveryOrderStatus', { status: 0 })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    q(a, '[data-test=pay]')!.click()
    // The eleventh query falls at about 10000 ms and the checks give up 1000 ms later, so 11500 ms
    // is just past the end.
    await vi.advanceTimersByTimeAsync(11_500)
    expect(a.server.sent('deliveryOrderStatus')).toHaveLength(11)
    expect(dialogText()).toContain('支付结果确认中，到账后余额将自动更新')
    expect(dialogText()).not.toContain('充值失败')
  })

  it('does nothing more when the payment is cancelled', async () => {
    const a = await open(ROUTE, { deliveryRechargeItem: items, floorRechargePrice: { floorRechargePrice: 20 }, confirmDelivery: { orderUniqueId: 'R1', body: '{}' } })
    // Makes the host's payment call fail. By then the order already exists on the server, which is
    // why confirmDelivery is still expected below.
    a.host.script.payFails = '支付已取消'
    ;[...a.top().querySelectorAll<HTMLElement>('[data-method=wechat]')][0]!.click()
    await a.settle()
    q(a, '[data-test=pay]')!.click()
    await a.settle()
    // No item was tapped, yet itemId 1 is sent: the screen selects the item on its own.
    expect(a.server.sent('confirmDelivery')[0]!.body).toEqual({ platform: 'wechat', itemId: 1 })
    expect(a.host.callsOf('payment.pay')[0]![0]).toMatchObject({ provider: 'wxpay' })
    // A cancelled payment must not start the status check, which would otherwise end in a message
    // about a payment that was never made.
    expect(a.server.sent('deliveryOrderStatus')).toEqual([])
    expect(dialogText()).not.toContain('充值')
  })
})

describe('freight account', () => {
  it('pages the delivery charges, hides Noxa rows and names the company', async () => {
    // The fee is given as a positive number; the screen shows it as money leaving the account, so
    // 7 reads -7.00.
    const charge = (i: number, platform = 'wechat') => ({ id: i, orderId: `O${i}`, deliveryFee: 7, confirmTime: '2025-05-20 10:30:00', storeName: '一号店', platform, companyName: '达达快送' })
    const a = await open('/pages/views/aggregateShip/deliveryAccount', {
      initAccountInfo: {}, deliveryAccount: { deliveryAccountList: [{ deliverAccountBalance: 96.5 }] },
      deliveryRechargeOrder: { totalCount: 0, deliveryRechargeOrderList: [] },
    })
    expect(q(a, '[data-test=balance]')!.textContent).toBe('￥96.50')
    expect(q(a, '[data-test=empty]')!.textContent).toContain('还没有订单明细，空空如也')
    // The reply depends on the page asked for. Page 0 holds one visible and one noxa row, page 1
    // holds one more, and the total of 12 exceeds the page size of 10, so the footer offers more.
    a.server.on('deliveryHistoryOrder', (body) => {
      const page = (body as { page: number }).page
      return { totalCount: 12, values: page === 0 ? [charge(1), charge(2, 'noxa')] : page === 1 ? [charge(3)] : [] }
    })
    q(a, '[data-tab="1"]')!.click()
    await a.settle()
    expect(all(a, '[data-test=charge-row]').map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual(['O1-7.002025-05-2010:30达达快送·一号店'])
    expect(q(a, '[data-test=footer]')!.textContent).toBe('加载更多')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // A bare scroll event is enough to count as reaching the bottom in this test.
    q(a, '[data-test=scroller]')!.dispatchEvent(new Event('scroll'))
    // Waits for one render only, so the loading text is caught before the clock is moved and the
    // next page arrives.
    await nextTick()
    expect(q(a, '[data-test=footer]')!.textContent).toBe('加载中...')
    await vi.advanceTimersByTimeAsync(1000)
    expect(a.server.sent('deliveryHistoryOrder').map((r) => r.body)).toEqual([
      { isPaging: true, page: 0, pageSize: 10, paging: true }, { isPaging: true, page: 1, pageSize: 10, paging: true },
    ])
    // Three charges have arrived by now, but the noxa one stays hidden, which leaves O1 and O3.
    expect(all(a, '[data-test=charge-row]')).toHaveLength(2)
  })

  it('reads the balance again when a credit lands while it is on top, and shows what is owed', async () => {
    // The reply function reads this variable on every request, so changing it later acts as a
    // credit landing on the server.
    let balance = 0
    const a = await open('/pages/views/aggregateShip/deliveryAccount', {
      initAccountInfo: {}, deliveryRechargeOrder: { totalCount: 0, deliveryRechargeOrderList: [] },
    }, (t) => t.server.on('deliveryAccount', () => ({
      deliveryAccountList: [balance ? { deliverAccountBalance: balance, owedFee: 0 } : { deliverAccountBalance: 0, owedFee: 6.5, owedSince: '2025-05-20 10:03:09' }],
    })))
    expect(q(a, '[data-test=owed]')!.textContent).toBe('欠付运费￥6.50（2025-05-20 10:03起），充值后自动扣除')
    balance = 43.5
    socketChannel().startWebSocket()
    const s = a.host.lastSocket()!
    s.open()
    // The notice names the second store while the first is current. The balance belongs to the
    // account, so the screen must reload it all the same.
    s.receive({ type: 'UPDATE', dataTypeList: ['delivery_warn'], storeCode: 'S2' })
    await a.settle()
    expect(q(a, '[data-test=balance]')!.textContent).toBe('￥43.50')
    // The second reply owes 0, and the line disappears altogether instead of showing a zero
    // amount.
    expect(q(a, '[data-test=owed]')).toBeNull()
  })

  it('counts one bottom reach per arrival at the bottom, however many scroll events it brings', async () => {
    const a = await open('/pages/views/aggregateShip/deliveryAccount', {
      initAccountInfo: {}, deliveryAccount: { deliveryAccountList: [] },
      deliveryRechargeOrder: { totalCount: 30, deliveryRechargeOrderList: [{ id: 'R1', placeOrderTime: '2025-05-20 10:30:00', paidPrice: 20 }] },
    })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // With a total of 30, pages up to 15 would be allowed, so the page limit is not what holds
    // back further requests. If each event counted, pages 2 and 3 could follow.
    for (let i = 0; i < 3; i++) q(a, '[data-test=scroller]')!.dispatchEvent(new Event('scroll'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(a.server.sent('deliveryRechargeOrder').map((r) => (r.body as { page: number }).page)).toEqual([0, 1])
  })

  it('shows recharges with two decimals', async () => {
    const a = await open('/pages/views/aggregateShip/deliveryAccount', {
      initAccountInfo: {}, deliveryAccount: { deliveryAccountList: [{ deliverAccountBalance: 96.5 }] },
      deliveryRechargeOrder: { totalCount: 2, deliveryRechargeOrderList: [{ id: 'R1', placeOrderTime: '2025-05-20 10:30:00', paidPrice: 46.5 }, { id: 'R2', placeOrderTime: '2025-05-21 08:05:09', paidPrice: 50 }] },
    })
    // Whitespace is removed before comparing, so date and time run together. Seconds are dropped:
    // 08:05:09 reads 08:05.
    expect(all(a, '[data-test=recharge-row]').map((r) => r.textContent?.replace(/\s+/g, ''))).toEqual(['2025-05-2010:30+46.50', '2025-05-2108:05+50.00'])
  })

  it('drops a page asked for before the tabs were switched', async () => {
    // Every page is full and its row ids contain the page number, so rows from different pages
    // never share an id.
    const rows = (page: number) => Array.from({ length: 10 }, (_, i) => ({ id: `R${page}-${i}`, placeOrderTime: '2025-05-20 10:30:00', paidPrice: 20 }))
    const a = await open('/pages/views/aggregateShip/deliveryAccount', {
      initAccountInfo: {}, deliveryAccount: { deliveryAccountList: [{ deliverAccountBalance: 96.5 }] },
      deliveryHistoryOrder: { totalCount: 0, values: [] },
    }, (t) => t.server.on('deliveryRechargeOrder', (body) => ({ totalCount: 25, deliveryRechargeOrderList: rows((body as { page: number }).page) })))
    expect(all(a, '[data-test=recharge-row]')).toHaveLength(10)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Starts loading the next page, which is still waiting on the faked clock when the tab
    // changes.
    q(a, '[data-test=scroller]')!.dispatchEvent(new Event('scroll'))
    await nextTick()
    q(a, '[data-tab="1"]')!.click()
    await a.settle()
    // Coming back loads the first page afresh, so the pending request belongs to a list that is
    // gone.
    q(a, '[data-tab="0"]')!.click()
    await a.settle()
    // Lets the old delay run out. If its page were still added, there would be 20 rows instead of
    // 10.
    await vi.advanceTimersByTimeAsync(1000)
    await a.settle()
    expect(all(a, '[data-test=recharge-row]')).toHaveLength(10)
    expect(q(a, '[data-test=footer]')!.textContent).toBe('加载更多')
  })
})

describe('store completion', () => {
  it('starts from the address page\'s return and saves, then switches delivery on', async () => {
    // Stands for the query the address page returns with. The name holds an encoded &, and the
    // phone has only seven digits so that the first save is refused.
    const query = 'shopLongitude=120.1&shopLatitude=30.2&shopProvinceName=%E6%B5%99%E6%B1%9F%E7%9C%81&shopCityName=%E6%9D%AD%E5%B7%9E%E5%B8%82'
      + '&shopAreaName=%E6%BB%A8%E6%B1%9F%E5%8C%BA&shopAddress=%E6%B1%9F%E5%8D%97%E5%A4%A7%E9%81%93&shopName=A%26B&shopCategory=2&shopContact=%E5%BC%A0&shopPhone=1380013'
    const a = await open(`/pages/views/aggregateShip/completeStore?${query}`, {
      fetchCategory: { values: [{ qmCategoryCode: '1', qmCategoryName: '餐饮' }, { qmCategoryCode: '2', qmCategoryName: '饮品' }] },
      saveCompleteShop: {}, setAutoSetting: {},
    })
    // The returned values already contain the form, and fetching the stored record could overwrite
    // what the merchant typed before leaving.
    expect(a.server.sent('fetchCompleteShop')).toEqual([])
    expect(q(a, '[data-test=address]')!.textContent).toContain('杭州市滨江区江南大道')
    expect(q(a, '[data-test=category]')!.textContent).toContain('饮品')
    expect((q(a, '[data-test=name]') as HTMLInputElement).value).toBe('A&B')
    q(a, '[data-test=save]')!.click()
    await a.settle()
    expect(a.host.callsOf('ui.showToast').at(-1)).toEqual([{ title: '联系电话不能为空且位数不能小于8位', icon: 'none' }])
    const phone = q(a, '[data-test=phone]') as HTMLInputElement
    phone.value = '13800138'
    phone.dispatchEvent(new Event('input'))
    await a.settle()
    // The second attempt passes with eight digits, and the values from the query are still in the
    // form.
    q(a, '[data-test=save]')!.click()
    await a.settle()
    // The longitude is expected as the string "120.1", just as it came from the query, without
    // conversion to a number.
    expect(a.server.sent('saveCompleteShop')[0]!.body).toMatchObject({ shopCode: 'S1', shopName: 'A&B', shopCategory: '2', shopPhone: '13800138', shopLongitude: '120.1' })
    expect(a.server.sent('setAutoSetting')[0]!.body).toEqual({ storeCode: 'S1', togetherShipping: 1 })
  })

  it('opens the address page in place of itself with the form values', async () => {
    const a = await open('/pages/views/aggregateShip/completeStore', {
      fetchCompleteShop: { shopList: [{ shopName: '店#1', shopContact: '张', shopPhone: 'null' }] },
      fetchCategory: { values: [{ qmCategoryCode: '1', qmCategoryName: '餐饮' }] },
    })
    expect(a.server.sent('fetchCompleteShop')[0]!.body).toEqual({ shopCode: 'S1' })
    expect((q(a, '[data-test=phone]') as HTMLInputElement).value).toBe('')
    // The stack depth is the same before and after, which shows that the address page replaced
    // this one. A page pushed on top would have added one.
    const depth = a.host.nav.pages.length
    q(a, '[data-test=address]')!.click()
    await a.settle()
    const top = a.host.nav.currentPage()!
    expect(top.route).toBe('/pages/common/web-view-complete/web-view')
    expect(a.host.nav.pages.length).toBe(depth)
    // The inner address was encoded once more to fit into the query, so one decoding leaves its
    // own parameters encoded: the # in the name still reads %23. The pattern leaves the host part
    // open.
    expect(decodeURIComponent(top.query.url!)).toMatch(/\/add-store\?shopName=%E5%BA%97%231&shopCategory=1&shopContact=%E5%BC%A0&shopPhone=$/)
  })
})

describe('company choice screen', () => {
  const ROUTE = '/pages/views/aggregateShip/chooseShip?platformCode=wechat&platformId=W1'
  const company = (companyCode: string, order: number, onShippingRange = true) => ({ companyCode, companyName: `名${companyCode}`, id: companyCode, onShippingRange, order, settingStorePlatform: false })
  // The heaviest company, with 9, is out of range, so neither a tap nor the recommendation may
  // choose it.
  const offered = [company('a', 0), company('b', 8), company('x', 9, false)]

  it('saves the chosen records in order, and a reload drops what was not saved', async () => {
    const a = await open(ROUTE, {
      fetchCompanyList: { storePlatformShippingCompanyList: offered, settingStorePlatformShippingCompanyList: [offered[0]] },
      saveShip: {},
    })
    // The leading 1 is the row's position, followed by the company name.
    expect(all(a, '[data-test=order-row]').map((r) => r.textContent?.trim())).toEqual(['1名a'])
    // This tap must have no effect, so the list grows by one and not by two.
    q(a, '[data-code=x]')!.click()
    q(a, '[data-code=b]')!.click()
    await a.settle()
    expect(all(a, '[data-test=order-row]')).toHaveLength(2)
    // The last of two rows can go to the top or up but not down, hence two controls.
    expect(all(a, '[data-test=order-row]')[1]!.querySelectorAll('[data-move]').length).toBe(2)
    // Going to the background and back makes the screen load again. The added company was never
    // saved, so only the stored one returns.
    a.host.goBackground()
    a.host.goForeground()
    await a.settle()
    expect(all(a, '[data-test=order-row]')).toHaveLength(1)
    q(a, '[data-test=recommend]')!.click()
    await a.settle()
    q(a, '[data-test=save]')!.click()
    await a.settle()
    // The recommendation puts b with weight 8 before a with 0, and the records are sent exactly as
    // the server offered them. The flag for no company is left out because it is off.
    expect(a.server.sent('saveShip')[0]!.body).toEqual({ storeCode: 'S1', platformId: 'W1', shippingCompanyList: [offered[1], offered[0]] })
  })

  it('asks for a choice when nothing is chosen and "不设置配送公司" is off', async () => {
    // With the list request failing, nothing is offered or chosen, so the save must stop at the
    // message and send nothing.
    const a = await open(ROUTE, {}, (t) => t.server.fail('fetchCompanyList', '网络异常'))
    q(a, '[data-test=save]')!.click()
    await a.settle()
    expect(a.host.callsOf('ui.showToast').at(-1)).toEqual([{ title: '请选择一种配送方式', icon: 'none' }])
    expect(a.server.sent('saveShip')).toEqual([])
    // Declining delivery companies removes the recommendation button, as there is no order left to
    // recommend.
    q(a, '[data-test=set-no]')!.click()
    await a.settle()
    expect(q(a, '[data-test=recommend]')).toBeNull()
  })
})
