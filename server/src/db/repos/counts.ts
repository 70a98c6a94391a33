import type { BubblesReply, DailyCountReply } from '../../../../protocol/types'
import type { Db } from '../open'
import { stmt } from '../sql'
import { countInStates } from './orders'
import { countUnseen } from './autoAccepted'

/**
 * Counters of waiting orders for a store: new orders, open cancellation or refund requests,
 * pre-orders not yet finished, orders accepted by the server that the merchant has not seen, and
 * everything that waits for the merchant.
 */
export function countBubbles(db: Db, storeId: number): BubblesReply {
  const newOrderCount = countInStates(db, storeId, ['awaiting'])
  const unCancelOrderCount = countInStates(db, storeId, ['requested'])
  const preOrderCount = countInStates(db, storeId, ['awaiting', 'accepted', 'ready', 'delivering', 'requested'], true)
  // accepted by the server itself and not looked at yet: still work for the merchant, and still rung for
  const autoReceivedCount = countUnseen(db, storeId)
  return { newOrderCount, unCancelOrderCount, preOrderCount, waitHandleNewOrderCount: newOrderCount + unCancelOrderCount + autoReceivedCount, autoReceivedCount }
}

export function dailyCount(db: Db, storeId: number): DailyCountReply {
  const row = stmt<[number], { unread: number; newest: string | null }>(db, `
    SELECT COUNT(CASE WHEN read_at IS NULL THEN 1 END) AS unread,
      COALESCE(MAX(CASE WHEN read_at IS NULL THEN report_date END), MAX(report_date)) AS newest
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
