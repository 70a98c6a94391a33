// An order's changes as events. The orders domain publishes them and knows nobody who handles them:
// printing, freight, reports and the notices register their handlers when the app is built. Two
// phases: `within` runs in the transaction that made the change (commits with it or not at all),
// `after` runs once that transaction has committed (never for an attempt that rolled back or was run
// again). Events are handled by the process that made the change; what must reach other processes
// (the notices) goes through the hub's bus.
import type { NoticeEvent } from '../../../protocol/events'
import type { AppContext } from '../context'
import type { OrderRow } from '../db/repos/orders'
import type { StoreRow } from '../db/repos/stores'
import { ORDER_MOVES, type OrderMove, type OrderState } from './stateMachine'

/** A move is about to be written: first thing in its transaction, before the order's row is locked. */
export interface OrderMoving {
  type: 'moving'
  orderRow: number
  move: OrderMove
}

/** A move was written. */
export interface OrderMoved {
  type: 'moved'
  move: OrderMove
  from: OrderState
  to: OrderState
  /** The row as read in the transaction, before the move. */
  before: OrderRow
  /** The row after it. */
  row: OrderRow
  /** What the owner's phones are told. */
  notices: NoticeEvent[]
  actor: 'merchant' | 'auto' | null
  /** The store's own acceptance of an order being placed: it is told of both with the placement. */
  placing: boolean
  /** The order's store, when the caller had read it. */
  store: StoreRow | undefined
}

/** A new order was written, and accepted by the store itself when `accepted`, in one transaction. */
export interface OrderPlaced {
  type: 'placed'
  /** The row as inserted. */
  row: OrderRow
  accepted: OrderMoved | null
  /** What the owner's phones are told of the new order (the acceptance's come with `accepted`). */
  notices: NoticeEvent[]
}

export type OrderChange = OrderMoving | OrderMoved | OrderPlaced
type Of<T extends OrderChange['type']> = Extract<OrderChange, { type: T }>

/** What a handler of the `within` phase leaves for after the commit, knowing what it saw in the transaction. */
export type Follow = () => Promise<void>
export type Within<E> = (ctx: AppContext, e: E) => Promise<Follow | void>
export type After<E> = (ctx: AppContext, e: E) => Promise<void>
/**
 * Before a move's transaction, nothing held: work a move would otherwise do under its locks (the
 * accept's receipt is drawn here). Answers what to write within the transaction, after the move.
 */
export type Prepare = (ctx: AppContext, row: OrderRow, store: StoreRow | undefined) => Promise<Within<OrderMoved> | null>

type ByMove<H> = Record<OrderMove, H[]>
const byMove = <H>(): ByMove<H> => Object.fromEntries(ORDER_MOVES.map((m) => [m, []])) as unknown as ByMove<H>
const NONE: readonly never[] = []

/** The after-commit part of what one publication started; `settled` waits for it where it already began. */
export interface Following { settled(): Promise<void> }
const NOTHING_FOLLOWS: Following = { settled: async () => {} }

class Pending implements Following {
  done: Promise<void> | null = null
  settled(): Promise<void> {
    // still null inside an enclosing transaction: the work runs when that one commits
    return this.done ?? Promise.resolve()
  }
}

export class OrderEvents {
  private readonly withinMoving = byMove<Within<OrderMoving>>()
  private readonly withinMoved = byMove<Within<OrderMoved>>()
  private readonly afterMoved = byMove<After<OrderMoved>>()
  private readonly withinPlaced: Within<OrderPlaced>[] = []
  private readonly afterPlaced: After<OrderPlaced>[] = []
  private readonly prepares = byMove<Prepare>()

  /** In the transaction; `moves` narrows a move's handler to those moves (all when absent). Handlers run in the order registered. */
  within<T extends OrderChange['type']>(type: T, fn: Within<Of<T>>, moves?: readonly OrderMove[]): void {
    if (type === 'placed') this.withinPlaced.push(fn as Within<OrderPlaced>)
    else add(type === 'moving' ? this.withinMoving : this.withinMoved, fn as Within<never>, moves)
  }

  /** Once, after the commit; in the order registered, then what the `within` handlers left. */
  after<T extends 'moved' | 'placed'>(type: T, fn: After<Of<T>>, moves?: readonly OrderMove[]): void {
    if (type === 'placed') this.afterPlaced.push(fn as After<OrderPlaced>)
    else add(this.afterMoved, fn as After<OrderMoved>, moves)
  }

  prepare(move: OrderMove, fn: Prepare): void {
    this.prepares[move].push(fn)
  }

  // ---------------------------------------------------------------- the orders domain's side

  /** Runs the move's preparations; null when there are none to add. */
  async prepared(ctx: AppContext, move: OrderMove, row: OrderRow, store: StoreRow | undefined): Promise<Within<OrderMoved>[] | null> {
    const fns = this.prepares[move]
    if (fns.length === 0) return null
    let steps: Within<OrderMoved>[] | null = null
    for (const fn of fns) {
      const step = await fn(ctx, row, store)
      if (step) (steps ??= []).push(step)
    }
    return steps
  }

  async moving(ctx: AppContext, orderRow: number, move: OrderMove): Promise<void> {
    const fns = this.withinMoving[move]
    if (fns.length === 0) return
    const e: OrderMoving = { type: 'moving', orderRow, move }
    for (const fn of fns) await fn(ctx, e)
  }

  /** Inside the move's transaction, once it is written; `steps` are what its preparations answered. */
  async moved(ctx: AppContext, e: OrderMoved, steps: readonly Within<OrderMoved>[] | null): Promise<Following> {
    return await this.publish(ctx, e, this.withinMoved[e.move], steps ?? NONE, this.afterMoved[e.move])
  }

  /** `acceptance`: what the store's own acceptance started, which the placement's after phase waits for. */
  async placed(ctx: AppContext, e: OrderPlaced, acceptance?: Following): Promise<Following> {
    return await this.publish(ctx, e, this.withinPlaced, NONE, this.afterPlaced, acceptance)
  }

  private async publish<E extends OrderChange>(ctx: AppContext, e: E, within: readonly Within<E>[], steps: readonly Within<E>[], after: readonly After<E>[], previous?: Following): Promise<Following> {
    let follows: Follow[] | null = null
    for (const fn of within) {
      const f = await fn(ctx, e)
      if (f) (follows ??= []).push(f)
    }
    for (const fn of steps) {
      const f = await fn(ctx, e)
      if (f) (follows ??= []).push(f)
    }
    if (after.length === 0 && !follows) return NOTHING_FOLLOWS
    const p = new Pending()
    const fs = follows
    // callbacks run in the order registered, so the previous one has begun by now
    ctx.db.afterCommit(() => { p.done = previous ? previous.settled().then(() => runAfter(ctx, e, after, fs)) : runAfter(ctx, e, after, fs) })
    return p
  }
}

function add<H>(lists: ByMove<H>, fn: H, moves: readonly OrderMove[] = ORDER_MOVES): void {
  for (const m of moves) lists[m].push(fn)
}

/** Each handler stands alone: the change is committed whatever one of them meets. */
async function runAfter<E>(ctx: AppContext, e: E, after: readonly After<E>[], follows: Follow[] | null): Promise<void> {
  for (const fn of after) {
    try { await fn(ctx, e) } catch (err) { console.error('order events: after commit:', err) }
  }
  if (follows) {
    for (const fn of follows) {
      try { await fn() } catch (err) { console.error('order events: after commit:', err) }
    }
  }
}
