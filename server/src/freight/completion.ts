// The pick-up data a delivery company needs for a store, and the business categories it knows.
import { cityData } from '../../../protocol/cityData'
import type { Sql } from '../db/driver'
import * as repo from '../db/repos/freight'
import { setStorePlace, type StoreRow } from '../db/repos/stores'

/** The business categories of the company "dada". */
export const DADA_CATEGORIES = [
  { qmCategoryCode: '1', qmCategoryName: '餐饮' },
  { qmCategoryCode: '2', qmCategoryName: '饮品' },
  { qmCategoryCode: '3', qmCategoryName: '鲜花' },
  { qmCategoryCode: '4', qmCategoryName: '烘焙蛋糕' },
  { qmCategoryCode: '5', qmCategoryName: '生鲜果蔬' },
  { qmCategoryCode: '6', qmCategoryName: '超市便利' },
  { qmCategoryCode: '7', qmCategoryName: '医药健康' },
  { qmCategoryCode: '8', qmCategoryName: '其他' },
] as const

export const categoriesOf = (platform: string) => (platform === 'dada' ? DADA_CATEGORIES : [])

/** The fields the completion screen reads and writes; any others ride along in `extra_json`. */
const OWN_FIELDS = ['shopCode', 'shopName', 'shopProvinceName', 'shopCityName', 'shopAreaName', 'shopAddress', 'shopLongitude',
  'shopLatitude', 'shopCategory', 'shopContact', 'shopPhone'] as const

export type ShopRecord = Record<string, unknown>

/** Decimal degrees as a person types them ("120.2", "-0.5", "+30."), no exponent or hex, within ±limit. */
export const COORDINATE = /^[+-]?(?:\d{1,3}(?:\.\d{0,15})?|\.\d{1,15})$/
export const isCoordinate = (s: string, limit: number): boolean => COORDINATE.test(s) && Math.abs(Number(s)) <= limit

/** The store's delivery data as the screen reads it; before any completion, what the store itself holds. */
export async function shopRecord(db: Sql, store: StoreRow): Promise<ShopRecord> {
  const r = await repo.findDeliveryShop(db, store.id)
  if (!r) {
    return {
      shopCode: store.shop_code, shopName: store.shop_name, shopAddress: '', shopContact: store.shop_contact,
      shopPhone: store.shop_phone, shopProvinceName: '', shopCityName: '', shopAreaName: '',
    }
  }
  let extra: ShopRecord = {}
  try { extra = JSON.parse(r.extra_json) as ShopRecord } catch { extra = {} }
  return {
    ...extra,
    shopCode: store.shop_code, shopName: r.shop_name, shopProvinceName: r.province_name, shopCityName: r.city_name,
    shopAreaName: r.area_name, shopAddress: r.address, shopLongitude: r.longitude, shopLatitude: r.latitude,
    shopCategory: r.category, shopContact: r.contact, shopPhone: r.phone,
  }
}

export interface CompletionInput {
  shopName: string
  shopProvinceName: string
  shopCityName: string
  shopAreaName: string
  shopAddress: string
  shopLongitude: string
  shopLatitude: string
  shopCategory: string
  shopContact: string
  shopPhone: string
  extra: ShopRecord
}

export function splitExtra(body: ShopRecord): ShopRecord {
  const extra: ShopRecord = {}
  let size = 0
  for (const [k, v] of Object.entries(body)) {
    if ((OWN_FIELDS as readonly string[]).includes(k) || k === 'token') continue
    if (v !== null && typeof v === 'object') continue
    size += k.length + String(v).length
    if (size > 4000 || Object.keys(extra).length >= 30) break
    extra[k] = v
  }
  return extra
}

/**
 * The address page's names form a path of the region table: a province, one of its cities, and one
 * of that city's districts where it has any (the page asks for the district only then).
 */
export function isRegionPath(province: string, city: string, area: string): boolean {
  const p = cityData.find((r) => r.label === province)
  const c = p?.children?.find((r) => r.label === city)
  if (!c) return false
  const areas = c.children ?? []
  return areas.length === 0 ? area === '' : areas.some((r) => r.label === area)
}

/** Saves the data; a store with complete data is ready for couriers, and its place is the store's own from then on. */
export async function saveShop(db: Sql, store: StoreRow, d: CompletionInput, now: number): Promise<void> {
  if (isCoordinate(d.shopLongitude, 180) && isCoordinate(d.shopLatitude, 90)) {
    await setStorePlace(db, store.id, { longitude: Number(d.shopLongitude), latitude: Number(d.shopLatitude) })
  }
  await repo.putDeliveryShop(db, {
    store_id: store.id, shop_name: d.shopName, province_name: d.shopProvinceName, city_name: d.shopCityName,
    area_name: d.shopAreaName, address: d.shopAddress, longitude: d.shopLongitude, latitude: d.shopLatitude,
    category: d.shopCategory, contact: d.shopContact, phone: d.shopPhone, extra_json: JSON.stringify(d.extra), updated_at: now,
  })
}

export const isComplete = async (db: Sql, storeId: number): Promise<boolean> => !!await repo.findDeliveryShop(db, storeId)
