/*
 * Checks the home tab's decisions as plain functions, with no page mounted and no server. Two
 * builders make an account state, and tables pair such states with the outcome expected from the
 * cover functions or from the tool entries. Actions come back as tagged objects, so the tables
 * flatten them to one string before comparing. The date cases pass the current time in explicitly,
 * which keeps them independent of the day and the zone they run in.
 */
import { describe, expect, it } from 'vitest'
import { makeStoreRecord, makeUserInfo } from '../../../../test/builders'
import type { PltAuthInfo } from '@/store'
import { toolAction, type SetupState, type Tool } from './entries'
import { EGG_CARDS, rankText } from './homeExtras'
import { coverAction, coverButton, coverTip, needInfo, periodDates, reportOf, trend, absMoney, money, type PltType } from './home'

/**
 * Starts with no platform authorised, so a case names just the flags it turns on. The value of nx
 * is a number, not a boolean: the rows below treat 1 as under review and 2 as approved.
 */
const flags = (f: Partial<PltAuthInfo>): PltAuthInfo => ({ ele: false, mt: false, wx: false, nx: 0, isOpenStore: true, ...f })
const store = makeStoreRecord({ shopCode: 'S1' })
/**
 * The default is a finished set-up with ele as the single authorised platform. Overrides replace
 * whole keys, and an explicit undefined also wins over the default, which is how rows take away
 * the store or the flags.
 */
const st = (o: Partial<SetupState> = {}): SetupState => ({ hasLogin: true, userInfo: makeUserInfo(), storeList: [store], storeInfo: store, pltAuthInfo: flags({ ele: true }), ...o })

/**
 * Shared by the rows where platform authorisation is what is missing, so a change of wording is
 * made here once.
 */
const LACKING = '您离查看到今天总计赚了多少钱，还差最后一步，千万别放弃！'

describe('home set-up cover', () => {
  // Columns: case name, state, platform filter, whether the cover is up, button text, tip,
  // statistics event, destination. Null in the last two means the button does nothing.
  it.each<[string, SetupState, PltType, boolean, string, string, string | null, string | null]>([
    ['logged out', st({ hasLogin: false }), 'all', true, '登录/注册', '您周围的商户都在用这个实时监控门店的营业情况哦～', 'button_001', '/pages/views/login/login'],
    ['no phone', st({ userInfo: makeUserInfo({ phone: '  ' }) }), 'all', true, '绑定手机号码', '绑定手机可获得更多权益', 'button_002', '/pages/views/bindPhone/bindPhone'],
    ['no store', st({ storeList: [], storeInfo: undefined }), 'all', true, '添加门店', '添加门店后，可查询和门店相关的重要数据', 'button_003', 'addStoreUrl'],
    ['no flags', st({ pltAuthInfo: undefined }), 'all', true, '去授权', LACKING, 'button_004', '/pages/views/bindRights/index'],
    ['no platform', st({ pltAuthInfo: flags({}) }), 'all', true, '去授权', LACKING, 'button_004', '/pages/views/bindRights/index'],
    ['Ele.me only, filter Meituan', st(), 'meituan', true, '去授权', LACKING, 'button_004', '/pages/views/bindRights/index'],
    ['Noxa under review only', st({ pltAuthInfo: flags({ nx: 1 }) }), 'all', true, '去授权', LACKING, 'button_004', '/pages/views/bindRights/index'],
    ['wechat filter, no mini store, Ele.me', st(), 'wechat', true, '去开店', '', 'button_004', '/pages/views/openStore/index'],
    ['wechat filter, nothing authorised', st({ pltAuthInfo: flags({}) }), 'wechat', true, '去开店', LACKING, 'button_004', '/pages/views/openStore/index'],
    ['set up, Noxa approved only', st({ pltAuthInfo: flags({ nx: 2 }) }), 'all', false, '去授权', '', 'button_004', '/pages/views/bindRights/index'],
    ['set up on Ele.me', st(), 'all', false, '', '', 'button_004', '/pages/views/bindRights/index'],
    ['everything authorised', st({ pltAuthInfo: flags({ ele: true, mt: true, wx: true, nx: 2 }) }), 'noxa', false, '', '', null, null],
  ])('%s', (_n, s, plt, hidden, button, tip, event, dest) => {
    expect(needInfo(s, plt)).toBe(hidden)
    // Button and tip are compared just for rows with the cover up; in the other rows these two
    // columns have no effect.
    if (hidden) {
      expect(coverButton(s, plt)).toBe(button)
      expect(coverTip(s, plt)).toBe(tip)
    }
    // The action is checked for uncovered rows too. With ele alone and the filter "all" it still
    // leads to authorisation, because mt and nx are outstanding; the row with everything
    // authorised gives null.
    const c = coverAction(s, plt)
    expect(c?.event ?? null).toBe(event)
    const a = c?.action
    // An "open" action is compared by its url, a "page" action by its page name, and other kinds
    // by the kind itself.
    expect(a ? (a.kind === 'open' ? a.url : a.kind === 'page' ? a.page : a.kind) : null).toBe(dest)
  })
})

describe('period dates', () => {
  // Beijing wall-clock times, whatever zone the phone (the test process) is in
  const at = (y: number, m: number, d: number, hms = '09:30:00') =>
    Date.parse(`${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}T${hms}+08:00`)
  // The rows sit on day, month, year and leap-day edges. For 7 at midnight on 2024-03-01 the range
  // runs from seven days back, 02-23, to yesterday, 02-29; for 30 on 2025-03-01 it starts on
  // 01-30, as that February has 28 days.
  it.each([
    [0, at(2024, 5, 10, '23:59:59.999'), '2024-05-10', '2024-05-10'],
    [0, at(2024, 5, 11, '00:00:00'), '2024-05-11', '2024-05-11'],
    [1, at(2024, 1, 1, '00:00:00'), '2023-12-31', '2023-12-31'],
    [7, at(2024, 3, 1, '00:00:00'), '2024-02-23', '2024-02-29'],
    [0, at(2024, 5, 10), '2024-05-10', '2024-05-10'],
    [1, at(2024, 5, 10), '2024-05-09', '2024-05-09'],
    [7, at(2024, 5, 10), '2024-05-03', '2024-05-09'],
    [30, at(2024, 5, 10), '2024-04-10', '2024-05-09'],
    [1, at(2024, 3, 1), '2024-02-29', '2024-02-29'],
    [7, at(2025, 1, 3), '2024-12-27', '2025-01-02'],
    [30, at(2025, 3, 1), '2025-01-30', '2025-02-28'],
  ] as const)('period %i on %s sends %s .. %s', (v, now, startDate, endDate) => {
    expect(periodDates(v, now)).toEqual({ startDate, endDate })
  })

  it('counts the days of the store\'s own zone', () => {
    // 23:30 in Los Angeles on 9 May is already 10 May in Beijing
    const now = Date.parse('2024-05-10T06:30:00Z')
    // 06:30 UTC is 14:30 in Beijing, so without a zone argument today is 10 May; passing Los
    // Angeles moves the same instant back to 9 May.
    expect(periodDates(0, now)).toEqual({ startDate: '2024-05-10', endDate: '2024-05-10' })
    expect(periodDates(0, now, 'America/Los_Angeles')).toEqual({ startDate: '2024-05-09', endDate: '2024-05-09' })
  })
})

describe('figures', () => {
  // The sign is split off into the direction and the number is shown without it, so -12.5 becomes
  // "down" with 12.50. Zero has no direction at all.
  it.each([
    [-12.5, 'down', '12.50'],
    [40, 'up', '40.00'],
    [0, '', '0.00'],
  ] as const)('a difference of %d is "%s", shown as %s', (n, t, shown) => {
    expect(trend(n)).toBe(t)
    expect(absMoney(n)).toBe(shown)
  })

  it('keeps the sign of the income and reads missing sides as zeros', () => {
    // Covers three kinds of bad input in one reply: a null side, a text that is no number, and
    // fields left out. Each must end as 0 rather than NaN.
    const r = reportOf({ current: { income: -3.5, effectiveOrder: 2, storeSubsidy: 1 }, before: null, difference: { income: 'x' } })
    expect(money(r.income)).toBe('-3.50')
    expect(r).toMatchObject({ order: 2, incomeYes: 0, orderYes: 0, incomeYesCmp: 0, storeSubsidy: 1, platformSubsidy: 0 })
  })
})

describe('tool entries', () => {
  // Flattens like the cover table, but a tab switch also carries a url here. A tool that leads
  // nowhere gives null.
  const dest = (t: Tool, s: SetupState, from: 'home' | 'tools') => {
    const a = toolAction(t, s, from)
    return a ? (a.kind === 'open' || a.kind === 'switchTab' ? a.url : a.kind === 'page' ? a.page : a.kind) : null
  }
  // The first rows fix the precedence: login, phone and store come before any platform check. The
  // two "report with Noxa approved" rows differ just in where the tool was tapped, and that alone
  // changes the destination.
  it.each<[string, Tool, SetupState, 'home' | 'tools', string]>([
    ['logged out goes to login first', 'daily', st({ hasLogin: false }), 'tools', '/pages/views/login/login'],
    ['"如何赚钱" without a phone', 'addStore', st({ userInfo: makeUserInfo({ phone: '' }), storeInfo: undefined, storeList: [] }), 'home', '/pages/views/bindPhone/bindPhone'],
    ['no store leads to adding one', 'report', st({ storeInfo: undefined }), 'tools', 'addStoreUrl'],
    ['daily with Noxa under review', 'daily', st({ pltAuthInfo: flags({ nx: 1 }) }), 'tools', '/pages/views/bindRights/index'],
    ['daily with Noxa approved', 'daily', st({ pltAuthInfo: flags({ nx: 2 }) }), 'tools', '/pages/views/dailyReport/index'],
    ['daily without flags', 'daily', st({ pltAuthInfo: undefined }), 'home', '/pages/views/bindRights/index'],
    ['report with the mini store only', 'report', st({ pltAuthInfo: flags({ wx: true }) }), 'tools', '/pages/views/bindRights/index'],
    ['diagnostic with the mini store only', 'diagnostic', st({ pltAuthInfo: flags({ wx: true }) }), 'tools', '/pages/views/bindRights/index'],
    ['report with Noxa approved, from tools', 'report', st({ pltAuthInfo: flags({ nx: 2 }) }), 'tools', '/pages/views/bindRights/index'],
    ['report with Noxa approved, from home', 'report', st({ pltAuthInfo: flags({ nx: 2 }) }), 'home', 'reportUrl'],
    ['diagnostic on Meituan', 'diagnostic', st({ pltAuthInfo: flags({ mt: true }) }), 'tools', 'diagnosticUrl'],
    ['openStore with the mini store open', 'openStore', st({ pltAuthInfo: flags({ wx: true }) }), 'tools', 'wxDialog'],
    ['openStore without it', 'openStore', st(), 'tools', '/pages/views/openStore/index'],
    ['order switches tab', 'order', st(), 'tools', '/pages/tabBar/order/order'],
    ['delivery', 'ship', st(), 'tools', '/pages/views/aggregateShip/index'],
  ])('%s', (_n, t, s, from, out) => expect(dest(t, s, from)).toBe(out))
})

describe('ranking cards', () => {
  // Skips the two subsidy cards by position, so reordering EGG_CARDS would hand the wrong cards to
  // the rows below.
  const [, , cuisine, circle] = EGG_CARDS as [unknown, unknown, (typeof EGG_CARDS)[number], (typeof EGG_CARDS)[number]]
  // The numbers are the sales rank, then the order rank. The cuisine card reads the first, so 5
  // and 3 give 5 and a 0 there means no similar store; the circle card ignores that 0 and shows 3.
  it.each([
    ['cuisine rank', cuisine, 5, 3, '饿了么 5'],
    ['no store of the kind within 3 km', cuisine, 0, 3, '暂无同类门店'],
    ['store circle rank', circle, 0, 3, '饿了么 3'],
  ] as const)('%s', (_n, card, sales, order, text) => expect(rankText(card, sales, order)).toBe(text))
})
