import { dailyCount } from '../db/repos/counts'
import { ensureDailyReport } from '../db/repos/reports'
import { dayKey, shiftDay } from '../../../protocol/days'
import { platformStatus } from '../db/repos/stores'
import { storeAuth } from '../db/repos/storeAuth'
import { ownStore } from './guards'
import { operation, type RouteDef } from './registry'
import { storeBody } from './schemas'

/** The store's platform states and the counters behind the tab marks. */
export const badgeRoutes: RouteDef[] = [
  operation('getPltAuthInfo', storeBody, async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    const status = platformStatus(store)
    // a Meituan account handed in and not yet approved
    const reviewing = status.mtStatus !== 1 && (await storeAuth(ctx.db, store.id, ctx.clock.now())).mt_review_at !== null
    return { data: reviewing ? { ...status, mtReview: 1 } : status }
  }),

  operation('getDailyCount', storeBody, async ({ ctx, caller, body }) => {
    const store = await ownStore(ctx, caller, body.storeCode)
    // yesterday's report appears once the day is over
    await ensureDailyReport(ctx.db, store.id, shiftDay(dayKey(ctx.clock.now(), store.time_zone), -1))
    return await dailyCount(ctx.db, store.id)
  }),
]
