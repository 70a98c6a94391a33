import type { PlatformCode } from '../../../../protocol/order'
import type { OrderState, RequestKind, ShipState } from '../../orders/stateMachine'
import type { Sql } from '../driver'
import { inValues, valueList } from '../dialect'
import { named } from '../named'

export interface OrderRow {
  id: number
  store_id: number
  order_id: string
  platform: PlatformCode
  state: OrderState
  request_kind: RequestKind | null
  request_word: string | null
  request_at: number | null
  request_deadline: number | null
  resume_state: OrderState | null
  shop_cur_no: number
  pre_order: number
  pick_type: number
  self_raising: number
  deliver_time: number | null
  pick_up_time: number | null
  consumer_name: string
  consumer_phone: string
  consumer_address: string
  order_remark: string
  baskets_json: string
  activities_json: string
  /** Money in fen; yuan only on the wire. */
  package_fee_fen: number
  dis_fee_fen: number
  total_price_fen: number
  created_at: number
  accept_deadline: number
  accepted_at: number | null
  prepare_at: number | null
  make_complete_at: number | null
  completed_at: number | null
  cancel_at: number | null
  ship_state: ShipState
  ship_called_at: number | null
  ship_changed_at: number | null
  rider_name: string | null
  rider_phone: string | null
  freight_fen: number | null
  print_count: number
  sim_request_at: number | null
  sim_request_kind: RequestKind | null
  sim_no_rider: number
  sim_unable_noticed: number
  /** Derived from the customer's number and name; never written. */
  phone_tail?: string | null
  name_head?: string | null
}

export interface ChangeRow {
  order_row: number
  change_time: number
  status_word: string
  reason: string | null
}

export type NewOrderRow = Omit<OrderRow, 'id' | 'shop_cur_no' | 'print_count' | 'sim_unable_noticed' | 'phone_tail' | 'name_head'> & { shop_cur_no?: number }

/** Columns a change may write; everything else stays as placed. */
export type OrderPatch = Partial<Omit<OrderRow, 'id' | 'store_id' | 'order_id' | 'platform' | 'created_at'>>

const PATCHABLE = new Set<string>([
  'state', 'request_kind', 'request_word', 'request_at', 'request_deadline', 'resume_state', 'accepted_at', 'prepare_at',
  'make_complete_at', 'completed_at', 'cancel_at', 'ship_state', 'ship_called_at', 'ship_changed_at', 'rider_name',
  'rider_phone', 'freight_fen', 'print_count', 'sim_request_at', 'sim_request_kind', 'sim_no_rider', 'sim_unable_noticed',
  'accept_deadline', 'deliver_time', 'pick_up_time',
])

/** The store's running number for an order placed at `at`: one more than that day's orders so far. */
async function nextCurNo(db: Sql, storeId: number, dayStart: number): Promise<number> {
  const n = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders WHERE store_id = ? AND created_at >= ?', [storeId, dayStart]))!.n
  return n + 1
}

export async function insertOrder(db: Sql, o: NewOrderRow, dayStart: number): Promise<OrderRow> {
  const row = { ...o, shop_cur_no: o.shop_cur_no ?? await nextCurNo(db, o.store_id, dayStart) }
  const cols = Object.keys(row)
  const id = await db.value<number>(`INSERT INTO orders (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')}) RETURNING id`,
    cols.map((c) => row[c as keyof typeof row]))
  return (await findOrderByRow(db, id!))!
}

export async function findOrderByRow(db: Sql, id: number): Promise<OrderRow | undefined> {
  return await db.get<OrderRow>('SELECT * FROM orders WHERE id = ?', [id])
}

/**
 * Holds the order's row until the transaction ends, so that of two moves decided on what they read,
 * the second reads what the first wrote. PostgreSQL only: a SQLite transaction holds the file's
 * write lock from its start.
 */
export async function lockOrderRow(db: Sql, id: number): Promise<void> {
  if (db.dialect === 'postgres') await db.get('SELECT id FROM orders WHERE id = ? FOR UPDATE', [id])
}

/** The order with this number in this store; another store's order is not found. */
export async function findStoreOrder(db: Sql, storeId: number, orderId: string): Promise<OrderRow | undefined> {
  return await db.get<OrderRow>('SELECT * FROM orders WHERE store_id = ? AND order_id = ?', [storeId, orderId])
}

export async function orderIdTaken(db: Sql, orderId: string): Promise<boolean> {
  return !!await db.get('SELECT 1 FROM orders WHERE order_id = ?', [orderId])
}

const MOVED_COLUMNS = [...PATCHABLE].join(', ')

/** What a move can have changed of an order since it was read: the columns a patch writes. */
export async function findOrderMoves(db: Sql, id: number): Promise<OrderPatch | undefined> {
  return await db.get<OrderPatch>(`SELECT ${MOVED_COLUMNS} FROM orders WHERE id = ?`, [id])
}

/** The row as `patchOrder` leaves it, without reading it back. */
export function patched(r: OrderRow, patch: OrderPatch): OrderRow {
  const out = { ...r }
  for (const c of Object.keys(patch)) if (PATCHABLE.has(c)) (out as Record<string, unknown>)[c] = patch[c as keyof OrderPatch]
  return out
}

export async function patchOrder(db: Sql, id: number, patch: OrderPatch): Promise<void> {
  const cols = Object.keys(patch).filter((c) => PATCHABLE.has(c))
  if (cols.length === 0) return
  await db.run(`UPDATE orders SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...cols.map((c) => patch[c as keyof OrderPatch]), id])
}

export async function addChange(db: Sql, orderRow: number, at: number, word: string, reason: string | null, actor: string | null = null): Promise<void> {
  await db.run('INSERT INTO order_changes (order_row, change_time, status_word, reason, actor) VALUES (?, ?, ?, ?, ?)', [orderRow, at, word, reason, actor])
}

/** Status histories of these orders, newest first. */
export async function changesOf(db: Sql, orderRows: number[]): Promise<Map<number, ChangeRow[]>> {
  const out = new Map<number, ChangeRow[]>()
  if (orderRows.length === 0) return out
  const rows = await db.all<ChangeRow>(`SELECT order_row, change_time, status_word, reason FROM order_changes
      WHERE ${inValues(db, 'order_row', '?', 'int')} ORDER BY id DESC`, [valueList(db, orderRows)])
  for (const r of rows) {
    let list = out.get(r.order_row)
    if (!list) out.set(r.order_row, (list = []))
    list.push(r)
  }
  return out
}

const LIST_LIMIT = 500

export interface OrderFilter {
  states?: OrderState[]
  platform?: PlatformCode | null
  createdFrom?: number
  createdTo?: number
  /** Orders in these states are listed whatever their age. */
  alwaysStates?: OrderState[]
  preOrder?: boolean
  /** Pre-orders due (delivery or pick-up time) in [dueFrom, dueTo). */
  dueFrom?: number
  dueTo?: number
}

/** States that wait for the merchant; their orders have an index of their own (migration 004). */
export const WAITING_STATES: readonly OrderState[] = ['awaiting', 'accepted', 'ready', 'delivering', 'requested']
// Written out as in the partial indexes: SQLite uses a partial index only when the query repeats its condition.
const WAITING_SQL = `state IN (${WAITING_STATES.map((s) => `'${s}'`).join(', ')})`
const DUE_SQL = 'COALESCE(CASE WHEN pick_type = 1 THEN pick_up_time END, deliver_time)'

/** Orders of a store, newest first, at most 500. */
export async function listOrders(db: Sql, storeId: number, f: OrderFilter): Promise<OrderRow[]> {
  const where = ['store_id = @storeId']
  const p: Record<string, unknown> = { storeId }
  const waitingOnly = !!f.states && f.states.every((s) => WAITING_STATES.includes(s))
  if (f.states) {
    if (waitingOnly) where.push(WAITING_SQL)
    where.push(`${inValues(db, 'state', '@states')}`)
    p.states = valueList(db, f.states)
  }
  if (f.platform) { where.push('platform = @platform'); p.platform = f.platform }
  // listing only states that show whatever their age makes the age bound moot
  const ageless = !!f.states && !!f.alwaysStates && f.states.every((s) => f.alwaysStates!.includes(s))
  if ((f.createdFrom !== undefined || f.createdTo !== undefined) && !ageless) {
    p.from = f.createdFrom ?? 0
    p.to = f.createdTo ?? Number.MAX_SAFE_INTEGER
    const age = 'created_at >= @from AND created_at < @to'
    if (f.alwaysStates?.length) {
      where.push(`(${age} OR ${inValues(db, 'state', '@always')})`)
      p.always = valueList(db, f.alwaysStates)
    } else where.push(age)
  }
  if (f.preOrder !== undefined) where.push(f.preOrder ? 'pre_order = 1' : 'pre_order = 0')
  if (f.dueFrom !== undefined || f.dueTo !== undefined) {
    // a bounded day uses the pre-order index; an open range ("due within the hour") would walk
    // every old pre-order there, so it is kept off it (unary +) and served by the state index
    const due = f.dueFrom !== undefined && f.dueTo !== undefined ? DUE_SQL : `+${DUE_SQL}`
    if (f.dueFrom !== undefined) { where.push(`${due} >= @dueFrom`); p.dueFrom = f.dueFrom }
    if (f.dueTo !== undefined) { where.push(`${due} < @dueTo`); p.dueTo = f.dueTo }
  }
  return await db.all<OrderRow>(...named(`SELECT * FROM orders WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT ${LIST_LIMIT}`, p))
}

/** The store's order version: changes with every write to its orders, their history or its freight account. */
export async function orderVersion(db: Sql, storeId: number): Promise<number> {
  return await db.value<number>('SELECT version FROM order_versions WHERE store_id = ?', [storeId]) ?? 0
}

export async function countInStates(db: Sql, storeId: number, states: OrderState[], preOrderOnly = false): Promise<number> {
  return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM orders WHERE store_id = ?
      AND ${inValues(db, 'state')} AND (? = 0 OR pre_order = 1)`, [storeId, valueList(db, states), preOrderOnly ? 1 : 0]))!.n
}

/** Every order whose acceptance or answer time ran out, or whose courier or customer has a move due. */
export async function ordersDue(db: Sql, now: number): Promise<OrderRow[]> {
  // each branch has an index of its own (the OR becomes a union of index searches)
  return await db.all<OrderRow>(`SELECT * FROM orders WHERE
      (state = 'awaiting' AND accept_deadline <= ?)
      OR (state = 'requested' AND request_deadline <= ?)
      OR (sim_request_at IS NOT NULL AND sim_request_at <= ?)
      OR ship_state IN ('calling', 'riderAccepted', 'arrived', 'picked')
      ORDER BY id`, [now, now, now])
}

/** Takes the simulator's customer request of this order as made; false when it is gone (made already). */
export async function takeSimRequest(db: Sql, id: number): Promise<boolean> {
  return (await db.run('UPDATE orders SET sim_request_at = NULL WHERE id = ? AND sim_request_at IS NOT NULL', [id])).changes === 1
}

export async function callingSince(db: Sql, storeId: number, before: number): Promise<number> {
  return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM orders
      WHERE store_id = ? AND state = 'accepted' AND ship_state = 'calling' AND ship_called_at <= ?`, [storeId, before]))!.n
}

/** The newest order of the store still waiting to be accepted (the IN term lets the waiting orders' index serve). */
export async function newestAwaiting(db: Sql, storeId: number): Promise<Pick<OrderRow, 'order_id' | 'platform' | 'created_at'> | undefined> {
  return await db.get<Pick<OrderRow, 'order_id' | 'platform' | 'created_at'>>(`SELECT order_id, platform, created_at FROM orders
      WHERE store_id = ? AND state IN ('awaiting', 'accepted', 'ready', 'delivering', 'requested') AND state = 'awaiting'
      ORDER BY created_at DESC LIMIT 1`, [storeId])
}

/** Where a delivered order goes (decimal degrees), kept when it is placed. */
export async function putDestination(db: Sql, orderRow: number, p: { longitude: number; latitude: number }): Promise<void> {
  await db.run(`INSERT INTO order_destinations (order_row, longitude, latitude) VALUES (?, ?, ?)
    ON CONFLICT (order_row) DO UPDATE SET longitude = excluded.longitude, latitude = excluded.latitude`, [orderRow, p.longitude, p.latitude])
}

export async function findDestination(db: Sql, orderRow: number): Promise<{ longitude: number; latitude: number } | undefined> {
  return await db.get<{ longitude: number; latitude: number }>('SELECT longitude, latitude FROM order_destinations WHERE order_row = ?', [orderRow])
}

/** Courier calls nobody has taken since `before` whose store has not been told yet. */
export async function untakenUnnoticed(db: Sql, before: number): Promise<{ id: number; store_id: number }[]> {
  // the IN term names the partial index of moving couriers
  return await db.all<{ id: number; store_id: number }>(`SELECT id, store_id FROM orders
      WHERE ship_state IN ('calling', 'riderAccepted', 'arrived', 'picked') AND ship_state = 'calling' AND state = 'accepted'
        AND ship_called_at <= ? AND sim_unable_noticed = 0`, [before])
}

/** Marks a call nobody took as reported; false when it was already (by another process around a takeover, say). */
export async function markUntakenNoticed(db: Sql, id: number): Promise<boolean> {
  return (await db.run('UPDATE orders SET sim_unable_noticed = 1 WHERE id = ? AND sim_unable_noticed = 0', [id])).changes === 1
}
