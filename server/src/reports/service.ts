// The business figures as the app's screens ask for them: a period against the one before it, one
// day against the day before, the best sellers, the stores' rankings and the daily reports.
import type { OrderActivity, OrderBasket, PlatformCode, PlatformFilter } from '../../../protocol/order'
import type { Db } from '../db/open'
import type { OrderRow } from '../db/repos/orders'
import * as q from '../db/repos/reports'
import { storeTimeZone } from '../db/repos/stores'
import { dayKey, shiftDay, spanDays } from '../../../protocol/days'
import { orderAmounts } from './amounts'
import { menuPrices } from './noxaMenu'

// ---------------------------------------------------------------- business days

/** A pre-order counts on the day it is due, every other order on the day it was placed, in the store's zone. */
export function businessDay(r: Pick<OrderRow, 'pre_order' | 'created_at' | 'pick_type' | 'pick_up_time' | 'deliver_time'>, zone: string): string {
  const due = (r.pick_type === 1 ? r.pick_up_time : null) ?? r.deliver_time
  return dayKey(r.pre_order ? (due ?? r.created_at) : r.created_at, zone)
}

/**
 * Works every recorded order's business day out again from its store's zone (all stores, or one
 * whose zone changed); answers how many moved. Runs in row order, a slice at a time.
 */
export function rebucketDays(db: Db, storeId: number | null = null): number {
  let moved = 0
  let after = 0
  db.transaction(() => {
    for (;;) {
      const rows = q.amountDayRows(db, after, 5000, storeId)
      if (!rows.length) break
      for (const r of rows) {
        const day = businessDay(r, r.time_zone)
        if (day !== r.day) { q.setAmountDay(db, r.order_row, day); moved++ }
      }
      after = rows[rows.length - 1]!.order_row
    }
  })()
  return moved
}

// ---------------------------------------------------------------- recording

const parse = <T>(json: string, fallback: T): T => {
  try { return JSON.parse(json) as T } catch { return fallback }
}

/** Writes a newly placed order's money and dishes; called inside the placing transaction. */
export function recordOrderAmounts(db: Db, r: OrderRow, zone = storeTimeZone(db, r.store_id)): void {
  const baskets = parse<OrderBasket[]>(r.baskets_json, [])
  const a = orderAmounts({
    platform: r.platform,
    baskets,
    activities: parse<OrderActivity[]>(r.activities_json, []),
    packageFee: r.package_fee,
    disFee: r.dis_fee,
    menuPrices: r.platform === 'noxa' ? menuPrices(db, r.store_id) : undefined,
  })
  const dishes = new Map<string, number>()
  for (const it of baskets.flatMap((b) => b.items ?? [])) dishes.set(it.foodName, (dishes.get(it.foodName) ?? 0) + it.quantity)
  q.insertAmounts(db, {
    order_row: r.id, store_id: r.store_id, platform: r.platform, day: businessDay(r, zone),
    original_fen: a.originalFen, store_subsidy_fen: a.storeSubsidyFen, platform_subsidy_fen: a.platformSubsidyFen,
    commission_fen: a.commissionFen, income_fen: a.incomeFen, part_refund_fen: a.partRefundFen,
  }, [...dishes].map(([dish, quantity]) => ({ dish, quantity })))
}

// ---------------------------------------------------------------- figures

export interface Figures {
  income: number
  effectiveOrder: number
  invalidOrder: number
  originalPrice: number
  averagePrice: number
  storeSubsidy: number
  platformSubsidy: number
}

const yuan = (f: number) => Math.round(f) / 100

function figuresOf(row: q.FigureRow | undefined): Figures {
  const r = row ?? { income: 0, effective: 0, invalid: 0, original: 0, store_subsidy: 0, platform_subsidy: 0 }
  return {
    income: yuan(r.income),
    effectiveOrder: r.effective,
    invalidOrder: r.invalid,
    originalPrice: yuan(r.original),
    averagePrice: r.effective ? yuan(Math.round(r.original / r.effective)) : 0,
    storeSubsidy: yuan(r.store_subsidy),
    platformSubsidy: yuan(r.platform_subsidy),
  }
}

/** Each field of a minus b, worked in fen so that no binary fraction creeps in. */
function difference(a: Figures, b: Figures): Figures {
  const out = {} as Figures
  for (const k of Object.keys(a) as (keyof Figures)[]) {
    out[k] = k === 'effectiveOrder' || k === 'invalidOrder' ? a[k] - b[k] : (Math.round(a[k] * 100) - Math.round(b[k] * 100)) / 100
  }
  return out
}

const platformOf = (p: PlatformFilter | undefined): PlatformCode | null => (!p || p === 'all' ? null : p)

export interface Comparison { current: Figures; before: Figures; difference: Figures }

/** [from, to] against the period of the same length just before it. */
export function compare(db: Db, storeId: number, from: string, to: string, platform?: PlatformFilter): Comparison {
  const beforeFrom = shiftDay(from, -spanDays(from, to))
  const rows = q.periodFigures(db, storeId, beforeFrom, from, to, platformOf(platform))
  const current = figuresOf(rows.find((r) => r.cur === 1))
  const before = figuresOf(rows.find((r) => r.cur === 0))
  return { current, before, difference: difference(current, before) }
}

export function homeReport(db: Db, storeId: number, from: string, to: string, platform?: PlatformFilter) {
  return compare(db, storeId, from, to, platform)
}

export function dailyReport(db: Db, storeId: number, day: string, platform?: PlatformFilter) {
  const c = compare(db, storeId, day, day, platform)
  return {
    currentDay: { ...c.current, reportDate: day },
    beforeDay: { ...c.before, reportDate: shiftDay(day, -1) },
    differenceData: c.difference,
    goodsList: q.topDishes(db, storeId, day, platformOf(platform)),
  }
}

// ---------------------------------------------------------------- rankings

/** The store's place (1 = best) among the stores of its city, by orders and by income, over 30 days. */
export function rankings(db: Db, store: { id: number; shop_city_id: number | null }, today: string): { shopOrderRank: number; shopSalesRank: number } {
  if (store.shop_city_id === null) return { shopOrderRank: 0, shopSalesRank: 0 }
  const rows = q.cityStoreFigures(db, store.shop_city_id, shiftDay(today, -30), shiftDay(today, -1))
  const own = rows.find((r) => r.store_id === store.id) ?? { store_id: store.id, orders: 0, income: 0 }
  const place = (key: 'orders' | 'income') => 1 + rows.filter((r) => r.store_id !== store.id && r[key] > own[key]).length
  return { shopOrderRank: place('orders'), shopSalesRank: place('income') }
}
