// Every store of an account at a glance, and a store's pause or busy state, as the wire carries them.
import type { DateTimeText, PlatformCode } from './order'

/** Element of `shopList` (queryStoresWaiting): what waits for the merchant in one store. */
export interface StoreWaiting {
  storeCode: string
  shopName: string
  newOrderCount: number
  unCancelOrderCount: number
  /** The newest order still waiting to be accepted, or null. */
  latestNewOrder: { orderId: string; platform: PlatformCode; createTime: DateTimeText } | null
}
export interface StoresWaitingReply { shopList: StoreWaiting[] }

export const BUSINESS_STATES = ['open', 'paused', 'busy'] as const
export type BusinessStateCode = (typeof BUSINESS_STATES)[number]
/** Extra preparation minutes a busy store may add. */
export const BUSY_MINUTES = [10, 20, 30] as const

/** `business` of queryBusinessState and saveBusinessState. */
export interface BusinessState {
  state: BusinessStateCode
  /** When a pause or busy spell ends by itself (epoch ms); null while it lasts until switched back. */
  until: number | null
  /** Added to the preparation time while busy; 0 otherwise. */
  extraMinutes: number
  /** The platforms the state was carried to: the store's authorised ones. */
  platforms: PlatformCode[]
}
export interface BusinessStateReply { business: BusinessState }
