// Every request names its session by token and most name a store: the session, its user and the
// store are read once and used again while the account's version stands (a trigger bumps it on any
// write to the user, its sessions or its stores, whichever code makes it). Expiry is still checked
// against the clock at every request.
import { sha256 } from '../../secrets'
import type { Sql } from '../driver'
import type { Session } from './sessions'
import { findStoreByCode, type StoreRow } from './stores'
import { findUserById, type UserRow } from './users'

export interface Account {
  user: UserRow
  session: Session
}

interface CallerEntry extends Account { version: number }
interface StoreEntry { row: StoreRow; version: number }
/** An account's version as last read, and this connection's count of changed rows then. */
interface Seen { version: number; changes: number }
interface Cache { callers: Map<string, CallerEntry>; stores: Map<string, StoreEntry>; seen: Map<number, Seen> }

/** Kept per database; the oldest kept go first. */
const MAX_CALLERS = 20_000
const MAX_STORES = 20_000
const caches = new WeakMap<Sql, Cache>()

function cacheOf(db: Sql): Cache {
  let c = caches.get(db)
  if (!c) caches.set(db, (c = { callers: new Map(), stores: new Map(), seen: new Map() }))
  return c
}

function keep<V>(map: Map<string, V>, key: string, value: V, max: number): void {
  map.set(key, value)
  if (map.size > max) map.delete(map.keys().next().value!)
}

export async function accountVersion(db: Sql, userId: number): Promise<number> {
  return await db.value<number>('SELECT version FROM account_versions WHERE user_id = ?', [userId]) ?? 0
}

/**
 * Rows this connection has written so far, triggers and rolled-back writes included. It takes no
 * lock (a read of the version table takes the file's read lock: a few system calls each time).
 */
async function changes(db: Sql): Promise<number> {
  // PostgreSQL has no such count across this process's connections: the driver counts what it sends
  // that may write (without one, never equal, so the version is read each time)
  if (db.dialect === 'postgres') return db.writeCount?.() ?? NaN
  return (await db.value<number>('SELECT total_changes()'))!
}

async function see(cache: Cache, db: Sql, userId: number, version: number): Promise<void> {
  cache.seen.set(userId, { version, changes: await changes(db) })
  if (cache.seen.size > MAX_CALLERS) cache.seen.delete(cache.seen.keys().next().value!)
}

/**
 * The live session a token names and its user, or undefined for a missing, forged or expired one:
 * what `findSession` and `findUserById` give, without reading them again while nothing changed.
 */
export async function findAccount(db: Sql, token: string | undefined, now: number): Promise<Account | undefined> {
  if (!token || token.length > 200) return undefined
  const cache = cacheOf(db)
  const hit = cache.callers.get(token)
  if (hit) {
    if (hit.session.expiresAt > now) {
      const version = await accountVersion(db, hit.session.userId)
      await see(cache, db, hit.session.userId, version)
      if (version === hit.version) return hit
    }
    cache.callers.delete(token)
  }
  // the session and the version in one statement, one snapshot; the user read after the version
  const row = await db.get<{ token_hash: string; user_id: number; expires_at: number; version: number }>(`SELECT s.token_hash, s.user_id, s.expires_at, COALESCE(v.version, 0) AS version
       FROM sessions s LEFT JOIN account_versions v ON v.user_id = s.user_id
      WHERE s.token_hash = ? AND s.expires_at > ?`, [sha256(token), now])
  if (!row) return undefined
  await see(cache, db, row.user_id, row.version)
  const user = await findUserById(db, row.user_id)
  if (!user) return undefined
  const entry: CallerEntry = Object.freeze({
    user: Object.freeze(user),
    session: Object.freeze({ tokenHash: row.token_hash, userId: row.user_id, expiresAt: row.expires_at }),
    version: row.version,
  })
  // what a transaction sees may still be rolled back, and with it the version
  if (!db.inTx()) keep(cache.callers, token, entry, MAX_CALLERS)
  return entry
}

/**
 * The store with this code if it belongs to this user, else undefined; read again only after a change.
 * Called for a caller `findAccount` has just checked: the version it read holds unless this
 * connection has written since (another's write since then is no earlier than this request).
 */
export async function findOwnedStore(db: Sql, userId: number, shopCode: string): Promise<StoreRow | undefined> {
  const cache = cacheOf(db)
  const seen = cache.seen.get(userId)
  // read before the row: a write in between leaves an entry already out of date, never one that looks current
  const version = seen && seen.changes === await changes(db) ? seen.version : await accountVersion(db, userId)
  const hit = cache.stores.get(shopCode)
  if (hit && hit.row.user_id === userId && hit.version === version) return hit.row
  const row = await findStoreByCode(db, shopCode)
  if (!row || row.user_id !== userId) return undefined
  Object.freeze(row)
  if (!db.inTx()) keep(cache.stores, shopCode, { row, version }, MAX_STORES)
  return row
}
