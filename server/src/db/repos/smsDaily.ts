import type { Db } from '../open'
import { stmt } from '../sql'

export interface DailyCounts { sent: number; failed: number }

/** Today's counts of one number's slot ('' for unknown devices, else a known device's hash). */
export function dailyCounts(db: Db, phone: string, slot: string, day: number): DailyCounts {
  return stmt<[string, string, number], DailyCounts>(db, 'SELECT sent, failed FROM sms_daily WHERE phone = ? AND slot = ? AND day = ?').get(phone, slot, day)
    ?? { sent: 0, failed: 0 }
}

/** Adds to today's counts of the number's slot; answers the new counts. */
export function addDaily(db: Db, phone: string, slot: string, day: number, sent: number, failed: number): DailyCounts {
  return stmt<[string, string, number, number, number], DailyCounts>(db, `INSERT INTO sms_daily (phone, slot, day, sent, failed) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT(phone, slot, day) DO UPDATE SET sent = sent + excluded.sent, failed = failed + excluded.failed
      RETURNING sent, failed`).get(phone, slot, day, sent, failed)!
}

/** Forgets the days before `day`. */
export function purgeDaily(db: Db, day: number): void {
  stmt(db, 'DELETE FROM sms_daily WHERE day < ?').run(day)
}
