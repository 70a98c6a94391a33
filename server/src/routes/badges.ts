import { dailyCount } from '../db/repos/counts'
import { ensureDailyReport } from '../db/repos/reports'
import { dayKey, shiftDay } from '../../../protocol/days'
import { platformStatus } from '../db/repos/stores'
import { ownStore } from './guards'
import { operation, type RouteDef } from './registry'
import { storeBody } from './schemas'

/** The store's platform states and the counters behind the tab marks. */
export const badgeRoutes: RouteDef[] = [
  operation('getPltAuthInfo', storeBody, ({ ctx, caller, body }) =>
    ({ data: platformStatus(ownStore(ctx, caller, body.storeCode)) })),

  operation('getDailyCount', storeBody, ({ ctx, caller, body }) => {
    const store = ownStore(ctx, caller, body.storeCode)
    // yesterday's report appears once the day is over
    ensureDailyReport(ctx.db, store.id, shiftDay(dayKey(ctx.clock.now(), store.time_zone), -1))
    return dailyCount(ctx.db, store.id)
  }),
]
