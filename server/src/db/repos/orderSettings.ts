/*
 * Keeps a store's order-handling settings and finds the pre-orders that still need a reminder.
 * Reads fall back to default settings and writes merge into what a read returns, so a store needs
 * no row until its first change. Reminders work as a pair: the scan skips orders that have a row
 * in pre_order_reminders, and marking an order adds that row.
 */
import type { Db } from '../open'
import { stmt } from '../sql'

export interface OrderSettingsRow {
  store_id: number
  auto_receive: number
  prepare_meal_time: number
  notice_time: string | null
}

export function findOrderSettings(db: Db, storeId: number): OrderSettingsRow {
  return stmt<[number], OrderSettingsRow>(db, 'SELECT * FROM order_settings WHERE store_id = ?').get(storeId)
    ?? { store_id: storeId, auto_receive: 0, prepare_meal_time: 0, notice_time: null }
}

export function patchOrderSettings(db: Db, storeId: number, patch: Partial<Omit<OrderSettingsRow, 'store_id'>>): void {
  // The upsert writes all columns, so the patch is laid over the current or default values first;
  // a patch holding only auto_receive therefore keeps notice_time.
  const row = { ...findOrderSettings(db, storeId), ...patch }
  stmt(db, `INSERT INTO order_settings (store_id, auto_receive, prepare_meal_time, notice_time)
      VALUES (@store_id, @auto_receive, @prepare_meal_time, @notice_time)
      ON CONFLICT (store_id) DO UPDATE SET auto_receive = excluded.auto_receive,
      prepare_meal_time = excluded.prepare_meal_time, notice_time = excluded.notice_time`).run(row)
}

export interface DuePreOrder { id: number; store_id: number; state: string; due: number }

/** Live pre-orders falling due in [from, until) that have had no reminder yet. */
export function unremindedPreOrders(db: Db, from: number, until: number, states: string[]): DuePreOrder[] {
  // Due time is the pick-up time when pick_type is 1, otherwise, or when that is null, the
  // delivery time. With neither set it is null, both comparisons fail and the order is left out.
  return stmt<[number, number, string], DuePreOrder>(db, `SELECT o.id, o.store_id, o.state,
      COALESCE(CASE WHEN o.pick_type = 1 THEN o.pick_up_time END, o.deliver_time) AS due
      FROM orders o WHERE o.pre_order = 1
      AND COALESCE(CASE WHEN o.pick_type = 1 THEN o.pick_up_time END, o.deliver_time) >= ?
      AND COALESCE(CASE WHEN o.pick_type = 1 THEN o.pick_up_time END, o.deliver_time) < ?
      AND o.state IN (SELECT value FROM json_each(?))
      AND NOT EXISTS (SELECT 1 FROM pre_order_reminders r WHERE r.order_row = o.id)`).all(from, until, JSON.stringify(states))
}

export function markReminded(db: Db, orderRow: number, at: number): void {
  stmt(db, 'INSERT OR IGNORE INTO pre_order_reminders (order_row, reminded_at) VALUES (?, ?)').run(orderRow, at)
}
