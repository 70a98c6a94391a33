import type { Sql } from '../driver'

export async function markAutoAccepted(db: Sql, orderRow: number, storeId: number): Promise<void> {
  await db.run('INSERT INTO auto_accepted_unseen (order_row, store_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [orderRow, storeId])
}

/** The merchant has seen (or handled) the order; true when it was still unseen. */
export async function markSeen(db: Sql, orderRow: number): Promise<boolean> {
  return (await db.run('DELETE FROM auto_accepted_unseen WHERE order_row = ?', [orderRow])).changes > 0
}

/** The merchant listed the store's orders under way; answers how many were still unseen. */
export async function markStoreSeen(db: Sql, storeId: number): Promise<number> {
  return (await db.run('DELETE FROM auto_accepted_unseen WHERE store_id = ?', [storeId])).changes
}

/** Auto-accepted orders still under way that the merchant has not looked at. */
export async function countUnseen(db: Sql, storeId: number): Promise<number> {
  return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM auto_accepted_unseen u JOIN orders o ON o.id = u.order_row
      WHERE u.store_id = ? AND o.state IN ('accepted', 'ready', 'delivering')`, [storeId]))!.n
}
