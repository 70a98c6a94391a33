// What waits for the merchant in each of their stores, for the store switcher and the banner that
// names a new order of a store that is not on screen.
import type { StoreWaiting } from '../../../protocol/storeWork'
import type { AppContext } from '../context'
import { countBubbles } from '../db/repos/counts'
import { newestAwaiting } from '../db/repos/orders'
import { listStores } from '../db/repos/stores'

export function storesWaiting(ctx: AppContext, userId: number): StoreWaiting[] {
  return listStores(ctx.db, userId).map((s) => {
    const b = countBubbles(ctx.db, s.id)
    const newest = b.newOrderCount > 0 ? newestAwaiting(ctx.db, s.id) : undefined
    return {
      storeCode: s.shop_code,
      shopName: s.shop_name,
      newOrderCount: b.newOrderCount,
      unCancelOrderCount: b.unCancelOrderCount,
      latestNewOrder: newest ? { orderId: newest.order_id, platform: newest.platform, createTime: new Date(newest.created_at).toISOString() } : null,
    }
  })
}
