// Keeps the merchant from missing an order: while the order tab's red dot is up, the app chimes,
// and a new order that arrives while the app is in the background raises a system notification.
import { usePlatform } from '@/platform'
import { useStateStore } from '@/store'
import { tabs } from '@/pages'
import { socketChannel, type SocketChannel, type UpdateMessage } from './socket'
import { playAlert, readAlertSettings } from './alerts'
import { newestWaiting, waitingPending } from './storeWatch'

/** The default time between rings; the merchant may choose another in the alert settings. */
export const RING_INTERVAL_MS = 15000
export const NEW_ORDER_TITLE = '您有新的外卖订单'

const ORDER_TAB = tabs.findIndex((t) => t.route === '/pages/tabBar/order/order')

let dotOn = false
let started = false
let timer: ReturnType<typeof setInterval> | undefined
let subscribedTo: SocketChannel | undefined

// Names the platform of the current store's newest waiting order when it is known; the notice that
// raised the dot is usually still being fetched, so the ring waits for that answer.
/** The order the last ring named. */
let announced: string | undefined

function chime(): void {
  const ring = () => {
    const newest = newestWaiting(useStateStore().storeInfo?.shopCode)
    announced = newest?.orderId
    void playAlert('newOrder', newest?.platform)
  }
  const pending = waitingPending()
  if (pending) void pending.then(ring)
  else ring()
}

function sync(): void {
  const shouldRing = started && dotOn
  if (shouldRing && timer === undefined) {
    chime()
    timer = setInterval(chime, readAlertSettings().repeatSec * 1000)
  } else if (!shouldRing && timer !== undefined) {
    clearInterval(timer)
    timer = undefined
  }
}

/** The one way the order tab's red dot is set, so the ring follows it. */
export function setOrderDot(on: boolean): void {
  const tb = usePlatform().tabBar
  if (on) tb.showRedDot(ORDER_TAB)
  else tb.hideRedDot(ORDER_TAB)
  dotOn = on
  sync()
}

export const isRinging = (): boolean => timer !== undefined

/**
 * Another order of the current store arrived while the ring goes on: it is announced now and the
 * cadence starts from here (unless the ring has just named it).
 */
export function ringAgain(orderId: string): void {
  if (timer === undefined || announced === orderId) return
  clearInterval(timer)
  chime()
  timer = setInterval(chime, readAlertSettings().repeatSec * 1000)
}

function onNewOrder(msg: UpdateMessage): void {
  const p = usePlatform()
  if (p.app.isForeground()) return
  const store = useStateStore().storeInfo
  if (!store || !msg.storeCode || msg.storeCode !== store.shopCode) return
  if (!p.push.isNotificationAllowed()) return
  p.push.notify(NEW_ORDER_TITLE, store.shopName ?? '')
}

/** Once per app run, at launch. */
export function startOrderRing(): void {
  if (started) return
  started = true
  const channel = socketChannel()
  if (subscribedTo !== channel) channel.on('newOrder', onNewOrder)
  subscribedTo = channel
  sync()
}

/** Tests start each app afresh. */
export function stopOrderRing(): void {
  started = false
  announced = undefined
  dotOn = false
  sync()
}
