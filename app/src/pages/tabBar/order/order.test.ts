/*
 * Runs the order tab as a mounted page against a fake host and a fake server, and checks what a
 * merchant sees and which requests leave the page. Most tests go through one helper that seeds
 * storage and replies, mounts the page, fills the store and then sends the app to the background
 * and back, so the load under test starts from finished state. From there a test changes the
 * replies first, triggers a tap, a show or a socket message second, and lets the page settle
 * before reading the DOM, the request log or the host's call log. The request log is emptied just
 * before the action being counted, since it otherwise still holds earlier loads. The page mounted
 * last is kept in one shared variable, which is how the cleanup after each test finds it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage } from '../../../../test/mountPage'
import { makeListReply, makeOrder, makePrinter, makeStoreRecord, makeUserInfo } from '../../../../test/builders'
import { useStateStore } from '@/store'
import { socketChannel } from '@/common/socket'
import { ORDER_TAB, TOOLS_TAB } from '@/common/common'
import { onLaunch, resetLaunchState } from '@/launch'
import { BUSY_MESSAGE, CODE_BUSY, type PlatformStatus, type StoreRecord } from '@protocol/types'
import { BUSY_RETRY_MS } from './useOrderLoads'
import type { Reply } from '../../../../test/fakeServer'

const ROUTE = '/pages/tabBar/order/order'
const rec = (x: object) => x as Record<string, unknown>
/**
 * The promise executor runs synchronously, so `resolve` already holds the real resolver when the
 * object is built. The empty function is just a starting value that satisfies the type.
 */
function deferred() {
  let resolve: () => void = () => {}
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Left empty, this describes a merchant who passes the gate and gets orders: logged in, with a
 * phone number, one current store, a bound printer and one authorised platform. A test names just
 * what differs.
 */
interface Setup {
  login?: boolean
  /**
   * Leaving it out gives the default number, while null and '' reach the user record as they are.
   * That is why the helper compares with undefined rather than using `??`.
   */
  phone?: string | null
  stores?: StoreRecord[]
  /** Index of the current store in `stores`; null for none. */
  current?: number | null
  /**
   * Spread over `ELE_ONLY`, so a partial value adds to it: `{ appletStatus: 1 }` still leaves
   * `eleStatus` at 1.
   */
  flags?: Partial<PlatformStatus>
  bound?: boolean
  /**
   * Registered after the default replies, so an entry here takes the place of the default for the
   * same operation.
   */
  replies?: Partial<Record<string, Reply>>
}

/**
 * Functions rather than constants, so each setup calls the builder again. The account given here
 * is the one the WeChat tile test expects on the clipboard.
 */
const S1 = () => makeStoreRecord({ id: 1, shopCode: 'S1', shopName: '一号店', wechatShopAccount: 'wx-001' })
const S2 = () => makeStoreRecord({ id: 2, shopCode: 'S2', shopName: '二号店' })
/**
 * One authorised platform is enough for the tab to ask for orders. Turning `eleStatus` to 0 on top
 * of this leaves none, and the list is then not requested.
 */
const ELE_ONLY: Partial<PlatformStatus> = { eleStatus: 1, mtStatus: 0, appletStatus: 0, auditStatus: 0, openStatus: 1 }

/** The order tab for a merchant in the given state, shown afresh after the state is in place. */
async function openTab(s: Setup = {}): Promise<MountedPage> {
  const stores = s.stores ?? [S1()]
  // null has to survive here, because it means "no current store". With `??` it would become 0,
  // and the "no store" gate could not be set up.
  const current = s.current === undefined ? 0 : s.current
  const flags = { ...ELE_ONLY, ...s.flags }
  const app = await mountPage(ROUTE, ({ host, server }) => {
    // Marks the guide as already dismissed, so it does not cover the tab. Tests about the guide
    // remove the key or mount the page without this helper.
    host.storage.setSync('homeBindMask', 1)
    if (s.login !== false) {
      host.storage.setSync('has_login', true)
      host.storage.setSync('user_info', makeUserInfo({ phone: s.phone === undefined ? '13800138000' : s.phone }))
      host.secureStorage.setSync('store_list', stores)
      if (current !== null) host.secureStorage.setSync('store_info', stores[current])
    }
    server
      .on('fetchVersionInfo', { versionList: [] })
      .on('getPltAuthInfo', { data: flags })
      .on('queryIsBind', { hasBund: s.bound !== false })
      .on('queryPrinterInfo', { list: [makePrinter()] })
      .on('queryTwoDaysOrders', rec(makeListReply({ outOrderList: [makeOrder({ orderId: '8000000001' })] })))
      .on('queryBubbles', { newOrderCount: 3, unCancelOrderCount: 1, preOrderCount: 2, waitHandleNewOrderCount: 4 })
      .on('fetchNoShipStatus', { showHandlerOrder: false })
      .on('fetchRestInOrder', { togetherShipping: 0 })
    // Must come after the chain above, or the defaults would win over the replies a test asked
    // for.
    for (const [op, reply] of Object.entries(s.replies ?? {})) server.on(op as never, reply!)
  })
  const store = useStateStore()
  // These four calls are made for their effect on the store, which has to be filled before the tab
  // is shown again below. Their results are dropped.
  store.getHasLogin()
  store.getUserInfo()
  store.getStoreList()
  store.getStoreInfo()
  // The platform flags are given to the store just when there is a login and a current store; the
  // gate tests therefore run without them.
  if (current !== null && s.login !== false) store.setPltAuthInfo(pltOf(flags))
  // Assigned before the settling below, so the cleanup can still unmount the page if that step
  // throws.
  mounted = app
  // Drops what the first show asked for. Without this, tests that expect exactly one list request
  // would also count requests made before the state was complete. It has to happen before the app
  // returns to the foreground.
  app.server.requests.length = 0
  app.host.goBackground()
  app.host.goForeground()
  await app.settle()
  return app
}

/**
 * Turns the numeric flags of the server into the form the store takes. `ELE_ONLY` gives ele true,
 * mt and wx false, nx 0 and isOpenStore true. The audit state stays a number because it has more
 * than two values, and a missing `openStatus` counts as open.
 */
const pltOf = (f: Partial<PlatformStatus>) => ({
  ele: f.eleStatus === 1,
  mt: f.mtStatus === 1,
  wx: f.appletStatus === 1,
  nx: f.auditStatus ?? 0,
  isOpenStore: f.openStatus !== 0,
})

let mounted: MountedPage | undefined
// The launch state is reset after each test because the one on tab marks calls `onLaunch`, whose
// effects would otherwise reach the next test. The optional call covers a test that failed before
// a page was mounted.
afterEach(() => {
  resetLaunchState()
  mounted?.wrapper.unmount()
  mounted = undefined
})

/**
 * Climbs from the element to the root and gives up at the first inline `display: none`, so content
 * inside a hidden parent counts as hidden. Hiding done by a stylesheet is not noticed. A null
 * element is not visible.
 */
const visible = (el: Element | null): boolean => {
  for (let e = el as HTMLElement | null; e; e = e.parentElement) if (e.style?.display === 'none') return false
  return !!el
}
/**
 * Looks inside the top page only and ignores visibility. Dialogs, pickers and overlays are looked
 * up with `shown` instead, which searches the whole document body and keeps what is visible.
 */
const q = (app: MountedPage, sel: string) => app.top().querySelector<HTMLElement>(sel)
const shown = (sel: string) => [...document.body.querySelectorAll<HTMLElement>(sel)].filter(visible)
/**
 * Gives '' when no dialog is visible, so comparing with '' asserts that none is open.
 */
const body = () => shown('.app-dialog__box').map((e) => e.textContent).join('|')
/**
 * The check comes first so that a missing element fails as an assertion here, not as a type error
 * on the click. The page has settled by the time this returns, so callers can read the result
 * directly.
 */
async function tap(app: MountedPage, el: HTMLElement | null | undefined) {
  expect(el).toBeTruthy()
  el!.click()
  await app.settle()
}
/**
 * Needs the whole trimmed label, so "确认" does not match a longer caption that contains it. With no
 * match it returns undefined, which `tap` turns into a failure.
 */
const buttonByText = (text: string) => shown('button').find((b) => b.textContent?.trim() === text)
/**
 * Undefined until a first toast has been shown; callers that read the title do so through `?.` or
 * a matcher.
 */
const lastToast = (app: MountedPage) => (app.host.callsOf('ui.showToast').at(-1)?.[0] as { title: string; icon?: string }) ?? undefined

/**
 * Delivers a message over the real-time channel. The first call starts the channel and opens its
 * socket before sending; later calls reuse the latest socket. A single event is wrapped into a
 * list, while an array travels as one message, which matters where a test counts requests per
 * notice.
 */
function notice(app: MountedPage, event: string | string[], storeCode: string) {
  let s = app.host.lastSocket()
  if (!s) {
    socketChannel().startWebSocket()
    s = app.host.lastSocket()!
    s.open()
  }
  s.receive({ type: 'UPDATE', dataTypeList: typeof event === 'string' ? [event] : event, storeCode })
}

describe('gate', () => {
  // Each row stops at a different step. In the first, phone and store are missing from storage as
  // well, yet the login prompt shows, so login is checked before the others.
  it.each([
    { name: 'not logged in', setup: { login: false }, content: '暂未登录', confirm: '去登录', route: '/pages/views/login/login' },
    { name: 'no phone', setup: { phone: '' }, content: '暂无手机号', confirm: '去添加', route: '/pages/views/bindPhone/bindPhone' },
    { name: 'no store', setup: { stores: [], current: null }, content: '暂未绑定门店', confirm: '去添加', route: '/pages/common/web-view/web-view' },
  ] as { name: string; setup: Setup; content: string; confirm: string; route: string }[])(
    '$name: "$content", nothing loads, "$confirm" opens its step',
    async ({ setup, content, confirm, route }) => {
      const app = await openTab(setup)
      expect(body()).toContain(content)
      // The binding query is the step a load depends on, so its absence shows that the load did
      // not start behind the dialog.
      expect(app.server.sent('queryIsBind')).toEqual([])
      await tap(app, buttonByText(confirm))
      expect(app.host.nav.currentRoute()).toBe(route)
    },
  )

  it('"取消" closes the dialog and goes to the home tab', async () => {
    const app = await openTab({ login: false })
    await tap(app, buttonByText('取消'))
    expect(app.host.nav.currentRoute()).toBe('/pages/tabBar/home/home')
  })

  it('a first-time merchant who is logged out sees the login prompt, not the guide', async () => {
    // Mounted without the helper, which would store the guide's key and hide the very case under
    // test. Storage is empty here, so login and guide compete, and login has to win without the
    // key being written.
    const app = await mountPage(ROUTE, ({ server }) => server.on('fetchVersionInfo', { versionList: [] }))
    mounted = app
    await app.settle()
    expect(shown('[data-test=guide]')).toEqual([])
    expect(body()).toContain('暂未登录')
    expect(app.host.storage.getSync('homeBindMask')).toBeFalsy()
  })

  it('shows the guide once the gate has passed; dismissing it stores the key and runs the gate again', async () => {
    const app = await openTab()
    // With the key gone the next show treats the merchant as new. The gate still passes, so the
    // guide appears and no dialog does.
    app.host.storage.removeSync('homeBindMask')
    app.host.goBackground()
    app.host.goForeground()
    await app.settle()
    const mask = shown('[data-test=guide]')[0]
    expect(mask).toBeTruthy()
    expect(body()).toBe('')
    // a gate that fails while the guide is up still lets the merchant through it
    useStateStore().$patch({ hasLogin: false } as never)
    // The login was taken away after the gate had passed, so the dialog expected below can come
    // only from the gate running again on dismissal. The tap goes to the overlay around the guide.
    await tap(app, mask.closest<HTMLElement>('.van-overlay'))
    expect(app.host.storage.getSync('homeBindMask')).toBe(1)
    expect(shown('[data-test=guide]')).toEqual([])
    expect(body()).toContain('暂未登录')
  })
})

describe('loading', () => {
  it('without a bound printer: "去绑定", no counters, the empty list', async () => {
    const app = await openTab({ bound: false })
    expect(q(app, '[data-test=printer]')?.textContent).toContain('打印机未绑定')
    expect(q(app, '[data-test=printer]')?.textContent).toContain('去绑定')
    // The helper has replies ready for both operations, so an empty log means they were not asked
    // for, not that they failed.
    expect(app.server.sent('queryTwoDaysOrders')).toEqual([])
    expect(app.server.sent('queryBubbles')).toEqual([])
    expect(app.top().querySelectorAll('[data-count]')).toHaveLength(0)
    expect(app.text()).toContain('今日还没订单，空空如也！')
    await tap(app, q(app, '[data-test=printer]'))
    expect(app.host.nav.currentRoute()).toBe('/pages/views/bindPrinter/index')
  })

  it('with a printer but no authorised platform: the printer, no orders', async () => {
    // Overrides the one platform that is on by default. The printer line does not depend on
    // platforms and still shows its code and state.
    const app = await openTab({ flags: { eleStatus: 0 } })
    expect(q(app, '[data-test=printer]')?.textContent).toContain('打印机编码：ZW10086（在线）')
    expect(app.server.sent('queryTwoDaysOrders')).toEqual([])
    expect(app.text()).not.toContain('8000000001')
  })

  it('with a printer and a platform: the list of the tab "新订单" and its counters', async () => {
    const app = await openTab()
    // `type` tells the server which tab is wanted: 1 is "新订单" here, and later tests see 2 for
    // `unFinishOrder` and 4 for `completeOrder`. Comparing the whole array also proves that the
    // show asked just once.
    expect(app.server.sent('queryTwoDaysOrders').map((r) => r.body)).toEqual([{ paging: false, storeCode: 'S1', type: 1 }])
    expect(app.text()).toContain('8000000001')
    // The four counters of the default reply are all different (3, 1, 2, 4), so an element bound
    // to the wrong field would show the wrong number.
    expect(q(app, '[data-count=newOrder]')?.textContent).toBe('3')
    expect(q(app, '[data-count=unCancelOrder]')?.textContent).toBe('1')
    expect(q(app, '[data-test=pre-count]')?.textContent).toBe('2')
    expect(q(app, '[data-test=pending-count]')?.textContent).toBe('4')
    expect(app.host.callsOf('stats.event').map((c) => c[0])).toContain('view_002')
  })

  it('a printer that cannot be read still lets the orders and counters load', async () => {
    const tab = await openTab()
    // The first show has already read the printer's details. The binding query still succeeds on
    // the next one, so the line must say "bound" and must also drop the code it showed before.
    tab.server.fail('queryPrinterInfo', '服务繁忙')
    tab.server.requests.length = 0
    tab.host.goBackground()
    tab.host.goForeground()
    await tab.settle()
    expect(q(tab, '[data-test=printer]')?.textContent).toContain('打印机已绑定')
    expect(q(tab, '[data-test=printer]')?.textContent).not.toContain('ZW10086')
    expect(tab.text()).toContain('8000000001')
    expect(q(tab, '[data-count=newOrder]')?.textContent).toBe('3')
  })

  it('a return from another screen shows the tab "新订单" again, reloaded', async () => {
    const app = await openTab()
    await tap(app, q(app, '[data-tab=completeOrder]'))
    await app.host.nav.navigateTo({ url: '/pages/views/refuseReason/index?reasonType=1&platform=eleme&orderId=1' })
    // Emptied after leaving, so the request made by the tap on `completeOrder` does not count.
    // Exactly one list request of type 1 may follow the return.
    app.server.requests.length = 0
    await app.host.nav.navigateBack()
    await app.settle()
    expect(q(app, '[data-tab=newOrder]')?.getAttribute('aria-selected')).toBe('true')
    expect(app.server.sent('queryTwoDaysOrders').map((r) => r.body)).toEqual([{ paging: false, storeCode: 'S1', type: 1 }])
  })

  it('keeps the list of the last tab tapped when replies come back in the other order', async () => {
    // Holds the resolver of each list request under its `type`, so the test decides when and in
    // which order replies arrive. The request of the first show, type 1, is never answered.
    const waiting = new Map<number, (r: Record<string, unknown>) => void>()
    const app = await openTab({
      replies: {
        queryTwoDaysOrders: (b) => new Promise((resolve) => waiting.set((b as { type: number }).type, resolve)),
      },
    })
    await tap(app, q(app, '[data-tab=unFinishOrder]'))
    await tap(app, q(app, '[data-tab=completeOrder]'))
    // The newest request, type 4, is answered first and the older one, type 2, afterwards. A page
    // that painted whatever came last would end on 2222222222.
    waiting.get(4)!(rec(makeListReply({ outOrderList: [makeOrder({ orderId: '4444444444' })] })))
    await app.settle()
    waiting.get(2)!(rec(makeListReply({ outOrderList: [makeOrder({ orderId: '2222222222' })] })))
    await app.settle()
    expect(app.text()).toContain('4444444444')
    expect(app.text()).not.toContain('2222222222')
  })
})

describe('real-time notices', () => {
  it('"newOrder" reloads list and counters only while "新订单" is selected', async () => {
    const app = await openTab()
    await tap(app, q(app, '[data-tab=unFinishOrder]'))
    // Emptied after the tap, because selecting a tab asks for its list too and would hide whether
    // the notice did.
    app.server.requests.length = 0
    notice(app, 'newOrder', 'S1')
    await app.settle()
    expect(app.server.sent('queryTwoDaysOrders')).toEqual([])
    await tap(app, q(app, '[data-tab=newOrder]'))
    app.server.requests.length = 0
    notice(app, 'newOrder', 'S1')
    await app.settle()
    // A reload starts over from the binding instead of relying on the earlier answer, then asks
    // once for the list and once for the counters.
    expect(app.server.sent('queryIsBind')).toHaveLength(1)
    expect(app.server.sent('queryTwoDaysOrders').map((r) => (r.body as { type: number }).type)).toEqual([1])
    expect(app.server.sent('queryBubbles')).toHaveLength(1)
  })

  it('a new order\'s notice asks for the counters once: the tab and the tab marks show the same reply', async () => {
    const app = await openTab()
    onLaunch()
    app.server.on('getDailyCount', { count: 0 })
    // 5 differs from the 3 already on screen, so both the tab's counter and the mark must come
    // from this new reply.
    app.server.on('queryBubbles', { newOrderCount: 5, unCancelOrderCount: 0, preOrderCount: 0, waitHandleNewOrderCount: 0 })
    await app.settle()
    app.server.requests.length = 0
    // The three events travel in one message. The tab reloads for `newOrder` and the marks want
    // counters too, and both have to be served by a single counter request.
    notice(app, ['newOrder', 'ground_label', 'treasureBox'], 'S1')
    await vi.waitFor(() => expect(app.host.marks[TOOLS_TAB].badge).toBe('5'))
    expect(app.server.sent('queryBubbles')).toHaveLength(1)
    expect(q(app, '[data-count=newOrder]')?.textContent).toBe('5')
    expect(app.host.marks[ORDER_TAB].dot).toBe(true)
    // a notice the tab does not reload for still asks for the marks' own counters
    app.server.on('queryBubbles', { newOrderCount: 0, unCancelOrderCount: 0, preOrderCount: 0, waitHandleNewOrderCount: 0 })
    notice(app, ['ground_label', 'treasureBox'], 'S1')
    await vi.waitFor(() => expect(app.host.marks[ORDER_TAB].dot).toBe(false))
    // The log was not emptied after the first notice, so 2 means one request per notice.
    expect(app.server.sent('queryBubbles')).toHaveLength(2)
    expect(app.host.marks[TOOLS_TAB].badge).toBeUndefined()
  })

  it('a refresh of the tab on screen keeps its cards and counters until the new reply replaces them', async () => {
    const app = await openTab()
    app.server.on('queryTwoDaysOrders', rec(makeListReply({ outOrderList: [makeOrder({ orderId: '8000000002' })] })))
    // Replies are kept back from here until `release`, so the checks in between see the page while
    // its reload is still under way.
    app.server.hold()
    notice(app, 'newOrder', 'S1')
    await app.settle()
    expect(app.text()).toContain('8000000001')
    expect(q(app, '[data-count=newOrder]')?.textContent).toBe('3')
    app.server.release()
    await vi.waitFor(() => expect(app.text()).toContain('8000000002'))
    expect(app.text()).not.toContain('8000000001')
  })

  // The last column is the counter expected afterwards. A failed list leaves the counters alone,
  // so 3 stays; without a confirmed binding there are no counters, the element is absent and its
  // text reads as undefined.
  it.each([
    ['the list cannot be read', (a: MountedPage) => a.server.fail('queryTwoDaysOrders', '查询失败'), '3'],
    ['the printer is no longer bound', (a: MountedPage) => a.server.on('queryIsBind', { hasBund: false }), undefined],
    ['the binding cannot be read', (a: MountedPage) => a.server.fail('queryIsBind', '查询失败'), undefined],
  ])('a refresh clears what it cannot replace: %s', async (_, change, newCount) => {
    const app = await openTab()
    app.server.on('queryBubbles', { newOrderCount: 3, unCancelOrderCount: 0, preOrderCount: 0, waitHandleNewOrderCount: 0 })
    // Applied after the first load, so the page has something on screen that the refresh then has
    // to take away.
    change(app)
    notice(app, 'newOrder', 'S1')
    await vi.waitFor(() => expect(app.text()).not.toContain('8000000001'))
    expect(app.text()).toContain('今日还没订单，空空如也！')
    expect(q(app, '[data-count=newOrder]')?.textContent).toBe(newCount)
  })

  it.each([
    ['the list', 'queryTwoDaysOrders'],
    ['the binding', 'queryIsBind'],
    ['the counters', 'queryBubbles'],
  ] as const)('a refresh turned away as busy (%s) keeps what shows, says so, and goes again shortly', async (_, op) => {
    // Just these two functions are faked, so promises still run on their own. It happens before
    // the page is mounted, so that the timers the page sets are the controlled ones.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const app = await openTab()
      app.server.on('queryTwoDaysOrders', rec(makeListReply({ outOrderList: [makeOrder({ orderId: '8000000002' })] })))
      app.server.fail(op, BUSY_MESSAGE, CODE_BUSY)
      // The baseline for the retry check below. The helper's show asked for the list once, so this
      // is 1.
      const lists = app.server.sent('queryTwoDaysOrders').length
      notice(app, 'newOrder', 'S1')
      await vi.advanceTimersByTimeAsync(200)
      await app.settle()
      expect(lastToast(app)?.title).toBe(BUSY_MESSAGE)
      // Refused counters do not hold up the list, so the new order is already there. When the list
      // or the binding is refused, nothing newer has arrived and the old order must stay.
      if (op !== 'queryTwoDaysOrders' && op !== 'queryIsBind') expect(app.text()).toContain('8000000002')
      else expect(app.text()).toContain('8000000001')
      expect(q(app, '[data-count=newOrder]')?.textContent).toBe('3')
      // the server has caught up by the time the reload goes again
      app.server.on(op as never, op === 'queryIsBind' ? { hasBund: true } : op === 'queryBubbles' ? { newOrderCount: 5, unCancelOrderCount: 0, preOrderCount: 0, waitHandleNewOrderCount: 0 } : rec(makeListReply({ outOrderList: [makeOrder({ orderId: '8000000002' })] })))
      await vi.advanceTimersByTimeAsync(BUSY_RETRY_MS + 1000)
      await app.settle()
      // With the baseline at 1, a refused binding stops the first attempt before its list request,
      // so only the retry adds one and 2 is enough. In the other cases the first attempt already
      // made it 2, and the retry has to bring at least 3.
      expect(app.server.sent('queryTwoDaysOrders').length).toBeGreaterThan(lists + (op === 'queryIsBind' ? 0 : 1))
      expect(app.text()).toContain('8000000002')
      expect(app.text()).not.toContain('8000000001')
    } finally {
      // Runs even when an assertion fails, so the faked timers do not leak into later tests.
      vi.useRealTimers()
    }
  })

  it('a tab tap clears the list at once', async () => {
    const app = await openTab()
    // With the new reply kept back, the old order can disappear only because of the tap itself. A
    // refresh of the same tab behaves the opposite way and keeps its cards.
    app.server.hold()
    await tap(app, q(app, '[data-tab=unFinishOrder]'))
    expect(app.text()).not.toContain('8000000001')
    app.server.release()
  })

  it('an order event for another tab moves the counters at once and leaves the list alone', async () => {
    const app = await openTab()
    app.server.requests.length = 0
    // The counters move from 1 to 2 and from 4 to 5, so both checks below fail if the old values
    // are still showing.
    app.server.on('queryBubbles', { newOrderCount: 3, unCancelOrderCount: 2, preOrderCount: 2, waitHandleNewOrderCount: 5 })
    notice(app, 'unCancelOrder', 'S1')
    await vi.waitFor(() => expect(q(app, '[data-count=unCancelOrder]')?.textContent).toBe('2'))
    expect(q(app, '[data-test=pending-count]')?.textContent).toBe('5')
    expect(app.server.sent('queryTwoDaysOrders')).toEqual([])
    expect(app.text()).toContain('8000000001')
    // without a bound printer the counters stay empty, notice or not
    const unbound = await openTab({ bound: false })
    unbound.server.requests.length = 0
    notice(unbound, 'unCancelOrder', 'S1')
    await unbound.settle()
    expect(unbound.server.sent('queryBubbles')).toEqual([])
  })

  it.each([
    ['the tapped tab answers first', ['tapped', 'notice']],
    ['the notice answers first', ['notice', 'tapped']],
  ] as const)('a notice reload overtaken by a tab tap never paints the old tab\'s list: %s', async (_, order) => {
    const app = await openTab()
    const gates = { notice: deferred(), tapped: deferred() }
    // Installed after the first load, which is therefore not held up. A request of type 1 comes
    // from the notice and waits at one gate; the tapped tab's request waits at the other. The
    // order ids tell whose list was painted.
    app.server.on('queryTwoDaysOrders', async (b) => {
      const type = (b as { type: number }).type
      await (type === 1 ? gates.notice : gates.tapped).promise
      return rec(makeListReply({ outOrderList: [makeOrder({ orderId: type === 1 ? '8000000011' : '8000000033' })] }))
    })
    notice(app, 'newOrder', 'S1')
    await app.settle()
    await tap(app, q(app, '[data-tab=unCancelOrder]'))
    // Checked after each gate, not just at the end: if the notice's reply is painted for a moment
    // while the tapped tab is still waiting, that already counts as a failure.
    for (const which of order) {
      gates[which].resolve()
      await app.settle()
      expect(app.text()).not.toContain('8000000011')
    }
    await vi.waitFor(() => expect(app.text()).toContain('8000000033'))
    expect(app.text()).not.toContain('8000000011')
  })

  it('a channel that opens again after a loss reloads what the tab shows, while the tab is on top', async () => {
    const app = await openTab()
    // Sent to get a channel started and opened; without a socket there would be nothing to drop
    // below.
    notice(app, 'delivery_warn', 'S1')
    await app.settle()
    const reopen = async () => {
      // Counted before the drop, so the wait ends when the channel has created one more socket by
      // itself. That socket then has to be opened for the reload to happen.
      const count = app.host.sockets.length
      app.host.lastSocket()!.drop()
      await vi.waitFor(() => expect(app.host.sockets).toHaveLength(count + 1))
      app.host.lastSocket()!.open()
      await app.settle()
    }
    app.server.on('queryTwoDaysOrders', rec(makeListReply({ outOrderList: [makeOrder({ orderId: '8000000002' })] })))
    app.server.requests.length = 0
    await reopen()
    await vi.waitFor(() => expect(app.text()).toContain('8000000002'))
    expect(app.server.sent('queryBubbles')).toHaveLength(1)
    expect(app.server.sent('fetchNoShipStatus')).toHaveLength(1)
    expect(app.server.sent('fetchRestInOrder')).toHaveLength(1)
    // Puts another screen on top. The channel still reconnects, but the order tab must not ask for
    // its list while it is covered.
    await app.host.nav.navigateTo({ url: '/pages/views/orderSetting/orderSetting' })
    await app.settle()
    app.server.requests.length = 0
    await reopen()
    expect(app.server.sent('queryTwoDaysOrders')).toEqual([])
  })

  it('a notice for another store zeroes the counters and leaves the list', async () => {
    const app = await openTab()
    notice(app, 'cancelOrder', 'S2')
    await app.settle()
    // A counter at 0 draws no element, so zeroed counters are recognised by their absence and not
    // by the text "0".
    expect(app.top().querySelectorAll('[data-count]')).toHaveLength(0)
    expect(q(app, '[data-test=pre-count]')).toBeNull()
    expect(app.text()).toContain('8000000001')
  })

  it('delivery notices ask again for the banners', async () => {
    const app = await openTab({
      replies: { fetchRestInOrder: { togetherShipping: 1 }, fetchWarnLine: { balanceFloorStatus: 1, balanceWarnStatus: 0 } },
    })
    expect(app.text()).toContain('配送余额即将不足，请尽快充值')
    // Both replies change before the notices go out. The floor status falls from 1 to 0, which
    // replaces the "running low" text with the one for an insufficient balance.
    app.server.on('fetchWarnLine', { balanceFloorStatus: 0, balanceWarnStatus: 0 }).on('fetchNoShipStatus', { showHandlerOrder: true })
    notice(app, 'delivery_warn', 'S1')
    notice(app, 'unableShipping', 'S1')
    await app.settle()
    expect(app.text()).toContain('余额不足请充值')
    expect(app.text()).not.toContain('配送余额即将不足')
    // Tapping the tip selects the tab `unFinishOrder` and loads its list, hence type 2 in the last
    // request.
    await tap(app, q(app, '[data-test=scroll-tips]'))
    expect(q(app, '[data-tab=unFinishOrder]')?.getAttribute('aria-selected')).toBe('true')
    expect(app.server.sent('queryTwoDaysOrders').at(-1)?.body).toMatchObject({ type: 2 })
  })
})

describe('cards across reloads', () => {
  const waiting = makeOrder({ orderId: '8000000001', orderStatus: 1, orderStatusStr: '等待接单' })
  const listOf = (...orders: ReturnType<typeof makeOrder>[]) => rec(makeListReply({ outOrderList: orders }))

  it('an arriving order leaves the refusal dialog open on another card', async () => {
    const app = await openTab({ replies: { queryTwoDaysOrders: listOf(waiting) } })
    await tap(app, q(app, '[data-order-id="8000000001"] [data-action=refuse]'))
    expect(document.body.textContent).toContain('拒单会损害顾客体验')
    // The new order is placed in front, so the card with the open dialog moves from first to
    // second place. The dialog survives only if a card follows its order and not its position.
    app.server.on('queryTwoDaysOrders', listOf(makeOrder({ orderId: '8000000002', orderStatus: 1, orderStatusStr: '等待接单' }), waiting))
    notice(app, 'newOrder', 'S1')
    await app.settle()
    expect(q(app, '[data-order-id="8000000002"]')).toBeTruthy()
    expect(document.body.textContent).toContain('拒单会损害顾客体验')
  })

  it('an accepted card takes no second "接单" while the reload is on its way', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const app = await openTab({ replies: { queryTwoDaysOrders: listOf(waiting), receiveOrder: {} } })
      // Looks the button up again on each call, because a reload may have replaced the element.
      const accept = () => q(app, '[data-order-id="8000000001"] [data-action=accept]')!
      let release: () => void = () => {}
      // Stops the reload at its first step until `release` is called. Each binding query puts its
      // own resolver there, so the call frees the latest one.
      app.server.on('queryIsBind', () => new Promise<object>((r) => (release = () => r({ hasBund: true }))))
      // Clicked directly, with the faked clock then moved on by hand so that delayed work behind
      // the button can run.
      accept().click()
      await vi.advanceTimersByTimeAsync(300)
      await app.settle()
      expect(app.server.sent('receiveOrder')).toHaveLength(1)
      expect(accept().hasAttribute('disabled')).toBe(true)
      accept().click()
      await vi.advanceTimersByTimeAsync(600)
      await app.settle()
      // Still 1 after 600 ms more, so the second click sent nothing while the card was waiting for
      // its reload.
      expect(app.server.sent('receiveOrder')).toHaveLength(1)
      // the reload brings the order back unchanged (the server has not moved it yet): usable again
      release()
      await app.settle()
      expect(accept().hasAttribute('disabled')).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('store picker', () => {
  it('does nothing with exactly one store', async () => {
    const app = await openTab()
    expect(q(app, '[data-test=switch-icon]')).toBeNull()
    await tap(app, q(app, '[data-test=title]'))
    expect(shown('.option-picker')).toEqual([])
  })

  it('closes on the next show, like every other dialog of the tab', async () => {
    const app = await openTab({ stores: [S1(), S2()] })
    await tap(app, q(app, '[data-test=title]'))
    expect(shown('.option-picker')).toHaveLength(1)
    // Leaving and returning is a new show, which has to close a picker left open by the one
    // before.
    app.host.goBackground()
    app.host.goForeground()
    await app.settle()
    expect(shown('.option-picker')).toEqual([])
  })

  it('switches to the chosen store and loads it', async () => {
    const app = await openTab({ stores: [S1(), S2()] })
    await tap(app, q(app, '[data-test=title]'))
    const picker = shown('.option-picker')[0]
    expect(picker.textContent).toContain('二号店')
    // scroll the column to the second store, then confirm
    const column = picker.querySelector<HTMLElement>('.van-picker-column__wrapper')!
    const items = picker.querySelectorAll<HTMLElement>('.van-picker-column__item')
    await tap(app, items[1])
    expect(column).toBeTruthy()
    // Emptied before confirming, so the single list request checked below belongs to the switch
    // and carries S2. A reload still using S1 would show up in the same array.
    app.server.requests.length = 0
    await tap(app, picker.querySelector<HTMLElement>('.van-picker__confirm'))
    expect(app.host.callsOf('ui.showLoading')).toContainEqual([{ title: '切换门店中', mask: false }])
    expect(q(app, '[data-test=title]')?.textContent).toBe('二号店')
    expect(app.server.sent('queryTwoDaysOrders').map((r) => r.body)).toEqual([{ paging: false, storeCode: 'S2', type: 1 }])
    expect(app.server.sent('fetchRestInOrder')).toHaveLength(1)
  })
})

describe('platform tiles and Noxa', () => {
  it('starts the Ele.me and Meituan authorisations with their return addresses', async () => {
    // The WeChat flag keeps one platform authorised while the Ele.me and Meituan tiles are both
    // off and can start their authorisation.
    const app = await openTab({
      flags: { eleStatus: 0, appletStatus: 1 },
      replies: { platformAuth: { data: 'https://ele.example/auth' }, platformMtAuth: { url: 'https://mt.example/a?b=1' } },
    })
    await tap(app, q(app, '[data-tile=ele]'))
    expect(app.server.sent('platformAuth')[0].body).toEqual({ myRedirectUrl: expect.stringMatching(/\/platform-redirect$/), storeCode: 'S1' })
    // The target address is handed over as an encoded query value, so it is compared in its
    // encoded form.
    expect(app.host.nav.currentPage()?.query.url).toBe(encodeURIComponent('https://ele.example/auth'))
    await app.host.nav.navigateBack()
    await tap(app, q(app, '[data-tile=mt]'))
    const mt = app.server.sent('platformMtAuth')[0].body as { myRedirectUrl: string }
    expect(mt).toEqual({ myRedirectUrl: expect.stringMatching(/\/frame$/), epoiId: 'S1', businessId: 2 })
    expect(app.host.nav.currentRoute()).toBe('/pages/common/web-view-mt/web-view')
    // Encoded twice: the target goes into `three` encoded, and the resulting address is encoded
    // again as the page's query. Undoing the outer layer must leave the inner one, with `a?b=1`
    // still written as `a%3Fb%3D1`.
    expect(decodeURIComponent(app.host.nav.currentPage()!.query.url)).toBe(`${mt.myRedirectUrl}?three=${encodeURIComponent('https://mt.example/a?b=1')}`)
    expect(app.host.callsOf('stats.event').map((c) => c[0])).toEqual(expect.arrayContaining(['button_007', 'button_008']))
  })

  it('shows the WeChat store account and copies it', async () => {
    const app = await openTab({ flags: { appletStatus: 1 } })
    await tap(app, q(app, '[data-tile=wx]'))
    expect(shown('[data-test=wx-account]')[0]?.textContent).toContain('账号:wx-001')
    await tap(app, shown('[data-test=wx-copy]')[0])
    expect(app.host.callsOf('device.setClipboard')).toEqual([['wx-001']])
    expect(shown('[data-test=wx-account]')).toEqual([])
  })

  it('NXStatus 3: no label on the tile, "餐品管理" only', async () => {
    const app = await openTab({ flags: { auditStatus: 3 } })
    expect(q(app, '[data-tile=nx]')?.textContent?.trim()).toBe('Noxa')
    expect(app.text()).toContain('平台管理')
    expect(q(app, '[data-test=nx-food]')).toBeTruthy()
    expect(q(app, '[data-test=nx-finance]')).toBeNull()
    expect(q(app, '[data-test=nx-switch]')).toBeNull()
  })

  it('closing the open Noxa store asks first, then closes it', async () => {
    const app = await openTab({ flags: { auditStatus: 2, openStatus: 1 }, replies: { nxCompleteStore: {} } })
    expect(q(app, '[data-test=nx-state]')?.textContent).toBe('营业')
    await tap(app, q(app, '[data-test=nx-switch]'))
    // The first tap only opens the question; the request may leave no earlier than the
    // confirmation.
    expect(app.server.sent('nxCompleteStore')).toEqual([])
    expect(body()).toContain('关闭后所有餐品均下架，请确认是否要关闭门店')
    // Set before confirming, because the flags are read again after the store is closed and have
    // to report the new state by then.
    app.server.on('getPltAuthInfo', { data: { ...ELE_ONLY, auditStatus: 2, openStatus: 0 } })
    await tap(app, buttonByText('确认'))
    expect(app.server.sent('nxCompleteStore').map((r) => r.body)).toEqual([{ shopCode: 'S1', openStatus: 0 }])
    expect(q(app, '[data-test=nx-state]')?.textContent).toBe('休息')
  })

  // The two rows fail at different points. A refused close changes nothing, so the dialog stays
  // and the error is shown. If only the later reading of the flags fails, the store is closed
  // already, so the switch must say so, without a toast.
  it.each([
    { name: 'the close is refused', fail: 'nxCompleteStore', word: '营业', dialog: true, toast: '操作失败' },
    { name: 'the flags cannot be read after closing', fail: 'getPltAuthInfo', word: '休息', dialog: false, toast: undefined },
  ] as const)('$name: the switch shows "$word"', async ({ fail, word, dialog, toast }) => {
    const app = await openTab({ flags: { auditStatus: 2, openStatus: 1 }, replies: { nxCompleteStore: {} } })
    await tap(app, q(app, '[data-test=nx-switch]'))
    app.server.fail(fail, '操作失败')
    // Remembers how many toasts came earlier, so the slice below holds just those caused by the
    // confirmation.
    const toasts = app.host.callsOf('ui.showToast').length
    await tap(app, buttonByText('确认'))
    expect(q(app, '[data-test=nx-state]')?.textContent).toBe(word)
    expect(body().includes('关闭后所有餐品均下架')).toBe(dialog)
    expect(app.host.callsOf('ui.showToast').slice(toasts).map((c) => (c[0] as { title: string }).title)).toEqual(toast ? [toast] : [])
  })

  it('opening the closed Noxa store follows the server, also when its flags cannot be read', async () => {
    const app = await openTab({ flags: { auditStatus: 2, openStatus: 0 }, replies: { nxCompleteStore: {} } })
    expect(q(app, '[data-test=nx-state]')?.textContent).toBe('休息')
    app.server.fail('getPltAuthInfo', '网络繁忙')
    // Opening sends its request straight from this tap, without the question asked before closing.
    // The flags fail to load, so "营业" has to follow from the accepted request alone.
    await tap(app, q(app, '[data-test=nx-switch]'))
    expect(app.server.sent('nxCompleteStore').map((r) => r.body)).toEqual([{ shopCode: 'S1', openStatus: 1 }])
    expect(q(app, '[data-test=nx-state]')?.textContent).toBe('营业')
  })
})

describe('pick-up scan', () => {
  // The second row is valid JSON and gets past parsing, but it is not an order record. The third
  // is well formed and fails only on the store, hence its own message.
  it.each([
    { name: 'not JSON', text: 'abc', toast: '错误的取餐码' },
    { name: 'a JSON array', text: '[1,2]', toast: '错误的取餐码' },
    { name: 'another store', text: '{"orderId":"9","storeCode":"S2"}', toast: '本店无该自提订单，扫码失败。' },
  ])('$name → "$toast"', async ({ text, toast }) => {
    const app = await openTab()
    // The scan takes its result from this queue, so it must be filled before the tap.
    app.host.script.scanResults.push(text)
    await tap(app, q(app, '[data-setting=verificationScan]'))
    expect(lastToast(app)).toMatchObject({ title: toast, icon: 'none' })
    expect(app.server.sent('pickInStore')).toEqual([])
  })

  it('a code of this store is collected and opens the verification', async () => {
    const app = await openTab({ replies: { pickInStore: {}, queryOrderById: { outOrderList: [] } } })
    app.host.script.scanResults.push('{"orderId":"8001","storeCode":"S1"}')
    await tap(app, q(app, '[data-setting=verificationScan]'))
    expect(app.server.sent('pickInStore')[0].body).toEqual({ orderId: '8001', storeCode: 'S1' })
    // the verification screen is its own chunk, slow to arrive on a busy machine
    await vi.waitFor(() => expect(app.host.nav.currentRoute()).toBe('/pages/views/verification/verification-order'), { timeout: 10_000 })
    expect(app.host.nav.currentPage()?.query).toEqual({ orderId: '8001', storeCode: 'S1' })
  })

  it('shows the refusal of the server', async () => {
    const app = await openTab()
    app.server.fail('pickInStore', '该订单已核销')
    app.host.script.scanResults.push('{"orderId":"8001","storeCode":"S1"}')
    await tap(app, q(app, '[data-setting=verificationScan]'))
    expect(lastToast(app)).toMatchObject({ title: '该订单已核销', icon: 'none' })
    // A refused code leaves the merchant on the order tab, and the server's own message is shown
    // instead of a general one.
    expect(app.host.nav.currentRoute()).toBe(ROUTE)
  })
})
