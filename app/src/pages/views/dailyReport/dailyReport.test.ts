/*
 * Tests the daily report in two layers: the pure helpers for bars, comparisons and dates are
 * called directly, while the screen is mounted against a fake server and judged by its DOM and
 * requests. openDaily() stores a login and a shop, mounts the home tab, loads the state store and
 * then navigates to the report, so the page has its store code and zone at hand. The mounted app
 * sits in a shared variable, which lets the cleanup unmount it and restore real timers even when a
 * check fails midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage } from '../../../../test/mountPage'
import { makeStoreRecord, makeUserInfo } from '../../../../test/builders'
import type { Reply } from '../../../../test/fakeServer'
import type { StoreRecord } from '@protocol/types'
import { useStateStore } from '@/store'
import { screenFor } from '@/shell/screens'
import { barWidths, comparison, dateChoices, dateIndexOf, dayOf } from './dailyReport'

describe('daily report figures', () => {
  // The track is 1.2 times the sum, so 120 against 80 gives 240 and bars of 50% and 33.33%. A lone
  // value stops at 83.33%, and a zero sum gives two empty bars instead of a division by zero.
  it.each([
    [120, 80, [50, 33.33]],
    [0, 0, [0, 0]],
    [10, 0, [83.33, 0]],
  ])('bars of %d against %d', (cur, before, out) => {
    // Rounded to two decimals because 80 / 240 has no exact decimal form.
    expect(barWidths(cur, before).map((n) => Math.round(n * 100) / 100)).toEqual(out)
  })

  // The text holds the absolute difference and the trend alone carries the sign. -15.5 as money
  // reads ¥15.50, while -3 as a count reads 3.
  it.each([
    [40, true, '较昨日¥40.00', 'up'],
    [0, true, '较昨日¥0.00', ''],
    [-15.5, true, '较昨日¥15.50', 'down'],
    [-3, false, '较昨日3', 'down'],
  ] as const)('a difference of %d (money %s) reads %s', (diff, money, text, trend) => {
    expect(comparison(diff, money)).toEqual({ text, trend })
  })

  it.each([
    // Beijing instants: the last moment of 2 March and the first of 3 March, across 29 February
    ['2024-03-02T23:59:59.999+08:00', 'Asia/Shanghai', ['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01', '2024-03-02']],
    ['2024-03-03T00:00:00.000+08:00', 'Asia/Shanghai', ['2024-02-28', '2024-02-29', '2024-03-01', '2024-03-02', '2024-03-03']],
    ['2025-01-01T00:00:00.000+08:00', 'Asia/Shanghai', ['2024-12-28', '2024-12-29', '2024-12-30', '2024-12-31', '2025-01-01']],
    // the same first moment of 3 March is still 2 March in Los Angeles
    ['2024-03-03T00:00:00.000+08:00', 'America/Los_Angeles', ['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01', '2024-03-02']],
  ])('at %s in %s offers today and the four days before, oldest first', (iso, zone, values) => {
    const d = dateChoices(Date.parse(iso), zone)
    expect(d.map((x) => x.value)).toEqual(values)
    // Labels drop the year: slice(5) turns 2024-03-02 into 03-02.
    expect(d[4]!.label).toBe(values[4]!.slice(5))
  })

  // Seen on 2 March the choices start at 27 February, so 2024-03-01 is index 3. A missing, older
  // or unreadable date falls back to index 4, today.
  it.each([
    ['2024-03-01', 3], ['2024-03-02', 4], [undefined, 4], ['2024-02-01', 4], ['x', 4],
  ])('the date %s opens choice %i', (date, i) => {
    expect(dateIndexOf(dateChoices(Date.parse('2024-03-02T12:00:00+08:00')), date)).toBe(i)
  })

  it('reads a missing day as zeros with no date', () => {
    expect(dayOf(null)).toMatchObject({ income: 0, effectiveOrder: 0, reportDate: '' })
  })
})

const ROUTE = '/pages/views/dailyReport/index'
/**
 * differenceData is a record of its own beside the two days, and its values agree with them: 120 -
 * 80 = 40 for income and 9 - 10 = -1 for orders.
 */
const REPLY = {
  currentDay: { income: 120, effectiveOrder: 9, originalPrice: 200, averagePrice: 22.22, storeSubsidy: 5, platformSubsidy: 3, reportDate: '2024-05-10' },
  beforeDay: { income: 80, effectiveOrder: 10, originalPrice: 150, averagePrice: 15, storeSubsidy: 4, platformSubsidy: 3, reportDate: '2024-05-09' },
  differenceData: { income: 40, effectiveOrder: -1, originalPrice: 50, averagePrice: 7.22, storeSubsidy: 1, platformSubsidy: 0 },
  goodsList: [{ goodsName: '猪肉白菜水饺', goodsNum: 12 }, { goodsName: '酸梅汤', goodsNum: 7 }],
}

let mounted: MountedPage | undefined
afterEach(() => {
  mounted?.wrapper.unmount()
  mounted = undefined
  vi.useRealTimers()
})

/** Opened from the home tab once the merchant's state is loaded, as the app does. */
async function openDaily(replies: Partial<Record<string, Reply>> = {}, url = ROUTE, own: Partial<StoreRecord> = {}) {
  await screenFor(ROUTE)
  const app = await mountPage('/pages/tabBar/home/home', ({ host, server }) => {
    // own is spread last, so a test can give the shop another timeZone.
    const s = makeStoreRecord({ shopCode: 'S1', shopName: '一号店', ...own })
    host.storage.setSync('has_login', true)
    host.storage.setSync('user_info', makeUserInfo())
    host.secureStorage.setSync('store_list', [s])
    host.secureStorage.setSync('store_info', s)
    server.on('queryDailyReport', REPLY).on('readDaily', {}).on('fetchVersionInfo', { versionList: [] }).on('rssSubscribe', {})
      .on('getUserInfo', { userInfoList: [makeUserInfo({ rss: 1 })] })
    // Registered after the defaults, so a test's reply replaces the one for the same operation.
    for (const [op, r] of Object.entries(replies)) server.on(op as never, r!)
  })
  const store = useStateStore()
  // The state is loaded before navigating because the report's first query already carries the
  // store code.
  store.getHasLogin()
  store.getUserInfo()
  store.getStoreList()
  store.getStoreInfo()
  // Set before navigating, so the cleanup can still unmount when opening the report throws.
  mounted = app
  await app.host.nav.navigateTo({ url })
  await app.settle()
  return app
}
const q = (app: MountedPage, sel: string) => app.top().querySelector<HTMLElement>(sel)

describe('daily report screen', () => {
  it('asks for today on opening, shows the figures and best sellers, then marks the day read', async () => {
    const app = await openDaily()
    const today = dateChoices()[4]!.value
    expect(app.server.sent('queryDailyReport')[0]!.body).toEqual({ platform: 'all', startDate: today, storeCode: 'S1' })
    expect(app.server.sent('readDaily')[0]!.body).toEqual({ storeCode: 'S1', dailyDate: today })
    // The amount carries the full-width ￥, whereas comparison() writes ¥; they are different
    // characters, so the expected texts differ too.
    expect(q(app, '[data-test="block-income"] [data-test="cur"]')!.textContent).toBe('￥120.00')
    expect(q(app, '[data-test="block-income"] [data-test="cmp"]')!.className).toContain('daily__cmp--up')
    // The server's difference is -1, but the text shows a bare 1.
    expect(q(app, '[data-test="block-effectiveOrder"] [data-test="cmp"]')!.textContent).toBe('较昨日1')
    expect(q(app, '[data-test="block-income"] [data-test="bar-cur"]')!.style.width).toBe('50%')
    expect(q(app, '[data-test="top"]')!.textContent).toContain('猪肉白菜水饺卖了 12份')
  })

  it('opens on the date it is given, so reading that report clears its mark', async () => {
    const day = dateChoices()[3]!.value
    const app = await openDaily({}, `${ROUTE}?date=${day}`)
    expect(app.server.sent('queryDailyReport')[0]!.body).toMatchObject({ startDate: day })
    expect(app.server.sent('readDaily')[0]!.body).toEqual({ storeCode: 'S1', dailyDate: day })
    expect(app.top().querySelectorAll('[data-test="date"]')[3]!.className).toContain('on')
  })

  it('counts the days of the store\'s zone', async () => {
    // Fakes Date alone, so timeouts that mounting and settling may depend on keep running.
    vi.useFakeTimers({ now: Date.parse('2027-01-04T01:00:00+08:00'), toFake: ['Date'] })
    const app = await openDaily({}, ROUTE, { timeZone: 'America/Los_Angeles' })
    vi.useRealTimers()
    // 01:00 on the 4th in Beijing is still the 3rd in Los Angeles
    expect(app.server.sent('queryDailyReport')[0]!.body).toMatchObject({ startDate: '2027-01-03' })
    expect([...app.top().querySelectorAll('[data-test="date"]')].map((d) => d.textContent)).toEqual(['12-30', '12-31', '01-01', '01-02', '01-03'])
  })

  it('sends one query for the last of three quick date taps, with the platform back to all', async () => {
    const app = await openDaily()
    const platforms = app.top().querySelectorAll<HTMLElement>('[data-test="platform"]')
    platforms[2]!.click() // 美团
    await app.settle()
    expect(app.server.sent('queryDailyReport').at(-1)!.body).toMatchObject({ platform: 'meituan' })
    vi.useFakeTimers()
    const dates = app.top().querySelectorAll<HTMLElement>('[data-test="date"]')
    // Remembers how many queries went out so far, so that the slice below leaves out the opening
    // load and the 美团 one.
    const before = app.server.sent('queryDailyReport').length
    // Taps fall 20 ms apart and the last is given 50 ms. The page must therefore hold a query back
    // for more than 20 ms but no more than 50 ms: a fake timer still pending when real timers
    // return would never fire.
    dates[0]!.click()
    vi.advanceTimersByTime(20)
    dates[1]!.click()
    vi.advanceTimersByTime(20)
    dates[2]!.click()
    vi.advanceTimersByTime(50)
    vi.useRealTimers()
    await app.settle()
    const sent = app.server.sent('queryDailyReport').slice(before)
    expect(sent.map((r) => r.body)).toEqual([{ platform: 'all', startDate: dateChoices()[2]!.value, storeCode: 'S1' }])
    expect(app.host.loading).toBeUndefined()
  })

  it('keeps the figures of the last choice when an earlier reply arrives after it', async () => {
    // Starts as an empty function because TypeScript can't tell that the Promise executor assigns
    // it at once.
    let release: () => void = () => {}
    const gate = new Promise<void>((r) => (release = r))
    const day = (income: number) => ({ ...REPLY, currentDay: { ...REPLY.currentDay, income } })
    const app = await openDaily({
      queryDailyReport: async (body) => {
        const platform = (body as { platform: string }).platform
        // Only 美团 waits at the gate, so the 饿了么 reply of 30 arrives first and the 99 comes after
        // release().
        if (platform === 'meituan') await gate
        return day(platform === 'meituan' ? 99 : platform === 'eleme' ? 30 : 120)
      },
    })
    const platforms = app.top().querySelectorAll<HTMLElement>('[data-test="platform"]')
    platforms[2]!.click() // 美团, answered late
    platforms[1]!.click() // 饿了么
    await app.settle()
    release()
    await app.settle()
    // A page that applied replies in order of arrival would show 99 here.
    expect(q(app, '[data-test="block-income"] [data-test="cur"]')!.textContent).toBe('￥30.00')
    expect(app.top().querySelector('.daily__chip--on[data-test="platform"]')!.textContent).toBe('饿了么')
    expect(app.host.loading).toBeUndefined()
  })

  it('shows zeros for a day the server leaves empty and hides the best sellers without a list', async () => {
    // beforeDay and differenceData stay filled, so the zero income comes from the null currentDay
    // alone.
    const app = await openDaily({ queryDailyReport: { currentDay: null, beforeDay: REPLY.beforeDay, differenceData: REPLY.differenceData, goodsList: null } })
    expect(q(app, '[data-test="block-income"] [data-test="cur"]')!.textContent).toBe('￥0.00')
    expect(q(app, '[data-test="top"]')).toBeNull()
  })

  it('marks nothing read when the query fails', async () => {
    // The failure is an answered request with code 500, not a thrown error.
    const app = await openDaily({ queryDailyReport: () => ({ code: 500, message: '服务器繁忙' }) })
    expect(app.server.sent('readDaily')).toHaveLength(0)
  })

  it('subscribes once and then reads "已订阅"; full data without Ele.me or Meituan goes to authorisation', async () => {
    const app = await openDaily()
    q(app, '[data-test="rss"]')!.click()
    await app.settle()
    expect(q(app, '[data-test="rss"]')!.textContent).toBe('已订阅')
    // This second tap must send nothing, which is why the count below stays at one.
    q(app, '[data-test="rss"]')!.click()
    await app.settle()
    expect(app.server.sent('rssSubscribe')).toHaveLength(1)
    q(app, '[data-test="full"]')!.click()
    await app.settle()
    expect(app.host.nav.currentRoute()).toBe('/pages/views/bindRights/index')
  })
})
