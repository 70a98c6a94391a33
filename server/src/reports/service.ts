// The business figures as the app's screens ask for them: a period against the one before it, one
// day against the day before, the best sellers, the stores' rankings and the daily reports.
import type { OrderActivity, PlatformCode, PlatformFilter } from '../../../protocol/order'
import type { Sql } from '../db/driver'
import type { OrderRow } from '../db/repos/orders'
import type { OrderEvents } from '../orders/events'
import * as q from '../db/repos/reports'
import { storeTimeZone, type StoreRow } from '../db/repos/stores'
import { dayKey, shiftDay, spanDays } from '../../../protocol/days'
import { toYuan } from '../money'
import { parseStoredBaskets } from '../orders/baskets'
import { distanceM, spanDeg, storePoint } from '../stores/places'
import { orderAmounts } from './amounts'
import { menuPrices } from './noxaMenu'

// ---------------------------------------------------------------- business days

/**
 * "近30天" (and any "last n days"), the same on every screen and page: the n whole days up to
 * yesterday, as the home tab asks for them; today, still running, is not one of them.
 */
export function lastDays(today: string, n: number): { from: string; to: string } {
  return { from: shiftDay(today, -n), to: shiftDay(today, -1) }
}

/** A pre-order counts on the day it is due, every other order on the day it was placed, in the store's zone. */
export function businessDay(r: Pick<OrderRow, 'pre_order' | 'created_at' | 'pick_type' | 'pick_up_time' | 'deliver_time'>, zone: string): string {
  const due = (r.pick_type === 1 ? r.pick_up_time : null) ?? r.deliver_time
  return dayKey(r.pre_order ? (due ?? r.created_at) : r.created_at, zone)
}

/**
 * Works every recorded order's business day out again from its store's zone (all stores, or one
 * whose zone changed); answers how many moved. Runs in row order, a slice at a time.
 */
export async function rebucketDays(db: Sql, storeId: number | null = null): Promise<number> {
  let moved = 0
  let after = 0
  await db.tx(async () => {
    for (;;) {
      const rows = await q.amountDayRows(db, after, 5000, storeId)
      if (!rows.length) break
      for (const r of rows) {
        const day = businessDay(r, r.time_zone)
        if (day !== r.day) { await q.setAmountDay(db, r.order_row, day); moved++ }
      }
      after = rows[rows.length - 1]!.order_row
    }
  })
  return moved
}

// ---------------------------------------------------------------- recording

const parse = <T>(json: string, fallback: T): T => {
  try { return JSON.parse(json) as T } catch { return fallback }
}

/** A new order's money and dishes are written with it. */
export function reportsFollowOrders(events: OrderEvents): void {
  events.within('placed', async (ctx, e) => { await recordOrderAmounts(ctx.db, e.row) })
}

/** Writes a newly placed order's money and dishes; called inside the placing transaction. */
export async function recordOrderAmounts(db: Sql, r: OrderRow, zone?: string): Promise<void> {
  zone ??= await storeTimeZone(db, r.store_id)
  const baskets = parseStoredBaskets(r.baskets_json)
  const a = orderAmounts({
    platform: r.platform,
    baskets,
    activities: parse<OrderActivity[]>(r.activities_json, []),
    packageFeeFen: r.package_fee_fen,
    disFeeFen: r.dis_fee_fen,
    menuPrices: r.platform === 'noxa' ? await menuPrices(db, r.store_id) : undefined,
  })
  const dishes = new Map<string, number>()
  for (const it of baskets.flatMap((b) => b.items ?? [])) dishes.set(it.foodName, (dishes.get(it.foodName) ?? 0) + it.quantity)
  await q.insertAmounts(db, {
    order_row: r.id, store_id: r.store_id, platform: r.platform, day: businessDay(r, zone),
    original_fen: a.originalFen, store_subsidy_fen: a.storeSubsidyFen, platform_subsidy_fen: a.platformSubsidyFen,
    commission_fen: a.commissionFen, income_fen: a.incomeFen, part_refund_fen: a.partRefundFen,
  }, [...dishes].map(([dish, quantity]) => ({ dish, quantity })))
}

// ---------------------------------------------------------------- figures

/** The figures as the screens read them: money in yuan, counts as they are. */
export interface Figures {
  income: number
  effectiveOrder: number
  invalidOrder: number
  originalPrice: number
  averagePrice: number
  storeSubsidy: number
  platformSubsidy: number
}

const COUNTS = new Set<keyof Figures>(['effectiveOrder', 'invalidOrder'])

/** The same figures with money in fen, as every computation keeps them. */
function fenFigures(row: q.FigureRow | undefined): Figures {
  const r = row ?? { income: 0, effective: 0, invalid: 0, original: 0, store_subsidy: 0, platform_subsidy: 0 }
  return {
    income: r.income,
    effectiveOrder: r.effective,
    invalidOrder: r.invalid,
    originalPrice: r.original,
    averagePrice: r.effective ? Math.round(r.original / r.effective) : 0,
    storeSubsidy: r.store_subsidy,
    platformSubsidy: r.platform_subsidy,
  }
}

function each(a: Figures, f: (k: keyof Figures) => number): Figures {
  const out = {} as Figures
  for (const k of Object.keys(a) as (keyof Figures)[]) out[k] = f(k)
  return out
}

const minus = (a: Figures, b: Figures): Figures => each(a, (k) => a[k] - b[k])
/** Yuan only here, on the way out. */
const inYuan = (a: Figures): Figures => each(a, (k) => (COUNTS.has(k) ? a[k] : toYuan(a[k])))

const platformOf = (p: PlatformFilter | undefined): PlatformCode | null => (!p || p === 'all' ? null : p)

export interface Comparison { current: Figures; before: Figures; difference: Figures }

/** [from, to] against the period of the same length just before it. */
export async function compare(db: Sql, storeId: number, from: string, to: string, platform?: PlatformFilter): Promise<Comparison> {
  const beforeFrom = shiftDay(from, -spanDays(from, to))
  const rows = await q.periodFigures(db, storeId, beforeFrom, from, to, platformOf(platform))
  const current = fenFigures(rows.find((r) => r.cur === 1))
  const before = fenFigures(rows.find((r) => r.cur === 0))
  return { current: inYuan(current), before: inYuan(before), difference: inYuan(minus(current, before)) }
}

export async function homeReport(db: Sql, storeId: number, from: string, to: string, platform?: PlatformFilter) {
  return await compare(db, storeId, from, to, platform)
}

export async function dailyReport(db: Sql, storeId: number, day: string, platform?: PlatformFilter) {
  const c = await compare(db, storeId, day, day, platform)
  return {
    currentDay: { ...c.current, reportDate: day },
    beforeDay: { ...c.before, reportDate: shiftDay(day, -1) },
    differenceData: c.difference,
    goodsList: await q.topDishes(db, storeId, day, platformOf(platform)),
  }
}

// ---------------------------------------------------------------- rankings

/** How far "3公里内" reaches. */
export const NEAR_M = 3000
export const RANK_DAYS = 30

export interface Rankings {
  /** Among every store within 3 km; 0 when the store's place is not known. */
  shopOrderRank: number
  /** Among the stores of its category within 3 km; 0 when it has no such neighbour ("暂无同类门店"). */
  shopSalesRank: number
}

/**
 * 1 plus the stores with strictly more orders: stores level on orders share a place, and the next
 * one down comes after all of them (10, 10, 5 are 1st, 1st, 3rd).
 */
export function placeAmong(own: number, others: number[]): number {
  return 1 + others.filter((n) => n > own).length
}

/** The store's places by effective orders over the last 30 days among the stores around it. */
export async function rankings(db: Sql, store: Pick<StoreRow, 'id' | 'shop_category' | 'shop_longitude' | 'shop_latitude'>, today: string): Promise<Rankings> {
  const at = storePoint(store)
  if (!at) return { shopOrderRank: 0, shopSalesRank: 0 }
  const span = spanDeg(at, NEAR_M)
  const near = (await q.storesInBox(db, at.latitude - span.latitude, at.latitude + span.latitude, at.longitude - span.longitude, at.longitude + span.longitude))
    .filter((s) => s.id !== store.id && distanceM(at, { longitude: s.shop_longitude, latitude: s.shop_latitude }) <= NEAR_M)
  const { from, to } = lastDays(today, RANK_DAYS)
  const orders = new Map((await q.storeOrderFigures(db, [store.id, ...near.map((s) => s.id)], from, to)).map((r) => [r.store_id, r.orders]))
  const own = orders.get(store.id) ?? 0
  const ordersOf = (list: q.PlacedStoreRow[]) => list.map((s) => orders.get(s.id) ?? 0)
  const kin = store.shop_category ? near.filter((s) => s.shop_category === store.shop_category) : []
  return { shopOrderRank: placeAmong(own, ordersOf(near)), shopSalesRank: kin.length ? placeAmong(own, ordersOf(kin)) : 0 }
}
