import type { Db } from '../open'
import { stmt } from '../sql'

export interface SoldOutRow { store_id: number; dish: string; restock_next_day: number; day: string; set_at: number }

/** The store's sold-out dishes still in force on `today` (a restocking one only on the day it was marked). */
export function soldOutRows(db: Db, storeId: number, today: string): SoldOutRow[] {
  return stmt<[number, string], SoldOutRow>(db, `SELECT * FROM sold_out_dishes
      WHERE store_id = ? AND (restock_next_day = 0 OR day = ?) ORDER BY set_at DESC`).all(storeId, today)
}

export function markSoldOut(db: Db, row: SoldOutRow): void {
  stmt(db, `INSERT INTO sold_out_dishes (store_id, dish, restock_next_day, day, set_at) VALUES (@store_id, @dish, @restock_next_day, @day, @set_at)
      ON CONFLICT (store_id, dish) DO UPDATE SET restock_next_day = excluded.restock_next_day, day = excluded.day, set_at = excluded.set_at`).run(row)
}

export function clearSoldOut(db: Db, storeId: number, dish: string): void {
  stmt(db, 'DELETE FROM sold_out_dishes WHERE store_id = ? AND dish = ?').run(storeId, dish)
}

/** Portions of each dish sold since `fromDay`, most first (the order_dishes index by store and day). */
export function dishesSoldSince(db: Db, storeId: number, fromDay: string, limit = 100): { dish: string; quantity: number }[] {
  return stmt<[number, string, number], { dish: string; quantity: number }>(db, `SELECT dish, SUM(quantity) AS quantity
      FROM order_dishes WHERE store_id = ? AND day >= ? GROUP BY dish ORDER BY quantity DESC, dish LIMIT ?`).all(storeId, fromDay, limit)
}

/** Names of the store's Noxa menu dishes flagged sold out on the dish page. */
export function menuSoldOut(db: Db, storeId: number): string[] {
  return stmt<[number], { name: string }>(db, 'SELECT name FROM noxa_dishes WHERE store_id = ? AND sold_out = 1').all(storeId).map((r) => r.name)
}

export function setMenuSoldOut(db: Db, storeId: number, dish: string, soldOut: boolean): void {
  stmt(db, 'UPDATE noxa_dishes SET sold_out = ? WHERE store_id = ? AND name = ?').run(soldOut ? 1 : 0, storeId, dish)
}
