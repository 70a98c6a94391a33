import type { Sql } from '../db/driver'
import * as repo from '../db/repos/freight'
import { credit } from './ledger'
import { createRecharge } from './recharge'

/** Demo merchant: aggregated delivery on for the store, one past recharge that leaves the balance under its warning line. */
export async function seedFreight(db: Sql, userId: number, storeId: number, now: number): Promise<void> {
  await repo.setTogether(db, storeId, true)
  // delivery is on because the store's pick-up data were completed
  await repo.putDeliveryShop(db, {
    store_id: storeId, shop_name: '老街饺子馆（文华路店）', province_name: '浙江省', city_name: '杭州市', area_name: '西湖区',
    address: '文华路88号1层', longitude: '120.130203', latitude: '30.289431', category: '1', contact: '张伟', phone: '13800138000',
    extra_json: '{}', updated_at: now,
  })
  const at = now - 3 * 86_400_000
  const r = await createRecharge(db, { userId, method: 'alipay', itemId: null, priceFen: 4650, creditFen: 4650, now: at })
  await repo.settleRecharge(db, r.order_unique_id, 'paid', at)
  await credit(db, userId, `recharge:${r.order_unique_id}`, r.credit_fen, at)
}
