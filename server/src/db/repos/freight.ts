// Queries of the freight ledger, recharge orders, delivery companies and the stores' delivery data.
// Amounts are integer fen.
import type { Sql } from '../driver'
import { named } from '../named'

/**
 * Entries are counted and paged one kind at a time, while the balance is the sum over all kinds.
 */
export type LedgerKind = 'recharge' | 'charge' | 'opening'

/**
 * The balance is a plain sum of `amount_fen`, so amounts carry their sign: a recharge of 5000 and
 * a charge of -800 leave 4200.
 */
export interface LedgerRow {
  id: number
  user_id: number
  /**
   * Names the event behind the entry, so that it can be booked only once. The charge for a
   * delivery uses 'charge:' and the order's row id, such as 'charge:42'; `deliveredUncharged`
   * searches for exactly that form.
   */
  entry_key: string
  kind: LedgerKind
  amount_fen: number
  /**
   * A record of the balance at that moment. `balanceFen` does not read it but adds up the amounts.
   */
  balance_after_fen: number
  store_id: number | null
  order_id: string | null
  platform: string | null
  company_code: string | null
  store_name: string
  created_at: number
}

/**
 * The id comes from the database, and the balance is passed to `appendEntry` separately.
 */
export type NewLedgerEntry = Omit<LedgerRow, 'id' | 'balance_after_fen'>

/**
 * May be called again at no cost: an existing account keeps its first `created_at`. Call it before
 * `lockAccount`, which can only lock a row that exists.
 */
export async function ensureAccount(db: Sql, userId: number, now: number): Promise<void> {
  await db.run('INSERT INTO merchant_freight_accounts (user_id, created_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [userId, now])
}

/**
 * Holds the merchant's account row until the transaction ends, so that the ledger's read-then-write
 * changes of one merchant run one after another. PostgreSQL's READ COMMITTED would let two of them read
 * the same balance; a SQLite transaction holds the write lock from its start, so there is nothing to take.
 * (NO KEY: rows that merely refer to the account, a new recharge order, need not wait for it.)
 */
export async function lockAccount(db: Sql, userId: number): Promise<void> {
  // The lock lasts only as long as the surrounding transaction, so the balance must be read and
  // the entry appended in that same transaction, after this call. For a user without an account
  // row the query finds nothing and holds nothing.
  if (db.dialect === 'postgres') await db.get('SELECT user_id FROM merchant_freight_accounts WHERE user_id = ? FOR NO KEY UPDATE', [userId])
}

export async function hasAccount(db: Sql, userId: number): Promise<boolean> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM merchant_freight_accounts WHERE user_id = ?', [userId]))!.n > 0
}

export async function balanceFen(db: Sql, userId: number): Promise<number> {
  // SUM over no rows is null, hence the COALESCE: a merchant without entries has a balance of 0.
  return (await db.get<{ s: number }>('SELECT COALESCE(SUM(amount_fen), 0) AS s FROM freight_ledger WHERE user_id = ?', [userId]))!.s
}

export async function hasEntry(db: Sql, key: string): Promise<boolean> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM freight_ledger WHERE entry_key = ?', [key]))!.n > 0
}

/** Appends an entry with the balance after it; the table refuses a negative result and a repeated key. */
export async function appendEntry(db: Sql, e: NewLedgerEntry, balanceAfter: number): Promise<void> {
  // The balance is the caller's own sum and is stored as given: at a balance of 4200, an entry of
  // -800 has to come with 3400. There is no ON CONFLICT here, so a repeated key fails the
  // statement instead of being passed over; `hasEntry` can tell beforehand.
  await db.run(...named(`INSERT INTO freight_ledger (user_id, entry_key, kind, amount_fen, balance_after_fen, store_id, order_id, platform,
      company_code, store_name, created_at)
    VALUES (@user_id, @entry_key, @kind, @amount_fen, @balance_after_fen, @store_id, @order_id, @platform, @company_code,
      @store_name, @created_at)`, { ...e, balance_after_fen: balanceAfter }))
}

export async function countEntries(db: Sql, userId: number, kind: LedgerKind): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM freight_ledger WHERE user_id = ? AND kind = ?', [userId, kind]))!.n
}

/** Newest first. */
export async function pageEntries(db: Sql, userId: number, kind: LedgerKind, offset: number, limit: number): Promise<LedgerRow[]> {
  // Ordering by id keeps entries made in the same millisecond in a fixed order. The SQL takes the
  // limit before the offset, the reverse of this function's parameters.
  return await db.all<LedgerRow>('SELECT * FROM freight_ledger WHERE user_id = ? AND kind = ? ORDER BY id DESC LIMIT ? OFFSET ?', [userId, kind, limit, offset])
}

// ------------------------------------------------------------------ recharge orders

export type RechargeStatus = 'pending' | 'paid' | 'failed'

/**
 * `settled_at` is written together with the status when the order leaves 'pending', whether it
 * ends as paid or as failed.
 */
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

/**
 * Status and `settled_at` are left to the table's defaults.
 */
export async function insertRecharge(db: Sql, r: Omit<RechargeRow, 'status' | 'settled_at'>): Promise<void> {
  await db.run(...named(`INSERT INTO freight_recharges (order_unique_id, user_id, pay_method, item_id, price_fen, credit_fen, created_at)
    VALUES (@order_unique_id, @user_id, @pay_method, @item_id, @price_fen, @credit_fen, @created_at)`, r))
}

export async function findRecharge(db: Sql, id: string): Promise<RechargeRow | undefined> {
  return await db.get<RechargeRow>('SELECT * FROM freight_recharges WHERE order_unique_id = ?', [id])
}

/** Moves a pending order on; false when it was no longer pending. */
export async function settleRecharge(db: Sql, id: string, status: 'paid' | 'failed', now: number): Promise<boolean> {
  // Test and change are one statement, so of two attempts to settle the same order only one gets
  // true, and what is done on true is done once. A failed order cannot become paid this way, nor a
  // paid one failed.
  return (await db.run("UPDATE freight_recharges SET status = ?, settled_at = ? WHERE order_unique_id = ? AND status = 'pending'", [status, now, id])).changes === 1
}

/**
 * The key sits in a single row with id 1, which has to exist before this is called.
 */
export async function signingKey(db: Sql): Promise<Buffer> {
  return (await db.get<{ key: Buffer }>('SELECT key FROM freight_signing_key WHERE id = 1'))!.key
}

export interface RechargeItemRow { id: number; recharge_fen: number; price_fen: number; name: string; delivery_count: number }

export async function listRechargeItems(db: Sql): Promise<RechargeItemRow[]> {
  return await db.all<RechargeItemRow>('SELECT id, recharge_fen, price_fen, name, delivery_count FROM freight_recharge_items ORDER BY sort, id')
}

export async function findRechargeItem(db: Sql, id: number): Promise<RechargeItemRow | undefined> {
  return await db.get<RechargeItemRow>('SELECT id, recharge_fen, price_fen, name, delivery_count FROM freight_recharge_items WHERE id = ?', [id])
}

// ------------------------------------------------------------------ dues (deliveries the balance could not cover)

export interface DueRow {
  /**
   * The id of the row in `orders`, as in the dispatches; `order_id` below is a separate text
   * value.
   */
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

/**
 * False when the order already has a due; the first one then stays as it was, fee included.
 */
export async function addDue(db: Sql, d: DueRow): Promise<boolean> {
  return (await db.run(...named(`INSERT INTO freight_dues (order_row, user_id, fee_fen, store_id, order_id, platform, company_code, store_name, created_at)
    VALUES (@order_row, @user_id, @fee_fen, @store_id, @order_id, @platform, @company_code, @store_name, @created_at) ON CONFLICT DO NOTHING`, d))).changes === 1
}

/**
 * Oldest first, with the order's row id deciding between dues of the same moment, so that a caller
 * working through them meets them in a stable order.
 */
export async function listDues(db: Sql, userId: number): Promise<DueRow[]> {
  return await db.all<DueRow>('SELECT * FROM freight_dues WHERE user_id = ? ORDER BY created_at, order_row', [userId])
}

export async function dropDue(db: Sql, orderRow: number): Promise<void> {
  await db.run('DELETE FROM freight_dues WHERE order_row = ?', [orderRow])
}

// ------------------------------------------------------------------ companies

export interface CompanyRow {
  /**
   * The `_json` columns arrive as text; parsing them is left to the caller.
   */
  code: string
  name: string
  icon: string
  recommend: number
  cities_json: string
  prices_json: string
  surcharges_json: string
}

/** The most recommended first; the code breaks ties so that the order is the same on every database. */
export async function listCompanies(db: Sql): Promise<CompanyRow[]> {
  return await db.all<CompanyRow>('SELECT * FROM delivery_companies ORDER BY recommend DESC, code')
}

export async function findCompany(db: Sql, code: string): Promise<CompanyRow | undefined> {
  return await db.get<CompanyRow>('SELECT * FROM delivery_companies WHERE code = ?', [code])
}

// ------------------------------------------------------------------ stores

export interface DeliveryStoreRow { store_id: number; together_shipping: number; prepare_ms: number | null }

/**
 * Undefined for a store that has never set either of its two options; `deliveryOn` counts that as
 * off.
 */
export async function findDeliveryStore(db: Sql, storeId: number): Promise<DeliveryStoreRow | undefined> {
  return await db.get<DeliveryStoreRow>('SELECT * FROM delivery_stores WHERE store_id = ?', [storeId])
}

/** Whether the store has aggregated delivery on. */
export const deliveryOn = async (db: Sql, storeId: number): Promise<boolean> => (await findDeliveryStore(db, storeId))?.together_shipping === 1

/**
 * This and `setPrepare` share one row per store, and each updates only its own column. Whichever
 * runs first creates the row, and the other column starts at the table's default.
 */
export async function setTogether(db: Sql, storeId: number, on: boolean): Promise<void> {
  await db.run(`INSERT INTO delivery_stores (store_id, together_shipping) VALUES (?, ?)
    ON CONFLICT (store_id) DO UPDATE SET together_shipping = excluded.together_shipping`, [storeId, on ? 1 : 0])
}

/**
 * Null takes an earlier preparation time away again.
 */
export async function setPrepare(db: Sql, storeId: number, ms: number | null): Promise<void> {
  await db.run(`INSERT INTO delivery_stores (store_id, prepare_ms) VALUES (?, ?)
    ON CONFLICT (store_id) DO UPDATE SET prepare_ms = excluded.prepare_ms`, [storeId, ms])
}

export interface StorePlatformRow { store_id: number; platform_code: string; no_shipping_company: number; auto_call: number }

export async function findStorePlatform(db: Sql, storeId: number, platform: string): Promise<StorePlatformRow | undefined> {
  return await db.get<StorePlatformRow>('SELECT * FROM delivery_store_platforms WHERE store_id = ? AND platform_code = ?', [storeId, platform])
}

/**
 * In the order in which `saveChoice` was given the codes.
 */
export async function chosenCompanies(db: Sql, storeId: number, platform: string): Promise<string[]> {
  return (await db.all<{ company_code: string }>('SELECT company_code FROM delivery_store_companies WHERE store_id = ? AND platform_code = ? ORDER BY position', [storeId, platform])).map((r) => r.company_code)
}

/**
 * Replaces the store's whole choice for one platform. The upsert leaves `auto_call` alone, so
 * choosing companies does not switch automatic calls on or off.
 */
export async function saveChoice(db: Sql, storeId: number, platform: string, noCompany: boolean, codes: string[]): Promise<void> {
  await db.run(`INSERT INTO delivery_store_platforms (store_id, platform_code, no_shipping_company) VALUES (?, ?, ?)
    ON CONFLICT (store_id, platform_code) DO UPDATE SET no_shipping_company = excluded.no_shipping_company`, [storeId, platform, noCompany ? 1 : 0])
  // The old list goes first: companies no longer chosen must disappear, and those that stay get
  // new positions.
  await db.run('DELETE FROM delivery_store_companies WHERE store_id = ? AND platform_code = ?', [storeId, platform])
  // The index becomes the position: ['a', 'b'] is stored as 0 and 1. An empty list leaves the
  // platform with no companies.
  for (const [i, code] of codes.entries()) {
    await db.run('INSERT INTO delivery_store_companies (store_id, platform_code, company_code, position) VALUES (?, ?, ?, ?)', [storeId, platform, code, i])
  }
}

/**
 * The counterpart of `saveChoice` on the same row: it leaves `no_shipping_company` and the chosen
 * companies as they are.
 */
export async function setAutoCall(db: Sql, storeId: number, platform: string, on: boolean): Promise<void> {
  await db.run(`INSERT INTO delivery_store_platforms (store_id, platform_code, auto_call) VALUES (?, ?, ?)
    ON CONFLICT (store_id, platform_code) DO UPDATE SET auto_call = excluded.auto_call`, [storeId, platform, on ? 1 : 0])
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

export async function findDeliveryShop(db: Sql, storeId: number): Promise<DeliveryShopRow | undefined> {
  return await db.get<DeliveryShopRow>('SELECT * FROM delivery_shops WHERE store_id = ?', [storeId])
}

/**
 * Overwrites every column of an existing shop, so the caller has to pass the complete row, with
 * unchanged values too.
 */
export async function putDeliveryShop(db: Sql, r: DeliveryShopRow): Promise<void> {
  await db.run(...named(`INSERT INTO delivery_shops (store_id, shop_name, province_name, city_name, area_name, address, longitude, latitude,
      category, contact, phone, extra_json, updated_at)
    VALUES (@store_id, @shop_name, @province_name, @city_name, @area_name, @address, @longitude, @latitude, @category, @contact,
      @phone, @extra_json, @updated_at)
    ON CONFLICT (store_id) DO UPDATE SET shop_name = excluded.shop_name, province_name = excluded.province_name,
      city_name = excluded.city_name, area_name = excluded.area_name, address = excluded.address, longitude = excluded.longitude,
      latitude = excluded.latitude, category = excluded.category, contact = excluded.contact, phone = excluded.phone,
      extra_json = excluded.extra_json, updated_at = excluded.updated_at`, r))
}

// ------------------------------------------------------------------ couriers called

export interface DispatchRow { order_row: number; store_id: number; company_code: string; fee_fen: number; auto: number; called_at: number }

export async function findDispatch(db: Sql, orderRow: number): Promise<DispatchRow | undefined> {
  return await db.get<DispatchRow>('SELECT * FROM delivery_dispatches WHERE order_row = ?', [orderRow])
}

/**
 * One row per order: calling again replaces company, fee, `auto` and time, so the earlier call's
 * fee is no longer on record. `store_id` is not updated.
 */
export async function putDispatch(db: Sql, d: DispatchRow): Promise<void> {
  await db.run(...named(`INSERT INTO delivery_dispatches (order_row, store_id, company_code, fee_fen, auto, called_at)
    VALUES (@order_row, @store_id, @company_code, @fee_fen, @auto, @called_at)
    ON CONFLICT (order_row) DO UPDATE SET company_code = excluded.company_code, fee_fen = excluded.fee_fen,
      auto = excluded.auto, called_at = excluded.called_at`, d))
}

/**
 * Accepted delivery orders of stores with aggregated delivery on that no courier was ever called
 * for, on the platforms given, accepted before `acceptedBefore` at the latest.
 */
export async function undispatched(db: Sql, platforms: string[], acceptedBefore: number): Promise<{ id: number; store_id: number; accepted_at: number }[]> {
  // One placeholder per platform, three giving '?,?,?', so that the names are bound as values.
  // They come before `acceptedBefore` in the arguments because IN stands before the time in the
  // query. Pass at least one platform: PostgreSQL does not accept an empty IN list.
  const marks = platforms.map(() => '?').join(',')
  // `ship_state` alone would not do: the row in `delivery_dispatches` is what shows that a courier
  // was once called. The inner join leaves out stores with no delivery row, and an order accepted
  // exactly at `acceptedBefore` is included.
  return await db.all<{ id: number; store_id: number; accepted_at: number }>(`SELECT o.id, o.store_id, o.accepted_at FROM orders o
      JOIN delivery_stores ds ON ds.store_id = o.store_id AND ds.together_shipping = 1
      WHERE o.state = 'accepted' AND o.ship_state = 'none' AND o.self_raising = 0 AND o.platform IN (${marks})
        AND o.accepted_at IS NOT NULL AND o.accepted_at <= ?
        AND NOT EXISTS (SELECT 1 FROM delivery_dispatches d WHERE d.order_row = o.id)`, [...platforms, acceptedBefore])
}

export async function countPaidRecharges(db: Sql, userId: number): Promise<number> {
  return (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM freight_recharges WHERE user_id = ? AND status = 'paid'", [userId]))!.n
}

/** Newest first. */
export async function pagePaidRecharges(db: Sql, userId: number, offset: number, limit: number): Promise<RechargeRow[]> {
  // The order's id breaks ties between recharges settled at the same moment; without it a row
  // could turn up on two pages or on none.
  return await db.all<RechargeRow>(`SELECT * FROM freight_recharges WHERE user_id = ? AND status = 'paid'
    ORDER BY settled_at DESC, order_unique_id DESC LIMIT ? OFFSET ?`, [userId, limit, offset])
}

// ------------------------------------------------------------------ money already promised

/** Fees of the merchant's courier calls still under way, charged to the balance on delivery. */
export async function openCallFeesFen(db: Sql, userId: number): Promise<number> {
  // The merchant is found through the store's present owner, so a store that changes hands takes
  // its open fees along. Orders of 'noxa' are left out here and in `deliveredUncharged` alike.
  // With no open calls the sum is 0.
  return (await db.get<{ s: number }>(`SELECT COALESCE(SUM(d.fee_fen), 0) AS s FROM orders o
      JOIN delivery_dispatches d ON d.order_row = o.id JOIN stores s ON s.id = o.store_id
      WHERE o.ship_state IN ('calling', 'riderAccepted', 'arrived', 'picked') AND o.platform <> 'noxa' AND s.user_id = ?`, [userId]))!.s
}

export async function duesFen(db: Sql, userId: number): Promise<{ fen: number; since: number | null }> {
  // Without dues `fen` is 0 and `since` is null; otherwise `since` is the time of the oldest one.
  const r = (await db.get<{ s: number; since: number | null }>('SELECT COALESCE(SUM(fee_fen), 0) AS s, MIN(created_at) AS since FROM freight_dues WHERE user_id = ?', [userId]))!
  return { fen: r.s, since: r.since }
}

/** Delivered orders with a fee that is neither charged nor owed (a crash between the two, before they were one). */
export async function deliveredUncharged(db: Sql): Promise<number[]> {
  // An order drops out once it has either a ledger entry under its charge key or a due, so running
  // over the result again finds only what is still open. Fees of 0 are not listed, as there is
  // nothing to book for them.
  return (await db.all<{ order_row: number }>(`SELECT d.order_row FROM delivery_dispatches d JOIN orders o ON o.id = d.order_row
      WHERE o.ship_state = 'delivered' AND o.platform <> 'noxa' AND d.fee_fen > 0
        AND NOT EXISTS (SELECT 1 FROM freight_ledger l WHERE l.entry_key = 'charge:' || d.order_row)
        AND NOT EXISTS (SELECT 1 FROM freight_dues u WHERE u.order_row = d.order_row)
      ORDER BY d.order_row`)).map((r) => r.order_row)
}

// ------------------------------------------------------------------ automatic calls the balance could not pay

/** True when this is the order's first skip. */
export async function addCallSkip(db: Sql, orderRow: number, storeId: number, now: number): Promise<boolean> {
  // A later skip of the same order changes nothing, and the time of the first one stays.
  return (await db.run('INSERT INTO delivery_call_skips (order_row, store_id, skipped_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [orderRow, storeId, now])).changes === 1
}

export async function dropCallSkip(db: Sql, orderRow: number): Promise<boolean> {
  return (await db.run('DELETE FROM delivery_call_skips WHERE order_row = ?', [orderRow])).changes === 1
}

/** The store's orders still waiting for a courier that the balance could not pay for. */
export async function countCallSkips(db: Sql, storeId: number): Promise<number> {
  // The order's present state is checked as well, so a skip left behind by an order that has since
  // moved on or got its courier is not counted.
  return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM delivery_call_skips k JOIN orders o ON o.id = k.order_row
      WHERE k.store_id = ? AND o.state = 'accepted' AND o.ship_state = 'none'`, [storeId]))!.n
}

// ------------------------------------------------------------------ recharges nobody paid

/** Pending recharges made before `before` turn failed; answers how many. */
export async function expirePendingRecharges(db: Sql, before: number, now: number): Promise<number> {
  // The limit itself is not included: with `before` at 1000, a recharge made at 999 fails and one
  // made at 1000 stays pending. Since only pending rows are touched, a paid one is not undone, and
  // `settleRecharge` answers false for one that has expired here.
  return (await db.run("UPDATE freight_recharges SET status = 'failed', settled_at = ? WHERE status = 'pending' AND created_at < ?", [now, before])).changes
}
