/*
 * Keeps sent and failed counters per phone and day. The caller chooses the day number, which must
 * grow with time for purgeDaily to drop the right rows.
 */
import type { Db } from '../open'
import { stmt } from '../sql'

export interface DailyCounts { sent: number; failed: number }

export function dailyCounts(db: Db, phone: string, day: number): DailyCounts {
  return stmt<[string, number], DailyCounts>(db, 'SELECT sent, failed FROM sms_daily WHERE phone = ? AND day = ?').get(phone, day)
    ?? { sent: 0, failed: 0 }
}

/** Adds to today's counts of the number; answers the new counts. */
export function addDaily(db: Db, phone: string, day: number, sent: number, failed: number): DailyCounts {
  // One statement covers both a day's first event and later ones: sent 2 plus 1 is stored and
  // returned as 3. RETURNING yields a row either way, hence the `!`.
  return stmt<[string, number, number, number], DailyCounts>(db, `INSERT INTO sms_daily (phone, day, sent, failed) VALUES (?, ?, ?, ?)
      ON CONFLICT(phone, day) DO UPDATE SET sent = sent + excluded.sent, failed = failed + excluded.failed
      RETURNING sent, failed`).get(phone, day, sent, failed)!
}

/** Forgets the days before `day`. */
export function purgeDaily(db: Db, day: number): void {
  stmt(db, 'DELETE FROM sms_daily WHERE day < ?').run(day)
}
