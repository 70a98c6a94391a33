// Finding an order of the last days in one store or all of the merchant's stores, and telling its
// whole story from what the order, its status history, its receipts and its courier left behind.
import { SEARCH_DAYS, SEARCH_LIMIT, type FoundOrder, type SearchKind, type TimelineEntry, type TimelineKind } from '../../../protocol/orderSearch'
import { STATUS_WORD } from '../../../protocol/order'
import type { AppContext } from '../context'
import type { OrderRow } from '../db/repos/orders'
import { dispatchOf, feesOf, historyOf, printsOf, searchOrderRows, type ActorChangeRow } from '../db/repos/orderSearch'
import type { StoreRow } from '../db/repos/stores'
import { dayKey, shiftDay, startOfDay, zoneOr } from '../../../protocol/days'
import { statusWord } from '../orders/stateMachine'
import { toYuan } from '../money'

const PLATFORM_NAME = { eleme: '饿了么', meituan: '美团', wechat: '微信小店', noxa: 'Noxa' } as const

/** The first moment a search looks at: the start of the business day SEARCH_DAYS − 1 days before today. */
export function searchFrom(now: number, zone: string): number {
  return startOfDay(shiftDay(dayKey(now, zone), -(SEARCH_DAYS - 1)), zone)
}

const iso = (ms: number) => new Date(ms).toISOString()
const yuan = (fen: number) => `￥${(fen / 100).toFixed(2)}`

export function foundOrder(r: OrderRow, store: StoreRow): FoundOrder {
  return {
    orderId: r.order_id,
    storeCode: store.shop_code,
    shopName: store.shop_name,
    platform: r.platform,
    shopCurNo: r.shop_cur_no,
    consumerName: r.consumer_name,
    phoneTail: r.phone_tail ?? '',
    createTime: iso(r.created_at),
    statusWord: statusWord(r.state, r.request_word),
    totalPrice: toYuan(r.total_price_fen),
  }
}

/** `current`: the store on the merchant's screen, whose business days the 90 days are. */
export async function searchOrders(ctx: AppContext, current: StoreRow, stores: StoreRow[], kind: SearchKind, keyword: string): Promise<FoundOrder[]> {
  const byId = new Map(stores.map((s) => [s.id, s]))
  const from = searchFrom(ctx.clock.now(), zoneOr(current.time_zone))
  const rows = await searchOrderRows(ctx.db, { storeIds: [...byId.keys()], kind, keyword, createdFrom: from, limit: SEARCH_LIMIT })
  return rows.map((r) => foundOrder(r, byId.get(r.store_id)!))
}

const COURIER_WORDS = new Set(['已呼叫骑手', '已取消呼叫骑手', '骑手已接单', '骑手已到店'])
const REQUEST_WORDS = new Set<string>([STATUS_WORD.cancelRequested, STATUS_WORD.fullRefundRequested, STATUS_WORD.partRefundRequested])
const REFUND_WORDS = new Set<string>([STATUS_WORD.fullyRefunded, STATUS_WORD.partlyRefunded])

/** What one status change was, read from its word and who made it. */
export function changeEntry(c: ActorChangeRow, first: boolean, o: Pick<OrderRow, 'platform' | 'shop_cur_no' | 'self_raising'>): TimelineEntry {
  const entry = (kind: TimelineKind, title: string, detail = c.reason ?? '') => ({ time: iso(c.change_time), kind, title, detail })
  const w = c.status_word
  if (first) return entry('placed', '顾客下单', `${PLATFORM_NAME[o.platform]} #${o.shop_cur_no}${o.self_raising === 1 ? '，到店自提' : ''}`)
  if (w === '已接单') return entry('accepted', '已接单', c.actor === 'auto' ? '自动接单' : c.actor === 'merchant' ? '商家接单' : '')
  if (COURIER_WORDS.has(w)) return entry('courier', w)
  if (w === '配送中') return entry('courier', '骑手已取餐，配送中')
  if (REQUEST_WORDS.has(w)) return entry('request', w, c.reason ? `原因：${c.reason}` : '')
  // an answer to a request is the state it led to, with the answer as its reason
  if (REFUND_WORDS.has(w)) return entry('refund', w)
  if (c.reason?.startsWith('商家拒绝申请')) return entry('request', '商家拒绝申请', c.reason.replace(/^商家拒绝申请：?/, ''))
  const detail = c.reason ?? (c.actor === 'merchant' ? '商家操作' : '')
  return entry('status', w, detail)
}

/** The order's whole story, oldest first. */
export async function orderTimeline(ctx: AppContext, r: OrderRow): Promise<TimelineEntry[]> {
  const out: TimelineEntry[] = (await historyOf(ctx.db, r.id)).map((c, i) => changeEntry(c, i === 0, r))
  for (const p of await printsOf(ctx.db, r.id)) {
    if (p.kind === 'test') continue
    const title = p.kind === 'reprint' ? '补打小票' : '打印小票'
    const detail = `第${p.copy_no}联，共${p.copies}联` + (p.printed_at === null ? '，等待打印机' : '')
    out.push({ time: iso(p.printed_at ?? p.created_at), kind: 'printed', title, detail })
  }
  const d = await dispatchOf(ctx.db, r.id)
  if (d) {
    // the call is already in the history; the dispatch says by whom, which company and at what fee
    const detail = `${d.auto ? '自动呼叫' : '商家呼叫'}，${d.company}，预计运费${yuan(d.fee_fen)}`
    const call = out.find((e) => e.kind === 'courier' && e.title === '已呼叫骑手')
    if (call) call.detail = detail
    else out.push({ time: iso(d.called_at), kind: 'courier', title: '已呼叫骑手', detail })
  }
  for (const f of await feesOf(ctx.db, r.id)) {
    out.push({ time: iso(f.created_at), kind: 'fee', title: f.owed ? '配送费待扣' : '配送费已扣', detail: f.owed ? `${yuan(f.amount_fen)}，余额不足，下次充值时扣除` : yuan(f.amount_fen) })
  }
  // a stable sort keeps the history's own order for changes of one moment
  return out.sort((a, b) => Date.parse(a.time) - Date.parse(b.time))
}
