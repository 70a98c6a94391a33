// The order tab's decisions, free of Vue and of the host: the gate, which notices reload, the
// pick-up code, the tiles and the banners.
import { orderEvents, type OrderEvent } from '@protocol/events'
import type { PrinterRecord, UserInfo } from '@protocol/types'
import type { PltAuthInfo } from '@/store'

export const ORDER_ROUTE = '/pages/tabBar/order/order'

export interface OrderStateTab {
  name: string
  id: OrderEvent
  /** The `type` sent to the server for this tab. */
  code: number
}

/**
 * Position matters as well as content: the selected tab is kept as an index into this list, and
 * IN_PROGRESS_TAB points at an entry by its place. Reordering entries changes what those indexes
 * mean.
 */
export const ORDER_TABS: readonly OrderStateTab[] = [
  { name: '新订单', id: 'newOrder', code: 1 },
  { name: '进行中', id: 'unFinishOrder', code: 2 },
  { name: '待取消/退款', id: 'unCancelOrder', code: 3 },
  { name: '已完成', id: 'completeOrder', code: 4 },
  { name: '已取消/退单', id: 'cancelOrder', code: 5 },
]
/**
 * An index into ORDER_TABS, not a `code`: the entry at 1 has code 2.
 */
export const IN_PROGRESS_TAB = 1

// ---------------------------------------------------------------- counters

export interface Bubbles {
  newOrderCount: number
  unCancelOrderCount: number
  preOrderCount: number
  waitHandleNewOrderCount: number
}

/**
 * Numeric strings are accepted and fractions cut toward zero: '12' gives 12, 3.9 gives 3, 'abc'
 * gives 0. Undefined becomes NaN and null becomes 0, so both end as 0. Negative numbers pass
 * through.
 */
const count = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

/**
 * A function rather than a shared constant, so that each reset gets its own object and no holder
 * can change another's counters.
 */
export const emptyBubbles = (): Bubbles => ({ newOrderCount: 0, unCancelOrderCount: 0, preOrderCount: 0, waitHandleNewOrderCount: 0 })

/** The four counters of a reply, each 0 when absent. */
export function bubblesOf(reply: Record<string, unknown> | null | undefined): Bubbles {
  return {
    newOrderCount: count(reply?.newOrderCount),
    unCancelOrderCount: count(reply?.unCancelOrderCount),
    preOrderCount: count(reply?.preOrderCount),
    waitHandleNewOrderCount: count(reply?.waitHandleNewOrderCount),
  }
}

/** The counter a state tab carries, or null when it shows none. */
export function tabBadge(tab: OrderStateTab, b: Bubbles): number | null {
  // Only two tabs have a counter; the others fall to 0 and so to null. A negative counter shows no
  // badge either.
  const n = tab.id === 'newOrder' ? b.newOrderCount : tab.id === 'unCancelOrder' ? b.unCancelOrderCount : 0
  return n > 0 ? n : null
}

// ---------------------------------------------------------------- gate

export type GateKind = 'noLogin' | 'noPhone' | 'noBind'

export interface GateState {
  hasLogin: boolean
  userInfo?: Pick<UserInfo, 'phone'> | null
  storeInfo?: object | null
}

/**
 * A phone stored as a number counts as missing, because only strings are accepted.
 */
const hasText = (v: unknown): boolean => typeof v === 'string' && v.trim() !== ''

/** The first set-up step missing, or null when the screen may load. */
export function gateKind(s: GateState): GateKind | null {
  // The order decides the answer: someone logged out who also lacks a phone and a store gets
  // 'noLogin'. `addStoreStep` tests login and phone in the same order, so the dialog and the page
  // it leads to agree.
  if (!s.hasLogin) return 'noLogin'
  if (!hasText(s.userInfo?.phone)) return 'noPhone'
  if (!s.storeInfo) return 'noBind'
  return null
}

/**
 * Typed as a Record over GateKind, so a new kind does not compile until it has its texts here.
 */
export const GATE_DIALOG: Record<GateKind, { content: string; confirm: string }> = {
  noLogin: { content: '暂未登录', confirm: '去登录' },
  noPhone: { content: '暂无手机号', confirm: '去添加' },
  noBind: { content: '暂未绑定门店', confirm: '去添加' },
}

export type AddStoreStep = { kind: 'route'; route: string } | { kind: 'addStorePage' }

/** Where "门店添加" (and a gate's "去添加") leads. */
export function addStoreStep(s: Omit<GateState, 'storeInfo'>): AddStoreStep {
  // The store is deliberately outside the parameter type: with login and phone in place the answer
  // is the add-store page, whether or not a store is bound already.
  if (!s.hasLogin) return { kind: 'route', route: '/pages/views/login/login' }
  if (!hasText(s.userInfo?.phone)) return { kind: 'route', route: '/pages/views/bindPhone/bindPhone' }
  return { kind: 'addStorePage' }
}

// ---------------------------------------------------------------- loading

/** Orders load only for a store that has at least one platform to take them from. */
export function hasAuthorisedPlatform(f: Partial<PltAuthInfo> | null | undefined): boolean {
  // The flags must be exactly true, and `nx` exactly 2; a Noxa application in state 1 does not
  // count. When this is false, `reload` clears the list and asks only for the printer.
  return !!f && (f.ele === true || f.mt === true || f.wx === true || f.nx === 2)
}

/** The first printer of the reply's list, or none. */
export function firstPrinter(list: unknown): PrinterRecord | undefined {
  // The truthiness test on `list[0]` covers an empty array and a null entry, as typeof null is
  // 'object'. The cast checks no fields of the record.
  return Array.isArray(list) && list[0] && typeof list[0] === 'object' ? (list[0] as PrinterRecord) : undefined
}

export const PRINTER_STATE_WORDS = ['离线', '在线', '缺纸'] as const

export function printerStateWord(status: unknown): string {
  // The status is an index into the words: 2 gives '缺纸', while 7 finds nothing and gives ''. The
  // string '1' gives '' too.
  return typeof status === 'number' ? (PRINTER_STATE_WORDS[status] ?? '') : ''
}

// ---------------------------------------------------------------- real-time notices

export interface NoticeContext {
  event: OrderEvent
  noticeStore: unknown
  currentStore: string | undefined
  /** The order tab is the screen on top. */
  onTop: boolean
  selectedTab: number
  isBind: boolean
}

export type NoticeAction = 'zeroCounters' | 'reload' | 'counters' | 'none'

/**
 * The list reloads only for its own tab, but every order event may move the counters of another
 * (a cancellation request while "新订单" is selected), so those are asked for whatever the tab.
 */
export function noticeAction(c: NoticeContext): NoticeAction {
  if (!c.onTop || !c.currentStore || c.noticeStore !== c.currentStore) return 'zeroCounters'
  if (!c.isBind) return 'none'
  return ORDER_TABS[c.selectedTab]?.id === c.event ? 'reload' : 'counters'
}

/**
 * The cast widens the list to strings, because `includes` on the narrow type would refuse an
 * arbitrary name.
 */
export const isOrderEvent = (name: string): name is OrderEvent => (orderEvents as readonly string[]).includes(name)

// ---------------------------------------------------------------- pick-up scan

export type PickUpCode =
  | { kind: 'bad' }
  | { kind: 'otherStore' }
  | { kind: 'ok'; orderId: string; storeCode: string }

export const PICK_UP_TEXT = {
  bad: '错误的取餐码',
  otherStore: '本店无该自提订单，扫码失败。',
} as const

/**
 * Only undefined and null are missing; 0 and '' count as present.
 */
const present = (v: unknown) => v !== undefined && v !== null

/** A pick-up code is a JSON object naming the order and its store. */
export function parsePickUpCode(text: unknown, currentStore: string | undefined): PickUpCode {
  if (typeof text !== 'string') return { kind: 'bad' }
  let data: unknown
  try {
    // Parsing succeeds for any JSON value, including null, numbers and bare strings, so the shape
    // still has to be checked afterwards.
    data = JSON.parse(text)
  } catch {
    return { kind: 'bad' }
  }
  // Null must be stopped before the destructuring, which would throw on it. Arrays need their own
  // test since their typeof is also 'object'.
  if (!data || typeof data !== 'object' || Array.isArray(data)) return { kind: 'bad' }
  const { orderId, storeCode } = data as { orderId?: unknown; storeCode?: unknown }
  if (!present(orderId) || !present(storeCode)) return { kind: 'bad' }
  // Compared as text, so a numeric 12 in the code matches the store '12'. With no current store,
  // nothing matches and the answer is 'otherStore'.
  if (String(storeCode) !== currentStore) return { kind: 'otherStore' }
  return { kind: 'ok', orderId: String(orderId), storeCode: String(storeCode) }
}

export function verificationRoute(orderId: string, storeCode: string): string {
  // Encoding keeps a value inside its parameter: 'A&B' travels as 'A%26B' instead of starting a
  // new one.
  return `/pages/views/verification/verification-order?orderId=${encodeURIComponent(orderId)}&storeCode=${encodeURIComponent(storeCode)}`
}

// ---------------------------------------------------------------- platform tiles

export type TileKey = 'ele' | 'mt' | 'wx' | 'nx'

export interface TileView {
  key: TileKey
  name: string
  icon: string
  active: boolean
  /** The line under the name; null shows none. */
  label: string | null
}

/**
 * Null marks a known state that shows no line, as for 2 and 3.
 */
const NX_LABEL: Record<number, string | null> = { 0: '未开通', 1: '审核中', 2: null, 3: null, 4: '审核失败' }

/**
 * Anything but a finite number counts as state 0, so the string '2' also reads as not opened.
 */
export function nxStatusOf(f: Partial<PltAuthInfo> | null | undefined): number {
  const n = f?.nx
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

/**
 * Null or undefined flags give four inactive tiles. For the first three, label and active are
 * opposites; the Noxa label comes from its state, and a state outside the table, such as 7, shows
 * none.
 */
export function platformTiles(f: Partial<PltAuthInfo> | null | undefined): TileView[] {
  const nx = nxStatusOf(f)
  return [
    { key: 'ele', name: '饿了么', icon: '/static/order/eleme.svg', active: f?.ele === true, label: f?.ele === true ? null : '未授权' },
    { key: 'mt', name: '美团', icon: '/static/order/meituan.svg', active: f?.mt === true, label: f?.mt === true ? null : '未授权' },
    { key: 'wx', name: '微信小店', icon: '/static/order/wechat.svg', active: f?.wx === true, label: f?.wx === true ? null : '一键开店' },
    { key: 'nx', name: 'Noxa', icon: '/static/order/noxa.svg', active: nx === 2, label: nx in NX_LABEL ? NX_LABEL[nx] : null },
  ]
}

export type NxTileAction = 'openComplete' | 'examineDialog' | 'failDialog' | 'toastOpened' | 'none'

/**
 * State 3 and unknown numbers end in 'none', for which `onTile` does nothing.
 */
export function nxTileAction(nx: number): NxTileAction {
  switch (nx) {
    case 0:
      return 'openComplete'
    case 1:
      return 'examineDialog'
    case 2:
      return 'toastOpened'
    case 4:
      return 'failDialog'
    default:
      return 'none'
  }
}

/**
 * There is no `wx` text because tapping an authorised WeChat tile opens the account dialog instead
 * of a toast.
 */
export const TILE_TOAST = {
  ele: '当前门店，饿了么平台已经绑定。',
  mt: '当前门店，美团平台已经绑定。',
  nx: '当前门店，Noxa平台已经开通。',
} as const

export const SERVICE_PHONE = '4001002000'

export type NxDialogKind = 'isExamine' | 'fail'
export type NxDialogButton = 'close' | 'dial' | 'reEdit'

/**
 * Taps are handled by `role`, not by `text`, so wording can change freely. `onNxButton` closes the
 * dialog for each role first, which is why 'close' needs no branch there.
 */
export const NX_DIALOG: Record<NxDialogKind, { title: string; content: string; buttons: { text: string; role: NxDialogButton }[] }> = {
  isExamine: {
    title: '入驻审核中',
    content: '您的门店入驻申请正在审核中，预计1-3个工作 日内完成，敬请耐心等待',
    buttons: [
      { text: '知道了', role: 'close' },
      { text: '联系客服', role: 'dial' },
    ],
  },
  fail: {
    title: '入驻审核失败',
    content: '很抱歉，您的门店入驻申请失败！请重新编辑错误项，再次提交申请',
    buttons: [
      { text: '联系客服', role: 'dial' },
      { text: '重新编辑', role: 'reEdit' },
    ],
  },
}

// ---------------------------------------------------------------- delivery notices

export interface BalanceState {
  isLower: boolean
  isLowWarn: boolean
}

/** Below the floor, or above it but under the warning line. */
export function balanceState(reply: Record<string, unknown> | null | undefined): BalanceState {
  const floor = reply?.balanceFloorStatus
  const warn = reply?.balanceWarnStatus
  // Only the number 1 means in order. An absent reply therefore gives `isLower` true and
  // `isLowWarn` false, and requiring floor 1 for the warning keeps the two banners from showing
  // together.
  return { isLower: floor !== 1, isLowWarn: warn !== 1 && floor === 1 }
}
