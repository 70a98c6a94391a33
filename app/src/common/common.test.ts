import { describe, expect, it } from 'vitest'
import { createTestApp, settle, type TestApp } from '../../test/mountPage'
import { makeStoreRecord, makeUserInfo } from '../../test/builders'
import { useStateStore, type PltAuthInfo } from '@/store'
import type { WidgetEntry } from '@protocol/types'
import { HOME_ROUTE } from '@/pages'
import { ORDER_TAB, TOOLS_TAB, getTabBadge, handleWidget, initBadge, requireSetup } from './common'
import { h5Url, webViewRoute } from './h5'

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const flags = (o: Partial<PltAuthInfo> = {}): PltAuthInfo => ({ ele: false, mt: false, wx: false, nx: 0, isOpenStore: true, ...o })

type Setup = 'none' | 'login' | 'phone' | 'store' | 'all'

/** The merchant's progress through the four set-up steps. */
function setUp(level: Setup, phone: string | null = '13800138000') {
  const store = useStateStore()
  if (level === 'none') return
  store.setHasLogin(true)
  if (level === 'login') return
  store.setUserInfo(makeUserInfo({ phone }))
  if (level === 'phone') return
  store.setStoreInfo(makeStoreRecord({ shopCode: 'S001' }))
  if (level === 'store') return
  store.setPltAuthInfo(flags({ mt: true }))
}

async function onHome(prepare?: (t: TestApp) => void) {
  const t = createTestApp(prepare)
  await t.host.nav.reLaunch({ url: HOME_ROUTE })
  return t
}

const routes = (t: TestApp) => t.host.nav.pages.map((p) => p.route)
const top = (t: TestApp) => t.host.nav.currentPage()!

describe('tab marks', () => {
  it.each([
    ['60 new, 0 cancel requests, 50 daily', 60, 0, 50, true, '99+'],
    ['0, 0 and 3 daily', 0, 0, 3, false, '3'],
    ['0, 1 cancel request, 0 daily', 0, 1, 0, true, '1'],
    ['49, 0, 50: exactly 99', 49, 0, 50, true, '99'],
    ['nothing at all', 0, 0, 0, false, undefined],
  ])('%s → dot %s, number %s', async (_, newOrderCount, unCancelOrderCount, count, dot, badge) => {
    const t = createTestApp(({ server }) => {
      server.on('queryBubbles', { newOrderCount, unCancelOrderCount })
      server.on('getDailyCount', { count })
    })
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
    expect(t.server.sent('getDailyCount')).toHaveLength(1)
    expect(t.host.marks[ORDER_TAB].dot).toBe(true)
    expect(t.host.marks[TOOLS_TAB].badge).toBeUndefined()
    daily.resolve({ code: 500, message: '服务异常' })
    await expect(done).resolves.toBeUndefined()
    expect(t.host.marks[ORDER_TAB].dot).toBe(true)
    expect(t.host.marks[TOOLS_TAB].badge).toBeUndefined()
  })

  it('leaves both marks alone when the bubbles fail', async () => {
    const t = createTestApp(({ server }) => {
      server.fail('queryBubbles', '服务异常')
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
      server.once('queryBubbles', () => first.promise)
      server.on('queryBubbles', { newOrderCount: 0, unCancelOrderCount: 0 })
      server.on('getDailyCount', { count: 0 })
    })
    const late = getTabBadge('S001')
    await settle()
    after()
    await settle()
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
  const ADD_STORE = 'add-store'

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
    useStateStore().setPltAuthInfo(flags({ wx: true, nx: 2 }))
    expect(requireSetup(4)).toBe(false)
  })
})

describe('handleWidget', () => {
  const w = (type: string, url: string): Partial<WidgetEntry> => ({ imgUrl: '', type: type as WidgetEntry['type'], url })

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
    const address = 'https://news.example.org/p?a=1&b=2'
    await handleWidget(w('inner-url', address))
    expect(t.host.callsOf('nav.navigateTo')).toHaveLength(1)
    expect(routes(t)).toEqual([HOME_ROUTE, '/pages/common/web-view/web-view'])
    expect(top(t).query.url).toBe(webViewRoute(address).split('?url=')[1])
    expect(decodeURIComponent(top(t).query.url)).toBe(address)
  })

  it.each([
    ['an app that takes its scheme', 'https://shop.example.org/x', []],
    ['no app: falls back to http in the browser', 'tbopen://item.example.org/detail?id=9', [['http://item.example.org/detail?id=9']]],
  ])('outer-app with %s', async (_, url, browser) => {
    const t = await onHome()
    await handleWidget(w('outer-app', url))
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
    expect(t.host.callsOf('device.openInBrowser')).toEqual([])
  })

  it('an undeclared inner screen is logged, not thrown', async () => {
    const t = await onHome()
    await expect(handleWidget(w('inner-new', '/pages/views/nowhere/index'))).resolves.toBeUndefined()
    expect(routes(t)).toEqual([HOME_ROUTE])
  })
})
