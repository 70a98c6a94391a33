import type { SearchKind } from '../../../../protocol/orderSearch'
import type { Sql } from '../driver'
import { inValues, valueList } from '../dialect'
import { named } from '../named'
import type { OrderRow } from './orders'

export interface SearchQuery {
  storeIds: number[]
  kind: SearchKind
  keyword: string
  createdFrom: number
  limit: number
}

// each kind reads one index: the order number's own, the phone tail's or the name's, per store
const WHERE: Record<SearchKind, string> = {
  orderId: 'order_id = @keyword',
  phone: 'phone_tail = @keyword',
  // the start of a name ("张" finds 张先生): its first character's orders of the period, through the index
  name: 'name_head = substr(@keyword, 1, 1) AND substr(consumer_name, 1, length(@keyword)) = @keyword',
}

/** The stores' orders placed since `createdFrom` that match, newest first. */
export async function searchOrderRows(db: Sql, q: SearchQuery): Promise<OrderRow[]> {
  if (q.storeIds.length === 0) return []
  return await db.all<OrderRow>(...named(`SELECT * FROM orders
      WHERE ${inValues(db, 'store_id', '@stores', 'int')} AND ${WHERE[q.kind]} AND created_at >= @from
      ORDER BY created_at DESC LIMIT @limit`, { stores: valueList(db, q.storeIds), keyword: q.keyword, from: q.createdFrom, limit: q.limit }))
}

export interface ActorChangeRow {
  change_time: number
  status_word: string
  reason: string | null
  actor: string | null
}

/** An order's status history, oldest first, with who made each change. */
export async function historyOf(db: Sql, orderRow: number): Promise<ActorChangeRow[]> {
  return await db.all<ActorChangeRow>(`SELECT change_time, status_word, reason, actor FROM order_changes
      WHERE order_row = ? ORDER BY id`, [orderRow])
}

export interface PrintRow { kind: 'order' | 'reprint' | 'test'; copy_no: number; copies: number; created_at: number; printed_at: number | null }

export async function printsOf(db: Sql, orderRow: number): Promise<PrintRow[]> {
  return await db.all<PrintRow>(`SELECT kind, copy_no, copies, created_at, printed_at FROM print_jobs
      WHERE order_row = ? ORDER BY id`, [orderRow])
}

export interface DispatchInfo { company: string; fee_fen: number; auto: number; called_at: number }

export async function dispatchOf(db: Sql, orderRow: number): Promise<DispatchInfo | undefined> {
  return await db.get<DispatchInfo>(`SELECT COALESCE(c.name, d.company_code) AS company, d.fee_fen, d.auto, d.called_at
      FROM delivery_dispatches d LEFT JOIN delivery_companies c ON c.code = d.company_code WHERE d.order_row = ?`, [orderRow])
}

export interface FeeRow { amount_fen: number; created_at: number; owed: number }

/** The delivery fee charged for the order, or owed while the balance could not cover it. */
export async function feesOf(db: Sql, orderRow: number): Promise<FeeRow[]> {
  return await db.all<FeeRow>(`SELECT -amount_fen AS amount_fen, created_at, 0 AS owed FROM freight_ledger WHERE entry_key = 'charge:' || CAST(? AS INTEGER)
      UNION ALL SELECT fee_fen, created_at, 1 FROM freight_dues WHERE order_row = ?`, [orderRow, orderRow])
}
