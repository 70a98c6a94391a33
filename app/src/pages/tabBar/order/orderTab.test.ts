/*
 * Checks the rules behind the order tab as plain functions: values go in, a result comes out, and
 * no page, store or server takes part. The rules cover who may pass the gate, how the tab reacts
 * to a notice, how a scanned code is read, and what tiles, counters and banners show. Most cases
 * sit in tables whose rows differ from a working situation in one respect, so a failing row points
 * to one rule. The tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  balanceState, bubblesOf, gateKind, hasAuthorisedPlatform, noticeAction, nxTileAction, parsePickUpCode, platformTiles,
  printerStateWord, tabBadge, ORDER_TABS, type NoticeContext,
} from './orderTab'

describe('gateKind', () => {
  // The checks go login, phone, store, and the first one that fails gives the result. A phone of
  // blanks counts as missing, while an empty store object still counts as a store.
  it.each([
    { name: 'not logged in', s: { hasLogin: false, userInfo: { phone: '138' }, storeInfo: {} }, kind: 'noLogin' },
    { name: 'no user record', s: { hasLogin: true, userInfo: undefined, storeInfo: {} }, kind: 'noPhone' },
    { name: 'null phone', s: { hasLogin: true, userInfo: { phone: null }, storeInfo: {} }, kind: 'noPhone' },
    { name: 'blank phone', s: { hasLogin: true, userInfo: { phone: '  ' }, storeInfo: {} }, kind: 'noPhone' },
    { name: 'no store', s: { hasLogin: true, userInfo: { phone: '138' }, storeInfo: undefined }, kind: 'noBind' },
    { name: 'all set', s: { hasLogin: true, userInfo: { phone: '138' }, storeInfo: {} }, kind: null },
  ])('$name → $kind', ({ s, kind }) => {
    expect(gateKind(s)).toBe(kind)
  })
})

describe('noticeAction', () => {
  // On its own this context gives "reload". Each row replaces one or two fields of it, so the
  // changed field explains the other result.
  const base: NoticeContext = { event: 'newOrder', noticeStore: 'S1', currentStore: 'S1', onTop: true, selectedTab: 0, isBind: true }
  it.each([
    { name: 'selected tab, printer bound', c: {}, action: 'reload' },
    { name: 'another tab selected', c: { selectedTab: 1 }, action: 'counters' },
    { name: 'cancellation request while "新订单" is selected', c: { event: 'unCancelOrder' }, action: 'counters' },
    { name: 'in-progress event on its tab', c: { event: 'unFinishOrder', selectedTab: 1 }, action: 'reload' },
    { name: 'no printer', c: { isBind: false }, action: 'none' },
    { name: 'another store', c: { noticeStore: 'S2' }, action: 'zeroCounters' },
    { name: 'notice without a store', c: { noticeStore: undefined }, action: 'zeroCounters' },
    { name: 'no current store', c: { currentStore: undefined }, action: 'zeroCounters' },
    { name: 'tab not on top', c: { onTop: false }, action: 'zeroCounters' },
  ] as { name: string; c: Partial<NoticeContext>; action: string }[])('$name → $action', ({ c, action }) => {
    // A field given as undefined in a row overwrites the one from `base` in the spread, which is
    // how "no current store" differs from leaving the field out.
    expect(noticeAction({ ...base, ...c })).toBe(action)
  })
})

describe('parsePickUpCode', () => {
  // An array, a text and null all parse without an error, so each has to be turned down after
  // parsing. A missing or null field is also "bad", and "otherStore" needs both fields present.
  it.each([
    { name: 'not JSON', text: 'hello', kind: 'bad' },
    { name: 'JSON array', text: '[{"orderId":"1","storeCode":"S1"}]', kind: 'bad' },
    { name: 'JSON text', text: '"S1"', kind: 'bad' },
    { name: 'null', text: 'null', kind: 'bad' },
    { name: 'orderId missing', text: '{"storeCode":"S1"}', kind: 'bad' },
    { name: 'storeCode null', text: '{"orderId":"1","storeCode":null}', kind: 'bad' },
    { name: 'another store', text: '{"orderId":"1","storeCode":"S2"}', kind: 'otherStore' },
    { name: 'this store', text: '{"orderId":"8001","storeCode":"S1"}', kind: 'ok' },
  ])('$name → $kind', ({ text, kind }) => {
    expect(parsePickUpCode(text, 'S1').kind).toBe(kind)
  })

  it('keeps a numeric order id as text', () => {
    // 8001 arrives as a number and has to come back as '8001'; `toEqual` would not accept the
    // number.
    expect(parsePickUpCode('{"orderId":8001,"storeCode":"S1"}', 'S1')).toEqual({ kind: 'ok', orderId: '8001', storeCode: 'S1' })
  })
})

describe('platform tiles', () => {
  // States 2 and 3 both show no label, yet only 2 is active. The label alone therefore does not
  // tell whether the platform is open.
  it.each([
    { nx: 0, label: '未开通', active: false, action: 'openComplete' },
    { nx: 1, label: '审核中', active: false, action: 'examineDialog' },
    { nx: 2, label: null, active: true, action: 'toastOpened' },
    { nx: 3, label: null, active: false, action: 'none' },
    { nx: 4, label: '审核失败', active: false, action: 'failDialog' },
  ])('Noxa state $nx', ({ nx, label, active, action }) => {
    // Noxa is the fourth tile. The test below takes the first three, in the order ele, mt, wx.
    const tile = platformTiles({ nx })[3]
    expect({ label: tile.label, active: tile.active }).toEqual({ label, active })
    expect(nxTileAction(nx)).toBe(action)
  })

  it('labels the platforms not yet authorised', () => {
    const labels = (f: Parameters<typeof platformTiles>[0]) => platformTiles(f).slice(0, 3).map((t) => [t.active, t.label])
    // Missing flags are treated like flags that are all off, so the tiles can be drawn before the
    // flags are known.
    expect(labels(undefined)).toEqual([[false, '未授权'], [false, '未授权'], [false, '一键开店']])
    expect(labels({ ele: true, mt: false, wx: true })).toEqual([[true, null], [false, '未授权'], [true, null]])
  })

  // Noxa counts only from its open state: 1 is not enough, 2 is. One platform is sufficient, and
  // missing flags mean none.
  it.each([
    { f: undefined, ok: false },
    { f: { ele: false, mt: false, wx: false, nx: 1 }, ok: false },
    { f: { ele: false, mt: false, wx: true, nx: 0 }, ok: true },
    { f: { ele: false, mt: false, wx: false, nx: 2 }, ok: true },
  ])('an authorised platform in $f → $ok', ({ f, ok }) => {
    expect(hasAuthorisedPlatform(f)).toBe(ok)
  })
})

describe('counters and banners', () => {
  it('reads absent counters as 0 and badges only the two tabs above 0', () => {
    const b = bubblesOf({ newOrderCount: 3, unCancelOrderCount: 0, preOrderCount: null })
    expect(b).toEqual({ newOrderCount: 3, unCancelOrderCount: 0, preOrderCount: 0, waitHandleNewOrderCount: 0 })
    // The tabs give 3 and 2, the two counters above 0 that belong to a tab. The 9 of
    // `preOrderCount` must not appear on any of the five.
    expect(ORDER_TABS.map((t) => tabBadge(t, { ...b, unCancelOrderCount: 2, preOrderCount: 9 }))).toEqual([3, null, 2, null, null])
  })

  // The floor is looked at first: anything but 1, including a missing value, means the balance is
  // too low, whatever the warning says. Only with the floor at 1 does a warning status of 0 mean
  // "running low", so both are never true together in these rows.
  it.each([
    { floor: 1, warn: 1, isLower: false, isLowWarn: false },
    { floor: 1, warn: 0, isLower: false, isLowWarn: true },
    { floor: 0, warn: 0, isLower: true, isLowWarn: false },
    { floor: undefined, warn: 1, isLower: true, isLowWarn: false },
  ])('floor $floor, warning $warn', ({ floor, warn, isLower, isLowWarn }) => {
    expect(balanceState({ balanceFloorStatus: floor, balanceWarnStatus: warn })).toEqual({ isLower, isLowWarn })
  })

  // An unknown or missing state gives an empty word, not a wrong one.
  it.each([
    [0, '离线'],
    [1, '在线'],
    [2, '缺纸'],
    [7, ''],
    [undefined, ''],
  ])('printer state %s → "%s"', (status, word) => {
    expect(printerStateWord(status)).toBe(word)
  })
})
