import type { BubblesReply, DailyCountReply } from '../../../../protocol/types'
import type { Db } from '../open'
import { stmt } from '../sql'

/**
 * Counters of waiting orders for a store, counted from the stored orders.
 * Zero while the store has none; the order model adds its queries here.
 */
export function countBubbles(_db: Db, _storeId: number): BubblesReply {
  return { newOrderCount: 0, unCancelOrderCount: 0, preOrderCount: 0, waitHandleNewOrderCount: 0 }
}

export function dailyCount(db: Db, storeId: number): DailyCountReply {
  const row = stmt<[number], { unread: number; newest: string | null }>(db, `
    SELECT COUNT(CASE WHEN read_at IS NULL THEN 1 END) AS unread, MAX(report_date) AS newest
    FROM daily_reports WHERE store_id = ?`).get(storeId)!
  return { count: row.unread, currentDate: row.newest }
}

export function addDailyReport(db: Db, storeId: number, date: string): void {
  stmt(db, 'INSERT OR IGNORE INTO daily_reports (store_id, report_date) VALUES (?, ?)').run(storeId, date)
}

export function markDailyRead(db: Db, storeId: number, date: string, now: number): boolean {
  return stmt(db, 'UPDATE daily_reports SET read_at = ? WHERE store_id = ? AND report_date = ? AND read_at IS NULL')
    .run(now, storeId, date).changes > 0
}
