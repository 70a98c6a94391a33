// Queries behind the business figures. Each figure set is one statement over order_amounts (or
// order_dishes), found by store and day through its index and joined to the order for its state.
import type { Sql } from '../driver'
import { inValues, valueList } from '../dialect'
import { named } from '../named'

export interface AmountRow {
  /**
   * Store, platform and day are held here as well as on the order, so figures can be filtered
   * before the join; the order supplies the state, which may change later.
   */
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

// SQLite replaces the row: the daily totals' BEFORE INSERT trigger takes the old figures out, which an
// upsert's UPDATE trigger would do a second time. PostgreSQL updates it in place (its triggers follow).
const amountsUpsert = (db: Sql) => (db.dialect === 'postgres' ? 'INSERT' : 'INSERT OR REPLACE')
const amountsUpsertTail = (db: Sql) => (db.dialect === 'postgres'
  ? ` ON CONFLICT (order_row) DO UPDATE SET store_id = excluded.store_id, platform = excluded.platform, day = excluded.day,
    original_fen = excluded.original_fen, store_subsidy_fen = excluded.store_subsidy_fen, platform_subsidy_fen = excluded.platform_subsidy_fen,
    commission_fen = excluded.commission_fen, income_fen = excluded.income_fen, part_refund_fen = excluded.part_refund_fen`
  : '')

export async function insertAmounts(db: Sql, a: AmountRow, dishes: { dish: string; quantity: number }[]): Promise<void> {
  await db.run(...named(`${amountsUpsert(db)} INTO order_amounts (order_row, store_id, platform, day, original_fen, store_subsidy_fen,
    platform_subsidy_fen, commission_fen, income_fen, part_refund_fen) VALUES (@order_row, @store_id, @platform, @day,
    @original_fen, @store_subsidy_fen, @platform_subsidy_fen, @commission_fen, @income_fen, @part_refund_fen)${amountsUpsertTail(db)}`, a))
  // one statement for all of them: the demo history records thousands of orders at start-up
  if (!dishes.length) return
  await db.run(`INSERT INTO order_dishes (order_row, store_id, platform, day, dish, quantity) VALUES ${dishes.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
    dishes.flatMap((d) => [a.order_row, a.store_id, a.platform, a.day, d.dish, d.quantity]))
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
export async function amountDayRows(db: Sql, afterRow: number, limit: number, storeId: number | null): Promise<AmountDayRow[]> {
  return await db.all<AmountDayRow>(`
    SELECT a.order_row, a.day, s.time_zone, o.pre_order, o.created_at, o.pick_type, o.pick_up_time, o.deliver_time
    FROM order_amounts a JOIN orders o ON o.id = a.order_row JOIN stores s ON s.id = a.store_id
    WHERE a.order_row > ? AND (CAST(? AS BIGINT) IS NULL OR a.store_id = ?) ORDER BY a.order_row LIMIT ?`, [afterRow, storeId, storeId, limit])
}

/** Moves a recorded order, its money and its dishes, to another business day. */
export async function setAmountDay(db: Sql, orderRow: number, day: string): Promise<void> {
  await db.run('UPDATE order_amounts SET day = ? WHERE order_row = ?', [day, orderRow])
  await db.run('UPDATE order_dishes SET day = ? WHERE order_row = ?', [day, orderRow])
  await db.run('UPDATE order_ratings SET day = ? WHERE order_row = ?', [day, orderRow])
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

/**
 * Both conditions need the orders table joined under the alias o. An awaiting order matches
 * neither, so effective plus invalid can be less than the number of orders.
 */
const EFFECTIVE = `o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded')`
const INVALID = `o.state IN ('cancelled', 'refunded')`

/** Figures of [from, to] (cur 1) and [beforeFrom, from) (cur 0); platform null for all. From the daily totals: a day costs one row per platform whatever it holds. */
export async function periodFigures(db: Sql, storeId: number, beforeFrom: string, from: string, to: string, platform: string | null): Promise<FigureRow[]> {
  return await db.all<FigureRow>(...named(`
    SELECT CASE WHEN day >= @from THEN 1 ELSE 0 END AS cur, SUM(income_fen) AS income, SUM(effective) AS effective,
      SUM(invalid) AS invalid, SUM(original_fen) AS original, SUM(store_subsidy_fen) AS store_subsidy, SUM(platform_subsidy_fen) AS platform_subsidy
    FROM daily_totals
    WHERE store_id = @store AND day >= @beforeFrom AND day <= @to AND (CAST(@platform AS TEXT) IS NULL OR platform = @platform)
    GROUP BY cur`, { store: storeId, beforeFrom, from, to, platform }))
}

/** The same figures summed from the orders themselves, per day and platform: what the daily totals must equal. */
export async function rawDailyFigures(db: Sql, storeId: number): Promise<(Omit<FigureRow, 'cur'> & { day: string; platform: string })[]> {
  return await db.all<Omit<FigureRow, 'cur'> & { day: string; platform: string }>(`
    SELECT a.day, a.platform,
      COALESCE(SUM(CASE WHEN ${EFFECTIVE} THEN a.income_fen - CASE WHEN o.state = 'partRefunded' THEN a.part_refund_fen ELSE 0 END END), 0) AS income,
      COUNT(CASE WHEN ${EFFECTIVE} THEN 1 END) AS effective,
      COUNT(CASE WHEN ${INVALID} THEN 1 END) AS invalid,
      COALESCE(SUM(CASE WHEN ${EFFECTIVE} THEN a.original_fen END), 0) AS original,
      COALESCE(SUM(CASE WHEN ${EFFECTIVE} THEN a.store_subsidy_fen END), 0) AS store_subsidy,
      COALESCE(SUM(CASE WHEN ${EFFECTIVE} THEN a.platform_subsidy_fen END), 0) AS platform_subsidy
    FROM order_amounts a JOIN orders o ON o.id = a.order_row
    WHERE a.store_id = ? GROUP BY a.day, a.platform ORDER BY a.day, a.platform`, [storeId])
}

/** The daily totals of a store, per day and platform. */
export async function dailyTotals(db: Sql, storeId: number): Promise<(Omit<FigureRow, 'cur'> & { day: string; platform: string })[]> {
  return await db.all<Omit<FigureRow, 'cur'> & { day: string; platform: string }>(`
    SELECT day, platform, income_fen AS income, effective, invalid, original_fen AS original, store_subsidy_fen AS store_subsidy,
      platform_subsidy_fen AS platform_subsidy
    FROM daily_totals WHERE store_id = ?
    ORDER BY day, platform`, [storeId])
}

export async function topDishes(db: Sql, storeId: number, day: string, platform: string | null, limit = 5): Promise<{ goodsName: string; goodsNum: number }[]> {
  return await db.all<{ goodsName: string; goodsNum: number }>(...named(`
    SELECT d.dish AS "goodsName", SUM(d.quantity) AS "goodsNum"
    FROM order_dishes d JOIN orders o ON o.id = d.order_row
    WHERE d.store_id = @store AND d.day = @day AND (CAST(@platform AS TEXT) IS NULL OR d.platform = @platform) AND ${EFFECTIVE}
    GROUP BY d.dish ORDER BY "goodsNum" DESC, "goodsName" LIMIT @limit`, { store: storeId, day, platform, limit }))
}

export interface DayPlatformRow { day: string; platform: string; income: number; effective: number; invalid: number }

/** Income and order counts per day and platform over [from, to]. */
export async function dailyByPlatform(db: Sql, storeId: number, from: string, to: string): Promise<DayPlatformRow[]> {
  return await db.all<DayPlatformRow>(`
    SELECT a.day, a.platform,
      COALESCE(SUM(CASE WHEN ${EFFECTIVE} THEN a.income_fen - CASE WHEN o.state = 'partRefunded' THEN a.part_refund_fen ELSE 0 END END), 0) AS income,
      COUNT(CASE WHEN ${EFFECTIVE} THEN 1 END) AS effective,
      COUNT(CASE WHEN ${INVALID} THEN 1 END) AS invalid
    FROM order_amounts a JOIN orders o ON o.id = a.order_row
    WHERE a.store_id = ? AND a.day >= ? AND a.day <= ?
    GROUP BY a.day, a.platform ORDER BY a.day`, [storeId, from, to])
}

export interface StoreRankRow { store_id: number; orders: number }

/** Effective orders of each of the given stores over [from, to]; a store without any is left out. */
export async function storeOrderFigures(db: Sql, storeIds: number[], from: string, to: string): Promise<StoreRankRow[]> {
  return await db.all<StoreRankRow>(`
    SELECT a.store_id, COUNT(CASE WHEN ${EFFECTIVE} THEN 1 END) AS orders
    FROM order_amounts a JOIN orders o ON o.id = a.order_row
    WHERE ${inValues(db, 'a.store_id', '?', 'int')} AND a.day >= ? AND a.day <= ?
    GROUP BY a.store_id`, [valueList(db, storeIds), from, to])
}

export interface PlacedStoreRow { id: number; shop_category: string; shop_longitude: number; shop_latitude: number }

/** Stores whose place lies in the box [south, north] × [west, east] (degrees). */
export async function storesInBox(db: Sql, south: number, north: number, west: number, east: number): Promise<PlacedStoreRow[]> {
  return await db.all<PlacedStoreRow>(`
    SELECT id, shop_category, shop_longitude, shop_latitude FROM stores
    WHERE shop_latitude IS NOT NULL AND shop_latitude BETWEEN ? AND ? AND shop_longitude BETWEEN ? AND ?`, [south, north, west, east])
}

export interface DiagnosisRow { total: number; accepted: number; accept_ms: number | null; cancelled: number; refunded: number; completed: number }

/** The store's service over [from, to]. */
export async function serviceFigures(db: Sql, storeId: number, from: string, to: string): Promise<DiagnosisRow> {
  return (await db.get<DiagnosisRow>(`
    SELECT COUNT(*) AS total,
      COUNT(o.accepted_at) AS accepted,
      AVG(o.accepted_at - o.created_at) AS accept_ms,
      COUNT(CASE WHEN o.state = 'cancelled' THEN 1 END) AS cancelled,
      COUNT(CASE WHEN o.state IN ('refunded', 'partRefunded') THEN 1 END) AS refunded,
      COUNT(CASE WHEN o.state = 'completed' THEN 1 END) AS completed
    FROM order_amounts a JOIN orders o ON o.id = a.order_row
    WHERE a.store_id = ? AND a.day >= ? AND a.day <= ?`, [storeId, from, to]))!
}

/** The customers' mean stars over [from, to] and how many rated; mean null without a rating. */
export async function ratingFigures(db: Sql, storeId: number, from: string, to: string): Promise<{ mean: number | null; count: number }> {
  return (await db.get<{ mean: number | null; count: number }>(`
    SELECT AVG(score) AS mean, COUNT(*) AS count FROM order_ratings WHERE store_id = ? AND day >= ? AND day <= ?`, [storeId, from, to]))!
}

// ---------------------------------------------------------------- hidden figures

export async function unlockedEggs(db: Sql, userId: number): Promise<string[]> {
  return (await db.all<{ type: string }>('SELECT type FROM user_eggs WHERE user_id = ?', [userId])).map((r) => r.type)
}

export async function unlockEgg(db: Sql, userId: number, type: string, now: number): Promise<void> {
  await db.run('INSERT INTO user_eggs (user_id, type, unlocked_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [userId, type, now])
}

// ---------------------------------------------------------------- daily reports

/** The day's report exists (unread) once the day is over and the store sold something that day. */
export async function ensureDailyReport(db: Sql, storeId: number, day: string): Promise<void> {
  await db.run(`INSERT INTO daily_reports (store_id, report_date)
    SELECT CAST(? AS BIGINT), CAST(? AS TEXT) WHERE EXISTS (SELECT 1 FROM order_amounts WHERE store_id = ? AND day = ?) ON CONFLICT DO NOTHING`, [storeId, day, storeId, day])
}

export interface SettlementRow { order_id: string; day: string; state: string; created_at: number; original_fen: number; store_subsidy_fen: number; commission_fen: number; part_refund_fen: number; delivery_fen: number }

/** The store's orders of one platform over [from, to], newest day first, for reconciliation. */
export async function platformOrders(db: Sql, storeId: number, platform: string, from: string, to: string): Promise<SettlementRow[]> {
  return await db.all<SettlementRow>(`
    SELECT o.order_id, a.day, o.state, o.created_at, a.original_fen, a.store_subsidy_fen, a.commission_fen, a.part_refund_fen,
      CASE WHEN o.ship_state = 'delivered' THEN COALESCE(d.fee_fen, 0) ELSE 0 END AS delivery_fen
    FROM order_amounts a JOIN orders o ON o.id = a.order_row LEFT JOIN delivery_dispatches d ON d.order_row = o.id
    WHERE a.store_id = ? AND a.day >= ? AND a.day <= ? AND a.platform = ? AND o.state <> 'awaiting'
    ORDER BY a.day DESC, o.created_at`, [storeId, from, to, platform])
}
