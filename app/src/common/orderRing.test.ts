/*
 * Tests the ring through its visible effects: sounds played, the order tab's dot and system
 * notifications, all recorded by the test host. The first group moves fake time to check the
 * cadence and lets the badge refresh switch the dot. The second sends a notice through the socket
 * and varies the conditions for a notification. Ring state lives in the module, so each test
 * starts the ring on a fresh app and stops it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '../../test/mountPage'
import { onLaunch } from '@/launch'
import { getTabBadge, initBadge, updateStoreInfo } from './common'
import { socketChannel } from './socket'
import { isRinging, RING_INTERVAL_MS, setOrderDot, startOrderRing, stopOrderRing } from './orderRing'
import { makeStoreRecord } from '../../test/builders'

let t: TestApp
// each ring is the spoken alert, or the chime where the recording cannot play
const chimes = () => t.host.callsOf('sound.play').length + t.host.callsOf('sound.chime').length

beforeEach(() => {
  vi.useFakeTimers()
  t = createTestApp()
  startOrderRing()
})

afterEach(() => {
  stopOrderRing()
  vi.useRealTimers()
})

describe('ring schedule', () => {
  it('chimes when the dot turns on, then every 15 s, and stops the moment it goes', async () => {
    setOrderDot(true)
    expect(chimes()).toBe(1)
    // Stops one millisecond before the interval ends, so the next step proves that the second ring
    // comes at 15 s and not earlier.
    await vi.advanceTimersByTimeAsync(RING_INTERVAL_MS - 1)
    expect(chimes()).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(chimes()).toBe(2)
    await vi.advanceTimersByTimeAsync(RING_INTERVAL_MS)
    expect(chimes()).toBe(3)
    setOrderDot(false)
    expect(isRinging()).toBe(false)
    await vi.advanceTimersByTimeAsync(RING_INTERVAL_MS * 4)
    expect(chimes()).toBe(3)
    expect(t.host.marks[1].dot).toBe(false)
  })

  it('keeps its cadence while the dot is set again, and starts afresh after it went', async () => {
    setOrderDot(true)
    await vi.advanceTimersByTimeAsync(10000)
    // Setting a dot that is already on must not restart the interval: 10 s before and 5 s after
    // still make one full interval, hence the second chime.
    setOrderDot(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(chimes()).toBe(2)
    setOrderDot(false)
    // Off clears the interval and on begins a new one, which rings at once: the third chime comes
    // without any time passing.
    setOrderDot(true)
    expect(chimes()).toBe(3)
  })

  it('follows the badge refresh and goes quiet at logout', async () => {
    t.server.on('queryBubbles', { newOrderCount: 1, unCancelOrderCount: 0 }).on('getDailyCount', { count: 0 })
    await getTabBadge('S1')
    expect(t.host.marks[1].dot).toBe(true)
    expect(chimes()).toBe(1)
    // Only the order counters change; with none waiting, the refresh takes the dot away and the
    // ring with it.
    t.server.on('queryBubbles', { newOrderCount: 0, unCancelOrderCount: 0 })
    await getTabBadge('S1')
    expect(isRinging()).toBe(false)
    setOrderDot(true)
    initBadge()
    expect(isRinging()).toBe(false)
    expect(t.host.marks[1].dot).toBe(false)
  })

  it('stays silent until started', () => {
    stopOrderRing()
    setOrderDot(true)
    // The dot is shown but remembered silently; starting the ring later finds it on and chimes at
    // once.
    expect(chimes()).toBe(0)
    expect(t.host.marks[1].dot).toBe(true)
    startOrderRing()
    expect(chimes()).toBe(1)
  })
})

describe('background notification', () => {
  const notice = (storeCode: string) => {
    const s = t.host.lastSocket()!
    s.open()
    s.receive({ type: 'UPDATE', dataTypeList: ['newOrder'], storeCode })
  }

  beforeEach(async () => {
    // Empty replies count as 0, so choosing the store lights no dot and the tests see the notice
    // alone.
    t.server.on('queryBubbles', {}).on('getDailyCount', {}).on('getPltAuthInfo', { data: {} })
    // Notifications are limited to the current store, so S1 must be in place before a notice
    // arrives.
    await updateStoreInfo(makeStoreRecord({ shopCode: 'S1', shopName: '好味小馆' }))
    socketChannel().startWebSocket()
  })

  it.each([
    { name: 'current store, background, allowed', foreground: false, allowed: true, store: 'S1', notified: true },
    { name: 'app in the foreground', foreground: true, allowed: true, store: 'S1', notified: false },
    { name: 'another store', foreground: false, allowed: true, store: 'S2', notified: false },
    { name: 'notifications not allowed', foreground: false, allowed: false, store: 'S1', notified: false },
  ])('$name', ({ foreground, allowed, store, notified }) => {
    // Set before the notice, because the handler reads both conditions when the message comes in.
    // Each refused case differs from the first in one condition.
    t.host.script.foreground = foreground
    t.host.script.notificationsAllowed = allowed
    notice(store)
    expect(t.host.callsOf('push.notify')).toEqual(notified ? [['您有新的外卖订单', '好味小馆']] : [])
  })

  it('is subscribed by the launch', () => {
    // Undoes the start made by the outer beforeEach, so that the launch meets a ring not yet
    // started.
    stopOrderRing()
    t.server.on('getUserInfo', { userInfoList: [] }).on('queryByType', {}).on('queryArtificialData', {})
    onLaunch()
    t.host.script.foreground = false
    notice('S1')
    // Exactly one: a start after a stop must not make the same notice notify twice.
    expect(t.host.callsOf('push.notify')).toHaveLength(1)
  })
})
