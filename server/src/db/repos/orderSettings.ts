/*
 * Stores each store's order settings and tracks which pre-orders have been reminded. A patch reads
 * through the same lookup that supplies the defaults, so a store with no row yet can be patched
 * too. Reminding takes two steps: one query lists pre-orders lacking a reminder row, then an
 * insert records that row.
 */
import type { Sql } from '../driver'
import { inValues, valueList } from '../dialect'
import { named } from '../named'

export interface OrderSettingsRow {
  store_id: number
  auto_receive: number
  prepare_meal_time: number
  notice_time: string | null
}

export async function findOrderSettings(db: Sql, storeId: number): Promise<OrderSettingsRow> {
  // The defaults are only returned, not stored.
  return await db.get<OrderSettingsRow>('SELECT * FROM order_settings WHERE store_id = ?', [storeId])
    ?? { store_id: storeId, auto_receive: 0, prepare_meal_time: 0, notice_time: null }
}

export async function patchOrderSettings(db: Sql, storeId: number, patch: Partial<Omit<OrderSettingsRow, 'store_id'>>): Promise<void> {
  return await db.tx(async () => {
    // The upsert writes all three settings, so those absent from the patch must come from this
    // read; {auto_receive: 1} for a new store writes 1, 0, null.
    const row = { ...await findOrderSettings(db, storeId), ...patch }
    await db.run(...named(`INSERT INTO order_settings (store_id, auto_receive, prepare_meal_time, notice_time)
        VALUES (@store_id, @auto_receive, @prepare_meal_time, @notice_time)
        ON CONFLICT (store_id) DO UPDATE SET auto_receive = excluded.auto_receive,
        prepare_meal_time = excluded.prepare_meal_time, notice_time = excluded.notice_time`, row))
  })
}

export interface DuePreOrder { id: number; store_id: number; state: string; due: number }

/** Live pre-orders falling due in [from, until) that have had no reminder yet. */
export async function unremindedPreOrders(db: Sql, from: number, until: number, states: string[]): Promise<DuePreOrder[]> {
  // A pick-up order without a pick-up time falls back to its delivery time; with neither, due is
  // NULL and both comparisons drop it.
  return await db.all<DuePreOrder>(`SELECT o.id, o.store_id, o.state,
      COALESCE(CASE WHEN o.pick_type = 1 THEN o.pick_up_time END, o.deliver_time) AS due
      FROM orders o WHERE o.pre_order = 1
      AND COALESCE(CASE WHEN o.pick_type = 1 THEN o.pick_up_time END, o.deliver_time) >= ?
      AND COALESCE(CASE WHEN o.pick_type = 1 THEN o.pick_up_time END, o.deliver_time) < ?
      AND ${inValues(db, 'o.state')}
      AND NOT EXISTS (SELECT 1 FROM pre_order_reminders r WHERE r.order_row = o.id)`, [from, until, valueList(db, states)])
}

/** False when the order was reminded already (by another process that read it at the same time, say). */
export async function markReminded(db: Sql, orderRow: number, at: number): Promise<boolean> {
  // A conflict keeps the earlier reminded_at and changes 0 rows.
  return (await db.run('INSERT INTO pre_order_reminders (order_row, reminded_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [orderRow, at])).changes === 1
}
