import type { Db } from '../open'
import { stmt } from '../sql'

export interface StoreAuthRow {
  store_id: number
  ele_granted_at: number | null
  ele_shop_id: string | null
  ele_shop_name: string | null
  mt_review_at: number | null
  nx_applied_at: number | null
  created_at: number
}

export interface TicketRow {
  ticket_hash: string
  store_id: number
  platform: 'eleme' | 'meituan'
  redirect: string
  expires_at: number
  used_at: number | null
}

export interface KnownShopRow {
  shop_id: string
  shop_name: string
  address: string
  province_id: number | null
  city_id: number | null
  area_id: number | null
  contact: string
  created_by: number | null
  created_at: number
}

export function insertStoreAuth(db: Db, storeId: number, now: number): void {
  stmt(db, 'INSERT OR IGNORE INTO store_auth (store_id, created_at) VALUES (?, ?)').run(storeId, now)
}

/** The store's row; stores made before this table existed get theirs on first use. */
export function storeAuth(db: Db, storeId: number, now: number): StoreAuthRow {
  insertStoreAuth(db, storeId, now)
  return stmt<[number], StoreAuthRow>(db, 'SELECT * FROM store_auth WHERE store_id = ?').get(storeId)!
}

type AuthPatch = Partial<Omit<StoreAuthRow, 'store_id' | 'created_at'>>
export function patchStoreAuth(db: Db, storeId: number, patch: AuthPatch, now: number): void {
  insertStoreAuth(db, storeId, now)
  for (const [col, v] of Object.entries(patch)) {
    if (!/^(ele_granted_at|ele_shop_id|ele_shop_name|mt_review_at|nx_applied_at)$/.test(col)) throw new Error(`unknown column ${col}`)
    stmt(db, `UPDATE store_auth SET ${col} = ? WHERE store_id = ?`).run(v ?? null, storeId)
  }
}

export function insertTicket(db: Db, t: Omit<TicketRow, 'used_at'>): void {
  stmt(db, 'INSERT INTO auth_tickets (ticket_hash, store_id, platform, redirect, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(t.ticket_hash, t.store_id, t.platform, t.redirect, t.expires_at)
}

export function findTicket(db: Db, hash: string): TicketRow | undefined {
  return stmt<[string], TicketRow>(db, 'SELECT * FROM auth_tickets WHERE ticket_hash = ?').get(hash)
}

export function spendTicket(db: Db, hash: string, now: number): boolean {
  return stmt(db, 'UPDATE auth_tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL').run(now, hash).changes === 1
}

export function dropStaleTickets(db: Db, now: number): void {
  stmt(db, 'DELETE FROM auth_tickets WHERE expires_at < ?').run(now - 86_400_000)
}

/** Noxa applications waiting since before `since`. */
export function noxaDue(db: Db, since: number): StoreAuthRow[] {
  return stmt<[number], StoreAuthRow>(db, 'SELECT * FROM store_auth WHERE nx_applied_at IS NOT NULL AND nx_applied_at <= ?').all(since)
}

export type ShopEntry = Pick<KnownShopRow, 'shop_id' | 'shop_name' | 'address' | 'province_id' | 'city_id' | 'area_id'>
const ENTRY = 'shop_id, shop_name, address, province_id, city_id, area_id'

/** A shop the backend knows, or one this merchant typed; another merchant's typed shops are not found. */
export function findKnownShop(db: Db, shopId: string, userId: number): ShopEntry | undefined {
  return stmt<[string], ShopEntry>(db, `SELECT ${ENTRY} FROM known_shops WHERE shop_id = ?`).get(shopId)
    ?? stmt<[string, number], ShopEntry>(db, `SELECT ${ENTRY} FROM typed_shops WHERE shop_id = ? AND user_id = ?`).get(shopId, userId)
}

/** The backend's shops and this merchant's typed ones whose name or address holds the words, nearest names first. */
export function searchKnownShops(db: Db, words: string, limit: number, userId: number): ShopEntry[] {
  const like = '%' + words.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
  return stmt<[string, string, number, string, string, number], ShopEntry>(db,
    `SELECT * FROM (
       SELECT ${ENTRY} FROM known_shops WHERE shop_name LIKE ? ESCAPE '\\' OR address LIKE ? ESCAPE '\\'
       UNION ALL
       SELECT ${ENTRY} FROM typed_shops WHERE user_id = ? AND (shop_name LIKE ? ESCAPE '\\' OR address LIKE ? ESCAPE '\\')
     ) ORDER BY length(shop_name), shop_id LIMIT ?`)
    .all(like, like, userId, like, like, limit)
}

/** The backend's own list of shops (seeded, or loaded from its shop data). */
export function insertKnownShop(db: Db, s: Omit<KnownShopRow, 'created_at' | 'created_by'>, now: number): void {
  stmt(db, `INSERT INTO known_shops (shop_id, shop_name, address, province_id, city_id, area_id, contact, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(s.shop_id, s.shop_name, s.address, s.province_id, s.city_id, s.area_id, s.contact, now)
}

export function insertTypedShop(db: Db, userId: number, s: Omit<KnownShopRow, 'created_at' | 'created_by'>, now: number): void {
  stmt(db, `INSERT INTO typed_shops (shop_id, user_id, shop_name, address, province_id, city_id, area_id, contact, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(s.shop_id, userId, s.shop_name, s.address, s.province_id, s.city_id, s.area_id, s.contact, now)
}

/** The typed shops of one account go with it when it merges into another. */
export function moveTypedShops(db: Db, fromUser: number, toUser: number): void {
  stmt(db, 'UPDATE typed_shops SET user_id = ? WHERE user_id = ?').run(toUser, fromUser)
}

export function storeNameTaken(db: Db, userId: number, name: string, exceptId: number): boolean {
  return !!stmt(db, 'SELECT 1 FROM stores WHERE user_id = ? AND shop_name = ? AND id != ?').get(userId, name, exceptId)
}
