import type { BubblesReply, DailyCountReply } from '../../../../protocol/types'
import type { Sql } from '../driver'
import { countInStates } from './orders'
import { countUnseen } from './autoAccepted'

/**
 * Counters of waiting orders for a store: new orders, open cancellation or refund requests,
 * pre-orders not yet finished, orders accepted by the server that the merchant has not seen, and
 * everything that waits for the merchant.
 */
export async function countBubbles(db: Sql, storeId: number): Promise<BubblesReply> {
  const newOrderCount = await countInStates(db, storeId, ['awaiting'])
  const unCancelOrderCount = await countInStates(db, storeId, ['requested'])
  const preOrderCount = await countInStates(db, storeId, ['awaiting', 'accepted', 'ready', 'delivering', 'requested'], true)
  // accepted by the server itself and not looked at yet: still work for the merchant, and still rung for
  const autoReceivedCount = await countUnseen(db, storeId)
  return { newOrderCount, unCancelOrderCount, preOrderCount, waitHandleNewOrderCount: newOrderCount + unCancelOrderCount + autoReceivedCount, autoReceivedCount }
}

export async function dailyCount(db: Sql, storeId: number): Promise<DailyCountReply> {
  const row = (await db.get<{ unread: number; newest: string | null }>(`
    SELECT COUNT(CASE WHEN read_at IS NULL THEN 1 END) AS unread,
      COALESCE(MAX(CASE WHEN read_at IS NULL THEN report_date END), MAX(report_date)) AS newest
    FROM daily_reports WHERE store_id = ?`, [storeId]))!
  return { count: row.unread, currentDate: row.newest }
}

export async function addDailyReport(db: Sql, storeId: number, date: string): Promise<void> {
  await db.run('INSERT INTO daily_reports (store_id, report_date) VALUES (?, ?) ON CONFLICT DO NOTHING', [storeId, date])
}

export async function markDailyRead(db: Sql, storeId: number, date: string, now: number): Promise<boolean> {
  return (await db.run('UPDATE daily_reports SET read_at = ? WHERE store_id = ? AND report_date = ? AND read_at IS NULL', [now, storeId, date])).changes > 0
}
