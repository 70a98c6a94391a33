/*
 * Reads and writes the stores table through the Sql driver: lookups, one insert, and updates that
 * each cover a group of columns. Rows keep the table's snake_case form until toStoreRecord or
 * platformStatus turns them into protocol shapes. The platform passwords are sealed with the
 * SecretBox on each write and opened only in toStoreRecord, so a StoreRow still holds them as
 * stored. The updates match on the id and don't tell the caller when no row matched.
 */
import { randomInt } from 'node:crypto'
import { DEFAULT_TIME_ZONE } from '../../../../protocol/days'
import type { PlatformStatus, StoreRecord } from '../../../../protocol/types'
import type { SecretBox } from '../../secrets'
import type { Sql } from '../driver'

export interface StoreRow {
  id: number
  shop_code: string
  user_id: number
  shop_name: string
  shop_address: string
  shop_contact: string
  shop_phone: string
  shop_province_id: number | null
  shop_city_id: number | null
  shop_area_id: number | null
  shop_spider_code: string | null
  wechat_shop_account: string | null
  eleme_shop_account: string
  /**
   * Stored as the SecretBox sealed it. A store that has just been created holds the column's own
   * default instead, and toStoreRecord passes that to box.open as well.
   */
  eleme_shop_password: string
  meituan_shop_account: string
  meituan_shop_password: string
  ele_status: number
  mt_status: number
  applet_status: number
  audit_status: number
  open_status: number
  /** The business time zone (IANA name) the store's days and printed times follow. */
  time_zone: string
  created_at: number
  /** What the store cooks, as the rankings compare it; empty when not known. */
  shop_category: string
  shop_longitude: number | null
  shop_latitude: number | null
}

/**
 * The result carries both platform passwords opened, so the box must be able to open what was
 * sealed on writing. Statuses, category, position and owner aren't copied; platformStatus supplies
 * the statuses.
 */
export function toStoreRecord(row: StoreRow, box: SecretBox): StoreRecord {
  return {
    id: row.id,
    shopCode: row.shop_code,
    shopName: row.shop_name,
    shopAddress: row.shop_address,
    shopContact: row.shop_contact,
    shopPhone: row.shop_phone,
    shopProvinceId: row.shop_province_id,
    shopCityId: row.shop_city_id,
    shopAreaId: row.shop_area_id,
    shopSpiderCode: row.shop_spider_code,
    wechatShopAccount: row.wechat_shop_account,
    elemeShopAccount: row.eleme_shop_account,
    elemeShopPassword: box.open(row.eleme_shop_password),
    meituanShopAccount: row.meituan_shop_account,
    meituanShopPassword: box.open(row.meituan_shop_password),
    timeZone: row.time_zone,
  }
}

export async function findStoreByCode(db: Sql, shopCode: string): Promise<StoreRow | undefined> {
  return await db.get<StoreRow>('SELECT * FROM stores WHERE shop_code = ?', [shopCode])
}

export async function findStoreById(db: Sql, id: number): Promise<StoreRow | undefined> {
  return await db.get<StoreRow>('SELECT * FROM stores WHERE id = ?', [id])
}

export async function listStores(db: Sql, userId: number): Promise<StoreRow[]> {
  return await db.all<StoreRow>('SELECT * FROM stores WHERE user_id = ? ORDER BY id', [userId])
}

/** Store codes are "QM" and ten digits, unique. */
async function newShopCode(db: Sql): Promise<string> {
  for (;;) {
    // The upper bound of randomInt is exclusive, so the number has at most ten digits. Shorter
    // ones are padded: 42 becomes QM0000000042.
    const code = 'QM' + String(randomInt(0, 1e10)).padStart(10, '0')
    if (!await findStoreByCode(db, code)) return code
  }
}

/**
 * Absent contact and phone become empty strings, absent region ids and spider code become null. A
 * shopCode given here is stored as it is, without the lookup that newShopCode does.
 */
export interface NewStore {
  shopName: string
  shopAddress: string
  shopContact?: string
  shopPhone?: string
  shopProvinceId?: number | null
  shopCityId?: number | null
  shopAreaId?: number | null
  shopSpiderCode?: string | null
  shopCode?: string
  timeZone?: string
}

export async function createStore(db: Sql, userId: number, s: NewStore, now: number): Promise<StoreRow> {
  // A code is drawn only when none was passed. RETURNING gives the new id in the same statement,
  // and the row is then read back so that the columns not listed here come with the values the
  // table gave them.
  const id = await db.value<number>(`INSERT INTO stores (shop_code, user_id, shop_name, shop_address, shop_contact, shop_phone,
      shop_province_id, shop_city_id, shop_area_id, shop_spider_code, time_zone, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`, [s.shopCode ?? await newShopCode(db), userId, s.shopName, s.shopAddress, s.shopContact ?? '', s.shopPhone ?? '', s.shopProvinceId ?? null, s.shopCityId ?? null, s.shopAreaId ?? null, s.shopSpiderCode ?? null, s.timeZone ?? DEFAULT_TIME_ZONE, now])
  return (await findStoreById(db, id!))!
}

/** Where the store is and what it cooks; either may stay unknown. */
export async function setStorePlace(db: Sql, id: number, p: { category?: string; longitude: number | null; latitude: number | null }): Promise<void> {
  // A missing category becomes null and COALESCE keeps the stored one, but the coordinates are
  // always overwritten. Passing only two null coordinates therefore clears the position and leaves
  // the category.
  await db.run('UPDATE stores SET shop_category = COALESCE(?, shop_category), shop_longitude = ?, shop_latitude = ? WHERE id = ?', [p.category ?? null, p.longitude, p.latitude, id])
}

export async function setStoreCategory(db: Sql, id: number, category: string): Promise<void> {
  await db.run('UPDATE stores SET shop_category = ? WHERE id = ?', [category, id])
}

/**
 * Apart from timeZone, updateStore writes each field as given, so a caller must also pass the
 * current value of whatever should stay the same. The passwords are expected unsealed, as
 * toStoreRecord returns them.
 */
export interface StoreChanges {
  shopName: string
  shopAddress: string
  shopContact: string
  shopPhone: string
  shopProvinceId: number | null
  shopCityId: number | null
  shopAreaId: number | null
  elemeShopAccount: string
  elemeShopPassword: string
  meituanShopAccount: string
  meituanShopPassword: string
  /** Left as it is when absent. */
  timeZone?: string
}

export async function updateStore(db: Sql, id: number, c: StoreChanges, box: SecretBox): Promise<void> {
  await db.run(`UPDATE stores SET shop_name = ?, shop_address = ?, shop_contact = ?, shop_phone = ?,
      shop_province_id = ?, shop_city_id = ?, shop_area_id = ?, eleme_shop_account = ?, eleme_shop_password = ?,
      meituan_shop_account = ?, meituan_shop_password = ? WHERE id = ?`, [c.shopName, c.shopAddress, c.shopContact, c.shopPhone, c.shopProvinceId, c.shopCityId, c.shopAreaId, c.elemeShopAccount, box.seal(c.elemeShopPassword), c.meituanShopAccount, box.seal(c.meituanShopPassword), id])
  // A statement of its own, so that an absent or empty zone leaves the column untouched.
  if (c.timeZone) await db.run('UPDATE stores SET time_zone = ? WHERE id = ?', [c.timeZone, id])
}

/** The store's business time zone; the default for a store that is gone. */
export async function storeTimeZone(db: Sql, id: number): Promise<string> {
  return (await db.get<{ time_zone: string }>('SELECT time_zone FROM stores WHERE id = ?', [id]))?.time_zone ?? DEFAULT_TIME_ZONE
}

export async function setMeituanAccount(db: Sql, id: number, account: string, password: string, box: SecretBox): Promise<void> {
  await db.run('UPDATE stores SET meituan_shop_account = ?, meituan_shop_password = ? WHERE id = ?', [account, box.seal(password), id])
}

export async function setElemeAccount(db: Sql, id: number, account: string, password: string, box: SecretBox): Promise<void> {
  await db.run('UPDATE stores SET eleme_shop_account = ?, eleme_shop_password = ? WHERE id = ?', [account, box.seal(password), id])
}

export function platformStatus(row: StoreRow): PlatformStatus {
  return {
    eleStatus: row.ele_status,
    mtStatus: row.mt_status,
    appletStatus: row.applet_status,
    auditStatus: row.audit_status,
    openStatus: row.open_status,
  }
}

export async function setPlatformStatus(db: Sql, id: number, s: Partial<Omit<PlatformStatus, 'mtReview'>>): Promise<void> {
  // Column names can't be bound as parameters, so they come from this fixed map. A key missing
  // from it would put "undefined" into the SQL and the query would fail.
  const cols: Record<keyof Omit<PlatformStatus, 'mtReview'>, string> = {
    eleStatus: 'ele_status', mtStatus: 'mt_status', appletStatus: 'applet_status',
    auditStatus: 'audit_status', openStatus: 'open_status',
  }
  for (const [k, v] of Object.entries(s) as [keyof typeof cols, number][]) {
    // Zero is a real status and is written; only undefined is skipped. Each status given gets its
    // own UPDATE.
    if (v !== undefined) await db.run(`UPDATE stores SET ${cols[k]} = ? WHERE id = ?`, [v, id])
  }
}

/**
 * Null takes the account off the store again.
 */
export async function setWechatShopAccount(db: Sql, id: number, account: string | null): Promise<void> {
  await db.run('UPDATE stores SET wechat_shop_account = ? WHERE id = ?', [account, id])
}
