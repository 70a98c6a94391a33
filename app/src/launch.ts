// The app's lifecycle: launch steps, foreground, and the push-notification tap.
import { usePlatform, type PushMessage } from '@/platform'
import { useStateStore } from '@/store'
import { FIRST_ROUTE, HOME_ROUTE } from '@/pages'
import { getTabBadge, homeExamples, initBadge, initData, queryByType } from '@/common/common'
import { socketChannel } from '@/common/socket'
import { logError } from '@/common/log'
import { afterUrgentLoads, resetAfterLoads } from '@/common/afterLoads'
import { startOrderRing, stopOrderRing } from '@/common/orderRing'
import { startStoreWatch, stopStoreWatch } from '@/common/storeWatch'
import { resetConnectionWatch, watchConnection } from '@/common/connection'

/**
 * Milliseconds between arriving on the home tab and opening the pushed address, when the tap came
 * on the launch screen.
 */
export const PUSH_OPEN_DELAY = 500

/** The launch screen's pending countdown step; the push tap cancels it too. */
let countdownTimer: ReturnType<typeof setTimeout> | undefined

/**
 * Only stores the handle; a timer already held is not cleared here, so the latest one handed over
 * is the one cancelCountdown can stop.
 */
export function setCountdownTimer(t: ReturnType<typeof setTimeout> | undefined): void {
  countdownTimer = t
}

/**
 * Forgets the handle after clearing it, so a second call does nothing.
 */
export function cancelCountdown(): void {
  if (countdownTimer !== undefined) clearTimeout(countdownTimer)
  countdownTimer = undefined
}

/**
 * The socket handlers are in place before the loads start, and none of the loads is awaited, so a
 * slow one does not delay the others.
 */
export function onLaunch(): void {
  initBadge()
  startOrderRing()
  startStoreWatch()
  socketChannel().on('ground_label', (msg) => {
    const code = (msg as { storeCode?: unknown }).storeCode
    // Read when the notice arrives, not at launch, so the check follows a change of store.
    const store = useStateStore().storeInfo
    // after the order tab's list, which the same notice reloads
    if (code && store && store.shopCode === code) afterUrgentLoads(() => void getTabBadge(store.shopCode, msg))
  })
  // notices missed while the channel was down may have moved the marks
  socketChannel().onStatus(({ reopened }) => {
    const store = useStateStore().storeInfo
    if (reopened && store) afterUrgentLoads(() => void getTabBadge(store.shopCode))
  })
  watchConnection()
  void initData()
  void queryByType()
  void homeExamples()
}

export function onAppShow(): void {
  usePlatform().push.setAppBadge(0)
}

export function openUrl(url: string): Promise<void> {
  const nav = usePlatform().nav
  // Tested by prefix rather than by isTabRoute, so a tab address with a query still goes to
  // switchTab.
  return url.startsWith('/pages/tabBar/') ? nav.switchTab({ url }) : nav.navigateTo({ url })
}

/**
 * On iOS the content sits one level deeper: { payload: { payload: x } } gives x, and an outer
 * payload that is not an object gives undefined. Elsewhere the outer payload is returned as it is.
 */
function payloadOf(msg: PushMessage): unknown {
  const platform = usePlatform().device.getSystemInfo().platform
  const outer = msg?.payload
  if (platform === 'ios') return outer && typeof outer === 'object' ? (outer as { payload?: unknown }).payload : undefined
  return outer
}

export function handlePushTap(msg: PushMessage): void {
  // Comes before the payload is looked at, so a tap that carries no usable url stops the countdown
  // too.
  cancelCountdown()
  const raw = payloadOf(msg)
  if (raw === undefined || raw === null || raw === '') return
  let data: unknown
  try {
    data = typeof raw === 'string' ? JSON.parse(raw) : raw
  } catch {
    return
  }
  // Parsed JSON may also be null, a number or a string; those yield no url and the tap ends on the
  // next line.
  const url = data && typeof data === 'object' ? (data as { url?: unknown }).url : undefined
  if (typeof url !== 'string' || !url) return
  const nav = usePlatform().nav
  const fail = (err: unknown) => logError(err, 'App:pushTap')
  if (nav.currentRoute() === FIRST_ROUTE) {
    // The timer's callback runs outside this promise chain, so openUrl needs its own catch; the
    // outer one sees only a failed reLaunch.
    nav
      .reLaunch({ url: HOME_ROUTE })
      .then(() => setTimeout(() => openUrl(url).catch(fail), PUSH_OPEN_DELAY))
      .catch(fail)
  } else {
    openUrl(url).catch(fail)
  }
}

let pushRegistered = false

/** Registered once, for the rest of the app's life. */
export function registerPushTap(): void {
  if (pushRegistered) return
  pushRegistered = true
  usePlatform().push.onNotificationTap(handlePushTap)
}

/**
 * Clearing the flag lets the next registerPushTap call reach the platform again.
 */
export function resetLaunchState(): void {
  pushRegistered = false
  cancelCountdown()
  stopOrderRing()
  stopStoreWatch()
  resetAfterLoads()
  resetConnectionWatch()
}
