/*
 * Exercises the shared app steps against a fake host and server: tab marks, the set-up gate,
 * widget navigation, launch caches, the real-time channel and replies that outlive their session.
 * Each test builds its own app, scripts the server's replies, runs the step and then reads the
 * host's marks, pages, storage or recorded calls. Replies that must come late are held in a
 * deferred promise and released once the state has moved on. Awaiting settle between steps lets
 * pending work run, so the order of those awaits is part of what is tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, settle, type TestApp } from '../../test/mountPage'
import { makeStoreRecord, makeUserInfo } from '../../test/builders'
import { storageFor, useStateStore, type PltAuthInfo } from '@/store'
import type { WidgetEntry } from '@protocol/types'
import { HOME_ROUTE } from '@/pages'
import {
  ORDER_TAB, TOOLS_TAB, getTabBadge, handleWidget, homeExamples, initBadge, initData, logout, queryByType, requireSetup,
  updateLogin, updateStoreInfo,
} from './common'
import { h5Url, webViewRoute } from './h5'
import { api } from './api'
import { resetEnv } from './env'
import { versionRecord } from './version'
import { onLaunch } from '@/launch'

/**
 * A Promise runs its executor at once, so both functions are assigned before the return; that is
 * what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * The baseline has no platform bound and the store open, so a test names just the flags it depends
 * on.
 */
const flags = (o: Partial<PltAuthInfo> = {}): PltAuthInfo => ({ ele: false, mt: false, wx: false, nx: 0, isOpenStore: true, ...o })

type Setup = 'none' | 'login' | 'phone' | 'store' | 'all'

/** The merchant's progress through the four set-up steps. */
function setUp(level: Setup, phone: string | null = '13800138000') {
  // The levels build on each other: every early return leaves the later steps unset, so 'store'
  // has a login, a user and a store but no platform flags. The values go straight into the state
  // store, without a login reply or a request, and callers create the app first.
  const store = useStateStore()
  if (level === 'none') return
  store.setHasLogin(true)
  if (level === 'login') return
  // With a null or blank `phone`, the level called 'phone' means a user record that lacks a usable
  // number, which the requireSetup table relies on.
  store.setUserInfo(makeUserInfo({ phone }))
  if (level === 'phone') return
  store.setStoreInfo(makeStoreRecord({ shopCode: 'S001' }))
  if (level === 'store') return
  store.setPltAuthInfo(flags({ mt: true }))
}

/**
 * Starting with a relaunch makes home the single page on the stack, so expected route lists can be
 * written out in full. `prepare` is handed to createTestApp for scripting the server or host
 * before the test acts.
 */
async function onHome(prepare?: (t: TestApp) => void) {
  const t = createTestApp(prepare)
  await t.host.nav.reLaunch({ url: HOME_ROUTE })
  return t
}

/**
 * Bottom of the stack first, so the last entry is the page on screen.
 */
const routes = (t: TestApp) => t.host.nav.pages.map((p) => p.route)
const top = (t: TestApp) => t.host.nav.currentPage()!

describe('tab marks', () => {
  // The number adds new orders, cancel requests, orders accepted automatically and the daily
  // count: 60 + 0 + 50 = 110 shows as 99+, while 49 + 0 + 50 = 99 still shows as it is. The dot
  // leaves out the daily count, so 3 daily alone gives a number without a dot.
  it.each([
    ['60 new, 0 cancel requests, 50 daily', 60, 0, 50, true, '99+'],
    ['0, 0 and 3 daily', 0, 0, 3, false, '3'],
    ['0, 1 cancel request, 0 daily', 0, 1, 0, true, '1'],
    ['49, 0, 50: exactly 99', 49, 0, 50, true, '99'],
    ['nothing at all', 0, 0, 0, false, undefined],
    ['one order the server accepted by itself, not seen yet', 0, 0, 0, true, '1', 1],
  ])('%s → dot %s, number %s', async (_, newOrderCount, unCancelOrderCount, count, dot, badge, autoReceivedCount = 0) => {
    const t = createTestApp(({ server }) => {
      server.on('queryBubbles', { newOrderCount, unCancelOrderCount, autoReceivedCount })
      server.on('getDailyCount', { count })
    })
    // Both marks start out wrong, the dot as the opposite of what is expected, so a getTabBadge
    // that wrote nothing could not pass. It also proves that a total of 0 removes an old number.
    t.host.marks[TOOLS_TAB].badge = '7'
    t.host.marks[ORDER_TAB].dot = !dot
    await getTabBadge('S001')
    expect(t.host.marks[ORDER_TAB].dot).toBe(dot)
    expect(t.host.marks[TOOLS_TAB].badge).toBe(badge)
    expect(t.server.sent('queryBubbles')[0].body).toEqual({ storeCode: 'S001' })
    expect(t.server.sent('getDailyCount')[0].body).toEqual({ storeCode: 'S001' })
  })

  it('sets the red dot as soon as the bubbles arrive, even when the daily count then fails', async () => {
    const daily = deferred<Record<string, unknown>>()
    const t = createTestApp(({ server }) => {
      server.on('queryBubbles', { newOrderCount: 2, unCancelOrderCount: 0 })
      server.on('getDailyCount', () => daily.promise)
    })
    const done = getTabBadge('S001')
    await settle()
    // The daily count has been asked for but not answered, so the dot seen next can come from the
    // bubbles alone.
    expect(t.server.sent('getDailyCount')).toHaveLength(1)
    expect(t.host.marks[ORDER_TAB].dot).toBe(true)
    expect(t.host.marks[TOOLS_TAB].badge).toBeUndefined()
    // The request itself succeeds and the failure is in the reply's code. getTabBadge must still
    // resolve, keep the dot it has set and show no number, since the total would lack its daily
    // part.
    daily.resolve({ code: 500, message: '服务异常' })
    await expect(done).resolves.toBeUndefined()
    expect(t.host.marks[ORDER_TAB].dot).toBe(true)
    expect(t.host.marks[TOOLS_TAB].badge).toBeUndefined()
  })

  it('leaves both marks alone when the bubbles fail', async () => {
    const t = createTestApp(({ server }) => {
      server.fail('queryBubbles', '服务异常')
      // The daily count could be answered, yet the number must stay at 4: a total without the
      // bubbles would be too low.
      server.on('getDailyCount', { count: 5 })
    })
    t.host.marks[ORDER_TAB].dot = true
    t.host.marks[TOOLS_TAB].badge = '4'
    await getTabBadge('S001')
    expect(t.host.marks[ORDER_TAB].dot).toBe(true)
    expect(t.host.marks[TOOLS_TAB].badge).toBe('4')
  })

  it.each([
    ['a newer question', () => void getTabBadge('S001')],
    ['clearing the marks', () => initBadge()],
  ])('a late reply is dropped after %s', async (_, after) => {
    const first = deferred<Record<string, unknown>>()
    const t = createTestApp(({ server }) => {
      // The first question gets the held reply and later ones get zeros. In the second case
      // initBadge asks nothing, so there it is the clearing alone that must make the pending reply
      // stale.
      server.once('queryBubbles', () => first.promise)
      server.on('queryBubbles', { newOrderCount: 0, unCancelOrderCount: 0 })
      server.on('getDailyCount', { count: 0 })
    })
    const late = getTabBadge('S001')
    await settle()
    after()
    await settle()
    // Four new orders would switch the dot on and show a number if this reply were still applied.
    first.resolve({ newOrderCount: 4, unCancelOrderCount: 0 })
    await late
    expect(t.host.marks[ORDER_TAB].dot).toBe(false)
    expect(t.host.marks[TOOLS_TAB].badge).toBeUndefined()
  })

  it('initBadge clears both marks', () => {
    const t = createTestApp()
    t.host.marks[ORDER_TAB].dot = true
    t.host.marks[TOOLS_TAB].badge = '99+'
    initBadge()
    expect(t.host.marks[ORDER_TAB].dot).toBe(false)
    expect(t.host.marks[TOOLS_TAB].badge).toBeUndefined()
  })
})

describe('requireSetup', () => {
  const LOGIN = '/pages/views/login/login'
  const PHONE = '/pages/views/bindPhone/bindPhone'
  const RIGHTS = '/pages/views/bindRights/index'
  // A marker for the table, not a route: adding a store happens on a web page, so that case is
  // checked by the address inside the web-view screen.
  const ADD_STORE = 'add-store'

  // requireSetup opens the first missing step, not the one the level is named for: logged out,
  // level 4 opens the login and not the rights page. Level 0 asks for nothing. A phone of spaces
  // counts as missing, just like null or an empty one.
  it.each<[Setup, number, string | null, string | undefined]>([
    ['none', 0, '13800138000', undefined],
    ['none', 1, '13800138000', LOGIN],
    ['none', 4, '13800138000', LOGIN],
    ['login', 1, '13800138000', undefined],
    ['login', 2, '13800138000', PHONE],
    ['phone', 2, '', PHONE],
    ['phone', 2, '   ', PHONE],
    ['phone', 2, null, PHONE],
    ['phone', 2, '13800138000', undefined],
    ['phone', 3, '13800138000', ADD_STORE],
    ['store', 3, '13800138000', undefined],
    ['store', 4, '13800138000', RIGHTS],
    ['all', 4, '13800138000', undefined],
  ])('set up to %s, level %i, phone %j → opens %s', async (level, required, phone, opens) => {
    const t = await onHome()
    setUp(level, phone)
    // The answer comes back synchronously, while the page it opens arrives later; hence the settle
    // before the stack is read.
    expect(requireSetup(required)).toBe(opens === undefined)
    await settle()
    if (opens === undefined) expect(routes(t)).toEqual([HOME_ROUTE])
    else if (opens === ADD_STORE) {
      expect(top(t).route).toBe('/pages/common/web-view/web-view')
      expect(decodeURIComponent(top(t).query.url)).toBe(h5Url('addStoreUrl'))
    } else expect(routes(t)).toEqual([HOME_ROUTE, opens])
  })

  it.each([
    ['Ele.me', { ele: true }],
    ['Meituan', { mt: true }],
  ])('one bound platform (%s) is enough for level 4', async (_, f) => {
    await onHome()
    setUp('store')
    useStateStore().setPltAuthInfo(flags(f))
    expect(requireSetup(4)).toBe(true)
  })

  it('a WeChat store alone is not enough for level 4', async () => {
    await onHome()
    setUp('store')
    // Level 4 needs Ele.me or Meituan. Both WeChat values are set here, so neither can satisfy it.
    useStateStore().setPltAuthInfo(flags({ wx: true, nx: 2 }))
    expect(requireSetup(4)).toBe(false)
  })
})

describe('handleWidget', () => {
  // The cast lets tests pass types that WidgetEntry does not declare, as a server newer than the
  // app might send.
  const w = (type: string, url: string): Partial<WidgetEntry> => ({ imgUrl: '', type: type as WidgetEntry['type'], url })

  // The last column is the whole page stack. A tab replaces home, while other screens are stacked
  // on it. The report entries pass through the set-up gate first, so the page that opens may be
  // the missing step: with a store but no platform, the daily report leads to the rights page.
  it.each([
    ['an inner screen', w('inner-new', '/pages/views/store/index?id=3'), 'all', [HOME_ROUTE, '/pages/views/store/index']],
    ['a tab while logged out', w('inner-new', '/pages/tabBar/order/order'), 'none', ['/pages/tabBar/order/order']],
    ['the daily report when set up', w('inner-new', '/pages/views/dailyReport/index'), 'all', [HOME_ROUTE, '/pages/views/dailyReport/index']],
    ['the daily report without platforms', w('inner-new', '/pages/views/dailyReport/index'), 'store', [HOME_ROUTE, '/pages/views/bindRights/index']],
    ['data-report logged out', w('inner-new', 'data-report'), 'none', [HOME_ROUTE, '/pages/views/login/login']],
    ['diagnostic-report without a phone', w('inner-new', 'diagnostic-report'), 'login', [HOME_ROUTE, '/pages/views/bindPhone/bindPhone']],
  ])('%s', async (_, widget, level, expected) => {
    const t = await onHome()
    setUp(level as Setup)
    await handleWidget(widget)
    await settle()
    expect(routes(t)).toEqual(expected)
  })

  // These two widget addresses are names rather than routes; each stands for a web page whose real
  // address comes from h5Url.
  it.each([
    ['data-report', 'reportUrl'],
    ['diagnostic-report', 'diagnosticUrl'],
  ] as const)('%s, set up, opens its web page', async (url, page) => {
    const t = await onHome()
    setUp('all')
    await handleWidget(w('inner-new', url))
    expect(top(t).route).toBe('/pages/common/web-view/web-view')
    expect(decodeURIComponent(top(t).query.url)).toBe(h5Url(page))
  })

  it('opens a web address in the web-page screen, query and all', async () => {
    const t = await onHome()
    // The address has an `&` of its own. Unless it is encoded, `b=2` would be read as a parameter
    // of the web-view screen and be lost from the address.
    const address = 'https://news.example.org/p?a=1&b=2'
    await handleWidget(w('inner-url', address))
    expect(t.host.callsOf('nav.navigateTo')).toHaveLength(1)
    expect(routes(t)).toEqual([HOME_ROUTE, '/pages/common/web-view/web-view'])
    // The raw parameter must match webViewRoute's output and a single decoding must give back the
    // address, which rules out encoding it twice on the way.
    expect(top(t).query.url).toBe(webViewRoute(address).split('?url=')[1])
    expect(decodeURIComponent(top(t).query.url)).toBe(address)
  })

  it.each([
    ['an app that takes its scheme', 'https://shop.example.org/x', []],
    ['no app: falls back to http in the browser', 'tbopen://item.example.org/detail?id=9', [['http://item.example.org/detail?id=9']]],
  ])('outer-app with %s', async (_, url, browser) => {
    const t = await onHome()
    await handleWidget(w('outer-app', url))
    // Both cases offer the untouched address to an app first. Only the refused one goes on to the
    // browser, with `tbopen` replaced by `http` and the host, path and query kept.
    expect(t.host.callsOf('device.openURL')).toEqual([[url]])
    expect(t.host.callsOf('device.openInBrowser')).toEqual(browser)
  })

  it('outer-url opens the browser', async () => {
    const t = await onHome()
    await handleWidget(w('outer-url', 'https://news.example.org/'))
    expect(t.host.callsOf('device.openInBrowser')).toEqual([['https://news.example.org/']])
    expect(routes(t)).toEqual([HOME_ROUTE])
  })

  it('with the relaunch flag leaves home underneath the target', async () => {
    const t = createTestApp()
    // The ad page is missing from the expected stack: the flag makes home the new bottom before
    // the target opens, so going back from the target does not return to the ad.
    await t.host.nav.reLaunch({ url: '/pages/views/launchAd/launchAd' })
    setUp('all')
    await handleWidget(w('inner-new', '/pages/views/store/index'), true)
    expect(routes(t)).toEqual([HOME_ROUTE, '/pages/views/store/index'])
  })

  it.each([
    ['an unknown type', w('mini-program', '/pages/views/store/index')],
    ['no address', w('inner-new', '')],
    ['no type', { url: '/pages/views/store/index' }],
    ['nothing', undefined],
  ])('ignores %s', async (_, widget) => {
    const t = await onHome()
    await expect(handleWidget(widget)).resolves.toBeUndefined()
    expect(routes(t)).toEqual([HOME_ROUTE])
    // A widget sent to the browser would leave the page stack unchanged, so checking the routes
    // alone would miss it.
    expect(t.host.callsOf('device.openInBrowser')).toEqual([])
  })

  it('an undeclared inner screen is logged, not thrown', async () => {
    const t = await onHome()
    await expect(handleWidget(w('inner-new', '/pages/views/nowhere/index'))).resolves.toBeUndefined()
    expect(routes(t)).toEqual([HOME_ROUTE])
  })
})

describe('launch data caches', () => {
  // The picture address is built from the name, which lets a test tell from the recorded downloads
  // which entry was fetched.
  const entry = (n: string, extra: Partial<WidgetEntry> = {}): WidgetEntry => ({ imgUrl: `https://img.example.org/${n}.png`, type: 'inner-new', url: `/pages/views/${n}`, ...extra })
  // One reply covers the cases the caching tells apart: a list of which only the first entry
  // counts (ad), an empty list (login), lists kept whole (home, openWxStore) and a key the app
  // does not know.
  const widgets = {
    widgetList: [
      { widgetKey: 'ad', widgetConfig: [entry('ad1'), entry('ad2')] },
      { widgetKey: 'login', widgetConfig: [] },
      { widgetKey: 'home', widgetConfig: [entry('h0'), entry('h1'), entry('h2')] },
      { widgetKey: 'openWxStore', widgetConfig: [entry('wx0')] },
      { widgetKey: 'somethingNew', widgetConfig: [entry('x')] },
    ],
  }

  it('queryByType keeps the first ad, every list in order, local copies in place of the addresses', async () => {
    const t = createTestApp(({ server, host }) => {
      server.on('queryByType', widgets)
      host.script.downloadStatus.set('https://img.example.org/h1.png', 404)
    })
    await queryByType()
    await settle()
    // A picture's record pairs the local copy with the address it came from. That address is what
    // later shows whether the copy can be used again.
    const saved = (key: string) => (t.host.storage.getSync(key) as { filePath: string; sourceUrl: string } | undefined)
    const ad = t.host.storage.getSync('banner_ad_img') as WidgetEntry
    // The ad is stored as a single entry while home is stored as a list, so readers of the two
    // keys must expect different shapes. Only imgUrl differs from what the server sent.
    expect(ad).toEqual({ ...entry('ad1'), imgUrl: saved('ad_img')!.filePath })
    expect(saved('ad_img')!.sourceUrl).toBe('https://img.example.org/ad1.png')
    expect(t.host.storage.getSync('banner_login_img')).toBeUndefined()
    const home = t.host.storage.getSync('banner_home_img') as WidgetEntry[]
    // a picture that cannot be fetched keeps its address, so the entry still shows something
    expect(home.map((e) => e.imgUrl)).toEqual([saved('home_img_0')!.filePath, 'https://img.example.org/h1.png', saved('home_img_2')!.filePath])
    expect(home.map((e) => e.url)).toEqual(['/pages/views/h0', '/pages/views/h1', '/pages/views/h2'])
    expect((t.host.storage.getSync('open_wx_store') as WidgetEntry[])[0].imgUrl).toBe(saved('open_wx_store_0')!.filePath)
    // Keys are checked on the writes themselves, so an unknown widgetKey cannot slip in under its
    // own name.
    expect(t.host.calls.filter((c) => c.kind === 'storage.set').map((c) => c.args[0])).not.toContain('somethingNew')
    expect(t.host.callsOf('files.download').map(([u]) => u)).not.toContain('https://img.example.org/ad2.png')

    // the next launch reuses every copy whose address is unchanged
    const downloads = t.host.callsOf('files.download').length
    await queryByType()
    await settle()
    // Of the pictures, only h1 is fetched again, because its 404 left no copy. The copies of ad1,
    // h0, h2 and wx0 still match their addresses.
    expect(t.host.callsOf('files.download').slice(downloads)).toEqual([['https://img.example.org/h1.png']])
  })

  it('queryByType stores nothing when the request fails', async () => {
    const t = createTestApp(({ server }) => server.fail('queryByType', '服务异常'))
    await expect(queryByType()).resolves.toBeUndefined()
    await settle()
    // No write at all, not even an empty list, so whatever an earlier launch cached stays usable.
    expect(t.host.callsOf('storage.set')).toEqual([])
  })

  it('homeExamples names the known tools, keeps what the server gave for others, and caches the pictures', async () => {
    // Known tools come without a name or icon, so those seen in the result must have been filled
    // in by the app; liveStream brings its own, which must survive.
    const ex = (toolType: string, extra: Record<string, unknown> = {}) => ({ toolType, content: 'c', ratio: '80%', shopUrl: `https://img.example.org/${toolType}.png`, ...extra })
    const t = createTestApp(({ server }) =>
      server.on('queryArtificialData', {
        artificialDataList: [ex('openStore'), ex('dailyReport'), ex('takeoutOrder'), ex('shopDiagnosis'), ex('dataReport'), ex('shippingUnite'), ex('liveStream', { name: '直播带货', iconUrl: '/x.png' })],
      }),
    )
    const list = (await homeExamples())!
    expect(list.map((e) => [e.toolType, e.name, e.iconUrl])).toEqual([
      ['openStore', '一键开店', expect.any(String)],
      ['dailyReport', '每日日报', '/static/icon_home_daily.png'],
      ['takeoutOrder', '融合接单', '/static/icon_home_order.png'],
      ['shopDiagnosis', '门店诊断', expect.any(String)],
      ['dataReport', '数据报表', '/static/icon_home_daily.png'],
      ['shippingUnite', '聚合配送', '/static/icon_home_ship@2x.png'],
      ['liveStream', '直播带货', '/x.png'],
    ])
    // Copies are keyed by position in the list, not by tool: home_example_0 belongs to openStore
    // here, and a reordered reply would pair the same key with another picture.
    list.forEach((e, i) => expect((e as { imgUrl?: string }).imgUrl).toBe((t.host.storage.getSync('home_example_' + i) as { filePath: string }).filePath))
    // What is stored equals what is returned, local picture paths included, so a later read of
    // qm_examples needs no further work.
    expect(t.host.storage.getSync('qm_examples')).toEqual(list)
  })

  it('homeExamples resolves with nothing and keeps the stored list when the request fails', async () => {
    const t = createTestApp(({ server, host }) => {
      // Stored before the request is made, so the final check shows that a failure leaves the old
      // list in place.
      host.storage.setSync('qm_examples', [{ toolType: 'dailyReport' }])
      server.fail('queryArtificialData', '服务异常')
    })
    await expect(homeExamples()).resolves.toBeUndefined()
    expect(t.host.storage.getSync('qm_examples')).toEqual([{ toolType: 'dailyReport' }])
  })
})

describe('the launch wiring', () => {
  // Gives the launch requests a scripted reply. `prepare` runs last because a later `on` for the
  // same operation replaces the earlier one.
  const launch = (prepare?: (t: TestApp) => void) =>
    createTestApp((t) => {
      t.server.on('getUserInfo', { userInfoList: [] }).on('queryByType', {}).on('queryArtificialData', {})
      t.server.on('queryBubbles', { newOrderCount: 1, unCancelOrderCount: 0 }).on('getDailyCount', { count: 0 }).on('getPltAuthInfo', { data: {} })
      prepare?.(t)
    })
  // Needs a socket to exist, so it is called after onLaunch has settled. Without a store code the
  // field is left out of the message altogether, as opposed to being sent empty.
  const notice = (t: TestApp, storeCode?: string) => {
    const s = t.host.lastSocket()!
    s.open()
    s.receive({ type: 'UPDATE', dataTypeList: ['ground_label'], ...(storeCode ? { storeCode } : {}) })
  }

  // The marks are asked for again only when the notice names the current store. A notice without a
  // code is not taken to mean the current one, and with no current store there is nothing to
  // refresh.
  it.each<[string, string | undefined, string | undefined, string[]]>([
    ['the current store', 'S001', 'S001', ['S001']],
    ['another store', 'S001', 'S002', []],
    ['no store code', 'S001', undefined, []],
    ['no current store', undefined, 'S001', []],
  ])('"ground_label" for %s refreshes the marks of %j', async (_, current, noticed, asked) => {
    const t = launch()
    onLaunch()
    await settle()
    if (current) await updateStoreInfo(makeStoreRecord({ shopCode: current }))
    await settle()
    // Launching and choosing a store can ask for the marks too, so only requests after this point
    // count as caused by the notice.
    const before = t.server.sent('queryBubbles').length
    notice(t, noticed)
    await settle()
    expect(t.server.sent('queryBubbles').slice(before).map((r) => (r.body as { storeCode: string }).storeCode)).toEqual(asked)
  })

  describe('the real-time channel', () => {
    // Restored in a hook so that a failed expectation cannot leave later tests on fake timers.
    afterEach(() => vi.useRealTimers())

    it('opens at launch, opens again with the token at login, and stays closed after logout until the next login', async () => {
      // Faked before the launch, so that timers the channel sets, such as one for reconnecting,
      // are under the test's control.
      vi.useFakeTimers()
      const t = launch()
      void initData()
      await settle()
      expect(t.host.sockets).toHaveLength(1)
      await updateLogin({ token: 'T-1' })
      // Login replaces the channel: the first socket is closed and a second opened, and the token
      // goes out once that second one has opened. Other messages may be sent beside it, hence
      // toContainEqual.
      expect(t.host.sockets).toHaveLength(2)
      expect(t.host.sockets[0].closed).toBe(true)
      t.host.lastSocket()!.open()
      expect(t.host.lastSocket()!.sent.map((m) => JSON.parse(m))).toContainEqual({ type: 'TOKEN', data: 'T-1' })

      logout()
      expect(t.host.lastSocket()!.closed).toBe(true)
      // Two minutes give a reconnect timer left behind by the logout ample time to fire; the count
      // staying at 2 shows that none opened a socket.
      await vi.advanceTimersByTimeAsync(120_000)
      expect(t.host.sockets).toHaveLength(2)

      await updateLogin({ token: 'T-2' })
      expect(t.host.sockets).toHaveLength(3)
      t.host.lastSocket()!.open()
      expect(t.host.lastSocket()!.sent.map((m) => JSON.parse(m))).toContainEqual({ type: 'TOKEN', data: 'T-2' })
    })
  })
})

describe('login side effects ignore a reply that outlived its session', () => {
  // Registers the held reply on an app that already exists, replacing any reply scripted earlier
  // for the same operation. The request stays open until the test resolves it.
  function deferredServer<T extends object>(t: TestApp, op: Parameters<TestApp['server']['on']>[0]) {
    const d = deferred<T>()
    t.server.on(op, () => d.promise)
    return d
  }

  // The last column is the storage key that the reply would fill if it were applied.
  it.each([
    ['getUserInfo', { userInfoList: [makeUserInfo({ name: '迟到的用户' })] }, 'user_info'],
    ['getStoreList', { shopList: [makeStoreRecord({ shopCode: 'LATE' })] }, 'store_list'],
    ['getPltAuthInfo', { data: { eleStatus: 1 } }, 'plt_auth_info'],
    ['bindPhone', { token: 'late-token' }, 'token'],
  ] as const)('%s answered after the logout writes nothing', async (op, reply, key) => {
    const t = createTestApp((x) => x.server.on('queryBubbles', {}).on('getDailyCount', {}).on('getPltAuthInfo', { data: {} }))
    // The operations compare the stored token before and after the request. It is T-1 when the
    // call starts and gone after the logout, and that difference is what makes the reply stale.
    t.host.storage.setSync('token', 'T-1')
    const d = deferredServer<object>(t, op)
    const call = (api as unknown as Record<string, (b: unknown) => Promise<unknown>>)[op]({})
    await settle()
    logout()
    // The reply is a success with usable data, and bindPhone's even carries a non-empty token, so
    // only the session check can keep it from being written.
    d.resolve({ code: 200, message: 'ok', ...reply })
    await call
    await settle()
    expect(storageFor(key).getSync(key)).toBeUndefined()
    expect(useStateStore().hasLogin).toBe(false)
  })

  it('the flags of a store left behind, answered late, do not overwrite those of the store now current', async () => {
    const t = createTestApp((x) => x.server.on('queryBubbles', {}).on('getDailyCount', {}))
    t.host.storage.setSync('token', 'T-1')
    const a = makeStoreRecord({ shopCode: 'A' })
    const b = makeStoreRecord({ shopCode: 'B' })
    const late = deferred<object>()
    // Only A's flags are held back; B's are answered at once. The token stays T-1 throughout, so
    // the session check lets both replies pass and the store code has to tell them apart.
    t.server.on('getPltAuthInfo', (body) => ((body as { storeCode: string }).storeCode === 'A' ? late.promise : { data: { eleStatus: 1 } }))
    // Not awaited: A must become current and ask for its flags before B takes over.
    const first = updateStoreInfo(a)
    await updateStoreInfo(b)
    // Applied late, these zeros would turn B's `ele` from true to false. The reply was asked for A
    // while B is current, so it is dropped.
    late.resolve({ code: 200, message: 'ok', data: { eleStatus: 0, mtStatus: 0 } })
    await first
    await settle()
    expect(useStateStore().storeInfo?.shopCode).toBe('B')
    expect(useStateStore().pltAuthInfo?.ele).toBe(true)
  })

  it('a reply from the previous session does not overwrite the next login\'s user', async () => {
    const t = createTestApp()
    t.host.storage.setSync('token', 'T-1')
    const d = deferredServer<object>(t, 'getUserInfo')
    const late = api.getUserInfo({})
    await settle()
    logout()
    t.server.on('login', { token: 'T-2' })
    await api.login({ phone: '13800138000', smsCode: '1234' })
    // Somebody is logged in again by now, so checking merely for a token would let this through.
    // The reply was asked for under T-1 and the stored token is T-2, so the user is not written.
    d.resolve({ code: 200, message: 'ok', userInfoList: [makeUserInfo({ name: '上一位' })] })
    await late
    await settle()
    expect(t.host.storage.getSync('token')).toBe('T-2')
    expect(t.host.storage.getSync('user_info')).toBeUndefined()
    expect(useStateStore().userInfo).toBeFalsy()
  })
})

describe('addresses under the host the app was opened at', () => {
  it('the installation package comes from the API host the page handed over, not the built-in one', () => {
    const { host } = createTestApp()
    host.platform.runtime.apiOrigin = 'http://192.168.1.20:8787'
    // Reset after the origin changes so that the new one is taken up, and again at the end so that
    // this address does not carry over into other tests.
    resetEnv()
    // versionRecord was imported long before the origin was set, so its address must not be fixed
    // at import time.
    expect(versionRecord.androidUrl).toBe('http://192.168.1.20:8787/static/qumo-latest.apk')
    resetEnv()
  })
})
