import { randomInt } from 'node:crypto'
import { DEFAULT_TIME_ZONE } from '../../../../protocol/days'
import type { PlatformStatus, StoreRecord } from '../../../../protocol/types'
import type { SecretBox } from '../../secrets'
import type { Db } from '../open'
import { stmt } from '../sql'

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

export function findStoreByCode(db: Db, shopCode: string): StoreRow | undefined {
  return stmt<[string], StoreRow>(db, 'SELECT * FROM stores WHERE shop_code = ?').get(shopCode)
}

export function findStoreById(db: Db, id: number): StoreRow | undefined {
  return stmt<[number], StoreRow>(db, 'SELECT * FROM stores WHERE id = ?').get(id)
}

export function listStores(db: Db, userId: number): StoreRow[] {
  return stmt<[number], StoreRow>(db, 'SELECT * FROM stores WHERE user_id = ? ORDER BY id').all(userId)
}

/** Store codes are "QM" and ten digits, unique. */
function newShopCode(db: Db): string {
  for (;;) {
    const code = 'QM' + String(randomInt(0, 1e10)).padStart(10, '0')
    if (!findStoreByCode(db, code)) return code
  }
}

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

export function createStore(db: Db, userId: number, s: NewStore, now: number): StoreRow {
  const r = stmt(db, `INSERT INTO stores (shop_code, user_id, shop_name, shop_address, shop_contact, shop_phone,
      shop_province_id, shop_city_id, shop_area_id, shop_spider_code, time_zone, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(s.shopCode ?? newShopCode(db), userId, s.shopName, s.shopAddress, s.shopContact ?? '', s.shopPhone ?? '',
      s.shopProvinceId ?? null, s.shopCityId ?? null, s.shopAreaId ?? null, s.shopSpiderCode ?? null, s.timeZone ?? DEFAULT_TIME_ZONE, now)
  return findStoreById(db, Number(r.lastInsertRowid))!
}

/** Where the store is and what it cooks; either may stay unknown. */
export function setStorePlace(db: Db, id: number, p: { category?: string; longitude: number | null; latitude: number | null }): void {
  stmt(db, 'UPDATE stores SET shop_category = COALESCE(?, shop_category), shop_longitude = ?, shop_latitude = ? WHERE id = ?')
    .run(p.category ?? null, p.longitude, p.latitude, id)
}

export function setStoreCategory(db: Db, id: number, category: string): void {
  stmt(db, 'UPDATE stores SET shop_category = ? WHERE id = ?').run(category, id)
}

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

export function updateStore(db: Db, id: number, c: StoreChanges, box: SecretBox): void {
  stmt(db, `UPDATE stores SET shop_name = ?, shop_address = ?, shop_contact = ?, shop_phone = ?,
      shop_province_id = ?, shop_city_id = ?, shop_area_id = ?, eleme_shop_account = ?, eleme_shop_password = ?,
      meituan_shop_account = ?, meituan_shop_password = ? WHERE id = ?`)
    .run(c.shopName, c.shopAddress, c.shopContact, c.shopPhone, c.shopProvinceId, c.shopCityId, c.shopAreaId,
      c.elemeShopAccount, box.seal(c.elemeShopPassword), c.meituanShopAccount, box.seal(c.meituanShopPassword), id)
  if (c.timeZone) stmt(db, 'UPDATE stores SET time_zone = ? WHERE id = ?').run(c.timeZone, id)
}

/** The store's business time zone; the default for a store that is gone. */
export function storeTimeZone(db: Db, id: number): string {
  return stmt<[number], { time_zone: string }>(db, 'SELECT time_zone FROM stores WHERE id = ?').get(id)?.time_zone ?? DEFAULT_TIME_ZONE
}

export function setMeituanAccount(db: Db, id: number, account: string, password: string, box: SecretBox): void {
  stmt(db, 'UPDATE stores SET meituan_shop_account = ?, meituan_shop_password = ? WHERE id = ?')
    .run(account, box.seal(password), id)
}

export function setElemeAccount(db: Db, id: number, account: string, password: string, box: SecretBox): void {
  stmt(db, 'UPDATE stores SET eleme_shop_account = ?, eleme_shop_password = ? WHERE id = ?')
    .run(account, box.seal(password), id)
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

export function setPlatformStatus(db: Db, id: number, s: Partial<PlatformStatus>): void {
  const cols: Record<keyof PlatformStatus, string> = {
    eleStatus: 'ele_status', mtStatus: 'mt_status', appletStatus: 'applet_status',
    auditStatus: 'audit_status', openStatus: 'open_status',
  }
  for (const [k, v] of Object.entries(s) as [keyof PlatformStatus, number][]) {
    if (v !== undefined) stmt(db, `UPDATE stores SET ${cols[k]} = ? WHERE id = ?`).run(v, id)
  }
}

export function setWechatShopAccount(db: Db, id: number, account: string | null): void {
  stmt(db, 'UPDATE stores SET wechat_shop_account = ? WHERE id = ?').run(account, id)
}
