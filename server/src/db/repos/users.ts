/*
 * Reads and writes the users table: lookups by id, phone or openid, one insert, a delete, and
 * updates that each touch one group of columns. The lookups return the raw row, or undefined when
 * there is none. For the app, userInfo joins in the register source and the invitation code and
 * fills in default pictures. The updates and the delete go by id and don't tell the caller when no
 * row matched.
 */
import type { UserInfo } from '../../../../protocol/types'
import type { Sql } from '../driver'

export interface UserRow {
  id: number
  phone: string | null
  openid: string | null
  name: string
  avatar_url: string
  rss: number
  /**
   * The sale name and phone are kept on the user's own row next to this code. Only the sale
   * picture is looked up through the code, in userInfo.
   */
  other_referral_code: string | null
  register_source_id: number | null
  source_description: string | null
  sale_name: string | null
  sale_phone: string | null
  created_at: number
}

export const DEFAULT_AVATAR = '/assets/avatar-default.svg'
export const DEFAULT_SALE_AVATAR = '/assets/avatar-sale.svg'

export async function findUserById(db: Sql, id: number): Promise<UserRow | undefined> {
  return await db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id])
}

export async function findUserByPhone(db: Sql, phone: string): Promise<UserRow | undefined> {
  return await db.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone])
}

export async function findUserByOpenid(db: Sql, openid: string): Promise<UserRow | undefined> {
  return await db.get<UserRow>('SELECT * FROM users WHERE openid = ?', [openid])
}

/**
 * A missing phone or openid is stored as null, not as an empty string. A missing avatar is stored
 * as an empty string, which userInfo later replaces with DEFAULT_AVATAR.
 */
export async function createUser(db: Sql, u: { phone?: string | null; openid?: string | null; name: string; avatarUrl?: string; now: number }): Promise<UserRow> {
  const id = await db.value<number>('INSERT INTO users (phone, openid, name, avatar_url, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id', [u.phone ?? null, u.openid ?? null, u.name, u.avatarUrl ?? '', u.now])
  return (await findUserById(db, id!))!
}

/** A new merchant's display name: "商户" and the last four digits of the number. */
export function defaultName(phone: string | null): string {
  // 13800138000 gives 商户8000. A null or empty phone gives the fixed name instead.
  return phone ? `商户${phone.slice(-4)}` : '微信用户'
}

export async function setPhone(db: Sql, userId: number, phone: string): Promise<void> {
  await db.run('UPDATE users SET phone = ? WHERE id = ?', [phone, userId])
}

/**
 * Null unlinks the openid from the user.
 */
export async function setOpenid(db: Sql, userId: number, openid: string | null): Promise<void> {
  await db.run('UPDATE users SET openid = ? WHERE id = ?', [openid, userId])
}

export async function deleteUser(db: Sql, userId: number): Promise<void> {
  await db.run('DELETE FROM users WHERE id = ?', [userId])
}

export async function setReferral(db: Sql, userId: number, code: string, saleName: string, salePhone: string): Promise<void> {
  await db.run('UPDATE users SET other_referral_code = ?, sale_name = ?, sale_phone = ? WHERE id = ?', [code, saleName, salePhone, userId])
}

export async function setRegisterSource(db: Sql, userId: number, sourceId: number, description: string): Promise<void> {
  await db.run('UPDATE users SET register_source_id = ?, source_description = ? WHERE id = ?', [sourceId, description, userId])
}

export async function setRss(db: Sql, userId: number, rss: number): Promise<void> {
  await db.run('UPDATE users SET rss = ? WHERE id = ?', [rss, userId])
}

/**
 * Both extra columns come from LEFT JOINs, so they are null when the user has no source or code,
 * or when it matches no row.
 */
interface UserInfoRow extends UserRow {
  register_source_name: string | null
  sale_avatar_url: string | null
}

/** The user record as the app reads it; image paths are relative to the API origin. */
export async function userInfo(db: Sql, userId: number): Promise<UserInfo | undefined> {
  // Inner joins would lose every user without a source or an invitation code, and userInfo would
  // then answer undefined for them.
  const row = await db.get<UserInfoRow>(`
    SELECT u.*, s.name AS register_source_name, i.sale_avatar_url
    FROM users u
    LEFT JOIN register_sources s ON s.id = u.register_source_id
    LEFT JOIN invitation_codes i ON i.code = u.other_referral_code
    WHERE u.id = ?`, [userId])
  if (!row) return undefined
  // The pictures use || rather than ??, because an empty string also means there is no picture.
  // Without a sale phone the sale picture is null, so the default one appears only for users who
  // have a sale contact.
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
