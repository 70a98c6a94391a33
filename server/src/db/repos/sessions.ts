/*
 * Stores login sessions under a hash of their token, so the plain token leaves this code only as
 * createSession's return value. findSession hashes a presented token again to look it up, while
 * the liveness check and the delete functions work from the stored hash or the user id. Times are
 * milliseconds passed in by the caller. A row counts as live only while expires_at is greater than
 * now, whether or not purgeExpiredSessions has removed it yet.
 */
import { newToken, sha256 } from '../../secrets'
import type { Db } from '../open'
import { stmt } from '../sql'

/** Sessions last 30 days from login. */
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000

export interface Session {
  tokenHash: string
  userId: number
  expiresAt: number
}

/** Starts a session; only the token's hash is stored. */
export function createSession(db: Db, userId: number, now: number): { token: string; session: Session } {
  const token = newToken()
  const session = { tokenHash: sha256(token), userId, expiresAt: now + SESSION_TTL_MS }
  stmt(db, 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(session.tokenHash, userId, now, session.expiresAt)
  return { token, session }
}

/** The live session a token names, or undefined for a missing, forged or expired one. */
export function findSession(db: Db, token: string | undefined, now: number): Session | undefined {
  // An empty string counts as missing, and the length cap keeps oversized input from being hashed
  // and looked up.
  if (!token || token.length > 200) return undefined
  const row = stmt<[string, number], { token_hash: string; user_id: number; expires_at: number }>(db,
    'SELECT token_hash, user_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?').get(sha256(token), now)
  return row && { tokenHash: row.token_hash, userId: row.user_id, expiresAt: row.expires_at }
}

export function isSessionLive(db: Db, tokenHash: string, now: number): boolean {
  return !!stmt(db, 'SELECT 1 FROM sessions WHERE token_hash = ? AND expires_at > ?').get(tokenHash, now)
}

export function endSession(db: Db, tokenHash: string): boolean {
  return stmt(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash).changes > 0
}

export function endUserSessions(db: Db, userId: number): string[] {
  // The hashes are read before the delete, since afterwards nothing could tell the caller which
  // sessions ended.
  const hashes = stmt<[number], string>(db, 'SELECT token_hash FROM sessions WHERE user_id = ?').pluck().all(userId) as string[]
  stmt(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId)
  return hashes
}

export function purgeExpiredSessions(db: Db, now: number): number {
  // `<=` is the exact complement of the `>` in the lookups: a session whose expiry equals now is
  // already dead there and goes here.
  return stmt(db, 'DELETE FROM sessions WHERE expires_at <= ?').run(now).changes
}
