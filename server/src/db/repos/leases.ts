import type { Sql } from '../driver'

/**
 * The time a lease's expiry is compared with: on PostgreSQL the server's own clock (ms), so that
 * processes on machines whose clocks disagree still agree on when a lease ran out; on SQLite, whose
 * processes share one machine, the caller's `now`.
 */
const clockOf = (db: Sql): string => db.dialect === 'postgres' ? 'CAST(FLOOR(EXTRACT(EPOCH FROM clock_timestamp()) * 1000) AS BIGINT)' : 'CAST(? AS BIGINT)'
const nowParam = (db: Sql, now: number): number[] => db.dialect === 'postgres' ? [] : [now]

/** Takes the lease, or keeps it, unless another holder's is still running; true when this holder has it now. */
export async function takeLease(db: Sql, name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
  const at = clockOf(db)
  return (await db.run(`INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ${at} + CAST(? AS BIGINT))
      ON CONFLICT(name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
      WHERE leases.holder = excluded.holder OR leases.expires_at <= ${at}`, [name, holder, ...nowParam(db, now), ttlMs, ...nowParam(db, now)])).changes === 1
}

/** Lets the lease go at once, so another holder need not wait for it to expire. */
export async function dropLease(db: Sql, name: string, holder: string): Promise<void> {
  await db.run('DELETE FROM leases WHERE name = ? AND holder = ?', [name, holder])
}

export async function leaseHolder(db: Sql, name: string, now: number): Promise<string | undefined> {
  return (await db.get<{ holder: string }>(`SELECT holder FROM leases WHERE name = ? AND expires_at > ${clockOf(db)}`, [name, ...nowParam(db, now)]))?.holder
}
