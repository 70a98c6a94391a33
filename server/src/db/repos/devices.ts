/*
 * Remembers which devices an account has been seen on, one row for each pair of user and device
 * hash.
 */
import type { Sql } from '../driver'

export async function isKnownDevice(db: Sql, userId: number, deviceHash: string): Promise<boolean> {
  return !!await db.get('SELECT 1 FROM user_devices WHERE user_id = ? AND device_hash = ?', [userId, deviceHash])
}

export async function rememberDevice(db: Sql, userId: number, deviceHash: string, now: number): Promise<void> {
  // A device seen again keeps its `first_at`; only `last_at` moves.
  await db.run(`INSERT INTO user_devices (user_id, device_hash, first_at, last_at) VALUES (?, ?, ?, ?)
    ON CONFLICT(user_id, device_hash) DO UPDATE SET last_at = excluded.last_at`, [userId, deviceHash, now, now])
}

/** The devices of one account go with it when it merges into another. */
export async function moveDevices(db: Sql, fromUser: number, toUser: number): Promise<void> {
  // Copies the rows and leaves the old account's in place. A device both accounts know keeps the
  // target's row and times.
  await db.run('INSERT INTO user_devices SELECT CAST(? AS INTEGER), device_hash, first_at, last_at FROM user_devices WHERE user_id = ? ON CONFLICT DO NOTHING', [toUser, fromUser])
}
