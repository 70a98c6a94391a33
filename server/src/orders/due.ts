// When an order is due, for the order's own moves and for what is printed of it.
import type { OrderRow } from '../db/repos/orders'

/** Pre-orders are due at their pick-up time when collected, else at their delivery time. */
export const dueTime = (r: Pick<OrderRow, 'pick_type' | 'pick_up_time' | 'deliver_time'>): number | null =>
  (r.pick_type === 1 ? r.pick_up_time : null) ?? r.deliver_time
