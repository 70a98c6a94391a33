// Takeaway orders as every order-list operation carries them, shared by the app and the server.

/** Platform codes of an order and of every platform filter ("all" is the filter's "no filter"). */
export const PLATFORM_CODES = ['eleme', 'meituan', 'wechat', 'noxa'] as const
export type PlatformCode = (typeof PLATFORM_CODES)[number]
export type PlatformFilter = PlatformCode | 'all'

export function isPlatformCode(value: unknown): value is PlatformCode {
  return typeof value === 'string' && (PLATFORM_CODES as readonly string[]).includes(value)
}

/**
 * A moment on the wire: ISO 8601 text with its offset, as `Date.prototype.toISOString()` writes it
 * ("2024-05-03T04:30:00.000Z"). Readers also accept "YYYY-MM-DD HH:mm[:ss]" (local time) and epoch
 * milliseconds, so a hand-made record still displays.
 */
export type DateTimeText = string

/** 0: delivered to the customer; 1: the customer collects the order at the store. */
export const PICK_TYPE = { delivery: 0, pickUp: 1 } as const

/** The numeric states the card tests; any other value tests as none of them. */
export const AWAITING_ACCEPT_STATES: readonly number[] = [1, 2, 3]
export const PREPARING_STATES: readonly number[] = [4, 11, 22]
export const REASON_STATES: readonly number[] = [9, 23, 25]

/** Status words that change what the card shows (compared as exact texts). */
export const STATUS_WORD = {
  waitingAccept: '等待接单',
  cancelled: '已取消',
  fullyRefunded: '已全额退款',
  partlyRefunded: '已部分退款',
  completed: '已完成',
  arbitration: '仲裁中',
  cancelRequested: '用户申请取消',
  fullRefundRequested: '用户申请全额退款',
  partRefund: '部分退款',
  customerPartRefund: '用户部分退款',
  merchantPartRefund: '商户部分退款',
  partRefundRequested: '申请部分退款',
} as const

/** Words whose finish time is `cancelTime`. */
export const CANCELLED_WORDS: readonly string[] = [STATUS_WORD.cancelled, STATUS_WORD.fullyRefunded, STATUS_WORD.partlyRefunded]
/** Words whose finish time is `orderCompletedTime`. */
export const COMPLETED_WORDS: readonly string[] = [STATUS_WORD.completed, STATUS_WORD.arbitration]
/** Words that open the refund-request block on every platform. */
export const REFUND_REQUEST_WORDS: readonly string[] = [
  STATUS_WORD.fullRefundRequested,
  STATUS_WORD.partRefund,
  STATUS_WORD.customerPartRefund,
  STATUS_WORD.merchantPartRefund,
  STATUS_WORD.partRefundRequested,
]

/** One entry of an order's status history; the first entry of the list is the current one. */
export interface OrderChange {
  changeTime?: DateTimeText | null
  orderStatusStr: string
  changeReason: string | null
}

export interface OrderItem {
  foodName: string
  /** Meituan attributes. */
  foodProperty?: string | null
  /** Meituan size (规格). */
  skuName?: string | null
  quantity: number
  /** Unit price; used in the copied order text. */
  price: number
  /** Line amount; shown on the card. */
  total: number
}

export interface OrderBasket {
  name: string
  items: OrderItem[]
}

export interface OrderActivity {
  activeName: string
  /** Shown exactly as sent. */
  activePrice: number | string
}

/** An action flag: 1 offers the action, anything else does not. */
export type ActionFlag = number

export interface OutOrder {
  orderId: string
  platform: PlatformCode
  orderStatus: number
  orderStatusStr: string
  shopCurNo?: number | string | null
  preOrder: boolean
  /** See `PICK_TYPE`. */
  pickType: number
  /** 1: self pick-up handled with the pick-up buttons and pick-up verification. */
  selfRaising: number
  deliverTime?: DateTimeText | null
  pickUpTime?: DateTimeText | null
  consumerName?: string | null
  /** JSON array text of phone numbers, e.g. '["13800000000_1234"]'. */
  consumerPhone?: string | null
  consumerAddress?: string | null
  orderRemark?: string | null
  orderDetailList?: OrderBasket[] | null
  orderActiveList?: OrderActivity[] | null
  packageFee: number
  disFee: number
  totalPrice: number
  outOrderChangeList?: OrderChange[] | null
  orderCreateTime: DateTimeText
  orderCompletedTime: DateTimeText | null
  cancelTime: DateTimeText | null
  backAppliedTime?: DateTimeText | null
  makeCompleteTime?: DateTimeText | null
  /** Seconds left before the merchant should start preparing. */
  createOrderCountDown: number
  /** Seconds left to accept the order. */
  receiveOrderCountDown: number
  /** Seconds left to answer an Ele.me cancellation request. */
  cancelOrderCountDown: number
  /** Seconds left to answer a refund request. */
  refundOrderCountDown: number
  /** Milliseconds since a courier was called. */
  callShippingDuration: number
  shippingStatusStr?: string | null
  logisticsFetchTime?: DateTimeText | null
  showLogisticsInfo: boolean
  logisticsDispatcherName?: string | null
  logisticsDispatcherMobile?: string | null
  callShippingButton: ActionFlag
  cancelCallShippingButton: ActionFlag
  confirmSendOutButton: ActionFlag
  confirmSendOverButton: ActionFlag
  runningOrder: boolean
}

export interface OrderCounts {
  totalCount: number
  eleOrderCount: number
  mtOrderCount: number
  wechatOrderCount: number
  noxaOrderCount: number
}

/** Reply envelope of every order-list operation. */
export interface OrderListReply extends OrderCounts {
  code: number
  message: string
  outOrderList: OutOrder[] | null
}
