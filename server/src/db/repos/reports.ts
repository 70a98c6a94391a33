// Queries behind the business figures. Each figure set is one statement over order_amounts (or
// order_dishes), found by store and day through its index and joined to the order for its state.
import type { Db } from '../open'
import { stmt } from '../sql'

export interface AmountRow {
  order_row: number
  store_id: number
  platform: string
  day: string
  original_fen: number
  store_subsidy_fen: number
  platform_subsidy_fen: number
  commission_fen: number
  income_fen: number
  part_refund_fen: number
}

export function insertAmounts(db: Db, a: AmountRow, dishes: { dish: string; quantity: number }[]): void {
  stmt(db, `INSERT OR REPLACE INTO order_amounts (order_row, store_id, platform, day, original_fen, store_subsidy_fen,
    platform_subsidy_fen, commission_fen, income_fen, part_refund_fen) VALUES (@order_row, @store_id, @platform, @day,
    @original_fen, @store_subsidy_fen, @platform_subsidy_fen, @commission_fen, @income_fen, @part_refund_fen)`).run(a)
  const add = stmt(db, 'INSERT INTO order_dishes (order_row, store_id, platform, day, dish, quantity) VALUES (?, ?, ?, ?, ?, ?)')
  for (const d of dishes) add.run(a.order_row, a.store_id, a.platform, a.day, d.dish, d.quantity)
}

export interface AmountDayRow {
  order_row: number
  day: string
  time_zone: string
  pre_order: number
  created_at: number
  pick_type: number
  pick_up_time: number | null
  deliver_time: number | null
}

/** Recorded orders after `afterRow`, in row order, with what their business day is worked out from. */
export function amountDayRows(db: Db, afterRow: number, limit: number, storeId: number | null): AmountDayRow[] {
  return stmt<[number, number | null, number | null, number], AmountDayRow>(db, `
    SELECT a.order_row, a.day, s.time_zone, o.pre_order, o.created_at, o.pick_type, o.pick_up_time, o.deliver_time
    FROM order_amounts a JOIN orders o ON o.id = a.order_row JOIN stores s ON s.id = a.store_id
    WHERE a.order_row > ? AND (? IS NULL OR a.store_id = ?) ORDER BY a.order_row LIMIT ?`).all(afterRow, storeId, storeId, limit)
}

/** Moves a recorded order, its money and its dishes, to another business day. */
export function setAmountDay(db: Db, orderRow: number, day: string): void {
  stmt(db, 'UPDATE order_amounts SET day = ? WHERE order_row = ?').run(day, orderRow)
  stmt(db, 'UPDATE order_dishes SET day = ? WHERE order_row = ?').run(day, orderRow)
  stmt(db, 'UPDATE order_ratings SET day = ? WHERE order_row = ?').run(day, orderRow)
}

export interface FigureRow {
  /** 1: the asked period, 0: the one before it. */
  cur: number
  income: number
  effective: number
  invalid: number
  original: number
  store_subsidy: number
  platform_subsidy: number
}

const EFFECTIVE = `o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded')`
const INVALID = `o.state IN ('cancelled', 'refunded')`

/** Figures of [from, to] (cur 1) and [beforeFrom, from) (cur 0); platform null for all. From the daily totals: a day costs one row per platform whatever it holds. */
export function periodFigures(db: Db, storeId: number, beforeFrom: string, from: string, to: string, platform: string | null): FigureRow[] {
  return stmt<[Record<string, unknown>], FigureRow>(db, `
    SELECT CASE WHEN day >= @from THEN 1 ELSE 0 END AS cur, SUM(income_fen) AS income, SUM(effective) AS effective,
      SUM(invalid) AS invalid, SUM(original_fen) AS original, SUM(store_subsidy_fen) AS store_subsidy, SUM(platform_subsidy_fen) AS platform_subsidy
    FROM daily_totals
    WHERE store_id = @store AND day >= @beforeFrom AND day <= @to AND (@platform IS NULL OR platform = @platform)
    GROUP BY cur`).all({ store: storeId, beforeFrom, from, to, platform })
}

/** The same figures summed from the orders themselves, per day and platform: what the daily totals must equal. */
export function rawDailyFigures(db: Db, storeId: number): (Omit<FigureRow, 'cur'> & { day: string; platform: string })[] {
  return stmt<[number], Omit<FigureRow, 'cur'> & { day: string; platform: string }>(db, `
    SELECT a.day, a.platform,
      COALESCE(SUM(CASE WHEN ${EFFECTIVE} THEN a.income_fen - CASE WHEN o.state = 'partRefunded' THEN a.part_refund_fen ELSE 0 END END), 0) AS income,
      COUNT(CASE WHEN ${EFFECTIVE} THEN 1 END) AS effective,
      COUNT(CASE WHEN ${INVALID} THEN 1 END) AS invalid,
      COALESCE(SUM(CASE WHEN ${EFFECTIVE} THEN a.original_fen END), 0) AS original,
      COALESCE(SUM(CASE WHEN ${EFFECTIVE} THEN a.store_subsidy_fen END), 0) AS store_subsidy,
      COALESCE(SUM(CASE WHEN ${EFFECTIVE} THEN a.platform_subsidy_fen END), 0) AS platform_subsidy
    FROM order_amounts a JOIN orders o ON o.id = a.order_row
    WHERE a.store_id = ? GROUP BY a.day, a.platform ORDER BY a.day, a.platform`).all(storeId)
}

/** The daily totals of a store, per day and platform. */
export function dailyTotals(db: Db, storeId: number): (Omit<FigureRow, 'cur'> & { day: string; platform: string })[] {
  return stmt<[number], Omit<FigureRow, 'cur'> & { day: string; platform: string }>(db, `
    SELECT day, platform, income_fen AS income, effective, invalid, original_fen AS original, store_subsidy_fen AS store_subsidy,
      platform_subsidy_fen AS platform_subsidy
    FROM daily_totals WHERE store_id = ?
    ORDER BY day, platform`).all(storeId)
}

export function topDishes(db: Db, storeId: number, day: string, platform: string | null, limit = 5): { goodsName: string; goodsNum: number }[] {
  return stmt<[Record<string, unknown>], { goodsName: string; goodsNum: number }>(db, `
    SELECT d.dish AS goodsName, SUM(d.quantity) AS goodsNum
    FROM order_dishes d JOIN orders o ON o.id = d.order_row
    WHERE d.store_id = @store AND d.day = @day AND (@platform IS NULL OR d.platform = @platform) AND ${EFFECTIVE}
    GROUP BY d.dish ORDER BY goodsNum DESC, goodsName LIMIT @limit`).all({ store: storeId, day, platform, limit })
}

export interface DayPlatformRow { day: string; platform: string; income: number; effective: number; invalid: number }

/** Income and order counts per day and platform over [from, to]. */
export function dailyByPlatform(db: Db, storeId: number, from: string, to: string): DayPlatformRow[] {
  return stmt<[number, string, string], DayPlatformRow>(db, `
    SELECT a.day, a.platform,
      COALESCE(SUM(CASE WHEN ${EFFECTIVE} THEN a.income_fen - CASE WHEN o.state = 'partRefunded' THEN a.part_refund_fen ELSE 0 END END), 0) AS income,
      COUNT(CASE WHEN ${EFFECTIVE} THEN 1 END) AS effective,
      COUNT(CASE WHEN ${INVALID} THEN 1 END) AS invalid
    FROM order_amounts a JOIN orders o ON o.id = a.order_row
    WHERE a.store_id = ? AND a.day >= ? AND a.day <= ?
    GROUP BY a.day, a.platform ORDER BY a.day`).all(storeId, from, to)
}

export interface StoreRankRow { store_id: number; orders: number }

/** Effective orders of each of the given stores over [from, to]; a store without any is left out. */
export function storeOrderFigures(db: Db, storeIds: number[], from: string, to: string): StoreRankRow[] {
  return stmt<[string, string, string], StoreRankRow>(db, `
    SELECT a.store_id, COUNT(CASE WHEN ${EFFECTIVE} THEN 1 END) AS orders
    FROM order_amounts a JOIN orders o ON o.id = a.order_row
    WHERE a.store_id IN (SELECT value FROM json_each(?)) AND a.day >= ? AND a.day <= ?
    GROUP BY a.store_id`).all(JSON.stringify(storeIds), from, to)
}

export interface PlacedStoreRow { id: number; shop_category: string; shop_longitude: number; shop_latitude: number }

/** Stores whose place lies in the box [south, north] × [west, east] (degrees). */
export function storesInBox(db: Db, south: number, north: number, west: number, east: number): PlacedStoreRow[] {
  return stmt<[number, number, number, number], PlacedStoreRow>(db, `
    SELECT id, shop_category, shop_longitude, shop_latitude FROM stores
    WHERE shop_latitude IS NOT NULL AND shop_latitude BETWEEN ? AND ? AND shop_longitude BETWEEN ? AND ?`).all(south, north, west, east)
}

export interface DiagnosisRow { total: number; accepted: number; accept_ms: number | null; cancelled: number; refunded: number; completed: number }

/** The store's service over [from, to]. */
export function serviceFigures(db: Db, storeId: number, from: string, to: string): DiagnosisRow {
  return stmt<[number, string, string], DiagnosisRow>(db, `
    SELECT COUNT(*) AS total,
      COUNT(o.accepted_at) AS accepted,
      AVG(o.accepted_at - o.created_at) AS accept_ms,
      COUNT(CASE WHEN o.state = 'cancelled' THEN 1 END) AS cancelled,
      COUNT(CASE WHEN o.state IN ('refunded', 'partRefunded') THEN 1 END) AS refunded,
      COUNT(CASE WHEN o.state = 'completed' THEN 1 END) AS completed
    FROM order_amounts a JOIN orders o ON o.id = a.order_row
    WHERE a.store_id = ? AND a.day >= ? AND a.day <= ?`).get(storeId, from, to)!
}

/** The customers' mean stars over [from, to] and how many rated; mean null without a rating. */
export function ratingFigures(db: Db, storeId: number, from: string, to: string): { mean: number | null; count: number } {
  return stmt<[number, string, string], { mean: number | null; count: number }>(db, `
    SELECT AVG(score) AS mean, COUNT(*) AS count FROM order_ratings WHERE store_id = ? AND day >= ? AND day <= ?`).get(storeId, from, to)!
}

// ---------------------------------------------------------------- hidden figures

export function unlockedEggs(db: Db, userId: number): string[] {
  return stmt<[number], { type: string }>(db, 'SELECT type FROM user_eggs WHERE user_id = ?').all(userId).map((r) => r.type)
}

export function unlockEgg(db: Db, userId: number, type: string, now: number): void {
  stmt(db, 'INSERT OR IGNORE INTO user_eggs (user_id, type, unlocked_at) VALUES (?, ?, ?)').run(userId, type, now)
}

// ---------------------------------------------------------------- daily reports

/** The day's report exists (unread) once the day is over and the store sold something that day. */
export function ensureDailyReport(db: Db, storeId: number, day: string): void {
  stmt(db, `INSERT OR IGNORE INTO daily_reports (store_id, report_date)
    SELECT ?, ? WHERE EXISTS (SELECT 1 FROM order_amounts WHERE store_id = ? AND day = ?)`).run(storeId, day, storeId, day)
}

export interface SettlementRow { order_id: string; day: string; state: string; created_at: number; original_fen: number; store_subsidy_fen: number; commission_fen: number; part_refund_fen: number; delivery_fen: number }

/** The store's orders of one platform over [from, to], newest day first, for reconciliation. */
export function platformOrders(db: Db, storeId: number, platform: string, from: string, to: string): SettlementRow[] {
  return stmt<[number, string, string, string], SettlementRow>(db, `
    SELECT o.order_id, a.day, o.state, o.created_at, a.original_fen, a.store_subsidy_fen, a.commission_fen, a.part_refund_fen,
      CASE WHEN o.ship_state = 'delivered' THEN COALESCE(d.fee_fen, 0) ELSE 0 END AS delivery_fen
    FROM order_amounts a JOIN orders o ON o.id = a.order_row LEFT JOIN delivery_dispatches d ON d.order_row = o.id
    WHERE a.store_id = ? AND a.day >= ? AND a.day <= ? AND a.platform = ? AND o.state <> 'awaiting'
    ORDER BY a.day DESC, o.created_at`).all(storeId, from, to, platform)
}
