/*
 * Login sessions, looked up by the hash of a random token. Creating one hands out the plain token
 * this once; after that it cannot be read back from the table. Looking a session up takes the
 * plain token and hashes it again, while the liveness check and the ending of a session work with
 * the hash that lookup returned.
 */
import { newToken, sha256 } from '../../secrets'
import type { Sql } from '../driver'

/** Sessions last 30 days from login. */
export const SESSION_TTL_MS = 30 * 24 * 3600 * 1000

export interface Session {
  tokenHash: string
  userId: number
  expiresAt: number
}

/** Starts a session; only the token's hash is stored. */
export async function createSession(db: Sql, userId: number, now: number): Promise<{ token: string; session: Session }> {
  const token = newToken()
  const session = { tokenHash: sha256(token), userId, expiresAt: now + SESSION_TTL_MS }
  await db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [session.tokenHash, userId, now, session.expiresAt])
  return { token, session }
}

/** The live session a token names, or undefined for a missing, forged or expired one. */
export async function findSession(db: Sql, token: string | undefined, now: number): Promise<Session | undefined> {
  // Missing and overlong tokens are turned away before any hashing or query.
  if (!token || token.length > 200) return undefined
  // Live means `expires_at > now`, the exact opposite of what purgeExpiredSessions deletes: at the
  // very millisecond of expiry a session is no longer found and may be purged.
  const row = await db.get<{ token_hash: string; user_id: number; expires_at: number }>('SELECT token_hash, user_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?', [sha256(token), now])
  return row && { tokenHash: row.token_hash, userId: row.user_id, expiresAt: row.expires_at }
}

export async function isSessionLive(db: Sql, tokenHash: string, now: number): Promise<boolean> {
  return !!await db.get('SELECT 1 FROM sessions WHERE token_hash = ? AND expires_at > ?', [tokenHash, now])
}

export async function endSession(db: Sql, tokenHash: string): Promise<boolean> {
  return (await db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash])).changes > 0
}

/**
 * Reads the hashes before deleting, in one transaction, so the caller learns which sessions were
 * ended.
 */
export async function endUserSessions(db: Sql, userId: number): Promise<string[]> {
  return await db.tx(async () => {
    const hashes = await db.column<string>('SELECT token_hash FROM sessions WHERE user_id = ?', [userId]) as string[]
    await db.run('DELETE FROM sessions WHERE user_id = ?', [userId])
    return hashes
  })
}

export async function purgeExpiredSessions(db: Sql, now: number): Promise<number> {
  return (await db.run('DELETE FROM sessions WHERE expires_at <= ?', [now])).changes
}
