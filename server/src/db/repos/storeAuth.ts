/*
 * Holds what a store needs to be linked to the delivery platforms. One row per store records the
 * grants and applications, created on demand before it is read or patched. Tickets are found by
 * their hash and can be spent once. Shops are looked up in two tables, a common list and one of
 * entries typed by individual users, and both answer in the same reduced shape.
 */
import type { Sql } from '../driver'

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

/**
 * Can be repeated freely: an existing row stays as it is, with its first creation time.
 */
export async function insertStoreAuth(db: Sql, storeId: number, now: number): Promise<void> {
  await db.run('INSERT INTO store_auth (store_id, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [storeId, now])
}

/** The store's row; stores made before this table existed get theirs on first use. */
export async function storeAuth(db: Sql, storeId: number, now: number): Promise<StoreAuthRow> {
  await insertStoreAuth(db, storeId, now)
  return (await db.get<StoreAuthRow>('SELECT * FROM store_auth WHERE store_id = ?', [storeId]))!
}

type AuthPatch = Partial<Omit<StoreAuthRow, 'store_id' | 'created_at'>>
export async function patchStoreAuth(db: Sql, storeId: number, patch: AuthPatch, now: number): Promise<void> {
  await insertStoreAuth(db, storeId, now)
  for (const [col, v] of Object.entries(patch)) {
    // A column name cannot be a bound parameter and goes into the SQL text, so it must match this
    // list exactly; the patch's type is not enforced at run time. A new patchable column has to be
    // added here as well as to the row type.
    if (!/^(ele_granted_at|ele_shop_id|ele_shop_name|mt_review_at|nx_applied_at)$/.test(col)) throw new Error(`unknown column ${col}`)
    // A key present with undefined or null clears the column; a key left out of the patch leaves
    // it untouched.
    await db.run(`UPDATE store_auth SET ${col} = ? WHERE store_id = ?`, [v ?? null, storeId])
  }
}

export async function insertTicket(db: Sql, t: Omit<TicketRow, 'used_at'>): Promise<void> {
  await db.run('INSERT INTO auth_tickets (ticket_hash, store_id, platform, redirect, expires_at) VALUES (?, ?, ?, ?, ?)', [t.ticket_hash, t.store_id, t.platform, t.redirect, t.expires_at])
}

/**
 * Returns the ticket even if it is used or past its time; the caller has to look at `used_at` and
 * `expires_at`.
 */
export async function findTicket(db: Sql, hash: string): Promise<TicketRow | undefined> {
  return await db.get<TicketRow>('SELECT * FROM auth_tickets WHERE ticket_hash = ?', [hash])
}

/**
 * Test and mark are a single UPDATE, so when two requests bring the same ticket only one sees a
 * changed row and gets true. Expiry is not part of the condition.
 */
export async function spendTicket(db: Sql, hash: string, now: number): Promise<boolean> {
  return (await db.run('UPDATE auth_tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL', [now, hash])).changes === 1
}

export async function dropStaleTickets(db: Sql, now: number): Promise<void> {
  // 86,400,000 ms is one day: an expired ticket stays findable for that long before it is deleted.
  await db.run('DELETE FROM auth_tickets WHERE expires_at < ?', [now - 86_400_000])
}

/** Noxa applications waiting since before `since`. */
export async function noxaDue(db: Sql, since: number): Promise<StoreAuthRow[]> {
  return await db.all<StoreAuthRow>('SELECT * FROM store_auth WHERE nx_applied_at IS NOT NULL AND nx_applied_at <= ?', [since])
}

export type ShopEntry = Pick<KnownShopRow, 'shop_id' | 'shop_name' | 'address' | 'province_id' | 'city_id' | 'area_id'>
/**
 * Shared by both shop tables so that the halves of the UNION in searchKnownShops line up column by
 * column.
 */
const ENTRY = 'shop_id, shop_name, address, province_id, city_id, area_id'

/** A shop the backend knows, or one this merchant typed; another merchant's typed shops are not found. */
export async function findKnownShop(db: Sql, shopId: string, userId: number): Promise<ShopEntry | undefined> {
  // The common list wins; the user's own entries are asked only when it has no such id.
  return await db.get<ShopEntry>(`SELECT ${ENTRY} FROM known_shops WHERE shop_id = ?`, [shopId])
    ?? await db.get<ShopEntry>(`SELECT ${ENTRY} FROM typed_shops WHERE shop_id = ? AND user_id = ?`, [shopId, userId])
}

/** The backend's shops and this merchant's typed ones whose name or address holds the words, nearest names first. */
export async function searchKnownShops(db: Sql, words: string, limit: number, userId: number): Promise<ShopEntry[]> {
  // Escapes LIKE's wildcards so they are matched literally: `50%` becomes `%50\%%`, which finds
  // names holding "50%" and not every name with a 50 in it. Empty words give `%%`, which fits any
  // text.
  const like = '%' + words.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
  // lower() on both sides: LIKE ignores ASCII case on SQLite only, and both lower() fold ASCII alone
  const holds = "lower(CAST(? AS TEXT)) ESCAPE '\\'"
  // Nearest means shortest: among the matches, a name of 4 characters comes before one of 9, and
  // the shop id settles ties. UNION ALL removes no duplicates, so a shop present in both tables is
  // listed twice. The placeholders are positional, hence the pattern twice, the user, then the
  // pattern twice more.
  return await db.all<ShopEntry>(`SELECT * FROM (
       SELECT ${ENTRY} FROM known_shops WHERE lower(shop_name) LIKE ${holds} OR lower(address) LIKE ${holds}
       UNION ALL
       SELECT ${ENTRY} FROM typed_shops WHERE user_id = ? AND (lower(shop_name) LIKE ${holds} OR lower(address) LIKE ${holds})
     ) shops ORDER BY length(shop_name), shop_id LIMIT ?`, [like, like, userId, like, like, limit])
}

/** The backend's own list of shops (seeded, or loaded from its shop data). */
export async function insertKnownShop(db: Sql, s: Omit<KnownShopRow, 'created_at' | 'created_by'>, now: number): Promise<void> {
  await db.run(`INSERT INTO known_shops (shop_id, shop_name, address, province_id, city_id, area_id, contact, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [s.shop_id, s.shop_name, s.address, s.province_id, s.city_id, s.area_id, s.contact, now])
}

/**
 * Stored with its owner, the `user_id` by which findKnownShop and searchKnownShops keep it from
 * other users.
 */
export async function insertTypedShop(db: Sql, userId: number, s: Omit<KnownShopRow, 'created_at' | 'created_by'>, now: number): Promise<void> {
  await db.run(`INSERT INTO typed_shops (shop_id, user_id, shop_name, address, province_id, city_id, area_id, contact, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, [s.shop_id, userId, s.shop_name, s.address, s.province_id, s.city_id, s.area_id, s.contact, now])
}

/** The typed shops of one account go with it when it merges into another. */
export async function moveTypedShops(db: Sql, fromUser: number, toUser: number): Promise<void> {
  await db.run('UPDATE typed_shops SET user_id = ? WHERE user_id = ?', [toUser, fromUser])
}

/**
 * Compares only among this user's stores; `exceptId` leaves out the store being edited, so keeping
 * its own name does not count as taken.
 */
export async function storeNameTaken(db: Sql, userId: number, name: string, exceptId: number): Promise<boolean> {
  return !!await db.get('SELECT 1 FROM stores WHERE user_id = ? AND shop_name = ? AND id != ?', [userId, name, exceptId])
}
