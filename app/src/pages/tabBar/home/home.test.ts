/*
 * Drives the mounted home page against a fake host and a fake server. Each test opens the page
 * through one helper that seeds storage and replies, then sends the app to the background and back
 * so that the page loads with that state. Tests act by tapping elements or emitting picker events,
 * wait until the late blocks have drawn, and then read the DOM, the recorded requests, the host
 * calls or the current route. The request log is emptied before the return to the foreground, so
 * what a test finds in it comes after that point.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage } from '../../../../test/mountPage'
import { makeStoreRecord, makeUserInfo } from '../../../../test/builders'
import type { Reply } from '../../../../test/fakeServer'
import { useStateStore, type PltAuthInfo } from '@/store'
import { socketChannel } from '@/common/socket'
import type { StoreRecord } from '@protocol/types'
import { periodDates } from './home'

const ROUTE = '/pages/tabBar/home/home'
/**
 * A function rather than a constant, so each use gets a fresh record. S1 has a spider code and S2
 * has none, and that decides whether a ranking request is sent.
 */
const S1 = () => makeStoreRecord({ id: 1, shopCode: 'S1', shopName: '一号店', shopSpiderCode: 'SP1' })
const S2 = () => makeStoreRecord({ id: 2, shopCode: 'S2', shopName: '二号店', shopSpiderCode: null })
/**
 * The differences agree with the sides: 120.5 - 133 = -12.5 and 12 - 10 = 2, giving one falling
 * and one rising figure. The negative store subsidy shows that its card drops the sign.
 */
const REPORT = {
  current: { income: 120.5, effectiveOrder: 12, storeSubsidy: -8.2, platformSubsidy: 3 },
  before: { income: 133, effectiveOrder: 10 },
  difference: { income: -12.5, effectiveOrder: 2 },
}

/**
 * With nothing set, the user is logged in with store S1, ele authorised, no subscription,
 * notifications allowed and the guides already seen.
 */
interface Setup {
  login?: boolean
  stores?: StoreRecord[]
  /**
   * Merged over ele alone; null leaves the stored flags out altogether, which differs from having
   * each of them false.
   */
  flags?: Partial<PltAuthInfo> | null
  rss?: number
  push?: boolean
  replies?: Partial<Record<string, Reply>>
  guides?: boolean
}

let mounted: MountedPage | undefined
// Real timers are restored here as well, so a test that fails while they are faked does not stall
// the next one.
afterEach(() => {
  mounted?.wrapper.unmount()
  mounted = undefined
  vi.useRealTimers()
})

async function openHome(s: Setup = {}): Promise<MountedPage> {
  const stores = s.stores ?? [S1()]
  const app = await mountPage(ROUTE, ({ host, server }) => {
    // Marks these guides as seen unless the test is about them, since they would otherwise lie
    // over the page.
    if (!s.guides) for (const k of ['loginMasks', 'subscribeMasks']) host.storage.setSync(k, 1)
    host.script.notificationsAllowed = s.push ?? true
    if (s.login !== false) {
      host.storage.setSync('has_login', true)
      host.storage.setSync('user_info', makeUserInfo({ rss: s.rss ?? 0 }))
      host.secureStorage.setSync('store_list', stores)
      // The first store becomes the current one. With an empty list there is no current store
      // either.
      if (stores[0]) host.secureStorage.setSync('store_info', stores[0])
      if (s.flags !== null) host.storage.setSync('plt_auth_info', { ele: true, mt: false, wx: false, nx: 0, isOpenStore: true, ...s.flags })
    }
    host.storage.setSync('qm_examples', [{ toolType: 'dailyReport', content: '好用', ratio: '86%', shopUrl: '', name: '每日日报' }])
    // Default replies, picked for what they show: 120 waiting orders pass the limit of 99, and one
    // subsidy has status 1 while the other cards stay locked.
    server
      .on('fetchVersionInfo', { versionList: [] })
      .on('queryHomeReport', REPORT)
      .on('queryIsBind', { hasBund: true })
      .on('queryBubbles', { waitHandleNewOrderCount: 120 })
      .on('getDailyCount', { count: 2, currentDate: '2024-05-09' })
      .on('getUserEggs', { userEggsList: [{ type: 'merchant_active_subsidy', status: 1 }] })
      .on('queryDiagnosisEgg', { shopOrderRank: 3, shopSalesRank: 5 })
      .on('getUserInfo', { userInfoList: [makeUserInfo({ rss: 1 })] })
      .on('rssSubscribe', {})
      .on('updateUserEggs', {})
    // Registered after the defaults, because a test may name the same operation.
    for (const [op, reply] of Object.entries(s.replies ?? {})) server.on(op as never, reply!)
  })
  const store = useStateStore()
  store.getHasLogin()
  store.getUserInfo()
  store.getStoreList()
  store.getStoreInfo()
  store.getPltAuthInfo()
  mounted = app
  // Drops what mounting has sent, so index 0 in a test is the first request since the return to
  // the foreground.
  app.server.requests.length = 0
  app.host.goBackground()
  app.host.goForeground()
  await drawn(app)
  return app
}

/** The blocks fetched after the first screen have arrived and drawn. */
async function drawn(app: MountedPage) {
  // Settling once is not enough: the blocks below the first screen are loaded by dynamic import,
  // and after they arrive their own requests and drawing need a second round.
  await app.settle()
  await vi.dynamicImportSettled()
  await app.settle()
}

/**
 * Searches inside the top page. Sheets, dialogs and guides are looked up through document.body
 * instead.
 */
const q = (app: MountedPage, sel: string) => app.top().querySelector<HTMLElement>(sel)
const txt = (app: MountedPage, sel: string) => q(app, sel)?.textContent?.trim()
/**
 * The check makes a missing element fail at the tap itself, not later as a puzzling wrong figure.
 */
async function tap(app: MountedPage, el: Element | null | undefined) {
  expect(el).toBeTruthy()
  ;(el as HTMLElement).click()
  await drawn(app)
}
const events = (app: MountedPage) => app.host.callsOf('stats.event').map((c) => c[0])
const pushed = (app: MountedPage) => app.host.nav.currentRoute()

describe('home tab', () => {
  it('logged out: hidden figures under the cover, whose button logs in', async () => {
    const app = await openHome({ login: false })
    expect(txt(app, '[data-test="income-value"]')).toBe('******')
    expect(txt(app, '[data-test="order-value"]')).toBe('****')
    expect(txt(app, '[data-test="income-diff"]')).toBe('--')
    expect(txt(app, '[data-test="title"]')).toBe('暂无门店信息')
    expect(txt(app, '[data-test="add-store"]')).toBe('如何赚钱')
    expect(q(app, '[data-test="periods"]')).toBeNull()
    // Without a current store queryReport returns before calling the server, so the stars are not
    // hiding loaded figures.
    expect(app.server.sent('queryHomeReport')).toHaveLength(0)
    await tap(app, q(app, '[data-test="cover-button"]'))
    expect(events(app)).toContain('button_001')
    expect(pushed(app)).toBe('/pages/views/login/login')
  })

  it('set up: the server\'s figures with their base, difference and direction', async () => {
    const app = await openHome({ rss: 1 })
    // An exact match: the page starts with today and the filter "all", and sends no further
    // fields.
    expect(app.server.sent('queryHomeReport')[0]!.body).toEqual({ ...periodDates(0), platform: 'all', storeCode: 'S1' })
    expect(txt(app, '[data-test="income-value"]')).toBe('120.50')
    expect(txt(app, '[data-test="income-base"]')).toBe('133.00')
    const diff = q(app, '[data-test="income-diff"]')!
    // The text is the absolute value, so the class is the one sign that income fell.
    expect([diff.textContent, diff.className]).toEqual(['12.50', 'trend--down'])
    expect(txt(app, '[data-test="order-value"]')).toBe('12')
    expect(q(app, '[data-test="order-diff"]')!.className).toBe('trend--up')
    expect(txt(app, '[data-test="waiting-count"]')).toBe('99+')
    expect(txt(app, '[data-test="daily-note"]')).toBe('05-09 日报已生成')
    // the unlocked figure shows its absolute value, the others their button
    expect(txt(app, '[data-test="egg-1"] [data-test="egg-value"]')).toBe('8.20')
    // The server's list does not name this card's type, so it keeps its initial 0 and still offers
    // the unlock button.
    expect(q(app, '[data-test="egg-2"] [data-test="egg-unlock"]')).toBeTruthy()
    // The body is the bare spider code, not an object around it.
    expect(app.server.sent('queryDiagnosisEgg')[0]!.body).toBe('SP1')
    expect(events(app)).toContain('view_001')
  })

  it('asks for the chosen period and platform, and the filter can bring the cover back', async () => {
    const app = await openHome()
    await tap(app, [...app.top().querySelectorAll('.home__period')].find((b) => b.textContent === '近7天'))
    expect(app.server.sent('queryHomeReport').at(-1)!.body).toMatchObject(periodDates(7))
    expect(app.top().textContent).toContain('比前7天')
    await tap(app, q(app, '[data-test="plt-name"]'))
    // Pickers are found by position: the platform picker is the first and the store picker the
    // second. Adding or moving one breaks these indexes.
    const picker = app.wrapper.findAllComponents({ name: 'OptionPicker' })[0]!
    // Meituan is not among the default flags, so this choice makes needInfo true again although
    // the account was set up for "all".
    picker.vm.$emit('confirm', { values: ['meituan'], indexes: [2], value: 'meituan', label: '美团' })
    await drawn(app)
    expect(app.server.sent('queryHomeReport').at(-1)!.body).toMatchObject({ ...periodDates(7), platform: 'meituan' })
    expect(txt(app, '[data-test="cover-button"]')).toBe('去授权')
    await tap(app, q(app, '[data-test="cover-button"]'))
    expect(pushed(app)).toBe('/pages/views/bindRights/index')
  })

  it('switching stores keeps the period and reloads every store figure; no spider code sends no ranking', async () => {
    const app = await openHome({ stores: [S1(), S2()] })
    await tap(app, [...app.top().querySelectorAll('.home__period')].find((b) => b.textContent === '昨日'))
    // Emptied so that the list below holds just what the store switch sends.
    app.server.requests.length = 0
    await tap(app, q(app, '[data-test="title"]'))
    const picker = app.wrapper.findAllComponents({ name: 'OptionPicker' })[1]!
    picker.vm.$emit('confirm', { values: [2], indexes: [1], value: 2, label: '二号店' })
    await drawn(app)
    const sent = app.server.requests.map((r) => r.op)
    for (const op of ['queryHomeReport', 'queryIsBind', 'queryBubbles', 'getDailyCount']) expect(sent).toContain(op)
    expect(sent).not.toContain('queryDiagnosisEgg')
    // Still yesterday's dates, now with the new store's code: the switch must not reset the period
    // to today.
    expect(app.server.sent('queryHomeReport').at(-1)!.body).toMatchObject({ ...periodDates(1), storeCode: 'S2' })
  })

  it('unlocks a figure only after a share that did not fail', async () => {
    const app = await openHome()
    // Card 4 is the one shared through qq and unlocked under the type storeRank; both are checked
    // below.
    await tap(app, q(app, '[data-test="egg-4"] [data-test="egg-unlock"]'))
    await tap(app, document.body.querySelector('.share-sheet__channel'))
    expect(app.host.callsOf('share.share')[0]![0]).toMatchObject({ provider: 'qq', title: '免费的多平台接单工具' })
    expect(app.server.sent('updateUserEggs')[0]!.body).toEqual({ type: 'storeRank' })

    // From here on sharing rejects, so tapping the channel for card 2 must leave the number of
    // updates at the one from card 4.
    app.host.platform.share.share = async () => { throw '分享失败' }
    await tap(app, q(app, '[data-test="egg-2"] [data-test="egg-unlock"]'))
    await tap(app, document.body.querySelector('.share-sheet__channel'))
    expect(app.server.sent('updateUserEggs')).toHaveLength(1)
  })

  it('subscribes from the card with its event and offers notifications when they are off', async () => {
    const app = await openHome({ push: false })
    expect(document.body.textContent).toContain('还未开启消息通知')
    await tap(app, q(app, '[data-test="rss"]'))
    expect(events(app)).toContain('button_005')
    expect(app.server.sent('rssSubscribe')).toHaveLength(1)
    expect(txt(app, '[data-test="rss"]')).toBe('已订阅')
    expect(document.body.textContent).toContain('订阅成功')
  })

  it('follows new orders of the current store at most once every few seconds', async () => {
    const app = await openHome()
    // Faked after the page has opened and before the socket starts, so the wait between reloads
    // runs on the test's clock.
    vi.useFakeTimers()
    socketChannel().startWebSocket()
    const s = app.host.lastSocket()!
    s.open()
    const before = app.server.sent('queryHomeReport').length
    // Five updates for the current store arrive at the same instant and may cause one reload
    // together. The one for another store must add none.
    for (let i = 0; i < 5; i++) s.receive({ type: 'UPDATE', dataTypeList: ['ground_label'], storeCode: 'S1' })
    s.receive({ type: 'UPDATE', dataTypeList: ['ground_label'], storeCode: 'OTHER' })
    vi.advanceTimersByTime(3000)
    vi.useRealTimers()
    await app.settle()
    expect(app.server.sent('queryHomeReport').length - before).toBe(1)
  })

  it('opens the daily report from the figures, and from the row that tells of a report on that report\'s day', async () => {
    const app = await openHome({ rss: 1 })
    await tap(app, q(app, '[data-test="income"]'))
    expect(pushed(app)).toBe('/pages/views/dailyReport/index')
    expect(app.host.nav.currentPage()?.query).toEqual({})
    // Back to the home page first, as the row to be tapped next is looked up in the top page.
    await app.host.nav.navigateBack()
    await app.settle()
    await tap(app, q(app, '[data-test="daily-row"]'))
    // The row shows just 05-09 but passes on the whole date; the figures above open the report
    // with no date.
    expect(app.host.nav.currentPage()?.query).toEqual({ date: '2024-05-09' })
  })

  it('shows the order guide once the subscription guide is closed, and neither after that', async () => {
    // Being in the DOM does not mean being shown: a guide can be hidden by display none on itself
    // or on an ancestor, so the walk goes up to the root.
    const visible = (el: Element | null) => {
      for (let e = el as HTMLElement | null; e; e = e.parentElement) if (e.style?.display === 'none') return false
      return !!el
    }
    const guide = (name: string) => [...document.body.querySelectorAll(`[data-test="${name}"]`)].find(visible) ?? null
    const app = await openHome({ guides: true })
    expect(guide('subscribe-guide')).toBeTruthy()
    await tap(app, guide('subscribe-guide'))
    expect(guide('receives-guide')).toBeTruthy()
    await tap(app, guide('receives-guide'))
    expect(app.host.storage.getSync('receivesMasks')).toBe(1)
    // A second return to the foreground proves that closing the guides is remembered, not just
    // that they are gone for now.
    app.host.goBackground()
    app.host.goForeground()
    await drawn(app)
    expect(guide('subscribe-guide')).toBeNull()
    expect(guide('receives-guide')).toBeNull()
  })
})
