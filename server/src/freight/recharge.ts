// Recharge orders and the sandbox cashier's callbacks. A payment order carries a signature over
// its id and amount; the cashier sends it back when the payer confirms, and the first valid
// callback settles the order. Later callbacks find it settled and credit nothing.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Sql } from '../db/driver'
import * as repo from '../db/repos/freight'
import { credit } from './ledger'
import { yuanText } from '../money'

export const SANDBOX_APP_ID = 'qumo-sandbox'

export function newOrderUniqueId(now: number): string {
  return 'QR' + new Date(now).toISOString().replace(/\D/g, '').slice(0, 14) + randomBytes(5).toString('hex')
}

export async function signRecharge(db: Sql, r: Pick<repo.RechargeRow, 'order_unique_id' | 'price_fen'>): Promise<string> {
  return createHmac('sha256', await repo.signingKey(db)).update(`${r.order_unique_id}|${r.price_fen}`).digest('base64url')
}

export async function validSignature(db: Sql, r: repo.RechargeRow, sign: string): Promise<boolean> {
  const want = Buffer.from(await signRecharge(db, r))
  const got = Buffer.from(sign)
  return want.length === got.length && timingSafeEqual(want, got)
}

export async function createRecharge(db: Sql, o: { userId: number; method: 'alipay' | 'wechat'; itemId: number | null; priceFen: number; creditFen: number; now: number }): Promise<repo.RechargeRow> {
  const row = {
    order_unique_id: newOrderUniqueId(o.now), user_id: o.userId, pay_method: o.method, item_id: o.itemId,
    price_fen: o.priceFen, credit_fen: o.creditFen, created_at: o.now,
  }
  await db.tx(async () => {
    await repo.ensureAccount(db, o.userId, o.now)
    await repo.insertRecharge(db, row)
  })
  return { ...row, status: 'pending', settled_at: null }
}

/** The payment order handed to the phone's payment service: an order string, or the WeChat fields as JSON. */
export async function paymentBody(db: Sql, r: repo.RechargeRow): Promise<string> {
  const sign = await signRecharge(db, r)
  if (r.pay_method === 'alipay') {
    const q = new URLSearchParams({
      app_id: SANDBOX_APP_ID, method: 'sandbox.trade.pay', out_trade_no: r.order_unique_id,
      total_amount: yuanText(r.price_fen), subject: '运费余额充值', sign,
    })
    return q.toString()
  }
  return JSON.stringify({
    appId: SANDBOX_APP_ID, nonceStr: randomBytes(8).toString('hex'), packageValue: 'Sign=WXPay', partnerId: SANDBOX_APP_ID,
    prepayId: r.order_unique_id, timestamp: String(Math.floor(r.created_at / 1000)), sign,
  })
}

export type CallbackOutcome = 'paid' | 'cancelled' | 'already' | 'badSignature' | 'unknown'

/** The cashier's answer for a payment: pay credits the balance, cancel fails the order. Each settles once. */
export async function settleCallback(db: Sql, id: string, sign: string, pay: boolean, now: number): Promise<CallbackOutcome> {
  const r = await repo.findRecharge(db, id)
  if (!r) return 'unknown'
  if (!await validSignature(db, r, sign)) return 'badSignature'
  return await db.tx(async (): Promise<CallbackOutcome> => {
    if (!await repo.settleRecharge(db, id, pay ? 'paid' : 'failed', now)) return 'already'
    if (pay) await credit(db, r.user_id, `recharge:${id}`, r.credit_fen, now)
    return pay ? 'paid' : 'cancelled'
  })
}

/** 1 paid and credited, 0 waiting, 2 failed or cancelled. */
export function rechargeStatus(r: repo.RechargeRow): 0 | 1 | 2 {
  return r.status === 'paid' ? 1 : r.status === 'failed' ? 2 : 0
}
