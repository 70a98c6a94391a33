/*
 * Mounts the tools tab on a fake host and server, then checks its badge, tiles, notice bar, dialog
 * and banner carousel from the outside. Each test goes through one helper that seeds storage and
 * replies, fills the store and brings the app to the foreground, so assertions start from a loaded
 * screen. Results are read from the DOM or from the calls and marks the fake host recorded. The
 * mounted page is kept in a module variable so that it can be unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage } from '../../../../test/mountPage'
import { makeStoreRecord, makeUserInfo } from '../../../../test/builders'
import type { Reply } from '../../../../test/fakeServer'
import { useStateStore, type PltAuthInfo } from '@/store'
import { socketChannel } from '@/common/socket'

const ROUTE = '/pages/tabBar/tools/tools'
const S1 = () => makeStoreRecord({ id: 1, shopCode: 'S1', shopName: '一号店' })

let mounted: MountedPage | undefined
// Clearing the variable keeps a test that fails before mounting from unmounting the previous page
// a second time.
afterEach(() => {
  mounted?.wrapper.unmount()
  mounted = undefined
})

async function openTools(s: { flags?: Partial<PltAuthInfo>; replies?: Partial<Record<string, Reply>>; banners?: object[] } = {}) {
  const app = await mountPage(ROUTE, ({ host, server }) => {
    if (s.banners) host.storage.setSync('banner_tools_img', s.banners)
    host.storage.setSync('has_login', true)
    host.storage.setSync('user_info', makeUserInfo())
    host.secureStorage.setSync('store_list', [S1()])
    host.secureStorage.setSync('store_info', S1())
    // The caller's flags are spread last, so they override these defaults one by one.
    host.storage.setSync('plt_auth_info', { ele: true, mt: false, wx: false, nx: 0, isOpenStore: true, ...s.flags })
    server
      .on('fetchVersionInfo', { versionList: [] })
      .on('queryBubbles', { newOrderCount: 3, unCancelOrderCount: 1 })
      .on('getDailyCount', { count: 2, currentDate: '2024-05-09' })
    // Registered after the defaults, so a test's own reply for the same operation is the one that
    // counts.
    for (const [op, reply] of Object.entries(s.replies ?? {})) server.on(op as never, reply!)
  })
  const store = useStateStore()
  store.getHasLogin()
  store.getUserInfo()
  store.getStoreList()
  store.getStoreInfo()
  store.getPltAuthInfo()
  mounted = app
  // A trip to the background and back makes the tab load with the store now filled; a later test
  // repeats it to force another load.
  app.host.goBackground()
  app.host.goForeground()
  await app.settle()
  return app
}

const q = (app: MountedPage, sel: string) => app.top().querySelector<HTMLElement>(sel)
async function tap(app: MountedPage, el: HTMLElement | null) {
  // A missing element fails here with a clear assertion instead of a TypeError on the click.
  expect(el).toBeTruthy()
  el!.click()
  await app.settle()
}
const badge = (app: MountedPage) => app.host.marks[2]!.badge

describe('tools tab', () => {
  it('counts new and unanswered orders plus unread reports on its badge and tiles', async () => {
    const app = await openTools()
    // 3 new + 1 unanswered + 2 reports = 6, while the order tile below leaves the reports out and
    // shows 4.
    expect(badge(app)).toBe('6')
    expect(app.host.marks[1]!.dot).toBe(true)
    expect(q(app, '[data-test="order-count"]')!.textContent).toBe('4')
    expect(q(app, '[data-test="daily-count"]')!.textContent).toBe('2')
    expect(q(app, '[data-test="tool-daily"]')!.textContent).toContain('05-09 日报已生成')
    expect(app.host.callsOf('stats.event').map((c) => c[0])).toContain('view_003')
  })

  // 60 + 0 + 50 = 110 is capped at "99+"; a sum of 0 leaves no badge at all rather than "0".
  it.each([
    [{ newOrderCount: 60, unCancelOrderCount: 0 }, { count: 50 }, '99+'],
    [{ newOrderCount: 0, unCancelOrderCount: 0 }, { count: 0 }, undefined],
  ])('%o and %o give the badge %s', async (bubbles, daily, shown) => {
    const app = await openTools({ replies: { queryBubbles: bubbles, getDailyCount: daily } })
    expect(badge(app)).toBe(shown)
  })

  it('refreshes on a "treasureBox" notice for the current store only', async () => {
    // The reply is a function reading this variable, so changing it alters the next answer without
    // registering a new one.
    let count = 3
    const app = await openTools({ replies: { queryBubbles: () => ({ newOrderCount: count, unCancelOrderCount: 0 }), getDailyCount: { count: 0 } } })
    expect(badge(app)).toBe('3')
    socketChannel().startWebSocket()
    const s = app.host.lastSocket()!
    s.open()
    count = 4
    // The server would already answer 4, so a badge still at 3 shows that the other store's notice
    // changed nothing.
    s.receive({ type: 'UPDATE', dataTypeList: ['treasureBox'], storeCode: 'OTHER' })
    await app.settle()
    expect(badge(app)).toBe('3')
    s.receive({ type: 'UPDATE', dataTypeList: ['treasureBox'], storeCode: 'S1' })
    await app.settle()
    expect(badge(app)).toBe('4')
  })

  it('leaves the badge as it was when a count fails', async () => {
    const app = await openTools()
    // Only the report count fails: the badge must stay at 6, neither dropping to the orders' 4 nor
    // disappearing.
    app.server.fail('getDailyCount', '网络错误')
    app.host.goBackground()
    app.host.goForeground()
    await app.settle()
    expect(badge(app)).toBe('6')
  })

  it('opens the daily report from the notice bar and from its tile with the tile\'s event', async () => {
    const app = await openTools()
    await tap(app, q(app, '[data-test="notice"]'))
    expect(app.host.nav.currentRoute()).toBe('/pages/views/dailyReport/index')
    // on the unread report's own day, so that reading it clears the badge
    expect(app.host.nav.currentPage()?.query).toEqual({ date: '2024-05-09' })
    // Must be checked before the tile is tapped, because recorded events accumulate over the test.
    expect(app.host.callsOf('stats.event').map((c) => c[0])).not.toContain('button_011')
    await app.host.nav.navigateBack()
    await app.settle()
    await tap(app, q(app, '[data-test="tool-daily"]'))
    expect(app.host.callsOf('stats.event').map((c) => c[0])).toContain('button_011')
  })

  it('with the mini store open, "一键开店" offers the dialog whose copy closes it', async () => {
    const app = await openTools({ flags: { wx: true } })
    await tap(app, q(app, '[data-test="tool-openStore"]'))
    expect(document.body.textContent).toContain('您已成功申请微信小店，复制微信公众号qumohelp，咨询详细操作')
    await tap(app, document.body.querySelector<HTMLElement>('[data-test="wx-copy"]'))
    expect(app.host.callsOf('device.setClipboard')[0]).toEqual(['qumohelp'])
    expect(app.host.nav.currentRoute()).toBe(ROUTE)
  })

  it('turns its banners only while the tab is on screen', async () => {
    const app = await openTools({ banners: [{ imgUrl: '/a.png' }, { imgUrl: '/b.png' }] })
    const shift = () => q(app, '.banner__track')!.style.transform
    // the carousel starts again under the test clock
    app.host.goBackground()
    // Faked while the tab is hidden, so the timer started on return to the foreground runs on the
    // test clock.
    vi.useFakeTimers()
    try {
      app.host.goForeground()
      await vi.advanceTimersByTimeAsync(5000)
      expect(shift()).toBe('translateX(-100%)')
      app.host.goBackground()
      // Three turns' worth of time: had the carousel kept running, two banners would have ended at
      // 0%, not -100%.
      await vi.advanceTimersByTimeAsync(15000)
      expect(shift()).toBe('translateX(-100%)')
      app.host.goForeground()
      await vi.advanceTimersByTimeAsync(5000)
      expect(shift()).toBe('translateX(0%)')
    } finally {
      vi.useRealTimers()
    }
  })
})
