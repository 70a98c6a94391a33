// The order simulator: customers place orders on the stores that can take them, some change their
// minds, couriers take the calls and deliver, and the platforms' clocks run out. Every change goes
// through the same moves and notices as a merchant's action.
import type { OutOrder, PlatformCode } from '../../protocol/order'
import type { AppContext } from './context'
import * as repo from './db/repos/orders'
import type { OrderRow } from './db/repos/orders'
import { hasPrinter } from './db/repos/printers'
import { findStoreByCode, type StoreRow } from './db/repos/stores'
import { startOfDayAt } from '../../protocol/days'
import { anyDishLeft, between, customerReasons, draftOrder, newOrderId, pick, riderOf, seededRng, type OrderDraft, type Rng } from './orders/generate'
import { applyMove, placeOrder, present, type MoveResult } from './orders/service'
import type { OrderMove, RequestKind } from './orders/stateMachine'
import { printerWeather } from './printing/dev'
import { quotedFreightFen } from './freight/dispatch'
import { reviewDueNoxa } from './stores/service'
import { pickUpPoint, pointNear } from './stores/places'
import { maybeRate } from './reports/ratings'
import { hasDishOnSale, noxaBasket } from './reports/noxaMenu'
import { busyMinutes, isPaused } from './storeWork/businessState'
import { soldOutNow } from './soldOut/service'

export interface SimulatorOptions {
  /** Mean time between new orders; 0: no orders of its own (requests and couriers still run). */
  rateMs?: number
  seed?: number
  /** How often the background timer looks for due moves; 0: no timer (tests call tick). */
  tickMs?: number
  /** Noxa applications are approved this long after they were made (QM_NX_REVIEW_MS); 0: only by the dev endpoint. */
  nxReviewMs?: number
}

export interface TickReport {
  created: string[]
  changed: { orderId: string; move: OrderMove }[]
}

export interface OrderSimulator {
  /** One new order for an eligible store, then whatever is due. */
  step(): Promise<TickReport>
  /** Everything due at `now`: expiries, customers' requests, courier progress, a new order when its time has come. */
  tick(now?: number): Promise<TickReport>
  stop(): void
}

export interface CreateOverrides extends Partial<OrderDraft> {
  /** The customer asks this long after placing the order (cancels outright while still unaccepted). */
  requestAfterMs?: number
  requestKind?: RequestKind
  /** No courier takes this order's call. */
  noRider?: boolean
  /** Where the customer is; by default somewhere around the store. */
  consumerPoint?: { longitude: number; latitude: number }
}

function envInt(name: string, fallback: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number of 0 or more, got "${raw}"`)
  return n
}

/** The platforms a store takes orders from. */
export function storePlatforms(s: StoreRow): PlatformCode[] {
  const out: PlatformCode[] = []
  if (s.ele_status === 1) out.push('eleme')
  if (s.mt_status === 1) out.push('meituan')
  if (s.applet_status === 1) out.push('wechat')
  if (s.audit_status === 2 && s.open_status === 1) out.push('noxa')
  return out
}

/** The platforms whose customers can order from the store now: Noxa ones order from its menu only. */
async function orderablePlatforms(ctx: AppContext, s: StoreRow): Promise<PlatformCode[]> {
  // a dish sold out in the store is sold out on every platform
  const soldOut = await soldOutNow(ctx, s.id)
  const open: PlatformCode[] = []
  for (const p of storePlatforms(s)) if (p === 'noxa' ? await hasDishOnSale(ctx.db, s.id, soldOut) : anyDishLeft(soldOut)) open.push(p)
  return open
}

/** Stores with a bound printer and at least one platform customers can order from: the ones customers can reach. */
export async function eligibleStores(ctx: AppContext): Promise<StoreRow[]> {
  const all = await ctx.db.all('SELECT * FROM stores ORDER BY id') as StoreRow[]
  // a paused store is closed on every platform: no customer reaches it
  const reachable: StoreRow[] = []
  for (const s of all) if ((await orderablePlatforms(ctx, s)).length > 0 && await hasPrinter(ctx.db, s.id) && !await isPaused(ctx, s)) reachable.push(s)
  return reachable
}

export const EMPTY_MENU = '门店菜单中暂无可售菜品，Noxa顾客无法下单'
export const ALL_SOLD_OUT = '门店菜品均已售罄，顾客无法下单'

async function uniqueOrderId(ctx: AppContext, platform: PlatformCode, rng: Rng): Promise<string> {
  for (;;) {
    const id = newOrderId(platform, rng)
    if (!await repo.orderIdTaken(ctx.db, id)) return id
  }
}

/**
 * Places an order. The simulator's own orders (`surprise`) may be pre-orders or pick-ups, may bring a
 * customer's request and a call nobody takes; an order made on demand has only what it asks for.
 */
async function place(ctx: AppContext, store: StoreRow, rng: Rng, o: CreateOverrides, surprise: boolean): Promise<OrderRow> {
  const now = ctx.clock.now()
  const platforms = await orderablePlatforms(ctx, store)
  const platform = o.platform ?? pick(rng, platforms.length ? platforms : ['eleme'])
  const orderId = await uniqueOrderId(ctx, platform, rng)
  // customers live around the store, up to a little beyond the usual delivery radius
  const home = await pickUpPoint(ctx.db, store)
  const consumerPoint = o.consumerPoint ?? (home ? pointNear(home, stageRng(0, orderId, 'home'), 300, 5500) : undefined)
  // sold out in the store means sold out on every platform
  const soldOut = await soldOutNow(ctx, store.id, now)
  // a Noxa basket carries no prices: only the store's own menu gives it any worth
  const baskets = o.baskets ?? (platform === 'noxa' ? await noxaBasket(ctx.db, store.id, rng, soldOut) : undefined)
  if (platform === 'noxa' && !baskets) throw new Error(EMPTY_MENU)
  if (!baskets && !anyDishLeft(soldOut)) throw new Error(ALL_SOLD_OUT)
  const draft = draftOrder(rng, store.id, orderId, now, {
    ...o,
    platform,
    soldOut,
    baskets,
    preOrder: o.preOrder ?? (surprise && rng() < 0.12),
    pickUp: o.pickUp ?? (surprise && rng() < 0.12),
  })
  // a busy store promises later: the platforms add its extra minutes to what the customer is told
  const extra = draft.pre_order ? 0 : await busyMinutes(ctx, store, now) * 60_000
  if (extra) {
    if (draft.deliver_time !== null) draft.deliver_time += extra
    if (draft.pick_up_time !== null) draft.pick_up_time += extra
  }
  const asks = o.requestAfterMs !== undefined || o.requestKind !== undefined || (surprise && rng() < 0.15)
  const kind: RequestKind = o.requestKind ?? (platform === 'eleme' && rng() < 0.6 ? 'cancel' : rng() < 0.15 ? 'partRefund' : 'refund')
  return await placeOrder(ctx, {
    ...draft,
    sim_request_at: asks ? now + (o.requestAfterMs ?? between(rng, 90, 360) * 1000) : null,
    sim_request_kind: asks ? kind : null,
    sim_no_rider: (o.noRider ?? (surprise && rng() < 0.12)) ? 1 : 0,
  }, startOfDayAt(now, store.time_zone), consumerPoint)
}

/** Places one order for the store now, as a customer would; the owner is told at once. */
export async function createOrder(ctx: AppContext, storeCode: string, overrides: CreateOverrides = {}, rng: Rng = Math.random): Promise<OutOrder> {
  const store = await findStoreByCode(ctx.db, storeCode)
  if (!store) throw new Error(`no store ${storeCode}`)
  const row = await place(ctx, store, rng, overrides, false)
  return (await present(ctx, store, [row]))[0]!
}

/** The customer asks to cancel or for a refund now; null when the order's state allows no such request. */
export async function customerRequest(ctx: AppContext, storeCode: string, orderId: string, kind: RequestKind, reason?: string): Promise<OutOrder | null> {
  const store = await findStoreByCode(ctx.db, storeCode)
  const row = store && await repo.findStoreOrder(ctx.db, store.id, orderId)
  if (!store || !row) return null
  const why = reason ?? pick(Math.random, kind === 'cancel' ? customerReasons.cancel : customerReasons.refund)
  const done = await applyMove(ctx, row, row.state === 'awaiting' ? 'customerCancel' : 'request', { kind, reason: why }, false)
  return done ? (await present(ctx, store, [done.row]))[0]! : null
}

/** A per-order, per-stage figure that stays the same however often the order is looked at. */
function stageRng(seed: number, orderId: string, stage: string): Rng {
  let h = seed >>> 0
  for (const ch of orderId + stage) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0
  return seededRng(h)
}

const SEC = 1000

export function createSimulator(ctx: AppContext, opts: SimulatorOptions = {}): OrderSimulator {
  const rateMs = opts.rateMs ?? envInt('QM_SIM_RATE_MS', 45_000)
  const seed = opts.seed ?? envInt('QM_SIM_SEED', Date.now() % 2 ** 31)
  const nxReviewMs = opts.nxReviewMs ?? envInt('QM_NX_REVIEW_MS', 60_000)
  const tickMs = opts.tickMs ?? 1000
  const rng = seededRng(seed)
  const printerRng = seededRng(seed + 1)
  let nextOrderAt = ctx.clock.now() + Math.min(rateMs, 3000)

  const report = (): TickReport => ({ created: [], changed: [] })
  const note = (r: TickReport, done: MoveResult | null, move: OrderMove) => {
    if (done) r.changed.push({ orderId: done.row.order_id, move })
  }

  const newOrder = async (r: TickReport) => {
    const stores = await eligibleStores(ctx)
    if (stores.length === 0) return
    r.created.push((await place(ctx, pick(rng, stores), rng, {}, true)).order_id)
  }

  const riderAccept = async (o: OrderRow, r: TickReport) => {
    const freightFen = await quotedFreightFen(ctx, o)
    note(r, await applyMove(ctx, o, 'riderAccept', { rider: riderOf(stageRng(seed, o.order_id, 'rider')), freightFen }, false), 'riderAccept')
  }

  const courier = async (o: OrderRow, now: number, r: TickReport) => {
    const since = o.ship_changed_at ?? o.ship_called_at ?? now
    const after = (stage: string, lo: number, hi: number) => now - since >= between(stageRng(seed, o.order_id, stage), lo, hi) * SEC
    switch (o.ship_state) {
      case 'calling':
        // a call nobody takes is the backend's to report (its scheduler), not the courier's
        if (!o.sim_no_rider && after('take', 15, 60)) await riderAccept(o, r)
        return
      case 'riderAccepted':
        if (after('arrive', 60, 180)) note(r, await applyMove(ctx, o, 'riderArrive', {}, false), 'riderArrive')
        return
      case 'arrived':
        if (after('pick', 30, 90)) note(r, await applyMove(ctx, o, 'riderPickUp', {}, false), 'riderPickUp')
        return
      case 'picked':
        if (after('deliver', 180, 480)) {
          const done = await applyMove(ctx, o, 'riderDeliver', {}, false)
          note(r, done, 'riderDeliver')
          // some customers rate what their courier brought
          if (done) await maybeRate(ctx.db, seed, done.row, now)
        }
        return
      default:
    }
  }

  const customer = async (o: OrderRow, r: TickReport) => {
    const kind = o.sim_request_kind ?? 'refund'
    const reasons = kind === 'cancel' ? customerReasons.cancel : customerReasons.refund
    const reason = pick(stageRng(seed, o.order_id, 'why'), reasons)
    const move: OrderMove = o.state === 'awaiting' ? 'customerCancel' : 'request'
    // taken and made in one transaction: a leader that dies in between loses no request, and one that
    // read it as due before another leader made it does not make it again
    const done = await ctx.db.tx(async () => await repo.takeSimRequest(ctx.db, o.id) ? await applyMove(ctx, { ...o }, move, { kind, reason }, false) : null)
    note(r, done, move)
  }

  const tick = async (now = ctx.clock.now()): Promise<TickReport> => {
    const r = report()
    for (const o of await repo.ordersDue(ctx.db, now)) {
      if (o.state === 'awaiting' && o.accept_deadline <= now) note(r, await applyMove(ctx, o, 'expireAccept', {}, false), 'expireAccept')
      else if (o.state === 'requested' && o.request_deadline !== null && o.request_deadline <= now) note(r, await applyMove(ctx, o, 'expireRequest', {}, false), 'expireRequest')
      else if (o.sim_request_at !== null && o.sim_request_at <= now) await customer(o, r)
      else await courier(o, now, r)
    }
    if (rateMs > 0) await printerWeather(ctx, now, printerRng)
    if (nxReviewMs > 0) await reviewDueNoxa(ctx, now, nxReviewMs)
    if (rateMs > 0 && now >= nextOrderAt) {
      await newOrder(r)
      nextOrderAt = now + Math.round(rateMs * (0.5 + rng()))
    }
    return r
  }

  // a tick still running when the next one is due is not joined by it
  let ticking = false
  const timer = tickMs > 0 ? setInterval(async () => {
    if (ticking) return
    ticking = true
    try { await tick() } catch (err) { console.error('order simulator:', err) } finally { ticking = false }
  }, tickMs) : null
  timer?.unref()

  return {
    async step() {
      const r = report()
      await newOrder(r)
      const due = await tick()
      return { created: [...r.created, ...due.created], changed: due.changed }
    },
    tick,
    stop() { if (timer) clearInterval(timer) },
  }
}
