// Couriers of aggregated delivery: which company is called for an order, calls made by the server
// once the preparation time has passed, and the fee charged when the courier delivers.
import type { NoticeEvent } from '../../../protocol/events'
import type { AppContext } from '../context'
import type { Sql } from '../db/driver'
import * as repo from '../db/repos/freight'
import type { OrderRow } from '../db/repos/orders'
import { findOrderByRow } from '../db/repos/orders'
import { findStoreById, listStores, type StoreRow } from '../db/repos/stores'
import { notifyStore } from '../notices'
import type { OrderEvents } from '../orders/events'
import { applyMove } from '../orders/service'
import { Codes, refuse } from '../routes/registry'
import { inRange, offeredCompanies, orderDistanceM, quoteFen, storePlace, type Company } from './companies'
import { balanceOf, chargeDelivery } from './ledger'
import { AGGREGATED_PLATFORMS, freightSettings, NOXA_PLATFORM } from './settings'

export const BALANCE_TOO_LOW = '配送余额不足，请先充值'
export const DELIVERY_OFF = '门店未开通聚合配送，请先到配送设置中开通'

/** Switches aggregated delivery for a store (the order settings' `togetherShipping` writes through here). */
export async function setDeliveryOn(db: Sql, storeId: number, on: boolean): Promise<void> {
  await repo.setTogether(db, storeId, on)
}

/** The order settings' preparation time, after which the server calls a courier; null: the default. */
export async function setPrepareMs(db: Sql, storeId: number, ms: number | null): Promise<void> {
  await repo.setPrepare(db, storeId, ms)
}

export async function prepareMsOf(db: Sql, storeId: number): Promise<number> {
  return (await repo.findDeliveryStore(db, storeId))?.prepare_ms ?? freightSettings().defaultPrepareMs
}

/** 1 when the balance is at or above the line, 0 below it. */
export function lineStatus(balanceFen: number): { balanceFloorStatus: 0 | 1; balanceWarnStatus: 0 | 1 } {
  const s = freightSettings()
  return { balanceFloorStatus: balanceFen >= s.floorFen ? 1 : 0, balanceWarnStatus: balanceFen >= s.warnFen ? 1 : 0 }
}

/** The company for an order of this platform: the first chosen one in range, else the most recommended in range. */
export async function companyFor(db: Sql, store: StoreRow, platform: string): Promise<Company | undefined> {
  const offered = await offeredCompanies(db, platform)
  const place = await storePlace(db, store)
  const reachable = offered.filter((c) => inRange(c, place))
  const chosen = await repo.chosenCompanies(db, store.id, platform)
  for (const code of chosen) {
    const c = reachable.find((x) => x.code === code)
    if (c) return c
  }
  return [...reachable].sort((a, b) => b.recommend - a.recommend)[0] ?? offered[0]
}

/** What a call for this order would cost, with the company that would carry it. */
export async function quoteCall(ctx: AppContext, order: OrderRow, store: StoreRow): Promise<{ company: Company; feeFen: number } | undefined> {
  const company = await companyFor(ctx.db, store, order.platform)
  return company && { company, feeFen: quoteFen(company, await orderDistanceM(ctx.db, store, order.id), ctx.clock.now(), store.time_zone) }
}

/** Noxa deliveries are settled in the Noxa reconciliation, the others from the freight balance. */
export const paidFromBalance = (platform: string): boolean => platform !== NOXA_PLATFORM

/**
 * A call may be made while the balance covers the fees of the calls already under way, what is
 * still owed, and this call's fee; and never below the floor.
 */
export async function balanceCovers(db: Sql, userId: number, feeFen: number): Promise<boolean> {
  // held until the call is recorded: two calls of one merchant at once cannot both count on the same money
  await repo.lockAccount(db, userId)
  const committed = await repo.openCallFeesFen(db, userId) + (await repo.duesFen(db, userId)).fen
  return await balanceOf(db, userId) >= Math.max(freightSettings().floorFen, committed + feeFen)
}

/** Refuses a call for a courier that aggregated delivery cannot pay for. */
export async function assertCanCall(ctx: AppContext, store: StoreRow, order: OrderRow): Promise<void> {
  if (!await repo.deliveryOn(ctx.db, store.id)) refuse(DELIVERY_OFF, Codes.conflict)
  if (paidFromBalance(order.platform) && !await balanceCovers(ctx.db, store.user_id, (await quoteCall(ctx, order, store))?.feeFen ?? 0)) {
    refuse(BALANCE_TOO_LOW, Codes.conflict)
  }
}

/** Notes which company was called for the order and what it will cost. */
export async function recordCall(ctx: AppContext, order: OrderRow, store: StoreRow, auto: boolean): Promise<void> {
  const q = await quoteCall(ctx, order, store)
  if (!q) return
  await repo.putDispatch(ctx.db, {
    order_row: order.id, store_id: store.id, company_code: q.company.code, fee_fen: q.feeFen, auto: auto ? 1 : 0, called_at: ctx.clock.now(),
  })
}

/** The fee in fen that the courier of this order quoted, for the order's own record. */
export async function quotedFreightFen(ctx: AppContext, order: OrderRow): Promise<number | undefined> {
  return (await repo.findDispatch(ctx.db, order.id))?.fee_fen
}

/** Tells every store of the merchant that has aggregated delivery on when a line was crossed. */
export async function noticeLines(ctx: AppContext, userId: number, beforeFen: number): Promise<void> {
  const was = lineStatus(beforeFen)
  const now = lineStatus(await balanceOf(ctx.db, userId))
  if (was.balanceFloorStatus === now.balanceFloorStatus && was.balanceWarnStatus === now.balanceWarnStatus) return
  const events: NoticeEvent[] = ['delivery_warn']
  for (const s of await listStores(ctx.db, userId)) if (await repo.deliveryOn(ctx.db, s.id)) await notifyStore(ctx, s.id, events)
}

/** A recharge landed: every store of the merchant hears it, so the screens showing the balance read it again. */
export async function noticeCredit(ctx: AppContext, userId: number): Promise<void> {
  for (const s of await listStores(ctx.db, userId)) await notifyStore(ctx, s.id, ['delivery_warn'])
}

/**
 * The courier delivered: the order's fee leaves the balance, once. Runs inside the delivery's own
 * transaction, so no delivered order is ever left without its charge; answers what waits for the commit.
 */
export async function chargeOnDelivery(ctx: AppContext, order: OrderRow): Promise<(() => Promise<void>) | null> {
  if (!paidFromBalance(order.platform)) return null
  const d = await repo.findDispatch(ctx.db, order.id)
  const store = await findStoreById(ctx.db, order.store_id)
  if (!d || !store) return null
  // held before the balance is read, so that the lines crossed are this charge's own
  await repo.lockAccount(ctx.db, store.user_id)
  const before = await balanceOf(ctx.db, store.user_id)
  await chargeDelivery(ctx.db, {
    userId: store.user_id, orderRow: order.id, orderId: order.order_id, storeId: store.id, storeName: store.shop_name,
    platform: order.platform, companyCode: d.company_code, feeFen: d.fee_fen, now: ctx.clock.now(),
  })
  return async () => await noticeLines(ctx, store.user_id, before)
}

/**
 * What a delivery brings the freight ledger, in the delivery's own transaction. The merchant's account
 * is held first thing, before the order's row, as a courier call holds it before it moves its order:
 * the two always take the account and the store's rows in the same order and never wait on each other.
 */
export function freightFollowsOrders(events: OrderEvents): void {
  events.within('moving', async (ctx, e) => {
    const userId = await ctx.db.value<number>('SELECT s.user_id FROM orders o JOIN stores s ON s.id = o.store_id WHERE o.id = ?', [e.orderRow])
    if (userId !== undefined) await repo.lockAccount(ctx.db, userId)
  }, ['riderDeliver'])
  events.within('moved', async (ctx, e) => await chargeOnDelivery(ctx, e.row) ?? undefined, ['riderDeliver'])
}

/** Charges every delivered order whose charge is missing (kept by the charge's own key, so running twice charges once). */
export async function settleUncharged(ctx: AppContext): Promise<number> {
  let n = 0
  for (const row of await repo.deliveredUncharged(ctx.db)) {
    const after = await ctx.db.tx(async () => {
      const order = await findOrderByRow(ctx.db, row)
      return order ? await chargeOnDelivery(ctx, order) : null
    })
    if (after) { await after(); n++ }
  }
  return n
}

/**
 * Calls a courier for every accepted aggregated-delivery order whose preparation time has passed and
 * that never had one, where the store calls by itself with a company and the balance allows.
 * Returns the orders called. A call the balance cannot pay for is left, and the store told why, once.
 */
export async function dispatchDue(ctx: AppContext, now: number): Promise<string[]> {
  const called: string[] = []
  for (const c of await repo.undispatched(ctx.db, [...AGGREGATED_PLATFORMS], now)) {
    if (c.accepted_at + await prepareMsOf(ctx.db, c.store_id) > now) continue
    const order = await findOrderByRow(ctx.db, c.id)
    const store = await findStoreById(ctx.db, c.store_id)
    if (!order || !store) continue
    const plat = await repo.findStorePlatform(ctx.db, store.id, order.platform)
    // "不设置配送公司": the merchant delivers these orders; the server calls nobody
    if (plat?.auto_call === 0 || plat?.no_shipping_company === 1) continue
    const fee = (await quoteCall(ctx, order, store))?.feeFen ?? 0
    // the balance is read in the call's transaction: a merchant's call meanwhile cannot spend it twice
    const done = await ctx.db.tx(async () => {
      if (paidFromBalance(order.platform) && !await balanceCovers(ctx.db, store.user_id, fee)) return 'short' as const
      // the call is the job's key, read again in its transaction: since the list was read, another leader
      // (while this one stalled) or the merchant may have called, and a call cancelled since is not made again
      if (await repo.findDispatch(ctx.db, order.id)) return null
      const moved = await applyMove(ctx, order, 'callShip', {}, false)
      if (moved) await recordCall(ctx, moved.row, store, true)
      return moved
    })
    if (done === 'short') {
      if (await repo.addCallSkip(ctx.db, order.id, store.id, now)) await notifyStore(ctx, store.id, ['unableShipping', 'delivery_warn'])
      continue
    }
    if (done) {
      called.push(order.order_id)
      if (await repo.dropCallSkip(ctx.db, order.id)) await notifyStore(ctx, store.id, ['unableShipping'])
    }
  }
  return called
}
