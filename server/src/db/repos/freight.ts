// Queries of the freight ledger, recharge orders, delivery companies and the stores' delivery data.
// Amounts are integer fen.
import type { Db } from '../open'
import { stmt } from '../sql'

export type LedgerKind = 'recharge' | 'charge' | 'opening'

export interface LedgerRow {
  id: number
  user_id: number
  entry_key: string
  kind: LedgerKind
  amount_fen: number
  balance_after_fen: number
  store_id: number | null
  order_id: string | null
  platform: string | null
  company_code: string | null
  store_name: string
  created_at: number
}

export type NewLedgerEntry = Omit<LedgerRow, 'id' | 'balance_after_fen'>

export function ensureAccount(db: Db, userId: number, now: number): void {
  stmt(db, 'INSERT OR IGNORE INTO merchant_freight_accounts (user_id, created_at) VALUES (?, ?)').run(userId, now)
}

export function hasAccount(db: Db, userId: number): boolean {
  return stmt<[number], { n: number }>(db, 'SELECT COUNT(*) AS n FROM merchant_freight_accounts WHERE user_id = ?').get(userId)!.n > 0
}

export function balanceFen(db: Db, userId: number): number {
  return stmt<[number], { s: number }>(db, 'SELECT COALESCE(SUM(amount_fen), 0) AS s FROM freight_ledger WHERE user_id = ?').get(userId)!.s
}

export function hasEntry(db: Db, key: string): boolean {
  return stmt<[string], { n: number }>(db, 'SELECT COUNT(*) AS n FROM freight_ledger WHERE entry_key = ?').get(key)!.n > 0
}

/** Appends an entry with the balance after it; the table refuses a negative result and a repeated key. */
export function appendEntry(db: Db, e: NewLedgerEntry, balanceAfter: number): void {
  stmt(db, `INSERT INTO freight_ledger (user_id, entry_key, kind, amount_fen, balance_after_fen, store_id, order_id, platform,
      company_code, store_name, created_at)
    VALUES (@user_id, @entry_key, @kind, @amount_fen, @balance_after_fen, @store_id, @order_id, @platform, @company_code,
      @store_name, @created_at)`).run({ ...e, balance_after_fen: balanceAfter })
}

export function countEntries(db: Db, userId: number, kind: LedgerKind): number {
  return stmt<[number, string], { n: number }>(db, 'SELECT COUNT(*) AS n FROM freight_ledger WHERE user_id = ? AND kind = ?').get(userId, kind)!.n
}

/** Newest first. */
export function pageEntries(db: Db, userId: number, kind: LedgerKind, offset: number, limit: number): LedgerRow[] {
  return stmt<[number, string, number, number], LedgerRow>(db,
    'SELECT * FROM freight_ledger WHERE user_id = ? AND kind = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(userId, kind, limit, offset)
}

// ------------------------------------------------------------------ recharge orders

export type RechargeStatus = 'pending' | 'paid' | 'failed'

export interface RechargeRow {
  order_unique_id: string
  user_id: number
  pay_method: 'alipay' | 'wechat'
  item_id: number | null
  price_fen: number
  credit_fen: number
  status: RechargeStatus
  created_at: number
  settled_at: number | null
}

export function insertRecharge(db: Db, r: Omit<RechargeRow, 'status' | 'settled_at'>): void {
  stmt(db, `INSERT INTO freight_recharges (order_unique_id, user_id, pay_method, item_id, price_fen, credit_fen, created_at)
    VALUES (@order_unique_id, @user_id, @pay_method, @item_id, @price_fen, @credit_fen, @created_at)`).run(r)
}

export function findRecharge(db: Db, id: string): RechargeRow | undefined {
  return stmt<[string], RechargeRow>(db, 'SELECT * FROM freight_recharges WHERE order_unique_id = ?').get(id)
}

/** Moves a pending order on; false when it was no longer pending. */
export function settleRecharge(db: Db, id: string, status: 'paid' | 'failed', now: number): boolean {
  return stmt(db, "UPDATE freight_recharges SET status = ?, settled_at = ? WHERE order_unique_id = ? AND status = 'pending'")
    .run(status, now, id).changes === 1
}

export function signingKey(db: Db): Buffer {
  return stmt<[], { key: Buffer }>(db, 'SELECT key FROM freight_signing_key WHERE id = 1').get()!.key
}

export interface RechargeItemRow { id: number; recharge_fen: number; price_fen: number; name: string; delivery_count: number }

export function listRechargeItems(db: Db): RechargeItemRow[] {
  return stmt<[], RechargeItemRow>(db, 'SELECT id, recharge_fen, price_fen, name, delivery_count FROM freight_recharge_items ORDER BY sort, id').all()
}

export function findRechargeItem(db: Db, id: number): RechargeItemRow | undefined {
  return stmt<[number], RechargeItemRow>(db, 'SELECT id, recharge_fen, price_fen, name, delivery_count FROM freight_recharge_items WHERE id = ?').get(id)
}

// ------------------------------------------------------------------ dues (deliveries the balance could not cover)

export interface DueRow {
  order_row: number
  user_id: number
  fee_fen: number
  store_id: number | null
  order_id: string
  platform: string
  company_code: string
  store_name: string
  created_at: number
}

export function addDue(db: Db, d: DueRow): boolean {
  return stmt(db, `INSERT OR IGNORE INTO freight_dues (order_row, user_id, fee_fen, store_id, order_id, platform, company_code, store_name, created_at)
    VALUES (@order_row, @user_id, @fee_fen, @store_id, @order_id, @platform, @company_code, @store_name, @created_at)`).run(d).changes === 1
}

export function listDues(db: Db, userId: number): DueRow[] {
  return stmt<[number], DueRow>(db, 'SELECT * FROM freight_dues WHERE user_id = ? ORDER BY created_at, order_row').all(userId)
}

export function dropDue(db: Db, orderRow: number): void {
  stmt(db, 'DELETE FROM freight_dues WHERE order_row = ?').run(orderRow)
}

// ------------------------------------------------------------------ companies

export interface CompanyRow {
  code: string
  name: string
  icon: string
  recommend: number
  cities_json: string
  prices_json: string
  surcharges_json: string
}

export function listCompanies(db: Db): CompanyRow[] {
  return stmt<[], CompanyRow>(db, 'SELECT * FROM delivery_companies ORDER BY rowid').all()
}

export function findCompany(db: Db, code: string): CompanyRow | undefined {
  return stmt<[string], CompanyRow>(db, 'SELECT * FROM delivery_companies WHERE code = ?').get(code)
}

// ------------------------------------------------------------------ stores

export interface DeliveryStoreRow { store_id: number; together_shipping: number; prepare_ms: number | null }

export function findDeliveryStore(db: Db, storeId: number): DeliveryStoreRow | undefined {
  return stmt<[number], DeliveryStoreRow>(db, 'SELECT * FROM delivery_stores WHERE store_id = ?').get(storeId)
}

export function setTogether(db: Db, storeId: number, on: boolean): void {
  stmt(db, `INSERT INTO delivery_stores (store_id, together_shipping) VALUES (?, ?)
    ON CONFLICT (store_id) DO UPDATE SET together_shipping = excluded.together_shipping`).run(storeId, on ? 1 : 0)
}

export function setPrepare(db: Db, storeId: number, ms: number | null): void {
  stmt(db, `INSERT INTO delivery_stores (store_id, prepare_ms) VALUES (?, ?)
    ON CONFLICT (store_id) DO UPDATE SET prepare_ms = excluded.prepare_ms`).run(storeId, ms)
}

export interface StorePlatformRow { store_id: number; platform_code: string; no_shipping_company: number; auto_call: number }

export function findStorePlatform(db: Db, storeId: number, platform: string): StorePlatformRow | undefined {
  return stmt<[number, string], StorePlatformRow>(db, 'SELECT * FROM delivery_store_platforms WHERE store_id = ? AND platform_code = ?').get(storeId, platform)
}

export function chosenCompanies(db: Db, storeId: number, platform: string): string[] {
  return stmt<[number, string], { company_code: string }>(db,
    'SELECT company_code FROM delivery_store_companies WHERE store_id = ? AND platform_code = ? ORDER BY position')
    .all(storeId, platform).map((r) => r.company_code)
}

export function saveChoice(db: Db, storeId: number, platform: string, noCompany: boolean, codes: string[]): void {
  stmt(db, `INSERT INTO delivery_store_platforms (store_id, platform_code, no_shipping_company) VALUES (?, ?, ?)
    ON CONFLICT (store_id, platform_code) DO UPDATE SET no_shipping_company = excluded.no_shipping_company`).run(storeId, platform, noCompany ? 1 : 0)
  stmt(db, 'DELETE FROM delivery_store_companies WHERE store_id = ? AND platform_code = ?').run(storeId, platform)
  codes.forEach((code, i) => {
    stmt(db, 'INSERT INTO delivery_store_companies (store_id, platform_code, company_code, position) VALUES (?, ?, ?, ?)').run(storeId, platform, code, i)
  })
}

export function setAutoCall(db: Db, storeId: number, platform: string, on: boolean): void {
  stmt(db, `INSERT INTO delivery_store_platforms (store_id, platform_code, auto_call) VALUES (?, ?, ?)
    ON CONFLICT (store_id, platform_code) DO UPDATE SET auto_call = excluded.auto_call`).run(storeId, platform, on ? 1 : 0)
}

export interface DeliveryShopRow {
  store_id: number
  shop_name: string
  province_name: string
  city_name: string
  area_name: string
  address: string
  longitude: string
  latitude: string
  category: string
  contact: string
  phone: string
  extra_json: string
  updated_at: number
}

export function findDeliveryShop(db: Db, storeId: number): DeliveryShopRow | undefined {
  return stmt<[number], DeliveryShopRow>(db, 'SELECT * FROM delivery_shops WHERE store_id = ?').get(storeId)
}

export function putDeliveryShop(db: Db, r: DeliveryShopRow): void {
  stmt(db, `INSERT INTO delivery_shops (store_id, shop_name, province_name, city_name, area_name, address, longitude, latitude,
      category, contact, phone, extra_json, updated_at)
    VALUES (@store_id, @shop_name, @province_name, @city_name, @area_name, @address, @longitude, @latitude, @category, @contact,
      @phone, @extra_json, @updated_at)
    ON CONFLICT (store_id) DO UPDATE SET shop_name = excluded.shop_name, province_name = excluded.province_name,
      city_name = excluded.city_name, area_name = excluded.area_name, address = excluded.address, longitude = excluded.longitude,
      latitude = excluded.latitude, category = excluded.category, contact = excluded.contact, phone = excluded.phone,
      extra_json = excluded.extra_json, updated_at = excluded.updated_at`).run(r)
}

// ------------------------------------------------------------------ couriers called

export interface DispatchRow { order_row: number; store_id: number; company_code: string; fee_fen: number; auto: number; called_at: number }

export function findDispatch(db: Db, orderRow: number): DispatchRow | undefined {
  return stmt<[number], DispatchRow>(db, 'SELECT * FROM delivery_dispatches WHERE order_row = ?').get(orderRow)
}

export function putDispatch(db: Db, d: DispatchRow): void {
  stmt(db, `INSERT INTO delivery_dispatches (order_row, store_id, company_code, fee_fen, auto, called_at)
    VALUES (@order_row, @store_id, @company_code, @fee_fen, @auto, @called_at)
    ON CONFLICT (order_row) DO UPDATE SET company_code = excluded.company_code, fee_fen = excluded.fee_fen,
      auto = excluded.auto, called_at = excluded.called_at`).run(d)
}

/**
 * Accepted delivery orders of stores with aggregated delivery on that no courier was ever called
 * for, on the platforms given, accepted before `acceptedBefore` at the latest.
 */
export function undispatched(db: Db, platforms: string[], acceptedBefore: number): { id: number; store_id: number; accepted_at: number }[] {
  const marks = platforms.map(() => '?').join(',')
  return stmt<unknown[], { id: number; store_id: number; accepted_at: number }>(db, `SELECT o.id, o.store_id, o.accepted_at FROM orders o
      JOIN delivery_stores ds ON ds.store_id = o.store_id AND ds.together_shipping = 1
      WHERE o.state = 'accepted' AND o.ship_state = 'none' AND o.self_raising = 0 AND o.platform IN (${marks})
        AND o.accepted_at IS NOT NULL AND o.accepted_at <= ?
        AND NOT EXISTS (SELECT 1 FROM delivery_dispatches d WHERE d.order_row = o.id)`).all(...platforms, acceptedBefore)
}

export function countPaidRecharges(db: Db, userId: number): number {
  return stmt<[number], { n: number }>(db, "SELECT COUNT(*) AS n FROM freight_recharges WHERE user_id = ? AND status = 'paid'").get(userId)!.n
}

/** Newest first. */
export function pagePaidRecharges(db: Db, userId: number, offset: number, limit: number): RechargeRow[] {
  return stmt<[number, number, number], RechargeRow>(db, `SELECT * FROM freight_recharges WHERE user_id = ? AND status = 'paid'
    ORDER BY settled_at DESC, order_unique_id DESC LIMIT ? OFFSET ?`).all(userId, limit, offset)
}

// ------------------------------------------------------------------ money already promised

/** Fees of the merchant's courier calls still under way, charged to the balance on delivery. */
export function openCallFeesFen(db: Db, userId: number): number {
  return stmt<[number], { s: number }>(db, `SELECT COALESCE(SUM(d.fee_fen), 0) AS s FROM orders o
      JOIN delivery_dispatches d ON d.order_row = o.id JOIN stores s ON s.id = o.store_id
      WHERE o.ship_state IN ('calling', 'riderAccepted', 'arrived', 'picked') AND o.platform <> 'noxa' AND s.user_id = ?`).get(userId)!.s
}

export function duesFen(db: Db, userId: number): { fen: number; since: number | null } {
  const r = stmt<[number], { s: number; since: number | null }>(db,
    'SELECT COALESCE(SUM(fee_fen), 0) AS s, MIN(created_at) AS since FROM freight_dues WHERE user_id = ?').get(userId)!
  return { fen: r.s, since: r.since }
}

/** Delivered orders with a fee that is neither charged nor owed (a crash between the two, before they were one). */
export function deliveredUncharged(db: Db): number[] {
  return stmt<[], { order_row: number }>(db, `SELECT d.order_row FROM delivery_dispatches d JOIN orders o ON o.id = d.order_row
      WHERE o.ship_state = 'delivered' AND o.platform <> 'noxa' AND d.fee_fen > 0
        AND NOT EXISTS (SELECT 1 FROM freight_ledger l WHERE l.entry_key = 'charge:' || d.order_row)
        AND NOT EXISTS (SELECT 1 FROM freight_dues u WHERE u.order_row = d.order_row)
      ORDER BY d.order_row`).all().map((r) => r.order_row)
}

// ------------------------------------------------------------------ automatic calls the balance could not pay

/** True when this is the order's first skip. */
export function addCallSkip(db: Db, orderRow: number, storeId: number, now: number): boolean {
  return stmt(db, 'INSERT OR IGNORE INTO delivery_call_skips (order_row, store_id, skipped_at) VALUES (?, ?, ?)').run(orderRow, storeId, now).changes === 1
}

export function dropCallSkip(db: Db, orderRow: number): boolean {
  return stmt(db, 'DELETE FROM delivery_call_skips WHERE order_row = ?').run(orderRow).changes === 1
}

/** The store's orders still waiting for a courier that the balance could not pay for. */
export function countCallSkips(db: Db, storeId: number): number {
  return stmt<[number], { n: number }>(db, `SELECT COUNT(*) AS n FROM delivery_call_skips k JOIN orders o ON o.id = k.order_row
      WHERE k.store_id = ? AND o.state = 'accepted' AND o.ship_state = 'none'`).get(storeId)!.n
}

// ------------------------------------------------------------------ recharges nobody paid

/** Pending recharges made before `before` turn failed; answers how many. */
export function expirePendingRecharges(db: Db, before: number, now: number): number {
  return stmt(db, "UPDATE freight_recharges SET status = 'failed', settled_at = ? WHERE status = 'pending' AND created_at < ?").run(now, before).changes
}
