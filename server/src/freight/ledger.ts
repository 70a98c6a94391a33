// The freight ledger: the only place a balance changes. Every change is one immediate transaction
// that reads the balance as the sum of the entries, writes one entry with its balance after, and
// is keyed so the same credit or charge can never happen twice. Each change holds the merchant's
// account row first (see lockAccount), so changes of one merchant never interleave on either database.
import type { Sql } from '../db/driver'
import * as repo from '../db/repos/freight'

export const balanceOf = async (db: Sql, userId: number): Promise<number> => await repo.balanceFen(db, userId)

/** Pays what deliveries are still owed, oldest first, while the balance covers them. */
async function settleDues(db: Sql, userId: number, now: number): Promise<void> {
  let balance = await repo.balanceFen(db, userId)
  for (const d of await repo.listDues(db, userId)) {
    if (balance < d.fee_fen) break
    balance -= d.fee_fen
    await repo.appendEntry(db, {
      user_id: userId, entry_key: `charge:${d.order_row}`, kind: 'charge', amount_fen: -d.fee_fen,
      store_id: d.store_id, order_id: d.order_id, platform: d.platform, company_code: d.company_code,
      store_name: d.store_name, created_at: now,
    }, balance)
    await repo.dropDue(db, d.order_row)
  }
}

/** Credits a paid recharge once; false when this key was credited before. */
export async function credit(db: Sql, userId: number, key: string, amountFen: number, now: number, kind: 'recharge' | 'opening' = 'recharge'): Promise<boolean> {
  return await db.tx(async () => {
    await repo.ensureAccount(db, userId, now)
    await repo.lockAccount(db, userId)
    if (await repo.hasEntry(db, key)) return false
    const after = await repo.balanceFen(db, userId) + amountFen
    await repo.appendEntry(db, {
      user_id: userId, entry_key: key, kind, amount_fen: amountFen, store_id: null, order_id: null, platform: null,
      company_code: null, store_name: '', created_at: now,
    }, after)
    await settleDues(db, userId, now)
    return true
  })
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
export async function chargeDelivery(db: Sql, c: DeliveryCharge): Promise<ChargeOutcome> {
  return await db.tx(async (): Promise<ChargeOutcome> => {
    const key = `charge:${c.orderRow}`
    if (c.feeFen <= 0) return 'already'
    await repo.ensureAccount(db, c.userId, c.now)
    await repo.lockAccount(db, c.userId)
    if (await repo.hasEntry(db, key)) return 'already'
    await settleDues(db, c.userId, c.now)
    const balance = await repo.balanceFen(db, c.userId)
    if (balance < c.feeFen || (await repo.listDues(db, c.userId)).length > 0) {
      return await repo.addDue(db, {
        order_row: c.orderRow, user_id: c.userId, fee_fen: c.feeFen, store_id: c.storeId, order_id: c.orderId,
        platform: c.platform, company_code: c.companyCode, store_name: c.storeName, created_at: c.now,
      }) ? 'owed' : 'already'
    }
    await repo.appendEntry(db, {
      user_id: c.userId, entry_key: key, kind: 'charge', amount_fen: -c.feeFen, store_id: c.storeId, order_id: c.orderId,
      platform: c.platform, company_code: c.companyCode, store_name: c.storeName, created_at: c.now,
    }, balance - c.feeFen)
    return 'charged'
  })
}
