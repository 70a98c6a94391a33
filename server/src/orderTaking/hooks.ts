// What the store's settings and the other domains add to an order's life: automatic acceptance on
// arrival (only while a printer is there to print it), and the delivery's charge, written in the
// same transaction as the delivery itself.
import type { AppContext } from '../context'
import { findOrderSettings } from '../db/repos/orderSettings'
import type { OrderRow } from '../db/repos/orders'
import { hasPrinter } from '../db/repos/printers'
import { lockAccount } from '../db/repos/freight'
import { chargeOnDelivery } from '../freight/dispatch'
import type { OrderMove } from '../orders/stateMachine'

/**
 * The store accepts this new order by itself: automatic acceptance is on and a printer is bound.
 * Without a printer an accepted order would print nowhere and nobody would see it.
 */
export async function acceptsByItself(ctx: AppContext, row: OrderRow): Promise<boolean> {
  return row.state === 'awaiting' && (await findOrderSettings(ctx.db, row.store_id)).auto_receive === 1 && await hasPrinter(ctx.db, row.store_id)
}

/**
 * First thing in the move's transaction, before the order is written. A delivery will charge the
 * merchant's account: it is held from here, as a courier call holds it before it moves its order, so
 * the two always take the account and the store's rows in the same order and never wait on each other.
 */
export async function beforeOrderMove(ctx: AppContext, orderRow: number, move: OrderMove): Promise<void> {
  if (move !== 'riderDeliver') return
  const userId = await ctx.db.value<number>('SELECT s.user_id FROM orders o JOIN stores s ON s.id = o.store_id WHERE o.id = ?', [orderRow])
  if (userId !== undefined) await lockAccount(ctx.db, userId)
}

/** Inside the move's transaction; `later` takes what must wait for the commit. */
export async function withinOrderMove(ctx: AppContext, row: OrderRow, move: OrderMove, later: (() => Promise<void>)[]): Promise<void> {
  if (move === 'riderDeliver') {
    const after = await chargeOnDelivery(ctx, row)
    if (after) later.push(after)
  }
}
