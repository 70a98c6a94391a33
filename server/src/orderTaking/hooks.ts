// What the store's settings add to an order's life: automatic acceptance on arrival, and the
// receipt printed on acceptance. Called from the order service after its own work is done.
import type { AppContext } from '../context'
import { findOrderSettings } from '../db/repos/orderSettings'
import type { OrderRow } from '../db/repos/orders'
import { applyMove } from '../orders/service'
import type { OrderMove } from '../orders/stateMachine'
import { printOrder } from '../printing/service'

export function afterOrderPlaced(ctx: AppContext, row: OrderRow): void {
  if (row.state === 'awaiting' && findOrderSettings(ctx.db, row.store_id).auto_receive === 1) {
    applyMove(ctx, row, 'accept', { actor: 'auto' }, false)
  }
}

export function afterOrderMoved(ctx: AppContext, row: OrderRow, move: OrderMove): void {
  if (move === 'accept') printOrder(ctx, row, 'order')
}
