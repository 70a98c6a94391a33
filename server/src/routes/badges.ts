import { dailyCount } from '../db/repos/counts'
import { platformStatus } from '../db/repos/stores'
import { ownStore } from './guards'
import { operation, type RouteDef } from './registry'
import { storeBody } from './schemas'

/** The store's platform states and the counters behind the tab marks. */
export const badgeRoutes: RouteDef[] = [
  operation('getPltAuthInfo', storeBody, ({ ctx, caller, body }) =>
    ({ data: platformStatus(ownStore(ctx, caller, body.storeCode)) })),

  operation('getDailyCount', storeBody, ({ ctx, caller, body }) =>
    dailyCount(ctx.db, ownStore(ctx, caller, body.storeCode).id)),
]
