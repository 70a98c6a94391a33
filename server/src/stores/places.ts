// Places on the map: the distance between two points, a customer's place near a store, and where a
// store is for its couriers and its rankings.
import type { Sql } from '../db/driver'
import { findDeliveryShop } from '../db/repos/freight'
import { findDestination } from '../db/repos/orders'
import type { StoreRow } from '../db/repos/stores'
import type { Rng } from '../orders/generate'

export interface Point { longitude: number; latitude: number }

/** What a store may say it cooks; stores of one category are ranked together. */
export const STORE_CATEGORIES = [
  '饺子馄饨', '面食', '米粉米线', '快餐简餐', '川湘菜', '江浙菜', '粤菜', '东北菜', '西北菜',
  '火锅冒菜', '烧烤炸串', '日韩料理', '西式快餐', '轻食沙拉', '甜品饮品', '其他',
] as const

const EARTH_M = 6_371_008.8
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in metres (haversine). */
export function distanceM(a: Point, b: Point): number {
  const dLat = rad(b.latitude - a.latitude)
  const dLon = rad(b.longitude - a.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Degrees of latitude and of longitude (at this latitude) that `m` metres span: a box to look in. */
export function spanDeg(at: Point, m: number): { latitude: number; longitude: number } {
  const latitude = (m / EARTH_M) * (180 / Math.PI)
  return { latitude, longitude: latitude / Math.max(0.01, Math.cos(rad(at.latitude))) }
}

/** A point at a distance between `minM` and `maxM` from `from`, in any direction. */
export function pointNear(from: Point, rng: Rng, minM: number, maxM: number): Point {
  const m = minM + rng() * (maxM - minM)
  const bearing = rng() * 2 * Math.PI
  const d = spanDeg(from, m)
  const round = (x: number) => Math.round(x * 1e6) / 1e6
  return { latitude: round(from.latitude + d.latitude * Math.cos(bearing)), longitude: round(from.longitude + d.longitude * Math.sin(bearing)) }
}

const point = (longitude: unknown, latitude: unknown): Point | null => {
  const lon = typeof longitude === 'number' ? longitude : typeof longitude === 'string' && longitude.trim() !== '' ? Number(longitude) : NaN
  const lat = typeof latitude === 'number' ? latitude : typeof latitude === 'string' && latitude.trim() !== '' ? Number(latitude) : NaN
  return Number.isFinite(lon) && Number.isFinite(lat) && Math.abs(lon) <= 180 && Math.abs(lat) <= 90 ? { longitude: lon, latitude: lat } : null
}

/** The store's own place, as kept on the store. */
export const storePoint = (s: Pick<StoreRow, 'shop_longitude' | 'shop_latitude'>): Point | null => point(s.shop_longitude, s.shop_latitude)

/** Where couriers collect: the delivery data's coordinates when completed, else the store's own place. */
export async function pickUpPoint(db: Sql, store: StoreRow): Promise<Point | null> {
  const shop = await findDeliveryShop(db, store.id)
  return (shop && point(shop.longitude, shop.latitude)) ?? storePoint(store)
}

/** Where a delivered order goes; null for a pick-up or an order placed without it. */
export async function orderPoint(db: Sql, orderRow: number): Promise<Point | null> {
  const d = await findDestination(db, orderRow)
  return d ? point(d.longitude, d.latitude) : null
}
