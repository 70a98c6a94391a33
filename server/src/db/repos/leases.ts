import type { Sql } from '../driver'

/** Takes the lease, or keeps it, unless another holder's is still running; true when this holder has it now. */
export async function takeLease(db: Sql, name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
  return (await db.run(`INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?)
      ON CONFLICT(name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
      WHERE leases.holder = excluded.holder OR leases.expires_at <= ?`, [name, holder, now + ttlMs, now])).changes === 1
}

/** Lets the lease go at once, so another holder need not wait for it to expire. */
export async function dropLease(db: Sql, name: string, holder: string): Promise<void> {
  await db.run('DELETE FROM leases WHERE name = ? AND holder = ?', [name, holder])
}

export async function leaseHolder(db: Sql, name: string, now: number): Promise<string | undefined> {
  return (await db.get<{ holder: string }>('SELECT holder FROM leases WHERE name = ? AND expires_at > ?', [name, now]))?.holder
}
