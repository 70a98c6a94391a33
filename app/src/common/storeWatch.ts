// Every store of the account at a glance: what waits in each (for the store switcher), and a banner
// with a ring when a new order arrives for a store that is not the current one.
import { shallowRef, watch, type WatchStopHandle } from 'vue'
import { orderEvents } from '@protocol/events'
import type { StoreWaiting } from '@protocol/storeWork'
import { usePlatform } from '@/platform'
import { useStateStore } from '@/store'
import { HOME_ROUTE } from '@/pages'
import { api } from './api'
import { updateStoreInfo } from './common'
import { logError } from './log'
import { afterUrgentLoads } from './afterLoads'
import { isRinging, ringAgain } from './orderRing'
import { playAlert, readAlertSettings } from './alerts'
import { socketChannel, type SocketChannel, type UpdateMessage } from './socket'

const PLACE = 'common/storeWatch'
const ORDER_ROUTE = '/pages/tabBar/order/order'

export interface StoreBanner {
  storeCode: string
  shopName: string
  platform: string
  orderId: string
}

/** The last answer, by store code. */
export const storesWaiting = shallowRef<ReadonlyMap<string, StoreWaiting>>(new Map())
/** The new order of another store that the banner shows, or none. */
export const storeBanner = shallowRef<StoreBanner | null>(null)

let inFlight: Promise<void> | null = null
let queued = false
let bannerTimer: ReturnType<typeof setInterval> | undefined
let subscribedTo: SocketChannel | undefined
let started = false
let stopLoginWatch: WatchStopHandle | undefined

async function load(): Promise<void> {
  const reply = await api.queryStoresWaiting({})
  const list = Array.isArray(reply.shopList) ? (reply.shopList as StoreWaiting[]) : []
  storesWaiting.value = new Map(list.map((s) => [s.storeCode, s]))
}

/**
 * Fetches every store's waiting work; calls while one is on its way make one more fetch after it.
 * `later`: after the loads the merchant waits for (a new order's card), which a notice starts
 * alongside; the fetch counts as on its way from now, so a ring waits for its answer.
 */
export function refreshWaiting(o: { later?: boolean } = {}): Promise<void> {
  if (!useStateStore().hasLogin) return Promise.resolve()
  if (inFlight) {
    queued = true
    return inFlight
  }
  inFlight = (async () => {
    try {
      // the screens' own handlers of the same notice start their loads first
      if (o.later) await new Promise<void>((resolve) => queueMicrotask(() => afterUrgentLoads(resolve)))
      do {
        queued = false
        await load()
      } while (queued)
    } catch (err) {
      logError(err, `${PLACE}:refresh`)
    } finally {
      inFlight = null
    }
  })()
  return inFlight
}

/** The fetch on its way, or null. */
export const waitingPending = (): Promise<void> | null => inFlight

/** The store's newest order still waiting to be accepted, when known. */
export const newestWaiting = (storeCode: string | undefined): StoreWaiting['latestNewOrder'] | undefined =>
  storeCode ? storesWaiting.value.get(storeCode)?.latestNewOrder : undefined

function stopBannerRing(): void {
  if (bannerTimer !== undefined) clearInterval(bannerTimer)
  bannerTimer = undefined
}

export function closeStoreBanner(): void {
  stopBannerRing()
  storeBanner.value = null
}

function showBanner(b: StoreBanner): void {
  storeBanner.value = b
  stopBannerRing()
  void playAlert('newOrder', b.platform)
  // rings on like the current store's orders do, unless that ring is already sounding
  bannerTimer = setInterval(() => {
    if (!isRinging()) void playAlert('newOrder', storeBanner.value?.platform)
  }, readAlertSettings().repeatSec * 1000)
}

async function onNotice(event: string, msg: UpdateMessage): Promise<void> {
  const store = useStateStore()
  const code = typeof msg.storeCode === 'string' ? msg.storeCode : undefined
  if (!started || !store.hasLogin || !code) return
  const before = storesWaiting.value.get(code)
  await refreshWaiting({ later: true })
  const after = storesWaiting.value.get(code)
  const banner = storeBanner.value
  if (banner && (storesWaiting.value.get(banner.storeCode)?.newOrderCount ?? 0) === 0) closeStoreBanner()
  if (!after) return
  const latest = after.latestNewOrder
  const fresh = event === 'newOrder' && !!latest && latest.orderId !== before?.latestNewOrder?.orderId
  if (fresh && code !== store.storeInfo?.shopCode) showBanner({ storeCode: code, shopName: after.shopName, platform: latest!.platform, orderId: latest!.orderId })
  else if (fresh) ringAgain(latest!.orderId)
  if (event === 'unCancelOrder' && after.unCancelOrderCount > (before?.unCancelOrderCount ?? 0)) void playAlert('request')
}

/** The banner's tap: that store becomes current and its order tab shows. */
export async function openBannerStore(): Promise<void> {
  const b = storeBanner.value
  closeStoreBanner()
  if (!b) return
  const p = usePlatform()
  const store = useStateStore()
  try {
    const target = store.storeList.find((s) => s.shopCode === b.storeCode)
    if (target && store.storeInfo?.shopCode !== b.storeCode) {
      p.ui.showLoading({ title: '切换门店中', mask: false })
      try {
        await updateStoreInfo(target)
      } finally {
        p.ui.hideLoading()
      }
    }
    // the order tab loads its store when it is shown: already on top, it is shown afresh
    if (p.nav.currentRoute() === ORDER_ROUTE) await p.nav.switchTab({ url: HOME_ROUTE })
    await p.nav.switchTab({ url: ORDER_ROUTE })
  } catch (err) {
    logError(err, `${PLACE}:open`)
  }
}

/** Once per app run, at launch. */
export function startStoreWatch(): void {
  if (started) return
  started = true
  // what another account's stores had waiting is not this one's
  stopLoginWatch = watch(() => useStateStore().hasLogin, (on) => {
    if (on) return
    closeStoreBanner()
    storesWaiting.value = new Map()
  })
  const ch = socketChannel()
  if (subscribedTo === ch) return
  subscribedTo = ch
  for (const event of orderEvents) ch.on(event, (msg) => void onNotice(event, msg))
  ch.on('unableShipping', () => void (started && playAlert('courier')))
}

/** Tests start each app afresh. */
export function stopStoreWatch(): void {
  started = false
  stopLoginWatch?.()
  stopLoginWatch = undefined
  closeStoreBanner()
  storesWaiting.value = new Map()
  inFlight = null
  queued = false
}
