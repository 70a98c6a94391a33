import type Database from 'better-sqlite3'
import type { Db } from './open'

const cache = new WeakMap<Db, Map<string, Database.Statement>>()

/** A prepared statement for this database, prepared once and reused. */
export function stmt<P extends unknown[] = unknown[], R = unknown>(db: Db, sql: string): Database.Statement<P, R> {
  let map = cache.get(db)
  if (!map) cache.set(db, (map = new Map()))
  let s = map.get(sql)
  if (!s) map.set(sql, (s = db.prepare(sql)))
  return s as unknown as Database.Statement<P, R>
}
