// The recharge screen's decisions: which order to create, the payment request, and the status check.

export interface RechargeItem { id: number | string; rechargePrice?: number; price?: number; name?: string; deliveryCount?: number }

export const MAX_RECHARGE = 100000

export type ConfirmDecision =
  | { kind: 'none' }
  | { kind: 'dialog'; content: string }
  | { kind: 'create'; body: Record<string, unknown> }

export function confirmDecision(list: readonly RechargeItem[], selectedIndex: number, price: string, floorPrice: unknown, method: string): ConfirmDecision {
  if (list.length === 0) return { kind: 'none' }
  const item = list[selectedIndex]
  if (!item && price === '') return { kind: 'dialog', content: '请选择充值金额' }
  if (price === '') return { kind: 'create', body: { platform: method, itemId: item!.id } }
  if (Number(price) < Number(floorPrice)) return { kind: 'dialog', content: '起充金额不足,请重新输入' }
  if (Number(price) > MAX_RECHARGE) return { kind: 'dialog', content: '充值金额不得超过10万,请重新输入' }
  return { kind: 'create', body: { platform: method, price } }
}

/** The payment service's request for the server's payment order. */
export function paymentRequest(method: string, body: unknown): { provider: 'alipay' | 'wxpay'; orderInfo: unknown } {
  if (method === 'alipay') return { provider: 'alipay', orderInfo: body }
  let o: Record<string, unknown> = {}
  try { o = JSON.parse(String(body)) as Record<string, unknown> } catch { o = {} }
  return {
    provider: 'wxpay',
    orderInfo: {
      appid: o.appId, noncestr: o.nonceStr, package: o.packageValue, partnerid: o.partnerId,
      prepayid: o.prepayId, timestamp: o.timestamp, sign: o.sign,
    },
  }
}

export const CHECK_INTERVAL_MS = 1000
export const RECHARGE_FAILED = '充值失败,请重新提交订单'
/** The payment may still be confirmed after the checks gave up: the credit then lands by itself. */
export const RECHARGE_CONFIRMING = '支付结果确认中，到账后余额将自动更新'

/** What the screen says when the checks gave up: a failure only when the server failed the order. */
export const gaveUpText = (status: unknown): string => (status === 2 ? RECHARGE_FAILED : RECHARGE_CONFIRMING)
export const MAX_CHECKS = 11

export interface StatusCheckHooks {
  query(id: string): Promise<{ [k: string]: unknown }>
  paid(): void
  /** The checks gave up; `status` is the last reply's (2: the server failed the order, else still unconfirmed). */
  failed(status: unknown): void
  /** The status query itself failed (offline, server error). */
  broken(err: unknown): void
}

/**
 * Asks for the order's status until it is paid, at most 11 times, 1000 ms after each reply.
 * The failure is declared 1000 ms after the eleventh reply that was not paid.
 */
export function startStatusCheck(id: string, hooks: StatusCheckHooks): { cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false
  let count = 0
  let last: unknown
  const check = async () => {
    if (stopped) return
    if (count > MAX_CHECKS - 1) { stopped = true; hooks.failed(last); return }
    let reply: { [k: string]: unknown }
    try {
      reply = await hooks.query(id)
    } catch (err) {
      if (!stopped) { stopped = true; hooks.broken(err) }
      return
    }
    if (stopped) return
    if (reply.status === 1) { stopped = true; hooks.paid(); return }
    last = reply.status
    count++
    timer = setTimeout(() => void check(), CHECK_INTERVAL_MS)
  }
  void check()
  return { cancel() { stopped = true; if (timer) clearTimeout(timer) } }
}
