// Reconciliation of a store's Noxa orders: per order what it brought, what the platform kept, what
// went back to the customer and what its courier cost (Noxa deliveries are settled here, not from
// the freight balance); per day the sums of its orders.
import type { Sql } from '../db/driver'
import { platformOrders, type SettlementRow } from '../db/repos/reports'
import { lastDays } from './service'

export interface SettledOrder { orderId: string; state: string; createdAt: number; incomeFen: number; feeFen: number; refundFen: number; deliveryFen: number; settledFen: number }
export interface SettledDay { day: string; orders: SettledOrder[]; incomeFen: number; feeFen: number; refundFen: number; deliveryFen: number; settledFen: number }

/** A whole refund or cancellation gives everything back and owes no fee; a part refund gives back its part. */
export function settleOrder(r: SettlementRow): SettledOrder {
  const incomeFen = r.original_fen - r.store_subsidy_fen
  const voided = r.state === 'cancelled' || r.state === 'refunded'
  const feeFen = voided ? 0 : r.commission_fen
  const refundFen = voided ? incomeFen : r.state === 'partRefunded' ? r.part_refund_fen : 0
  const deliveryFen = r.delivery_fen
  return { orderId: r.order_id, state: r.state, createdAt: r.created_at, incomeFen, feeFen, refundFen, deliveryFen, settledFen: incomeFen - feeFen - refundFen - deliveryFen }
}

/** The finished days of "近30天", each with its orders; today is reconciled once it is over. */
export async function settlement(db: Sql, storeId: number, today: string, days = 30): Promise<SettledDay[]> {
  const out = new Map<string, SettledDay>()
  const { from, to } = lastDays(today, days)
  for (const r of await platformOrders(db, storeId, 'noxa', from, to)) {
    const o = settleOrder(r)
    const d = out.get(r.day) ?? { day: r.day, orders: [], incomeFen: 0, feeFen: 0, refundFen: 0, deliveryFen: 0, settledFen: 0 }
    d.orders.push(o)
    d.incomeFen += o.incomeFen
    d.feeFen += o.feeFen
    d.refundFen += o.refundFen
    d.deliveryFen += o.deliveryFen
    d.settledFen += o.settledFen
    out.set(r.day, d)
  }
  return [...out.values()]
}
