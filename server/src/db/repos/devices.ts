import type { Db } from '../open'
import { stmt } from '../sql'

export function isKnownDevice(db: Db, userId: number, deviceHash: string): boolean {
  return !!stmt<[number, string]>(db, 'SELECT 1 FROM user_devices WHERE user_id = ? AND device_hash = ?').get(userId, deviceHash)
}

export function rememberDevice(db: Db, userId: number, deviceHash: string, now: number): void {
  stmt(db, `INSERT INTO user_devices (user_id, device_hash, first_at, last_at) VALUES (?, ?, ?, ?)
    ON CONFLICT(user_id, device_hash) DO UPDATE SET last_at = excluded.last_at`).run(userId, deviceHash, now, now)
}

/** The devices of one account go with it when it merges into another. */
export function moveDevices(db: Db, fromUser: number, toUser: number): void {
  stmt(db, 'INSERT OR IGNORE INTO user_devices SELECT ?, device_hash, first_at, last_at FROM user_devices WHERE user_id = ?').run(toUser, fromUser)
}
