// Delivery companies: who can reach a store, what a delivery costs, and the terms as the app shows them.
import { zonedTime } from '../../../protocol/days'
import type { Sql } from '../db/driver'
import * as repo from '../db/repos/freight'
import type { StoreRow } from '../db/repos/stores'
import { distanceM, orderPoint, pickUpPoint } from '../stores/places'
import { toYuan } from '../money'
import { NOXA_COMPANY } from './settings'

export interface PriceBand { beginScope: number; endScope: number; deliverFeeFen: number }
export interface Surcharge { beginTime: string; endTime: string; addFeeFen: number }
export interface CityEntry { province: string; citys: string }

export interface Company {
  code: string
  name: string
  icon: string
  recommend: number
  cities: CityEntry[]
  prices: PriceBand[]
  surcharges: Surcharge[]
}

export function toCompany(r: repo.CompanyRow): Company {
  return {
    code: r.code, name: r.name, icon: r.icon, recommend: r.recommend,
    cities: JSON.parse(r.cities_json) as CityEntry[],
    prices: JSON.parse(r.prices_json) as PriceBand[],
    surcharges: JSON.parse(r.surcharges_json) as Surcharge[],
  }
}

export const allCompanies = async (db: Sql): Promise<Company[]> => (await repo.listCompanies(db)).map(toCompany)

/** The companies a platform's orders may go to: every one for the WeChat store, the fixed one for Noxa. */
export async function offeredCompanies(db: Sql, platform: string): Promise<Company[]> {
  const all = await allCompanies(db)
  return platform === 'noxa' ? all.filter((c) => c.code === NOXA_COMPANY) : all
}

/** Where the store is, as text: its completed delivery address, else its own address. */
export async function storePlace(db: Sql, store: StoreRow): Promise<string> {
  const shop = await repo.findDeliveryShop(db, store.id)
  return shop ? shop.province_name + shop.city_name + shop.area_name + shop.address : store.shop_address
}

/** A company serves everywhere when it names no city; else the store's province and one of its cities. */
export function inRange(c: Company, place: string): boolean {
  if (c.cities.length === 0) return true
  return c.cities.some((e) => place.includes(e.province)
    && (e.citys.trim() === '' || e.citys.split(/[,，、]/).some((city) => city.trim() !== '' && place.includes(city.trim()))))
}

/**
 * How far the courier rides, in metres: from where the store hands over to the customer. An order
 * without the customer's place (older orders) is priced by the first band, never above its tariff.
 */
export async function orderDistanceM(db: Sql, store: StoreRow, orderRow: number): Promise<number> {
  const from = await pickUpPoint(db, store)
  const to = await orderPoint(db, orderRow)
  return from && to ? Math.round(distanceM(from, to)) : 0
}

const secondsOfDay = (hms: string): number => {
  const [h = 0, m = 0, s = 0] = hms.split(':').map(Number)
  return h * 3600 + m * 60 + s
}

/** The fee of one delivery: the band of its distance plus the surcharges of the call's time of day in the store's zone. */
export function quoteFen(c: Company, distanceM: number, at: number, zone: string): number {
  const km = distanceM / 1000
  const band = c.prices.find((b) => km >= b.beginScope && (!b.endScope || km < b.endScope)) ?? c.prices[c.prices.length - 1]
  const clock = zonedTime(at, zone)
  const t = clock.hour * 3600 + clock.minute * 60 + clock.second
  const extra = c.surcharges
    .filter((s) => t >= secondsOfDay(s.beginTime) && t <= secondsOfDay(s.endTime))
    .reduce((sum, s) => sum + s.addFeeFen, 0)
  return (band?.deliverFeeFen ?? 0) + extra
}

const day = '2000-01-01 '

/** The terms record of the introduction screen. */
export function introduction(c: Company, origin: string) {
  return {
    companyCode: c.code,
    companyName: c.name,
    companyIcon: origin + c.icon,
    shippingPrice: c.prices.map((b) => ({ beginScope: b.beginScope, endScope: b.endScope, deliverFee: toYuan(b.deliverFeeFen) })),
    additionalFeeList: c.surcharges.map((s) => ({ beginTime: day + s.beginTime, endTime: day + s.endTime, addFee: toYuan(s.addFeeFen) })),
    shippingCity: c.cities,
  }
}
