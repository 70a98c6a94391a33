// An order as the wire carries it: words, flags and countdowns are worked out from the stored
// times at each reply, so a list fetched a minute later counts a minute less.
import type { OrderActivity, OrderCounts, OrderListReply, OutOrder } from '../../../protocol/order'
import type { ChangeRow, OrderRow } from '../db/repos/orders'
import { toYuan } from '../money'
import { wireBaskets } from './baskets'
import { numericState, SHIP_WORDS, statusWord, type ShipState } from './stateMachine'

export interface ViewContext {
  now: number
  /** The store calls couriers through aggregated delivery. */
  togetherShipping: boolean
}

const iso = (ms: number | null | undefined): string | null => (ms === null || ms === undefined ? null : new Date(ms).toISOString())
const secondsLeft = (deadline: number | null, now: number) => (deadline === null ? 0 : Math.max(0, Math.ceil((deadline - now) / 1000)))
const CALLED: ShipState[] = ['calling', 'riderAccepted', 'arrived']
const WITH_RIDER: ShipState[] = ['riderAccepted', 'arrived', 'picked', 'delivered']

function parseList<T>(json: string): T[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

/** The wire fields that follow the clock: countdowns and how long a courier call has waited. */
export type ClockFields = Pick<OutOrder, 'createOrderCountDown' | 'receiveOrderCountDown' | 'cancelOrderCountDown'
  | 'refundOrderCountDown' | 'callShippingDuration'>

export type ClockRow = Pick<OrderRow, 'state' | 'prepare_at' | 'accept_deadline' | 'request_kind' | 'request_deadline' | 'ship_state' | 'ship_called_at'>

export function clockFields(r: ClockRow, now: number): ClockFields {
  const accepted = r.state === 'accepted'
  return {
    createOrderCountDown: accepted ? secondsLeft(r.prepare_at, now) : 0,
    receiveOrderCountDown: r.state === 'awaiting' ? secondsLeft(r.accept_deadline, now) : 0,
    cancelOrderCountDown: r.state === 'requested' && r.request_kind === 'cancel' ? secondsLeft(r.request_deadline, now) : 0,
    refundOrderCountDown: r.state === 'requested' && r.request_kind !== 'cancel' ? secondsLeft(r.request_deadline, now) : 0,
    callShippingDuration: accepted && CALLED.includes(r.ship_state) && r.ship_called_at !== null ? Math.max(0, now - r.ship_called_at) : 0,
  }
}

/** The first time after `now` at which `clockFields(r, ·)` may differ from `clockFields(r, now)`. */
export function clockSteadyUntil(r: ClockRow, now: number): number {
  const accepted = r.state === 'accepted'
  let until = Infinity
  // a countdown of k seconds (ceil) turns to k - 1 when deadline - t reaches 1000 (k - 1)
  const countdown = (deadline: number | null) => {
    if (deadline === null || deadline <= now) return
    until = Math.min(until, deadline - 1000 * (Math.ceil((deadline - now) / 1000) - 1))
  }
  if (accepted) countdown(r.prepare_at)
  if (r.state === 'awaiting') countdown(r.accept_deadline)
  if (r.state === 'requested') countdown(r.request_deadline)
  if (accepted && CALLED.includes(r.ship_state) && r.ship_called_at !== null) until = Math.min(until, Math.max(now, r.ship_called_at) + 1)
  return until
}

/** Everything of the wire form that the stored order and its history fix. */
export function fixedFields(r: OrderRow, changes: ChangeRow[], togetherShipping: boolean): Omit<OutOrder, keyof ClockFields> {
  const pickUp = r.self_raising === 1
  const ship = r.ship_state
  const accepted = r.state === 'accepted'
  return {
    orderId: r.order_id,
    platform: r.platform,
    orderStatus: numericState(r.platform, r.state),
    orderStatusStr: statusWord(r.state, r.request_word),
    shopCurNo: r.shop_cur_no,
    preOrder: r.pre_order === 1,
    pickType: r.pick_type,
    selfRaising: r.self_raising,
    deliverTime: iso(r.deliver_time),
    pickUpTime: iso(r.pick_up_time),
    consumerName: r.consumer_name,
    consumerPhone: r.consumer_phone,
    consumerAddress: r.consumer_address,
    orderRemark: r.order_remark,
    orderDetailList: wireBaskets(r.baskets_json),
    orderActiveList: parseList<OrderActivity>(r.activities_json),
    packageFee: toYuan(r.package_fee_fen),
    disFee: toYuan(r.dis_fee_fen),
    totalPrice: toYuan(r.total_price_fen),
    outOrderChangeList: changes.map((c) => ({ changeTime: iso(c.change_time), orderStatusStr: c.status_word, changeReason: c.reason })),
    orderCreateTime: iso(r.created_at)!,
    orderCompletedTime: iso(r.completed_at),
    cancelTime: iso(r.cancel_at),
    backAppliedTime: iso(r.request_at),
    makeCompleteTime: iso(r.make_complete_at),
    shippingStatusStr: SHIP_WORDS[ship],
    logisticsFetchTime: iso(r.ship_changed_at),
    showLogisticsInfo: WITH_RIDER.includes(ship) && !!r.rider_name,
    logisticsDispatcherName: r.rider_name,
    logisticsDispatcherMobile: r.rider_phone,
    callShippingButton: accepted && !pickUp && ship === 'none' && togetherShipping ? 1 : 0,
    cancelCallShippingButton: accepted && CALLED.includes(ship) ? 1 : 0,
    confirmSendOutButton: accepted && (pickUp || ship === 'none') ? 1 : 0,
    confirmSendOverButton: (pickUp && r.state === 'ready') || (r.state === 'delivering' && ship === 'self') ? 1 : 0,
    runningOrder: r.state !== 'awaiting',
  }
}

/**
 * The rows that can be shown, each with what `show` made of it. A row that `show` cannot turn into
 * its wire form (a stored time beyond any date, say) is logged and left out, so one bad row never
 * takes the whole list down with it.
 */
export function showable<T>(rows: OrderRow[], show: (r: OrderRow) => T, log: (line: string) => void = (l) => console.warn(l)): { row: OrderRow; shown: T }[] {
  const out: { row: OrderRow; shown: T }[] = []
  for (const row of rows) {
    try {
      out.push({ row, shown: show(row) })
    } catch (err) {
      log(`order list: left out order ${row.order_id} of store ${row.store_id}: ${err instanceof Error ? err.message : String(err)}`)
    }
  }
  return out
}

export function toOutOrder(r: OrderRow, changes: ChangeRow[], v: ViewContext): OutOrder {
  // assigned rather than spread: copying forty fields into a fresh object costs four times as much
  return Object.assign(fixedFields(r, changes, v.togetherShipping), clockFields(r, v.now))
}

export function countsOf(orders: Pick<OutOrder, 'platform'>[]): OrderCounts {
  const by = (p: string) => orders.filter((o) => o.platform === p).length
  return {
    totalCount: orders.length,
    eleOrderCount: by('eleme'),
    mtOrderCount: by('meituan'),
    wechatOrderCount: by('wechat'),
    noxaOrderCount: by('noxa'),
  }
}

/** The result fields of an order-list reply; `outOrderList` is null when there is none. */
export function listReply(orders: OutOrder[]): Omit<OrderListReply, 'code' | 'message'> {
  return { outOrderList: orders.length ? orders : null, ...countsOf(orders) }
}
