import type { Sql } from '../driver'

export interface DailyCounts { sent: number; failed: number }

/** Today's counts of one number's slot ('' for unknown devices, else a known device's hash). */
export async function dailyCounts(db: Sql, phone: string, slot: string, day: number): Promise<DailyCounts> {
  return await db.get<DailyCounts>('SELECT sent, failed FROM sms_daily WHERE phone = ? AND slot = ? AND day = ?', [phone, slot, day])
    ?? { sent: 0, failed: 0 }
}

/** Adds to today's counts of the number's slot; answers the new counts. */
export async function addDaily(db: Sql, phone: string, slot: string, day: number, sent: number, failed: number): Promise<DailyCounts> {
  return (await db.get<DailyCounts>(`INSERT INTO sms_daily (phone, slot, day, sent, failed) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT(phone, slot, day) DO UPDATE SET sent = sms_daily.sent + excluded.sent, failed = sms_daily.failed + excluded.failed
      RETURNING sent, failed`, [phone, slot, day, sent, failed]))!
}

/** Forgets the days before `day`. */
export async function purgeDaily(db: Sql, day: number): Promise<void> {
  await db.run('DELETE FROM sms_daily WHERE day < ?', [day])
}
