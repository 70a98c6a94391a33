/*
 * Drives the store watch from end to end: a notice pushed through the test socket makes the watch
 * fetch the waiting work, and the tests then read the banner, the sounds played and the switcher's
 * labels. The account has two stores, S1 current and S2 not, and a test sets what the server will
 * answer before it sends the notice. Timers are faked, so repeated rings are stepped by hand. The
 * watch keeps its state in module variables, so it is stopped again after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoreWaiting } from '@protocol/storeWork'
import { createTestApp, settle, type TestApp } from '../../test/mountPage'
import { makeStoreRecord } from '../../test/builders'
import { useStateStore } from '@/store'
import { updateStoreInfo } from './common'
import { socketChannel } from './socket'
import { setOrderDot, startOrderRing, stopOrderRing } from './orderRing'
import { closeStoreBanner, openBannerStore, startStoreWatch, storeBanner, stopStoreWatch } from './storeWatch'
import { switcherLabel, useStoreSwitcher } from './storeSwitcher'
import { ALERT_SETTINGS_KEY } from './alerts'

const mine = makeStoreRecord({ shopCode: 'S1', shopName: '好味小馆' })
const other = makeStoreRecord({ shopCode: 'S2', shopName: '老街饺子馆（文华路店）' })

/**
 * The order id is built from code and count, so going from 1 to 2 turns S2-1 into S2-2, which the
 * watch takes for a new order, while the same count again means the same order. `o` is spread last
 * and can replace any field.
 */
const waiting = (code: string, name: string, n: number, o: Partial<StoreWaiting> = {}): StoreWaiting => ({
  storeCode: code, shopName: name, newOrderCount: n, unCancelOrderCount: 0,
  latestNewOrder: n ? { orderId: `${code}-${n}`, platform: 'meituan', createTime: '2027-01-03T10:00:00.000Z' } : null, ...o,
})

let t: TestApp
let other2: StoreWaiting

function notice(event: string, storeCode: string) {
  t.host.lastSocket()!.receive({ type: 'UPDATE', dataTypeList: [event], storeCode })
}
const played = () => t.host.callsOf('sound.play').map((c) => c[0])

beforeEach(async () => {
  // Faked before the watch starts, so that the banner's repeat interval is created on the fake
  // clock.
  vi.useFakeTimers()
  t = createTestApp(({ host, server }) => {
    host.storage.setSync('has_login', true)
    host.secureStorage.setSync('store_list', [mine, other])
    server.on('queryBubbles', {}).on('getDailyCount', {}).on('getPltAuthInfo', { data: {} })
    // A function, so `other2` is read at each request and a test changes the next answer by
    // reassigning it.
    server.on('queryStoresWaiting', () => ({ shopList: [waiting('S1', '好味小馆', 0), other2] }))
  })
  other2 = waiting('S2', other.shopName, 0)
  const store = useStateStore()
  // The watch drops notices while nobody is logged in, so the login state has to be in place
  // before one arrives.
  store.getHasLogin()
  store.getStoreList()
  await updateStoreInfo(mine)
  socketChannel().startWebSocket()
  t.host.lastSocket()!.open()
  startOrderRing()
  startStoreWatch()
})
afterEach(() => {
  // Stopped while the timers are still fake: the interval was made by the fake clock and has to be
  // cleared through it.
  stopStoreWatch()
  stopOrderRing()
  vi.useRealTimers()
})

describe('another store\'s new order', () => {
  it('shows a banner naming the store and platform and rings until the order no longer waits', async () => {
    other2 = waiting('S2', other.shopName, 1)
    notice('newOrder', 'S2')
    await settle()
    expect(storeBanner.value).toMatchObject({ storeCode: 'S2', shopName: '老街饺子馆（文华路店）', platform: 'meituan' })
    expect(played()).toEqual(['static/sounds/new-meituan.mp3'])
    await vi.advanceTimersByTimeAsync(15_000)
    expect(played()).toHaveLength(2)
    other2 = waiting('S2', other.shopName, 0)
    notice('unFinishOrder', 'S2')
    await settle()
    expect(storeBanner.value).toBeNull()
    // The interval was cleared along with the banner, so a whole minute adds nothing to the two
    // rings already counted.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(played()).toHaveLength(2)
  })

  it.each([
    ['the current store', 'S1', 'newOrder'],
    ['another event', 'S2', 'completeOrder'],
  ])('stays away for %s', async (_n, code, event) => {
    // The fetch does bring S2's waiting order in both cases; what prevents a banner is that only
    // the notice's own store is compared, and only for newOrder.
    other2 = waiting('S2', other.shopName, 1)
    notice(event, code)
    await settle()
    expect(storeBanner.value).toBeNull()
  })

  it('rings once for an order it has already shown', async () => {
    other2 = waiting('S2', other.shopName, 1)
    notice('newOrder', 'S2')
    await settle()
    closeStoreBanner()
    // The map now holds S2-1 from the first notice, so the same id comes back and is not fresh,
    // even though the banner was closed in between.
    notice('newOrder', 'S2')
    await settle()
    expect(storeBanner.value).toBeNull()
    expect(played()).toHaveLength(1)
  })

  it('keeps quiet with new-order alerts switched off, yet shows the banner', async () => {
    t.host.storage.setSync(ALERT_SETTINGS_KEY, { newOrder: false })
    other2 = waiting('S2', other.shopName, 1)
    notice('newOrder', 'S2')
    await settle()
    expect(storeBanner.value?.storeCode).toBe('S2')
    expect(played()).toEqual([])
    expect(t.host.callsOf('sound.chime')).toEqual([])
  })

  it('goes at logout', async () => {
    other2 = waiting('S2', other.shopName, 1)
    notice('newOrder', 'S2')
    await settle()
    useStateStore().logout()
    // The login watcher runs asynchronously, so the banner is gone only after this wait.
    await settle()
    expect(storeBanner.value).toBeNull()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(played()).toHaveLength(1)
  })

  it('a tap makes that store current and shows its order tab', async () => {
    other2 = waiting('S2', other.shopName, 1)
    notice('newOrder', 'S2')
    await settle()
    await openBannerStore()
    expect(useStateStore().storeInfo?.shopCode).toBe('S2')
    expect(t.host.nav.currentRoute()).toBe('/pages/tabBar/order/order')
    expect(storeBanner.value).toBeNull()
  })
})

describe('the current store\'s orders', () => {
  it('names each new order\'s platform at once while the ring goes on, once per order', async () => {
    // The override gives A and B different platforms, so each sound can be traced to its order.
    let mineWaiting = waiting('S1', '好味小馆', 1, { latestNewOrder: { orderId: 'A', platform: 'eleme', createTime: '' } })
    t.server.on('queryStoresWaiting', () => ({ shopList: [mineWaiting, other2] }))
    notice('newOrder', 'S1')
    await settle()
    setOrderDot(true)
    expect(played()).toEqual(['static/sounds/new-eleme.mp3'])
    mineWaiting = waiting('S1', '好味小馆', 2, { latestNewOrder: { orderId: 'B', platform: 'wechat', createTime: '' } })
    notice('newOrder', 'S1')
    await settle()
    // This notice fetches B again, but it is not a newOrder event, so no third sound follows.
    notice('unFinishOrder', 'S1')
    await settle()
    expect(played()).toEqual(['static/sounds/new-eleme.mp3', 'static/sounds/new-wechat.mp3'])
    expect(storeBanner.value).toBeNull()
  })
})

describe('other alerts', () => {
  it('speaks a new request and a courier problem, each once', async () => {
    other2 = waiting('S2', other.shopName, 0, { unCancelOrderCount: 1 })
    notice('unCancelOrder', 'S2')
    await settle()
    // The count goes from 0 to 1 on the first notice and stays 1 here; only a rise plays the
    // request sound.
    notice('unCancelOrder', 'S2')
    notice('unableShipping', 'S1')
    await settle()
    expect(played()).toEqual(['static/sounds/request.mp3', 'static/sounds/courier.mp3'])
  })

  it('chimes where the recording cannot play', async () => {
    t.host.script.soundPlays = false
    notice('unableShipping', 'S1')
    await settle()
    // One call with the single argument 0.8, as each inner array holds the arguments of one call.
    expect(t.host.callsOf('sound.chime')).toEqual([[0.8]])
  })
})

describe('the store switcher', () => {
  it.each([
    [{ newOrderCount: 0, unCancelOrderCount: 0 }, '一号店'],
    [{ newOrderCount: 3, unCancelOrderCount: 0 }, '一号店  新订单3'],
    [{ newOrderCount: 2, unCancelOrderCount: 1 }, '一号店  新订单2 · 取消/退款1'],
    [{ newOrderCount: 0, unCancelOrderCount: 4 }, '一号店  取消/退款4'],
  ])('labels %j as "%s"', (w, label) => {
    expect(switcherLabel('一号店', w)).toBe(label)
  })

  it('shows each store\'s waiting work and follows it while open, keeping the wheel where it is', async () => {
    other2 = waiting('S2', other.shopName, 1)
    const sw = useStoreSwitcher({ onAddStore: () => {} })
    sw.open()
    await settle()
    const options = sw.pickerValueArray.value
    expect(options.map((o) => o.label)).toEqual(['好味小馆', '老街饺子馆（文华路店）  新订单1'])
    other2 = waiting('S2', other.shopName, 2, { unCancelOrderCount: 1 })
    notice('newOrder', 'S2')
    await settle()
    // Checks identity, not content: the labels are changed inside the same array, and replacing it
    // could move the wheel.
    expect(sw.pickerValueArray.value).toBe(options)
    expect(options[1]!.label).toBe('老街饺子馆（文华路店）  新订单2 · 取消/退款1')
  })
})
