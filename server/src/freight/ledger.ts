// The freight ledger: the only place a balance changes. Every change is one immediate transaction
// that reads the balance as the sum of the entries, writes one entry with its balance after, and
// is keyed so the same credit or charge can never happen twice.
import type { Db } from '../db/open'
import * as repo from '../db/repos/freight'

export const balanceOf = (db: Db, userId: number): number => repo.balanceFen(db, userId)

/** Pays what deliveries are still owed, oldest first, while the balance covers them. */
function settleDues(db: Db, userId: number, now: number): void {
  let balance = repo.balanceFen(db, userId)
  for (const d of repo.listDues(db, userId)) {
    if (balance < d.fee_fen) break
    balance -= d.fee_fen
    repo.appendEntry(db, {
      user_id: userId, entry_key: `charge:${d.order_row}`, kind: 'charge', amount_fen: -d.fee_fen,
      store_id: d.store_id, order_id: d.order_id, platform: d.platform, company_code: d.company_code,
      store_name: d.store_name, created_at: now,
    }, balance)
    repo.dropDue(db, d.order_row)
  }
}

/** Credits a paid recharge once; false when this key was credited before. */
export function credit(db: Db, userId: number, key: string, amountFen: number, now: number, kind: 'recharge' | 'opening' = 'recharge'): boolean {
  return db.transaction(() => {
    if (repo.hasEntry(db, key)) return false
    repo.ensureAccount(db, userId, now)
    const after = repo.balanceFen(db, userId) + amountFen
    repo.appendEntry(db, {
      user_id: userId, entry_key: key, kind, amount_fen: amountFen, store_id: null, order_id: null, platform: null,
      company_code: null, store_name: '', created_at: now,
    }, after)
    settleDues(db, userId, now)
    return true
  }).immediate()
}

export interface DeliveryCharge {
  userId: number
  orderRow: number
  orderId: string
  storeId: number
  storeName: string
  platform: string
  companyCode: string
  feeFen: number
  now: number
}

export type ChargeOutcome = 'charged' | 'owed' | 'already'

/**
 * Debits a delivered order's fee once. When the balance cannot cover it the fee is owed and taken
 * from the next recharge, so the balance never goes below zero.
 */
export function chargeDelivery(db: Db, c: DeliveryCharge): ChargeOutcome {
  return db.transaction((): ChargeOutcome => {
    const key = `charge:${c.orderRow}`
    if (repo.hasEntry(db, key) || c.feeFen <= 0) return 'already'
    repo.ensureAccount(db, c.userId, c.now)
    settleDues(db, c.userId, c.now)
    const balance = repo.balanceFen(db, c.userId)
    if (balance < c.feeFen || repo.listDues(db, c.userId).length > 0) {
      return repo.addDue(db, {
        order_row: c.orderRow, user_id: c.userId, fee_fen: c.feeFen, store_id: c.storeId, order_id: c.orderId,
        platform: c.platform, company_code: c.companyCode, store_name: c.storeName, created_at: c.now,
      }) ? 'owed' : 'already'
    }
    repo.appendEntry(db, {
      user_id: c.userId, entry_key: key, kind: 'charge', amount_fen: -c.feeFen, store_id: c.storeId, order_id: c.orderId,
      platform: c.platform, company_code: c.companyCode, store_name: c.storeName, created_at: c.now,
    }, balance - c.feeFen)
    return 'charged'
  }).immediate()
}
