// What waits for the merchant in each of their stores, for the store switcher and the banner that
// names a new order of a store that is not on screen.
import type { StoreWaiting } from '../../../protocol/storeWork'
import type { AppContext } from '../context'
import { countBubbles } from '../db/repos/counts'
import { newestAwaiting } from '../db/repos/orders'
import { listStores } from '../db/repos/stores'

export async function storesWaiting(ctx: AppContext, userId: number): Promise<StoreWaiting[]> {
  const out: StoreWaiting[] = []
  for (const s of await listStores(ctx.db, userId)) {
    const b = await countBubbles(ctx.db, s.id)
    const newest = b.newOrderCount > 0 ? await newestAwaiting(ctx.db, s.id) : undefined
    out.push({
      storeCode: s.shop_code,
      shopName: s.shop_name,
      newOrderCount: b.newOrderCount,
      unCancelOrderCount: b.unCancelOrderCount,
      latestNewOrder: newest ? { orderId: newest.order_id, platform: newest.platform, createTime: new Date(newest.created_at).toISOString() } : null,
    })
  }
  return out
}
