import type { Db } from '../open'
import { stmt } from '../sql'

/** Takes the lease, or keeps it, unless another holder's is still running; true when this holder has it now. */
export function takeLease(db: Db, name: string, holder: string, now: number, ttlMs: number): boolean {
  return stmt(db, `INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
      ON CONFLICT(name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
      WHERE leases.holder = excluded.holder OR leases.expires_at <= ?`).run(name, holder, now + ttlMs, now).changes === 1
}

/** Lets the lease go at once, so another holder need not wait for it to expire. */
export function dropLease(db: Db, name: string, holder: string): void {
  stmt(db, 'DELETE FROM leases WHERE name = ? AND holder = ?').run(name, holder)
}

export function leaseHolder(db: Db, name: string, now: number): string | undefined {
  return stmt<[string, number], { holder: string }>(db, 'SELECT holder FROM leases WHERE name = ? AND expires_at > ?').get(name, now)?.holder
}
