// The life of a takeaway order as the platforms run it: which moves each state allows, the
// numeric state and status word each platform reports, and the order tab each state belongs to.
import { STATUS_WORD, type PlatformCode } from '../../../protocol/order'
import type { OrderEvent } from '../../../protocol/events'

export type OrderState =
  | 'awaiting' // placed, waiting for the merchant
  | 'accepted' // being prepared; a courier may be on the way
  | 'ready' // pick-up order made, waiting for the customer
  | 'delivering' // on its way, with a courier or the merchant's own staff
  | 'completed'
  | 'requested' // the customer asked to cancel or for a refund; waits for the merchant
  | 'cancelled'
  | 'refunded'
  | 'partRefunded'

export type RequestKind = 'cancel' | 'refund' | 'partRefund'

/** Courier progress of a delivery order. */
export type ShipState = 'none' | 'calling' | 'riderAccepted' | 'arrived' | 'picked' | 'delivered' | 'self' | 'selfDelivered'

export const ORDER_MOVES = [
  'accept', 'refuse', 'expireAccept', 'customerCancel',
  'makeReady', 'sendSelf', 'completeSelf', 'settlePickUp',
  'callShip', 'cancelCall', 'riderAccept', 'riderArrive', 'riderPickUp', 'riderDeliver',
  'request', 'agree', 'refuseRequest', 'expireRequest',
] as const
export type OrderMove = (typeof ORDER_MOVES)[number]

/** What a move needs to know about the order. */
export interface MoveSubject {
  state: OrderState
  pickUp: boolean
  ship: ShipState
  requestKind: RequestKind | null
  resumeState: OrderState | null
}

const LIVE: OrderState[] = ['accepted', 'ready', 'delivering']
const CALLED: ShipState[] = ['calling', 'riderAccepted', 'arrived']

/** Where each move leads from a subject it is allowed on; null when it is not allowed. */
export function nextState(s: MoveSubject, move: OrderMove, kind?: RequestKind): OrderState | null {
  switch (move) {
    case 'accept':
      return s.state === 'awaiting' ? 'accepted' : null
    case 'refuse': case 'expireAccept': case 'customerCancel':
      return s.state === 'awaiting' ? 'cancelled' : null
    case 'makeReady':
      return s.state === 'accepted' && s.pickUp ? 'ready' : null
    case 'sendSelf':
      return s.state === 'accepted' && !s.pickUp && s.ship === 'none' ? 'delivering' : null
    case 'completeSelf':
      return s.state === 'delivering' && s.ship === 'self' ? 'completed' : null
    case 'settlePickUp':
      return (s.state === 'accepted' || s.state === 'ready') && s.pickUp ? 'completed' : null
    case 'callShip':
      return s.state === 'accepted' && !s.pickUp && s.ship === 'none' ? 'accepted' : null
    case 'cancelCall':
      return s.state === 'accepted' && CALLED.includes(s.ship) ? 'accepted' : null
    case 'riderAccept':
      return s.state === 'accepted' && s.ship === 'calling' ? 'accepted' : null
    case 'riderArrive':
      return s.state === 'accepted' && s.ship === 'riderAccepted' ? 'accepted' : null
    case 'riderPickUp':
      return s.state === 'accepted' && s.ship === 'arrived' ? 'delivering' : null
    case 'riderDeliver':
      return s.state === 'delivering' && s.ship === 'picked' ? 'completed' : null
    case 'request':
      // a cancellation only while the order is still under way; refunds also afterwards
      if (kind === 'cancel') return LIVE.includes(s.state) ? 'requested' : null
      return LIVE.includes(s.state) || s.state === 'completed' ? 'requested' : null
    case 'agree': case 'expireRequest':
      if (s.state !== 'requested') return null
      return s.requestKind === 'cancel' ? 'cancelled' : s.requestKind === 'partRefund' ? 'partRefunded' : 'refunded'
    case 'refuseRequest':
      return s.state === 'requested' ? s.resumeState : null
  }
}

/** The merchant's refusal text when a move is not allowed in the order's state. */
export function refusalMessage(s: MoveSubject, move: OrderMove): string {
  const closed: Partial<Record<OrderState, string>> = {
    cancelled: '订单已取消',
    refunded: '订单已退款',
    partRefunded: '订单已部分退款',
    completed: '订单已完成',
  }
  const end = closed[s.state]
  switch (move) {
    case 'accept':
      if (s.state === 'requested') return '顾客已申请取消或退款，请先处理申请'
      return end ? `${end}，无法接单` : '订单已接单，请勿重复操作'
    case 'refuse':
      return end ? `${end}，无法拒单` : '订单已接单，无法拒单'
    case 'agree': case 'refuseRequest':
      return '该订单没有待处理的取消或退款申请'
    case 'callShip':
      if (s.pickUp) return '自提订单无需呼叫骑手'
      if (s.state === 'awaiting') return '请先接单再呼叫骑手'
      if (CALLED.includes(s.ship)) return '已呼叫骑手，请勿重复呼叫'
      return end ? `${end}，无法呼叫骑手` : '订单当前状态无法呼叫骑手'
    case 'cancelCall':
      if (s.ship === 'picked') return '骑手已取餐，无法取消呼叫'
      return '订单没有进行中的骑手呼叫'
    case 'sendSelf':
      if (s.state === 'awaiting') return '请先接单'
      if (CALLED.includes(s.ship)) return '已呼叫骑手，请先取消呼叫再自行配送'
      return end ? `${end}，无法配送` : '订单已在配送中'
    case 'makeReady':
      if (s.state === 'awaiting') return '请先接单'
      return s.state === 'ready' ? '订单已制作完成' : end ? `${end}，无法操作` : '订单当前状态无法操作'
    case 'completeSelf':
      if (s.ship === 'picked') return '骑手配送中，送达后由骑手确认'
      return end ? `${end}，请勿重复操作` : '订单尚未开始配送'
    case 'settlePickUp':
      if (!s.pickUp) return '该订单不是自提订单'
      if (s.state === 'awaiting') return '请先接单'
      return s.state === 'completed' ? '该订单已核销，请勿重复操作' : end ? `${end}，无法核销` : '订单当前状态无法核销'
    default:
      return '订单当前状态不允许该操作'
  }
}

// ------------------------------------------------------------------ what the platforms report

const NUMERIC: Record<'eleme' | 'meituan' | 'own', Record<OrderState, number>> = {
  eleme: { awaiting: 1, accepted: 4, ready: 5, delivering: 6, requested: 7, completed: 8, cancelled: 9, refunded: 9, partRefunded: 9 },
  meituan: { awaiting: 2, accepted: 11, ready: 12, delivering: 13, requested: 14, completed: 15, cancelled: 23, refunded: 23, partRefunded: 23 },
  own: { awaiting: 3, accepted: 22, ready: 26, delivering: 27, requested: 28, completed: 29, cancelled: 25, refunded: 25, partRefunded: 25 },
}

/** Each platform numbers its states in its own way. */
export function numericState(platform: PlatformCode, state: OrderState): number {
  const family = platform === 'eleme' ? 'eleme' : platform === 'meituan' ? 'meituan' : 'own'
  return NUMERIC[family][state]
}

const WORDS: Record<Exclude<OrderState, 'requested'>, string> = {
  awaiting: STATUS_WORD.waitingAccept,
  accepted: '已接单',
  ready: '待取餐',
  delivering: '配送中',
  completed: STATUS_WORD.completed,
  cancelled: STATUS_WORD.cancelled,
  refunded: STATUS_WORD.fullyRefunded,
  partRefunded: STATUS_WORD.partlyRefunded,
}

export function statusWord(state: OrderState, requestWord: string | null): string {
  return state === 'requested' ? (requestWord ?? STATUS_WORD.fullRefundRequested) : WORDS[state]
}

/**
 * How a platform words and times a customer's request. Ele.me asks to cancel an order under way
 * (15 minutes to answer) and for a refund afterwards (24 hours); Meituan calls both "用户申请取消"
 * before completion and gives 30 minutes; the own stores give 24 hours.
 */
export function requestTerms(platform: PlatformCode, kind: RequestKind, completed: boolean): { kind: RequestKind; word: string; answerMs: number } {
  const MIN = 60_000
  if (kind === 'partRefund') return { kind, word: STATUS_WORD.partRefundRequested, answerMs: platform === 'meituan' ? 30 * MIN : 24 * 60 * MIN }
  if (platform === 'eleme') {
    return completed || kind === 'refund'
      ? { kind: 'refund', word: STATUS_WORD.fullRefundRequested, answerMs: 24 * 60 * MIN }
      : { kind: 'cancel', word: STATUS_WORD.cancelRequested, answerMs: 15 * MIN }
  }
  if (platform === 'meituan') {
    return { kind: 'refund', word: completed ? STATUS_WORD.fullRefundRequested : STATUS_WORD.cancelRequested, answerMs: 30 * MIN }
  }
  return { kind: 'refund', word: STATUS_WORD.fullRefundRequested, answerMs: 24 * 60 * MIN }
}

/** Time the merchant has to accept a new order. */
export const ACCEPT_WINDOW_MS = 5 * 60_000
/** A pre-order should be started this long before it is due. */
export const PREPARE_LEAD_MS = 40 * 60_000
/** A courier call nobody has taken for this long is reported as undeliverable. */
export const UNTAKEN_CALL_MS = 10 * 60_000

export const SHIP_WORDS: Record<ShipState, string | null> = {
  none: null,
  calling: '待骑手接单',
  riderAccepted: '骑手已接单',
  arrived: '骑手已到店',
  picked: '骑手配送中',
  delivered: '骑手已送达',
  self: '商家自配送',
  selfDelivered: '商家已送达',
}

// ------------------------------------------------------------------ tabs of the order screen

/** The order tab codes: 1 new, 2 in progress, 3 awaiting cancellation/refund, 4 completed, 5 cancelled/refunded. */
export const TAB_CODES = [1, 2, 3, 4, 5] as const
export type TabCode = (typeof TAB_CODES)[number]

export const TAB_OF_STATE: Record<OrderState, TabCode> = {
  awaiting: 1,
  accepted: 2, ready: 2, delivering: 2,
  requested: 3,
  completed: 4,
  cancelled: 5, refunded: 5, partRefunded: 5,
}

export const TAB_EVENT: Record<TabCode, OrderEvent> = {
  1: 'newOrder', 2: 'unFinishOrder', 3: 'unCancelOrder', 4: 'completeOrder', 5: 'cancelOrder',
}

export const statesOfTab = (tab: TabCode): OrderState[] =>
  (Object.keys(TAB_OF_STATE) as OrderState[]).filter((s) => TAB_OF_STATE[s] === tab)

/** The state events of the tabs an order left and entered (one when it stayed). */
export function tabEvents(before: OrderState | null, after: OrderState): OrderEvent[] {
  const events: OrderEvent[] = []
  if (before !== null) events.push(TAB_EVENT[TAB_OF_STATE[before]])
  const entered = TAB_EVENT[TAB_OF_STATE[after]]
  if (!events.includes(entered)) events.push(entered)
  return events
}
