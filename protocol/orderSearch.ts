// Finding an order of the last days and its whole story, as the wire carries them.
import type { DateTimeText, PlatformCode } from './order'

export const SEARCH_KINDS = ['orderId', 'phone', 'name'] as const
export type SearchKind = (typeof SEARCH_KINDS)[number]
/** How far back a search looks. */
export const SEARCH_DAYS = 90
/** At most this many orders per search, newest first. */
export const SEARCH_LIMIT = 50

/** Element of `orderList` (searchOrders) and the head of an order's story. */
export interface FoundOrder {
  orderId: string
  storeCode: string
  shopName: string
  platform: PlatformCode
  shopCurNo: number
  consumerName: string
  /** The last four digits of the customer's number; empty when unknown. */
  phoneTail: string
  createTime: DateTimeText
  /** The order's present status word ("已完成", "用户申请取消"…). */
  statusWord: string
  totalPrice: number
}
export interface SearchOrdersReply { orderList: FoundOrder[] }

export type TimelineKind = 'placed' | 'status' | 'accepted' | 'printed' | 'courier' | 'request' | 'refund' | 'fee'

/** One step of an order's story, oldest first. */
export interface TimelineEntry {
  time: DateTimeText
  kind: TimelineKind
  title: string
  /** A second line: who, why, how much; may be empty. */
  detail: string
}
export interface OrderTimelineReply { order: FoundOrder; timeline: TimelineEntry[] }
