import type { Sql } from '../driver'
import { named } from '../named'

export interface SoldOutRow { store_id: number; dish: string; restock_next_day: number; day: string; set_at: number }

/** The store's sold-out dishes still in force on `today` (a restocking one only on the day it was marked). */
export async function soldOutRows(db: Sql, storeId: number, today: string): Promise<SoldOutRow[]> {
  return await db.all<SoldOutRow>(`SELECT * FROM sold_out_dishes
      WHERE store_id = ? AND (restock_next_day = 0 OR day = ?) ORDER BY set_at DESC`, [storeId, today])
}

export async function markSoldOut(db: Sql, row: SoldOutRow): Promise<void> {
  await db.run(...named(`INSERT INTO sold_out_dishes (store_id, dish, restock_next_day, day, set_at) VALUES (@store_id, @dish, @restock_next_day, @day, @set_at)
      ON CONFLICT (store_id, dish) DO UPDATE SET restock_next_day = excluded.restock_next_day, day = excluded.day, set_at = excluded.set_at`, row))
}

export async function clearSoldOut(db: Sql, storeId: number, dish: string): Promise<void> {
  await db.run('DELETE FROM sold_out_dishes WHERE store_id = ? AND dish = ?', [storeId, dish])
}

/** Portions of each dish sold since `fromDay`, most first (the order_dishes index by store and day). */
export async function dishesSoldSince(db: Sql, storeId: number, fromDay: string, limit = 100): Promise<{ dish: string; quantity: number }[]> {
  return await db.all<{ dish: string; quantity: number }>(`SELECT dish, SUM(quantity) AS quantity
      FROM order_dishes WHERE store_id = ? AND day >= ? GROUP BY dish ORDER BY quantity DESC, dish LIMIT ?`, [storeId, fromDay, limit])
}

/** Names of the store's Noxa menu dishes flagged sold out on the dish page. */
export async function menuSoldOut(db: Sql, storeId: number): Promise<string[]> {
  return (await db.all<{ name: string }>('SELECT name FROM noxa_dishes WHERE store_id = ? AND sold_out = 1', [storeId])).map((r) => r.name)
}

export async function setMenuSoldOut(db: Sql, storeId: number, dish: string, soldOut: boolean): Promise<void> {
  await db.run('UPDATE noxa_dishes SET sold_out = ? WHERE store_id = ? AND name = ?', [soldOut ? 1 : 0, storeId, dish])
}
