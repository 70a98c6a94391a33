// Every decision of the order card and the order list, free of Vue and of the host, so that the
// components only draw what these functions return and wire the taps.
import { clockText, dateTimeText, dayKey, DEFAULT_TIME_ZONE, isDayKey, zonedMoment, zoneOr } from '@protocol/days'
import {
  AWAITING_ACCEPT_STATES,
  CANCELLED_WORDS,
  COMPLETED_WORDS,
  PREPARING_STATES,
  REASON_STATES,
  REFUND_REQUEST_WORDS,
  STATUS_WORD,
  type OrderChange,
  type OrderCounts,
  type OrderListReply,
  type OutOrder,
  type PlatformCode,
} from '@protocol/order'
import { acceptDebounce, agreeDebounce, cancelCallDebounce, type Debouncer } from './debounce'
import { TICK_MS, everySecond } from '../ticker'

// ---------------------------------------------------------------------------------------------
// Texts

export const PLATFORM_NAME: Record<PlatformCode, string> = {
  eleme: '饿了么',
  meituan: '美团',
  wechat: '微信小店',
  noxa: 'Noxa',
}

export const CARD_TEXT = {
  preparation: '请在倒计时结束后备餐，以免餐损',
  reasonLabel: '原因：',
  pickUpName: '门店自提',
  riderLabel: '骑手: ',
  makeComplete: '制作完成',
  confirmPickUp: '确认已自提',
  callShip: '呼叫骑手',
  calling: '已呼叫骑手 ',
  cancelCall: '取消呼叫',
  sendSelf: '自行配送',
  confirmDelivery: '确认送达',
  goodsTitle: '商品',
  collapse: '收起',
  expand: '展开',
  remarkLabel: '备注：',
  packageFee: '餐盒费',
  deliveryFee: '配送费',
  customerPaid: '顾客实付：¥',
  paid: '已支付',
  requestRefuse: '拒绝',
  agreeCancel: '同意取消',
  agreeRefund: '同意退款',
  untreated: '内未处理，将',
  autoCancel: '自动取消',
  order: '订单',
  autoRefund: '自动退款',
  refuse: '拒单',
  accept: '接单',
  remainingOpen: '（剩余',
  remainingClose: '）',
  historyExpand: '展开进度',
  historyCollapse: '收起进度',
  createdLabel: '下单时间：',
  finishedLabel: '完成时间：',
  orderNoLabel: '订单号：',
  copy: '复制订单',
  print: '打印',
  loading: 'loading',
  pickUpDone: '自提核销成功',
  acceptDone: '接单成功',
} as const

export const LIST_TEXT = {
  empty: '今日还没订单，空空如也！',
  diagnose: '给自己门店诊断下，说不定能发现原因',
} as const

// ---------------------------------------------------------------------------------------------
// Dates, read in the store's business time zone (a missing or unreadable value shows as empty text)

const pad2 = (n: number) => String(n).padStart(2, '0')
const LOCAL_DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

export function parseDateTime(value: unknown, zone = DEFAULT_TIME_ZONE): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const text = value.trim()
  // Without an offset the text is the store's wall-clock time; Date.parse would read a bare date as UTC.
  const m = LOCAL_DATE_TIME.exec(text)
  if (m) {
    const key = `${m[1]}-${pad2(+m[2]!)}-${pad2(+m[3]!)}`
    if (!isDayKey(key) || +(m[4] ?? 0) > 23 || +(m[5] ?? 0) > 59 || +(m[6] ?? 0) > 59) return null
    return new Date(zonedMoment(key, +(m[4] ?? 0), +(m[5] ?? 0), zone) + +(m[6] ?? 0) * 1000)
  }
  const date = new Date(Date.parse(text))
  return Number.isNaN(date.getTime()) ? null : date
}

/** "HH:mm" */
export function formatHm(value: unknown, zone = DEFAULT_TIME_ZONE): string {
  const d = parseDateTime(value, zone)
  return d ? clockText(d.getTime(), zone) : ''
}

/** "MM-DD HH:mm" */
export function formatMdHm(value: unknown, zone = DEFAULT_TIME_ZONE): string {
  const d = parseDateTime(value, zone)
  return d ? dateTimeText(d.getTime(), zone).slice(5) : ''
}

export function isSameDay(a: Date, b: Date, zone = DEFAULT_TIME_ZONE): boolean {
  return dayKey(a.getTime(), zone) === dayKey(b.getTime(), zone)
}

// ---------------------------------------------------------------------------------------------
// Small value rules

const hasText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''
const asSent = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** Two decimals; a value that is no number is shown as sent. */
export function money2(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n.toFixed(2) : asSent(value)
}

function isNonZero(value: unknown): boolean {
  const n = Number(value)
  return Number.isFinite(n) && n !== 0
}

export const isSelfPickUp = (o: OutOrder): boolean => o.selfRaising === 1
export const isAwaitingAccept = (o: OutOrder): boolean => AWAITING_ACCEPT_STATES.includes(o.orderStatus)
export const isPreparing = (o: OutOrder): boolean => PREPARING_STATES.includes(o.orderStatus)

export function platformName(platform: string): string {
  return (PLATFORM_NAME as Record<string, string>)[platform] ?? ''
}

/** "#12", or null when the order has no running number. */
export function curNoText(o: OutOrder): string | null {
  const no = o.shopCurNo
  return no === null || no === undefined || String(no).trim() === '' ? null : `#${no}`
}

export function currentChange(o: OutOrder): OrderChange | null {
  return o.outOrderChangeList?.[0] ?? null
}

/** The reason after "原因：", or null when the line does not show. */
export function reasonText(o: OutOrder): string | null {
  if (!REASON_STATES.includes(o.orderStatus)) return null
  const reason = currentChange(o)?.changeReason
  return hasText(reason) ? reason : null
}

export type RequestBlockKind = 'cancel' | 'refund'

/** Which request block the status word opens on this platform. */
export function requestBlockKind(o: OutOrder): RequestBlockKind | null {
  const word = o.orderStatusStr
  if (word === STATUS_WORD.cancelRequested) {
    if (o.platform === 'eleme') return 'cancel'
    if (o.platform === 'meituan') return 'refund'
    return null
  }
  return REFUND_REQUEST_WORDS.includes(word) ? 'refund' : null
}

export const hasPrintRow = (o: OutOrder): boolean => o.orderStatusStr !== STATUS_WORD.waitingAccept

/** The finish time of the print row as "MM-DD HH:mm", or null when the row has none. */
export function finishTimeText(o: OutOrder, zone = DEFAULT_TIME_ZONE): string | null {
  const source = CANCELLED_WORDS.includes(o.orderStatusStr)
    ? o.cancelTime
    : COMPLETED_WORDS.includes(o.orderStatusStr)
      ? o.orderCompletedTime
      : null
  if (source === null || source === undefined) return null
  return formatMdHm(source, zone)
}

// ---------------------------------------------------------------------------------------------
// Arrival text and phone

/** The header's arrival text; a pre-order's four parts are joined by single spaces, empty parts included. */
export function arrivalText(o: OutOrder, now: Date | number = Date.now(), zone = DEFAULT_TIME_ZONE): string {
  if (!o.preOrder) {
    const due = formatHm(o.deliverTime, zone)
    return due ? `尽快送达(${due}前送达)` : '尽快送达'
  }
  const pickUp = o.pickType === 1
  const ref = parseDateTime(pickUp ? o.pickUpTime : o.deliverTime, zone)
  const today = ref !== null && isSameDay(ref, now instanceof Date ? now : new Date(now), zone)
  const mode = pickUp ? '到店取餐' : ''
  const day = ref ? (today ? '今日' : '预定') : ''
  const time = ref ? (today ? formatHm(ref, zone) : formatMdHm(ref, zone)) : ''
  const verb = o.pickType === 0 ? '送达' : pickUp ? '到达' : ''
  return [mode, day, time, verb].join(' ')
}

/**
 * The customer's number: the first element of the JSON array, with its first "_" turned into ","
 * so that an extension is dialled after a pause. A bare number that is no JSON array is taken as is.
 */
export function customerPhone(o: Pick<OutOrder, 'consumerPhone'>): string | null {
  const raw = o.consumerPhone
  if (!hasText(raw)) return null
  let first: unknown
  try {
    const parsed: unknown = JSON.parse(raw)
    if (Array.isArray(parsed)) first = parsed[0]
    else if (typeof parsed === 'string') first = parsed
    // a bare number keeps its own digits (JSON.parse would drop a leading zero)
    else if (typeof parsed === 'number') first = raw.trim()
  } catch {
    first = raw.trim().startsWith('[') ? undefined : raw.trim()
  }
  if (typeof first === 'number' && Number.isFinite(first)) first = String(first)
  return hasText(first) ? first.trim().replace('_', ',') : null
}

// ---------------------------------------------------------------------------------------------
// Courier-call clock

export const CALL_CLOCK_TICK_MS = TICK_MS

/** "MM:SS"; the minutes take more digits past 99. */
export function formatCallElapsed(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0
  return `${pad2(Math.floor(total / 60))}:${pad2(total % 60)}`
}

/** Only a card that shows "取消呼叫" draws the clock, so only those need a timer. */
export const needsCallClock = (o: OutOrder): boolean => o.cancelCallShippingButton === 1

/**
 * Starts the card's one-second clock from the order's `callShippingDuration`; each tick adds a
 * second to a working copy and reports the new text. Returns the stop function.
 */
export function startCallClock(durationMs: number, onText: (text: string) => void): () => void {
  let elapsed = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 0
  // On the beat the countdowns share, so every clock of a list redraws in the same frame.
  return everySecond(() => {
    elapsed += CALL_CLOCK_TICK_MS
    onText(formatCallElapsed(elapsed))
  })
}

// ---------------------------------------------------------------------------------------------
// Countdowns

export type CountdownId = 'preparation' | 'accept' | 'eleCancel' | 'mtRefund' | 'eleRefund'
export type CountdownFlag = 'hideOneMin1' | 'hideOneMin5' | 'hideOneMin15' | 'hideOneMin30' | 'hideHour24'

export const COUNTDOWN_FLAG: Record<CountdownId, CountdownFlag> = {
  preparation: 'hideOneMin1',
  accept: 'hideOneMin5',
  eleCancel: 'hideOneMin15',
  mtRefund: 'hideOneMin30',
  eleRefund: 'hideHour24',
}

const COUNTDOWN_SECONDS: Record<CountdownId, keyof OutOrder> = {
  preparation: 'createOrderCountDown',
  accept: 'receiveOrderCountDown',
  eleCancel: 'cancelOrderCountDown',
  mtRefund: 'refundOrderCountDown',
  eleRefund: 'refundOrderCountDown',
}

/** Settings for the shared countdown component. */
export interface CountdownStart {
  id: CountdownId
  hour: number
  minute: number
  second: number
  /** true: "12:05"; false: unit words "时", "分", "秒". */
  showColon: boolean
}

/**
 * The start of a countdown from the remaining seconds, or null when nothing remains. The Ele.me
 * refund countdown starts from hours, minutes and seconds, the others from minutes and seconds;
 * for those an hour or more is carried into the minutes rather than dropped.
 */
export function countdownStart(id: CountdownId, seconds: unknown): CountdownStart | null {
  const n = Number(seconds)
  if (!Number.isFinite(n) || n <= 0) return null
  const total = Math.floor(n)
  const second = total % 60
  const showColon = id === 'preparation' || id === 'accept'
  if (id === 'eleRefund') {
    return { id, hour: Math.floor(total / 3600), minute: Math.floor((total % 3600) / 60), second, showColon }
  }
  return { id, hour: 0, minute: Math.floor(total / 60), second, showColon }
}

// ---------------------------------------------------------------------------------------------
// Card-local state

export type DialogKind = 'clickRefuse' | 'agreeRefund'
export type DialogButtonRole = 'refuse' | 'close' | 'confirm'

export interface CardDialog {
  kind: DialogKind
  title: string
  content: string
  showClose: boolean
  buttons: { text: string; role: DialogButtonRole }[]
}

export interface CardState {
  isShow: boolean
  isSpeed: boolean
  hideOneMin1: boolean
  hideOneMin5: boolean
  hideOneMin15: boolean
  hideOneMin30: boolean
  hideHour24: boolean
  /** Elapsed call time; empty until the clock's first tick. */
  countCall: string
  /** The open confirmation, or null. */
  dialog: CardDialog | null
}

/** A countdown that has nothing left at creation is over for the card's life. */
export function initialCardState(o: OutOrder, itemOpenFood: number = 0): CardState {
  const alive = (id: CountdownId) => countdownStart(id, o[COUNTDOWN_SECONDS[id]]) !== null
  return {
    isShow: itemOpenFood === 1,
    isSpeed: false,
    hideOneMin1: alive('preparation'),
    hideOneMin5: alive('accept'),
    hideOneMin15: alive('eleCancel'),
    hideOneMin30: alive('mtRefund'),
    hideHour24: alive('eleRefund'),
    countCall: '',
    dialog: null,
  }
}

/** The state after a countdown reached zero: its flag is false for good. */
export function endCountdown(state: CardState, id: CountdownId): CardState {
  return { ...state, [COUNTDOWN_FLAG[id]]: false }
}

function liveCountdown(o: OutOrder, state: CardState, id: CountdownId): CountdownStart | null {
  return state[COUNTDOWN_FLAG[id]] ? countdownStart(id, o[COUNTDOWN_SECONDS[id]]) : null
}

// ---------------------------------------------------------------------------------------------
// Confirmations

export const REFUSE_DIALOG_CONTENT = '拒单会损害顾客体验，您可能会 承担相应责任，请谨慎操作'
export const AGREE_DIALOG_CONTENT: Record<RequestBlockKind, string> = {
  cancel: '确定同意取消订单？',
  refund: '确定同意退款？',
}

export function refuseDialog(): CardDialog {
  return {
    kind: 'clickRefuse',
    title: '',
    content: REFUSE_DIALOG_CONTENT,
    showClose: false,
    buttons: [
      { text: '拒单', role: 'refuse' },
      { text: '再考虑下', role: 'close' },
    ],
  }
}

export function agreeDialog(block: RequestBlockKind): CardDialog {
  return {
    kind: 'agreeRefund',
    title: '',
    content: AGREE_DIALOG_CONTENT[block],
    showClose: false,
    buttons: [
      { text: '取消', role: 'close' },
      { text: '确定', role: 'confirm' },
    ],
  }
}

/** The system confirmation before a self pick-up is settled. */
export const PICK_UP_CONFIRM = {
  title: '确认取餐',
  content: '是否确认该订单已取餐',
  cancelText: '否',
  confirmText: '是',
} as const

export const REFUSE_REASON_ROUTE = '/pages/views/refuseReason/index'

/** The refusal screen: reason type 1 refuses the order, 2 refuses the customer's request. */
export function refuseReasonTarget(o: OutOrder, reasonType: 1 | 2) {
  const query = { reasonType, platform: o.platform, orderId: o.orderId }
  const search = Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')
  return { route: REFUSE_REASON_ROUTE, query, url: `${REFUSE_REASON_ROUTE}?${search}` }
}

// ---------------------------------------------------------------------------------------------
// Actions

export type RefreshReason =
  | 'receiveOrder'
  | 'agreeRefund'
  | 'confirmSendShip'
  | 'confirmSendReceive'
  | 'callShipOrder'
  | 'cancelCall'

export type OrderOperation =
  | 'receiveOrder'
  | 'agreeRefund'
  | 'confirmShipping'
  | 'completeShipping'
  | 'settledPickInStore'
  | 'callShip'
  | 'cancelCallEquip'
  | 'handPrints'

export interface ActionRule {
  /** "identity": `orderId`, `platform`, `storeCode`; "whole": every order field plus `storeCode`. */
  body: 'identity' | 'whole'
  refresh: RefreshReason | null
  /** Title of the masking loading indicator, or null for none. */
  loading: string | null
  /** The app-wide debouncer the tap goes through, or null to call at once. */
  debounce: Debouncer | null
  /** Toast on success: a fixed text, "message" for the reply's message, the reply's own message or a fixed text, or null. */
  successToast: string | 'message' | { messageOr: string } | null
}

export const ACTION_RULES: Record<OrderOperation, ActionRule> = {
  // the merchant sees that the order is taken, not just a spinner that went away
  receiveOrder: { body: 'identity', refresh: 'receiveOrder', loading: CARD_TEXT.loading, debounce: acceptDebounce, successToast: { messageOr: CARD_TEXT.acceptDone } },
  agreeRefund: { body: 'identity', refresh: 'agreeRefund', loading: CARD_TEXT.loading, debounce: agreeDebounce, successToast: null },
  confirmShipping: { body: 'whole', refresh: 'confirmSendShip', loading: null, debounce: null, successToast: null },
  completeShipping: { body: 'whole', refresh: 'confirmSendReceive', loading: null, debounce: null, successToast: null },
  settledPickInStore: { body: 'whole', refresh: 'confirmSendReceive', loading: null, debounce: null, successToast: CARD_TEXT.pickUpDone },
  callShip: { body: 'whole', refresh: 'callShipOrder', loading: null, debounce: null, successToast: null },
  cancelCallEquip: { body: 'identity', refresh: 'cancelCall', loading: null, debounce: cancelCallDebounce, successToast: null },
  handPrints: { body: 'identity', refresh: null, loading: null, debounce: null, successToast: 'message' },
}

export function actionBody(operation: OrderOperation, o: OutOrder, storeCode: string): Record<string, unknown> {
  return ACTION_RULES[operation].body === 'whole'
    ? { ...o, storeCode }
    : { orderId: o.orderId, platform: o.platform, storeCode }
}

export interface ActionDeps {
  call(operation: OrderOperation, body: Record<string, unknown>): Promise<{ message?: string }>
  showLoading(title: string): void
  hideLoading(): void
  toast(text: string, icon: 'none' | 'success'): void
  refresh(reason: RefreshReason): void
}

// an envelope's generic word says nothing to the merchant
const GENERIC_MESSAGES = new Set(['success', 'ok'])
const ownMessage = (m: unknown): string | undefined =>
  hasText(m) && !GENERIC_MESSAGES.has(m.trim().toLowerCase()) ? m : undefined

const rejectionText = (e: unknown): string => (e instanceof Error ? e.message : asSent(e))

/**
 * Calls one order operation and reacts as the card does: loading indicator, toasts, `refresh`.
 * Debouncing and confirmation happen before, in the tap handler. Resolves true on success.
 */
export async function runOrderAction(operation: OrderOperation, o: OutOrder, storeCode: string, deps: ActionDeps): Promise<boolean> {
  const rule = ACTION_RULES[operation]
  if (rule.loading !== null) deps.showLoading(rule.loading)
  let reply: { message?: string }
  try {
    reply = await deps.call(operation, actionBody(operation, o, storeCode))
  } catch (e) {
    if (rule.loading !== null) deps.hideLoading()
    // Every refusal is shown: the server's texts ("打印机离线…", "配送余额不足，请先充值") say what to do.
    const text = rejectionText(e)
    if (text !== '') deps.toast(text, 'none')
    return false
  }
  if (rule.loading !== null) deps.hideLoading()
  if (rule.successToast === 'message') {
    if (hasText(reply?.message)) deps.toast(reply.message, 'success')
  } else if (typeof rule.successToast === 'object' && rule.successToast !== null) {
    deps.toast(ownMessage(reply?.message) ?? rule.successToast.messageOr, 'success')
  } else if (rule.successToast !== null) {
    deps.toast(rule.successToast, 'success')
  }
  if (rule.refresh !== null) deps.refresh(rule.refresh)
  return true
}

// ---------------------------------------------------------------------------------------------
// Copied order text

export interface StoreTexts {
  shopName?: string | null
  shopAddress?: string | null
  timeZone?: string
}

function copiedGoods(o: OutOrder): string {
  return (o.orderDetailList ?? [])
    .map((basket) => {
      const items = (basket.items ?? []).map((it) => {
        if (o.platform === 'noxa') return asSent(it.foodName)
        if (o.platform === 'meituan') {
          return `${asSent(it.foodName)} ${asSent(it.foodProperty)} ${asSent(it.skuName)}  ${asSent(it.quantity)} ${asSent(it.price)};`
        }
        return `${asSent(it.foodName)} ${asSent(it.price)};`
      })
      return `${asSent(basket.name)}：${items.join('')}`
    })
    .join('')
}

/** The text "复制订单" puts on the clipboard; it begins with a line break. */
export function copyOrderText(o: OutOrder, store: StoreTexts | null | undefined): string {
  return [
    '',
    `${platformName(o.platform)}，#${asSent(o.shopCurNo)}`,
    `送达时间：${formatHm(o.deliverTime, zoneOr(store?.timeZone))}送达`,
    `门店信息：${asSent(store?.shopName)}，${asSent(store?.shopAddress)}`,
    `收货人：${asSent(o.consumerName)}，${customerPhone(o) ?? ''}`,
    `收货人地址：${asSent(o.consumerAddress)}`,
    '商品信息：',
    copiedGoods(o),
    `备注：${asSent(o.orderRemark)}`,
  ].join('\n')
}

// ---------------------------------------------------------------------------------------------
// The card's view model

export type ActionButtonId = 'makeComplete' | 'confirmPickUp' | 'callShip' | 'cancelCall' | 'sendSelf' | 'confirmDelivery'

export interface ActionButton {
  id: ActionButtonId
  text: string
  operation: OrderOperation
  /** "确认已自提" asks the system confirmation first. */
  confirm: typeof PICK_UP_CONFIRM | null
}

export interface LabelValue {
  label: string
  value: string
}

export interface GoodsItemView {
  name: string
  /** Meituan "【size/attributes】", else empty. */
  variant: string
  quantity: string
  /** "￥12.00", or null on Noxa orders. */
  amount: string | null
}

export interface RequestBlockView {
  kind: RequestBlockKind
  time: string
  word: string
  /** The current change's reason (cancellation block only). */
  reason: string | null
  refuse: string
  agree: string
  countdown: CountdownStart | null
  /** Words after the countdown; empty when no countdown shows. */
  tail: string[]
}

export interface HistoryEntryView {
  time: string
  word: string
  reason: string | null
}

export interface CardView {
  pickUpBadge: boolean
  header: {
    preOrderBadge: boolean
    platform: PlatformCode
    platformName: string
    curNo: string | null
    arrival: string | null
    statusWord: string
  }
  preparation: { text: string; countdown: CountdownStart } | null
  reason: LabelValue | null
  customer: {
    /** The name, or "门店自提" on a self pick-up order (drawn in red: `pickUpMark`). */
    name: string
    pickUpMark: boolean
    /** Dial target and the shown number; null: no number and no phone icon. */
    phone: string | null
    address: string | null
  }
  courier: {
    time: string
    status: string
    rider: { label: string; name: string | null; mobile: string | null } | null
  } | null
  /** "已呼叫骑手 " and the elapsed time, while "取消呼叫" is offered. */
  calling: string | null
  buttons: ActionButton[]
  goods: {
    title: string
    toggle: string
    expanded: boolean
    remark: LabelValue | null
    baskets: { name: string; items: GoodsItemView[] }[]
    fees: LabelValue[]
    activities: LabelValue[]
    customerPaid: string | null
  }
  paid: LabelValue | null
  cancelRequest: RequestBlockView | null
  refundRequest: RequestBlockView | null
  accept: {
    refuse: string
    accept: string
    /** Drawn inside "接单" between "（剩余" and "）". */
    countdown: CountdownStart | null
    before: string
    after: string
  } | null
  history: { entries: HistoryEntryView[]; toggle: string | null } | null
  printRow: {
    created: LabelValue
    finished: LabelValue | null
    orderNo: LabelValue
    copy: string | null
    print: string
  } | null
}

export interface CardContext {
  state: CardState
  /** "Today" for the arrival text; defaults to the current time. */
  now?: Date | number
  /** The store's business time zone every time is read in; default Asia/Shanghai. */
  zone?: string
}

function actionButtons(o: OutOrder): ActionButton[] {
  const button = (id: ActionButtonId, text: string, operation: OrderOperation): ActionButton => ({
    id,
    text,
    operation,
    confirm: id === 'confirmPickUp' ? PICK_UP_CONFIRM : null,
  })
  const out: ActionButton[] = []
  if (isSelfPickUp(o) && (o.confirmSendOutButton === 1 || o.confirmSendOverButton === 1)) {
    if (o.confirmSendOutButton === 1) out.push(button('makeComplete', CARD_TEXT.makeComplete, 'confirmShipping'))
    if (o.confirmSendOverButton === 1) out.push(button('confirmPickUp', CARD_TEXT.confirmPickUp, 'settledPickInStore'))
    return out
  }
  if (o.callShippingButton === 1) out.push(button('callShip', CARD_TEXT.callShip, 'callShip'))
  if (o.cancelCallShippingButton === 1) out.push(button('cancelCall', CARD_TEXT.cancelCall, 'cancelCallEquip'))
  if (o.confirmSendOutButton === 1) out.push(button('sendSelf', CARD_TEXT.sendSelf, 'confirmShipping'))
  if (o.confirmSendOverButton === 1) out.push(button('confirmDelivery', CARD_TEXT.confirmDelivery, 'completeShipping'))
  return out
}

/** True when "已呼叫骑手 …" is drawn (the cancel-call pair is outside the pick-up buttons). */
function showsCalling(o: OutOrder): boolean {
  return o.cancelCallShippingButton === 1 && !(isSelfPickUp(o) && (o.confirmSendOutButton === 1 || o.confirmSendOverButton === 1))
}

function goodsView(o: OutOrder, expanded: boolean): CardView['goods'] {
  const noxa = o.platform === 'noxa'
  const base = { title: CARD_TEXT.goodsTitle, toggle: expanded ? CARD_TEXT.collapse : CARD_TEXT.expand, expanded }
  if (!expanded) return { ...base, remark: null, baskets: [], fees: [], activities: [], customerPaid: null }
  const baskets = (o.orderDetailList ?? []).map((basket) => ({
    name: asSent(basket.name),
    items: (basket.items ?? []).map((it): GoodsItemView => {
      const sku = hasText(it.skuName) ? it.skuName : ''
      const prop = hasText(it.foodProperty) ? it.foodProperty : ''
      const variant = o.platform === 'meituan' && (sku || prop) ? `【${sku}${sku && prop ? '/' : ''}${prop}】` : ''
      return { name: asSent(it.foodName), variant, quantity: `x ${asSent(it.quantity)}`, amount: noxa ? null : `￥${money2(it.total)}` }
    }),
  }))
  const fees: LabelValue[] = []
  if (!noxa) {
    if ((o.platform === 'meituan' || o.platform === 'wechat') && isNonZero(o.packageFee)) {
      fees.push({ label: CARD_TEXT.packageFee, value: `¥${money2(o.packageFee)}` })
    }
    if (isNonZero(o.disFee) && o.pickType !== 1) fees.push({ label: CARD_TEXT.deliveryFee, value: `¥${money2(o.disFee)}` })
  }
  return {
    ...base,
    remark: hasText(o.orderRemark) ? { label: CARD_TEXT.remarkLabel, value: o.orderRemark } : null,
    baskets,
    fees,
    activities: noxa
      ? []
      : (o.orderActiveList ?? []).map((a) => ({ label: asSent(a.activeName), value: `¥${asSent(a.activePrice)}` })),
    customerPaid: noxa ? null : `${CARD_TEXT.customerPaid}${asSent(o.totalPrice)}`,
  }
}

function requestBlock(o: OutOrder, state: CardState, kind: RequestBlockKind, zone: string): RequestBlockView {
  const common = { kind, time: formatHm(o.backAppliedTime, zone), word: o.orderStatusStr, refuse: CARD_TEXT.requestRefuse }
  if (kind === 'cancel') {
    const countdown = liveCountdown(o, state, 'eleCancel')
    return {
      ...common,
      reason: asSent(currentChange(o)?.changeReason),
      agree: CARD_TEXT.agreeCancel,
      countdown,
      tail: countdown ? [CARD_TEXT.untreated, CARD_TEXT.autoCancel, CARD_TEXT.order] : [],
    }
  }
  const countdown =
    o.platform === 'meituan' ? liveCountdown(o, state, 'mtRefund') : o.platform === 'eleme' ? liveCountdown(o, state, 'eleRefund') : null
  return {
    ...common,
    reason: null,
    agree: CARD_TEXT.agreeRefund,
    countdown,
    tail: countdown ? [CARD_TEXT.untreated, CARD_TEXT.autoRefund] : [],
  }
}

function historyEntry(c: OrderChange, zone: string): HistoryEntryView {
  return { time: formatHm(c.changeTime, zone), word: asSent(c.orderStatusStr), reason: c.changeReason ?? null }
}

function historyView(o: OutOrder, expanded: boolean, zone: string): CardView['history'] {
  const list = o.outOrderChangeList ?? []
  if (list.length === 0) return null
  const more = list.length > 1
  return {
    entries: (expanded ? list : list.slice(0, 1)).map((c) => historyEntry(c, zone)),
    toggle: more ? (expanded ? CARD_TEXT.historyCollapse : CARD_TEXT.historyExpand) : null,
  }
}

/** Everything the card draws, top to bottom; a null block is not drawn. */
export function cardView(o: OutOrder, ctx: CardContext): CardView {
  const { state } = ctx
  const now = ctx.now ?? Date.now()
  const zone = ctx.zone ?? DEFAULT_TIME_ZONE
  const selfPickUp = isSelfPickUp(o)
  const phone = customerPhone(o)
  const preparationCountdown = isPreparing(o) ? liveCountdown(o, state, 'preparation') : null
  const reason = reasonText(o)
  const block = requestBlockKind(o)
  const finished = finishTimeText(o, zone)
  const rider = o.showLogisticsInfo
    ? {
        label: CARD_TEXT.riderLabel,
        name: hasText(o.logisticsDispatcherName) ? o.logisticsDispatcherName : null,
        mobile: hasText(o.logisticsDispatcherMobile) ? o.logisticsDispatcherMobile.trim() : null,
      }
    : null

  return {
    pickUpBadge: o.pickType === 1,
    header: {
      preOrderBadge: o.preOrder === true,
      platform: o.platform,
      platformName: platformName(o.platform),
      curNo: curNoText(o),
      arrival: selfPickUp ? null : arrivalText(o, now, zone),
      statusWord: asSent(o.orderStatusStr),
    },
    preparation: preparationCountdown ? { text: CARD_TEXT.preparation, countdown: preparationCountdown } : null,
    reason: reason === null ? null : { label: CARD_TEXT.reasonLabel, value: reason },
    customer: {
      name: selfPickUp ? CARD_TEXT.pickUpName : asSent(o.consumerName),
      pickUpMark: selfPickUp,
      phone,
      address: selfPickUp ? null : asSent(o.consumerAddress),
    },
    courier: hasText(o.shippingStatusStr)
      ? { time: formatHm(o.logisticsFetchTime, zone), status: o.shippingStatusStr, rider }
      : null,
    calling: showsCalling(o) ? `${CARD_TEXT.calling}${state.countCall}` : null,
    buttons: actionButtons(o),
    goods: goodsView(o, state.isShow),
    paid: o.platform === 'noxa' ? null : { label: CARD_TEXT.paid, value: `¥${asSent(o.totalPrice)}` },
    cancelRequest: block === 'cancel' ? requestBlock(o, state, 'cancel', zone) : null,
    refundRequest: block === 'refund' ? requestBlock(o, state, 'refund', zone) : null,
    accept: isAwaitingAccept(o)
      ? {
          refuse: CARD_TEXT.refuse,
          accept: CARD_TEXT.accept,
          countdown: liveCountdown(o, state, 'accept'),
          before: CARD_TEXT.remainingOpen,
          after: CARD_TEXT.remainingClose,
        }
      : null,
    history: historyView(o, state.isSpeed, zone),
    printRow: hasPrintRow(o)
      ? {
          created: { label: CARD_TEXT.createdLabel, value: formatMdHm(o.orderCreateTime, zone) },
          finished: finished === null ? null : { label: CARD_TEXT.finishedLabel, value: finished },
          orderNo: { label: CARD_TEXT.orderNoLabel, value: asSent(o.orderId) },
          copy: o.runningOrder === true ? CARD_TEXT.copy : null,
          print: CARD_TEXT.print,
        }
      : null,
  }
}

// ---------------------------------------------------------------------------------------------
// The list

const SUMMARY_PAIRS: [keyof OrderCounts, string][] = [
  ['totalCount', '共'],
  ['eleOrderCount', '饿了么'],
  ['mtOrderCount', '美团'],
  ['wechatOrderCount', '微信小店'],
  ['noxaOrderCount', 'Noxa'],
]

/** " 共 5 单 , 饿了么 3 单 ": one piece per count above 0, joined by ","; null when none is. */
export function summaryLine(counts: Partial<OrderCounts> | null | undefined): string | null {
  const pieces = SUMMARY_PAIRS.flatMap(([key, label]) => {
    const n = Number(counts?.[key])
    return Number.isFinite(n) && n > 0 ? [` ${label} ${n} 单 `] : []
  })
  return pieces.length > 0 ? pieces.join(',') : null
}

export interface ListView {
  orders: OutOrder[]
  /** Drawn above the cards; null when left out. */
  summary: string | null
  /** The empty state, or null when there are orders. */
  empty: { text: string; button: string } | null
}

/** `orderObj` may be an empty record while nothing has loaded. */
export function listView(orderObj: Partial<OrderListReply> | null | undefined): ListView {
  const orders = Array.isArray(orderObj?.outOrderList) ? orderObj.outOrderList : []
  if (orders.length === 0) return { orders, summary: null, empty: { text: LIST_TEXT.empty, button: LIST_TEXT.diagnose } }
  return { orders, summary: summaryLine(orderObj), empty: null }
}

export interface SetupState {
  hasLogin: boolean
  userInfo?: { phone?: string | null } | null
  storeInfo?: object | null
  pltAuthInfo?: { ele?: boolean; mt?: boolean; nx?: number } | null
}

export type EmptyStateTarget =
  | { kind: 'route'; route: string }
  | { kind: 'webPage'; page: 'addStoreUrl' | 'diagnosticUrl' }

/** Where the empty state's button leads: the first set-up step missing, else the store diagnosis. */
export function emptyStateTarget(s: SetupState): EmptyStateTarget {
  if (!s.hasLogin) return { kind: 'route', route: '/pages/views/login/login' }
  if (!hasText(s.userInfo?.phone)) return { kind: 'route', route: '/pages/views/bindPhone/bindPhone' }
  if (!s.storeInfo) return { kind: 'webPage', page: 'addStoreUrl' }
  const auth = s.pltAuthInfo
  if (!auth || (!auth.ele && !auth.mt && auth.nx !== 2)) {
    return { kind: 'route', route: '/pages/views/bindRights/index' }
  }
  return { kind: 'webPage', page: 'diagnosticUrl' }
}
