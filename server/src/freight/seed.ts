import type { Db } from '../db/open'
import * as repo from '../db/repos/freight'
import { credit } from './ledger'
import { createRecharge } from './recharge'

/** Demo merchant: aggregated delivery on for the store, one past recharge that leaves the balance under its warning line. */
export function seedFreight(db: Db, userId: number, storeId: number, now: number): void {
  repo.setTogether(db, storeId, true)
  const at = now - 3 * 86_400_000
  const r = createRecharge(db, { userId, method: 'alipay', itemId: null, priceFen: 4650, creditFen: 4650, now: at })
  repo.settleRecharge(db, r.order_unique_id, 'paid', at)
  credit(db, userId, `recharge:${r.order_unique_id}`, r.credit_fen, at)
}
