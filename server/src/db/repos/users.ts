/*
 * Stores user accounts and builds the profile the app reads. A user can be looked up by id, phone
 * or openid; the last two may be null, so an account can exist with just one of them. Each setter
 * changes one group of columns and doesn't report whether a row matched. userInfo then combines
 * the stored row with names and images from other tables and fills in default pictures.
 */
import type { UserInfo } from '../../../../protocol/types'
import type { Db } from '../open'
import { stmt } from '../sql'

export interface UserRow {
  id: number
  phone: string | null
  openid: string | null
  name: string
  avatar_url: string
  rss: number
  other_referral_code: string | null
  register_source_id: number | null
  source_description: string | null
  sale_name: string | null
  sale_phone: string | null
  created_at: number
}

/**
 * Filled in by userInfo when reading, not stored, so a change here reaches all users without a
 * picture of their own.
 */
export const DEFAULT_AVATAR = '/assets/avatar-default.svg'
export const DEFAULT_SALE_AVATAR = '/assets/avatar-sale.svg'

export function findUserById(db: Db, id: number): UserRow | undefined {
  return stmt<[number], UserRow>(db, 'SELECT * FROM users WHERE id = ?').get(id)
}

export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return stmt<[string], UserRow>(db, 'SELECT * FROM users WHERE phone = ?').get(phone)
}

export function findUserByOpenid(db: Db, openid: string): UserRow | undefined {
  return stmt<[string], UserRow>(db, 'SELECT * FROM users WHERE openid = ?').get(openid)
}

export function createUser(db: Db, u: { phone?: string | null; openid?: string | null; name: string; avatarUrl?: string; now: number }): UserRow {
  const r = stmt(db, 'INSERT INTO users (phone, openid, name, avatar_url, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(u.phone ?? null, u.openid ?? null, u.name, u.avatarUrl ?? '', u.now)
  return findUserById(db, Number(r.lastInsertRowid))!
}

/** A new merchant's display name: "商户" and the last four digits of the number. */
export function defaultName(phone: string | null): string {
  // A number ending in 8000 gives 商户8000. A null or empty phone gives the general WeChat label.
  return phone ? `商户${phone.slice(-4)}` : '微信用户'
}

export function setPhone(db: Db, userId: number, phone: string): void {
  stmt(db, 'UPDATE users SET phone = ? WHERE id = ?').run(phone, userId)
}

export function setOpenid(db: Db, userId: number, openid: string | null): void {
  stmt(db, 'UPDATE users SET openid = ? WHERE id = ?').run(openid, userId)
}

export function deleteUser(db: Db, userId: number): void {
  stmt(db, 'DELETE FROM users WHERE id = ?').run(userId)
}

/**
 * The salesperson's name and phone are copied into the user row, so later edits to the invitation
 * code don't change them. The picture is not copied; userInfo looks it up by the code each time.
 */
export function setReferral(db: Db, userId: number, code: string, saleName: string, salePhone: string): void {
  stmt(db, 'UPDATE users SET other_referral_code = ?, sale_name = ?, sale_phone = ? WHERE id = ?')
    .run(code, saleName, salePhone, userId)
}

export function setRegisterSource(db: Db, userId: number, sourceId: number, description: string): void {
  stmt(db, 'UPDATE users SET register_source_id = ?, source_description = ? WHERE id = ?')
    .run(sourceId, description, userId)
}

export function setRss(db: Db, userId: number, rss: number): void {
  stmt(db, 'UPDATE users SET rss = ? WHERE id = ?').run(rss, userId)
}

interface UserInfoRow extends UserRow {
  register_source_name: string | null
  sale_avatar_url: string | null
}

/** The user record as the app reads it; image paths are relative to the API origin. */
export function userInfo(db: Db, userId: number): UserInfo | undefined {
  // LEFT JOIN keeps users who have no register source or referral code; with an inner join they
  // would look as if they didn't exist.
  const row = stmt<[number], UserInfoRow>(db, `
    SELECT u.*, s.name AS register_source_name, i.sale_avatar_url
    FROM users u
    LEFT JOIN register_sources s ON s.id = u.register_source_id
    LEFT JOIN invitation_codes i ON i.code = u.other_referral_code
    WHERE u.id = ?`).get(userId)
  if (!row) return undefined
  // `||` also replaces empty strings, not just null. The sale picture has three outcomes: null
  // without a sale phone, the default with a phone but no picture, otherwise the stored one.
  return {
    id: row.id,
    phone: row.phone,
    name: row.name,
    avatarUrl: row.avatar_url || DEFAULT_AVATAR,
    rss: row.rss,
    otherReferralCode: row.other_referral_code,
    registerSourceName: row.register_source_name,
    sourceDescription: row.source_description,
    saleName: row.sale_name,
    salePhone: row.sale_phone,
    saleAvatarUrl: row.sale_phone ? row.sale_avatar_url || DEFAULT_SALE_AVATAR : null,
  }
}
