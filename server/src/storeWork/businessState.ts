// A store paused or busy on every platform it sells on. The state is read against the clock, so a
// spell with an end time is over at that time without any timer having run.
import type { PlatformCode } from '../../../protocol/order'
import type { BusinessState, BusinessStateCode } from '../../../protocol/storeWork'
import type { AppContext } from '../context'
import { clearBusinessState, findBusinessState, saveBusinessStateRow } from '../db/repos/businessStates'
import type { StoreRow } from '../db/repos/stores'
import { notifyStoreOwner } from '../notices'

/** The platforms that carry the store's state: those it is authorised on. */
export function authorisedPlatforms(s: StoreRow): PlatformCode[] {
  const out: PlatformCode[] = []
  if (s.ele_status === 1) out.push('eleme')
  if (s.mt_status === 1) out.push('meituan')
  if (s.applet_status === 1) out.push('wechat')
  if (s.audit_status === 2 && s.open_status === 1) out.push('noxa')
  return out
}

export async function businessStateOf(ctx: AppContext, store: StoreRow, now = ctx.clock.now()): Promise<BusinessState> {
  const row = await findBusinessState(ctx.db, store.id)
  const platforms = authorisedPlatforms(store)
  if (!row || (row.until_at !== null && row.until_at <= now)) return { state: 'open', until: null, extraMinutes: 0, platforms }
  return { state: row.state, until: row.until_at, extraMinutes: row.state === 'busy' ? row.extra_minutes : 0, platforms }
}

export const isPaused = async (ctx: AppContext, store: StoreRow, now?: number) => (await businessStateOf(ctx, store, now)).state === 'paused'

/** Minutes a busy store adds to the time it promises; 0 when it is not busy. */
export const busyMinutes = async (ctx: AppContext, store: StoreRow, now?: number) => (await businessStateOf(ctx, store, now)).extraMinutes

export interface BusinessChange {
  state: BusinessStateCode
  until: number | null
  extraMinutes: number
}

export async function setBusinessState(ctx: AppContext, store: StoreRow, c: BusinessChange): Promise<BusinessState> {
  const now = ctx.clock.now()
  if (c.state === 'open') await clearBusinessState(ctx.db, store.id)
  else await saveBusinessStateRow(ctx.db, { store_id: store.id, state: c.state, until_at: c.until, extra_minutes: c.state === 'busy' ? c.extraMinutes : 0, set_at: now })
  // the owner's other phones show the new state too
  await notifyStoreOwner(ctx.db, ctx.hub, store.shop_code, ['businessState'])
  return await businessStateOf(ctx, store, now)
}
