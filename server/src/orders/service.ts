// Every change of an order goes through here: the state machine says whether the move is allowed,
// the row and its history are written in one transaction, and the change is published as an order
// event (see ./events) for the domains that follow orders: the owner's notices, printing, freight,
// reports.
import type { NoticeEvent } from '../../../protocol/events'
import type { OutOrder } from '../../../protocol/order'
import type { AppContext } from '../context'
import * as repo from '../db/repos/orders'
import type { OrderPatch, OrderRow } from '../db/repos/orders'
import type { StoreRow } from '../db/repos/stores'
import { deliveryOn } from '../db/repos/freight'
import { findOrderSettings } from '../db/repos/orderSettings'
import { hasPrinter } from '../db/repos/printers'
import { markAutoAccepted, markSeen } from '../db/repos/autoAccepted'
import { Codes, refuse } from '../routes/registry'
import {
  nextState, PREPARE_LEAD_MS, refusalMessage, requestTerms, statusWord, tabEvents, TAB_OF_STATE,
  type MoveSubject, type OrderMove, type OrderState, type RequestKind,
} from './stateMachine'
import { untakenCallNotice } from './untakenCalls'
import { showable, toOutOrder } from './view'
import { dueTime } from './due'
import type { Following, OrderMoved, Within } from './events'

export const ORDER_NOT_FOUND = '订单不存在或不属于当前门店'

export interface MoveOptions {
  /** Refusal or request reason as chosen. */
  reason?: string
  kind?: RequestKind
  rider?: { name: string; phone: string }
  /** The fee the courier quoted, in fen. */
  freightFen?: number
  /** Who made the change when it was not the merchant's own tap (strict moves are). */
  actor?: 'auto'
  /** The order's store, when the caller has read it already. */
  store?: StoreRow
}

/**
 * Narrows a row to what the state machine judges by. Pick-up is read from `self_raising`, whereas
 * `dueTime` goes by `pick_type`, so a row needs both set alike, as `draftOrder` does.
 */
const subject = (r: OrderRow): MoveSubject => ({
  state: r.state,
  pickUp: r.self_raising === 1,
  ship: r.ship_state,
  requestKind: r.request_kind,
  resumeState: r.resume_state,
})

export async function findOwnOrder(ctx: AppContext, store: StoreRow, orderId: string, platform?: string): Promise<OrderRow> {
  const row = await repo.findStoreOrder(ctx.db, store.id, orderId)
  if (!row || (platform && platform !== row.platform)) refuse(ORDER_NOT_FOUND, Codes.notFound)
  return row
}

function effects(r: OrderRow, move: OrderMove, to: OrderState, now: number, o: MoveOptions): { patch: OrderPatch; word: string; reason: string | null } {
  const stateWord = (patch: OrderPatch, reason: string | null = null) => ({ patch: { state: to, ...patch }, word: statusWord(to, patch.request_word ?? null), reason })
  const courier = (patch: OrderPatch, word: string) => ({ patch: { ship_changed_at: now, ...patch }, word, reason: null })
  const dropCall: OrderPatch = ['calling', 'riderAccepted', 'arrived'].includes(r.ship_state)
    ? { ship_state: 'none', ship_called_at: null, rider_name: null, rider_phone: null, ship_changed_at: now } : {}
  const closeRequest: OrderPatch = { request_kind: null, request_word: null, request_deadline: null, resume_state: null }
  switch (move) {
    case 'accept': {
      const due = r.pre_order ? dueTime(r) : null
      return stateWord({ accepted_at: now, prepare_at: due === null ? null : due - PREPARE_LEAD_MS })
    }
    case 'refuse': case 'customerCancel':
      return stateWord({ cancel_at: now }, o.reason ?? null)
    case 'expireAccept':
      return stateWord({ cancel_at: now }, '商家超时未接单，系统自动取消')
    case 'makeReady':
      return stateWord({ make_complete_at: now })
    case 'sendSelf':
      return stateWord({ ship_state: 'self', ship_changed_at: now })
    case 'completeSelf':
      return stateWord({ completed_at: now, ship_state: 'selfDelivered', ship_changed_at: now })
    case 'settlePickUp':
      return stateWord({ completed_at: now, make_complete_at: r.make_complete_at ?? now })
    case 'callShip':
      return courier({ ship_state: 'calling', ship_called_at: now, sim_unable_noticed: 0 }, '已呼叫骑手')
    case 'cancelCall':
      return courier({ ship_state: 'none', ship_called_at: null, rider_name: null, rider_phone: null }, '已取消呼叫骑手')
    case 'riderAccept':
      return courier({ ship_state: 'riderAccepted', rider_name: o.rider?.name ?? null, rider_phone: o.rider?.phone ?? null, freight_fen: o.freightFen ?? null }, '骑手已接单')
    case 'riderArrive':
      return courier({ ship_state: 'arrived' }, '骑手已到店')
    case 'riderPickUp':
      return stateWord({ ship_state: 'picked', ship_changed_at: now, make_complete_at: r.make_complete_at ?? now })
    case 'riderDeliver':
      return stateWord({ completed_at: now, ship_state: 'delivered', ship_changed_at: now })
    case 'request': {
      const terms = requestTerms(r.platform, o.kind ?? 'refund', r.state === 'completed')
      return stateWord({ request_kind: terms.kind, request_word: terms.word, request_at: now, request_deadline: now + terms.answerMs, resume_state: r.state }, o.reason ?? null)
    }
    case 'agree':
      return stateWord({ ...closeRequest, ...dropCall, cancel_at: now, sim_request_at: null },
        r.request_kind === 'cancel' ? '顾客申请取消，商家已同意' : '顾客申请退款，商家已同意')
    case 'expireRequest':
      return stateWord({ ...closeRequest, ...dropCall, cancel_at: now, sim_request_at: null },
        r.request_kind === 'cancel' ? '商家超时未处理，系统自动取消' : '商家超时未处理，系统自动退款')
    case 'refuseRequest':
      return stateWord({ ...closeRequest, request_at: null, sim_request_at: null }, o.reason ? `商家拒绝申请：${o.reason}` : '商家拒绝申请')
  }
}

export interface MoveResult { row: OrderRow; events: NoticeEvent[] }

interface Moved extends MoveResult { moved: OrderMoved; following: Following }

const notYetDue = (r: OrderRow, move: OrderMove, now: number): boolean =>
  (move === 'expireRequest' && (r.request_deadline === null || r.request_deadline > now)) || (move === 'expireAccept' && r.accept_deadline > now)

/** The move itself, in one transaction with what the handlers of its event write (the delivery's charge, the accept's receipt). */
async function moveInTransaction(ctx: AppContext, r: OrderRow, move: OrderMove, o: MoveOptions, strict: boolean, placing: boolean, steps: Within<OrderMoved>[] | null = null): Promise<Moved | null> {
  const now = ctx.clock.now()
  return await ctx.db.tx(async (): Promise<Moved | null> => {
    await ctx.orderEvents.moving(ctx, r.id, move)
    // read again inside the transaction: another request may have moved it since (only what a move
    // writes can have changed)
    await repo.lockOrderRow(ctx.db, r.id)
    const moved = await repo.findOrderMoves(ctx.db, r.id)
    if (!moved) return strict ? refuse(ORDER_NOT_FOUND, Codes.notFound) : null
    const fresh: OrderRow = { ...r, ...moved }
    // a timed expiry read before the customer asked again, or before a deadline moved, waits for the deadline it finds now
    if (notYetDue(fresh, move, now)) return strict ? refuse(refusalMessage(subject(fresh), move), Codes.conflict) : null
    const kind = move === 'request' ? requestTerms(fresh.platform, o.kind ?? 'refund', fresh.state === 'completed').kind : undefined
    const to = nextState(subject(fresh), move, kind)
    if (to === null) return strict ? refuse(refusalMessage(subject(fresh), move), Codes.conflict) : null
    const { patch, word, reason } = effects(fresh, move, to, now, o)
    const actor = o.actor ?? (strict ? 'merchant' : null)
    await repo.patchOrder(ctx.db, fresh.id, patch)
    await repo.addChange(ctx.db, fresh.id, now, word, reason, actor)
    const events: NoticeEvent[] = tabEvents(fresh.state, to)
    if (TAB_OF_STATE[fresh.state] !== TAB_OF_STATE[to]) events.push('ground_label', 'treasureBox')
    const row = repo.patched(fresh, patch)
    events.push(...await untakenCallNotice(ctx, fresh, row, now))
    // the merchant acting on an order they were rung for has seen it
    if (strict && await markSeen(ctx.db, fresh.id) && !events.includes('ground_label')) events.push('ground_label', 'treasureBox')
    const e: OrderMoved = { type: 'moved', move, from: fresh.state, to, before: fresh, row, notices: events, actor, placing, store: o.store }
    return { row, events, moved: e, following: await ctx.orderEvents.moved(ctx, e, steps) }
  })
}

/**
 * Applies one move, or refuses it with the merchant's message. `strict` false (the simulator)
 * answers null instead of refusing. What follows the commit is done when it answers, unless the
 * move is part of a transaction of the caller's (then it follows that one's commit).
 */
export async function applyMove(ctx: AppContext, r: OrderRow, move: OrderMove, o: MoveOptions = {}, strict = true): Promise<MoveResult | null> {
  const steps = await ctx.orderEvents.prepared(ctx, move, r, o.store)
  const result = await moveInTransaction(ctx, r, move, o, strict, false, steps)
  if (!result) return null
  await result.following.settled()
  return { row: result.row, events: result.events }
}

/**
 * The store accepts this new order by itself: automatic acceptance is on and a printer is bound.
 * Without a printer an accepted order would print nowhere and nobody would see it.
 */
export async function acceptsByItself(ctx: AppContext, row: OrderRow): Promise<boolean> {
  return row.state === 'awaiting' && (await findOrderSettings(ctx.db, row.store_id)).auto_receive === 1 && await hasPrinter(ctx.db, row.store_id)
}

/**
 * A new order arrived: it sits under "新订单" and the counters grew. A store that accepts by
 * itself has it accepted at once, in the same transaction, and hears about both in one notice.
 * `destination` is where the customer is, for a delivered order.
 */
export async function placeOrder(ctx: AppContext, row: repo.NewOrderRow, dayStart: number, destination?: { longitude: number; latitude: number }): Promise<OrderRow> {
  const { placed, accepted, following } = await ctx.db.tx(async () => {
    const inserted = await repo.insertOrder(ctx.db, row, dayStart)
    if (destination && inserted.pick_type !== 1) await repo.putDestination(ctx.db, inserted.id, destination)
    await repo.addChange(ctx.db, inserted.id, row.created_at, statusWord(inserted.state, inserted.request_word), null)
    const accepted = await acceptsByItself(ctx, inserted) ? await moveInTransaction(ctx, inserted, 'accept', { actor: 'auto' }, false, true) : null
    if (accepted) await markAutoAccepted(ctx.db, inserted.id, inserted.store_id)
    const notices: NoticeEvent[] = [...tabEvents(null, inserted.state), 'ground_label', 'treasureBox']
    const following = await ctx.orderEvents.placed(ctx, { type: 'placed', row: inserted, accepted: accepted?.moved ?? null, notices }, accepted?.following)
    return { placed: inserted, accepted, following: accepted ? [accepted.following, following] : [following] }
  })
  for (const f of following) await f.settled()
  return accepted?.row ?? placed
}

export async function present(ctx: AppContext, store: StoreRow, rows: OrderRow[]): Promise<OutOrder[]> {
  const changes = await repo.changesOf(ctx.db, rows.map((r) => r.id))
  const v = { now: ctx.clock.now(), togetherShipping: await deliveryOn(ctx.db, store.id) }
  return showable(rows, (r) => toOutOrder(r, changes.get(r.id) ?? [], v)).map((s) => s.shown)
}
