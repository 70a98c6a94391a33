import type { Db } from '../open'
import { stmt } from '../sql'

export function markAutoAccepted(db: Db, orderRow: number, storeId: number): void {
  stmt(db, 'INSERT OR IGNORE INTO auto_accepted_unseen (order_row, store_id) VALUES (?, ?)').run(orderRow, storeId)
}

/** The merchant has seen (or handled) the order; true when it was still unseen. */
export function markSeen(db: Db, orderRow: number): boolean {
  return stmt(db, 'DELETE FROM auto_accepted_unseen WHERE order_row = ?').run(orderRow).changes > 0
}

/** The merchant listed the store's orders under way; answers how many were still unseen. */
export function markStoreSeen(db: Db, storeId: number): number {
  return stmt(db, 'DELETE FROM auto_accepted_unseen WHERE store_id = ?').run(storeId).changes
}

/** Auto-accepted orders still under way that the merchant has not looked at. */
export function countUnseen(db: Db, storeId: number): number {
  return stmt<[number], { n: number }>(db, `SELECT COUNT(*) AS n FROM auto_accepted_unseen u JOIN orders o ON o.id = u.order_row
      WHERE u.store_id = ? AND o.state IN ('accepted', 'ready', 'delivering')`).get(storeId)!.n
}
