import { findFreightAccount, type FreightAccount } from '../db/repos/orders'
import { ownStore } from './guards'
import { operation, type RouteDef } from './registry'
import { storeBody } from './schemas'

/** 1 when the balance is at or above the line, 0 below it. */
export function balanceStatus(a: FreightAccount | undefined): { balanceFloorStatus: number; balanceWarnStatus: number } {
  if (!a) return { balanceFloorStatus: 1, balanceWarnStatus: 1 }
  return { balanceFloorStatus: a.balance >= a.floor_line ? 1 : 0, balanceWarnStatus: a.balance >= a.warn_line ? 1 : 0 }
}

/** Aggregated delivery as the order tab reads it: on or off, and the freight balance against its lines. */
export const shippingRoutes: RouteDef[] = [
  operation('fetchRestInOrder', storeBody, ({ ctx, caller, body }) => {
    const a = findFreightAccount(ctx.db, ownStore(ctx, caller, body.storeCode).id)
    return { togetherShipping: a?.together_shipping === 1 ? 1 : 0, remainder: a?.balance ?? 0 }
  }),

  operation('fetchWarnLine', storeBody, ({ ctx, caller, body }) => {
    const a = findFreightAccount(ctx.db, ownStore(ctx, caller, body.storeCode).id)
    return { ...balanceStatus(a), balance: a?.balance ?? 0, floorLine: a?.floor_line ?? 0, warnLine: a?.warn_line ?? 0 }
  }),
]
