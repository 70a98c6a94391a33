// Couriers of aggregated delivery: which company is called for an order, calls made by the server
// once the preparation time has passed, and the fee charged when the courier delivers.
import type { NoticeEvent } from '../../../protocol/events'
import type { AppContext } from '../context'
import type { Db } from '../db/open'
import * as repo from '../db/repos/freight'
import type { OrderRow } from '../db/repos/orders'
import { findOrderByRow } from '../db/repos/orders'
import { findStoreById, listStores, type StoreRow } from '../db/repos/stores'
import { applyMove, notifyOrder } from '../orders/service'
import { Codes, refuse } from '../routes/registry'
import { inRange, offeredCompanies, orderDistanceM, quoteFen, storePlace, type Company } from './companies'
import { balanceOf, chargeDelivery } from './ledger'
import { AGGREGATED_PLATFORMS, freightSettings, NOXA_PLATFORM } from './settings'

export const BALANCE_TOO_LOW = '配送余额不足，请先充值'
export const DELIVERY_OFF = '门店未开通聚合配送，请先到配送设置中开通'

export const deliveryOn = (db: Db, storeId: number): boolean => repo.findDeliveryStore(db, storeId)?.together_shipping === 1

/** Switches aggregated delivery for a store (the order settings' `togetherShipping` writes through here). */
export function setDeliveryOn(db: Db, storeId: number, on: boolean): void {
  repo.setTogether(db, storeId, on)
}

/** The order settings' preparation time, after which the server calls a courier; null: the default. */
export function setPrepareMs(db: Db, storeId: number, ms: number | null): void {
  repo.setPrepare(db, storeId, ms)
}

export function prepareMsOf(db: Db, storeId: number): number {
  return repo.findDeliveryStore(db, storeId)?.prepare_ms ?? freightSettings().defaultPrepareMs
}

/** 1 when the balance is at or above the line, 0 below it. */
export function lineStatus(balanceFen: number): { balanceFloorStatus: 0 | 1; balanceWarnStatus: 0 | 1 } {
  const s = freightSettings()
  return { balanceFloorStatus: balanceFen >= s.floorFen ? 1 : 0, balanceWarnStatus: balanceFen >= s.warnFen ? 1 : 0 }
}

/** The company for an order of this platform: the first chosen one in range, else the most recommended in range. */
export function companyFor(db: Db, store: StoreRow, platform: string): Company | undefined {
  const offered = offeredCompanies(db, platform)
  const place = storePlace(db, store)
  const reachable = offered.filter((c) => inRange(c, place))
  const chosen = repo.chosenCompanies(db, store.id, platform)
  for (const code of chosen) {
    const c = reachable.find((x) => x.code === code)
    if (c) return c
  }
  return [...reachable].sort((a, b) => b.recommend - a.recommend)[0] ?? offered[0]
}

/** What a call for this order would cost, with the company that would carry it. */
export function quoteCall(ctx: AppContext, order: OrderRow, store: StoreRow): { company: Company; feeFen: number } | undefined {
  const company = companyFor(ctx.db, store, order.platform)
  return company && { company, feeFen: quoteFen(company, orderDistanceM(ctx.db, store, order.id), ctx.clock.now(), store.time_zone) }
}

/** Noxa deliveries are settled in the Noxa reconciliation, the others from the freight balance. */
export const paidFromBalance = (platform: string): boolean => platform !== NOXA_PLATFORM

/**
 * A call may be made while the balance covers the fees of the calls already under way, what is
 * still owed, and this call's fee; and never below the floor.
 */
export function balanceCovers(db: Db, userId: number, feeFen: number): boolean {
  const committed = repo.openCallFeesFen(db, userId) + repo.duesFen(db, userId).fen
  return balanceOf(db, userId) >= Math.max(freightSettings().floorFen, committed + feeFen)
}

/** Refuses a call for a courier that aggregated delivery cannot pay for. */
export function assertCanCall(ctx: AppContext, store: StoreRow, order: OrderRow): void {
  if (!deliveryOn(ctx.db, store.id)) refuse(DELIVERY_OFF, Codes.conflict)
  if (paidFromBalance(order.platform) && !balanceCovers(ctx.db, store.user_id, quoteCall(ctx, order, store)?.feeFen ?? 0)) {
    refuse(BALANCE_TOO_LOW, Codes.conflict)
  }
}

/** Notes which company was called for the order and what it will cost. */
export function recordCall(ctx: AppContext, order: OrderRow, store: StoreRow, auto: boolean): void {
  const q = quoteCall(ctx, order, store)
  if (!q) return
  repo.putDispatch(ctx.db, {
    order_row: order.id, store_id: store.id, company_code: q.company.code, fee_fen: q.feeFen, auto: auto ? 1 : 0, called_at: ctx.clock.now(),
  })
}

/** The fee in fen that the courier of this order quoted, for the order's own record. */
export function quotedFreightFen(ctx: AppContext, order: OrderRow): number | undefined {
  return repo.findDispatch(ctx.db, order.id)?.fee_fen
}

/** Tells every store of the merchant that has aggregated delivery on when a line was crossed. */
export function noticeLines(ctx: AppContext, userId: number, beforeFen: number): void {
  const was = lineStatus(beforeFen)
  const now = lineStatus(balanceOf(ctx.db, userId))
  if (was.balanceFloorStatus === now.balanceFloorStatus && was.balanceWarnStatus === now.balanceWarnStatus) return
  const events: NoticeEvent[] = ['delivery_warn']
  for (const s of listStores(ctx.db, userId)) if (deliveryOn(ctx.db, s.id)) notifyOrder(ctx, s.id, events)
}

/** A recharge landed: every store of the merchant hears it, so the screens showing the balance read it again. */
export function noticeCredit(ctx: AppContext, userId: number): void {
  for (const s of listStores(ctx.db, userId)) notifyOrder(ctx, s.id, ['delivery_warn'])
}

/**
 * The courier delivered: the order's fee leaves the balance, once. Runs inside the delivery's own
 * transaction, so no delivered order is ever left without its charge; answers what waits for the commit.
 */
export function chargeOnDelivery(ctx: AppContext, order: OrderRow): (() => void) | null {
  if (!paidFromBalance(order.platform)) return null
  const d = repo.findDispatch(ctx.db, order.id)
  const store = findStoreById(ctx.db, order.store_id)
  if (!d || !store) return null
  const before = balanceOf(ctx.db, store.user_id)
  chargeDelivery(ctx.db, {
    userId: store.user_id, orderRow: order.id, orderId: order.order_id, storeId: store.id, storeName: store.shop_name,
    platform: order.platform, companyCode: d.company_code, feeFen: d.fee_fen, now: ctx.clock.now(),
  })
  return () => noticeLines(ctx, store.user_id, before)
}

/** Charges every delivered order whose charge is missing (kept by the charge's own key, so running twice charges once). */
export function settleUncharged(ctx: AppContext): number {
  let n = 0
  for (const row of repo.deliveredUncharged(ctx.db)) {
    const after = ctx.db.transaction(() => {
      const order = findOrderByRow(ctx.db, row)
      return order ? chargeOnDelivery(ctx, order) : null
    }).immediate()
    if (after) { after(); n++ }
  }
  return n
}

/**
 * Calls a courier for every accepted aggregated-delivery order whose preparation time has passed and
 * that never had one, where the store calls by itself with a company and the balance allows.
 * Returns the orders called. A call the balance cannot pay for is left, and the store told why, once.
 */
export function dispatchDue(ctx: AppContext, now: number): string[] {
  const called: string[] = []
  for (const c of repo.undispatched(ctx.db, [...AGGREGATED_PLATFORMS], now)) {
    if (c.accepted_at + prepareMsOf(ctx.db, c.store_id) > now) continue
    const order = findOrderByRow(ctx.db, c.id)
    const store = findStoreById(ctx.db, c.store_id)
    if (!order || !store) continue
    const plat = repo.findStorePlatform(ctx.db, store.id, order.platform)
    // "不设置配送公司": the merchant delivers these orders; the server calls nobody
    if (plat?.auto_call === 0 || plat?.no_shipping_company === 1) continue
    const fee = quoteCall(ctx, order, store)?.feeFen ?? 0
    if (paidFromBalance(order.platform) && !balanceCovers(ctx.db, store.user_id, fee)) {
      if (repo.addCallSkip(ctx.db, order.id, store.id, now)) notifyOrder(ctx, store.id, ['unableShipping', 'delivery_warn'])
      continue
    }
    const done = ctx.db.transaction(() => {
      const moved = applyMove(ctx, order, 'callShip', {}, false)
      if (moved) recordCall(ctx, moved.row, store, true)
      return moved
    }).immediate()
    if (done) {
      called.push(order.order_id)
      if (repo.dropCallSkip(ctx.db, order.id)) notifyOrder(ctx, store.id, ['unableShipping'])
    }
  }
  return called
}
