// "unableShipping" tells the order tab to ask again whether a courier call has gone untaken too
// long. The answer changes when a call crosses the limit (the simulator's clock notices that) and
// when such a call stops counting: cancelled, taken, or its order moved on.
import type { NoticeEvent } from '../../../protocol/events'
import type { AppContext } from '../context'
import { callingSince, type OrderRow } from '../db/repos/orders'
import { UNTAKEN_CALL_MS } from './stateMachine'

/** The order counts towards `fetchNoShipStatus` (the same rule as its query). */
export function isUntakenCall(r: Pick<OrderRow, 'state' | 'ship_state' | 'ship_called_at'>, now: number): boolean {
  return r.state === 'accepted' && r.ship_state === 'calling' && r.ship_called_at !== null && r.ship_called_at <= now - UNTAKEN_CALL_MS
}

/** The notice to add to a move, when the move changed the store's answer. */
export async function untakenCallNotice(ctx: AppContext, before: OrderRow, after: OrderRow, now: number): Promise<NoticeEvent[]> {
  const was = isUntakenCall(before, now)
  const is = isUntakenCall(after, now)
  if (was === is) return []
  // other untaken calls keep the answer as it was
  const others = await callingSince(ctx.db, after.store_id, now - UNTAKEN_CALL_MS) - (is ? 1 : 0)
  return others === 0 ? ['unableShipping'] : []
}
