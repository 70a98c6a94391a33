// Pre-order reminders: when a pre-order comes within its store's reminder time it counts as due
// soon, and the owner is told as for a new order, so the tab marks and the ring take it up.
import type { NoticeEvent } from '../../../protocol/events'
import type { AppContext } from '../context'
import { markReminded, unremindedPreOrders } from '../db/repos/orderSettings'
import { notifyStore } from '../notices'
import { TAB_EVENT, TAB_OF_STATE, type OrderState } from '../orders/stateMachine'
import { MAX_NOTICE_MS, reminderLeadMs } from './settings'

const LIVE: OrderState[] = ['awaiting', 'accepted', 'ready', 'delivering', 'requested']
// a pre-order overdue by more than this is not reminded any more
const STALE_MS = 86_400_000

/** Reminds every pre-order whose time has come; answers the reminded order rows. */
export async function remindPreOrders(ctx: AppContext, now = ctx.clock.now()): Promise<number[]> {
  const leads = new Map<number, number>()
  const byStore = new Map<number, Set<NoticeEvent>>()
  const reminded: number[] = []
  await ctx.db.tx(async () => {
    for (const o of await unremindedPreOrders(ctx.db, now - STALE_MS, now + MAX_NOTICE_MS, LIVE)) {
      let lead = leads.get(o.store_id)
      if (lead === undefined) leads.set(o.store_id, (lead = await reminderLeadMs(ctx.db, o.store_id)))
      // the mark is the reminder's key: of two rounds that read the order at once (PostgreSQL lets them), one sends it
      if (o.due - lead > now || !await markReminded(ctx.db, o.id, now)) continue
      reminded.push(o.id)
      let events = byStore.get(o.store_id)
      if (!events) byStore.set(o.store_id, (events = new Set()))
      events.add(TAB_EVENT[TAB_OF_STATE[o.state as OrderState]]).add('ground_label')
    }
  })
  for (const [storeId, events] of byStore) await notifyStore(ctx, storeId, [...events])
  return reminded
}
