// The refusal screen's rules: which reason a row picks, the body sent and the operation it goes to.

export interface RefusalReason {
  reason: string
  type?: unknown
  [field: string]: unknown
}

export type RefusalQuery = Record<string, string>

export const CHOOSE_REASON = '请选择选择原因'
export const ADVICE = '建议在进行操作前，先与顾客达成一致。'

/** The server's list, or none; entries without a reason text cannot be shown or chosen. */
export function reasonsOf(list: unknown): RefusalReason[] {
  return Array.isArray(list) ? list.filter((r): r is RefusalReason => !!r && typeof r === 'object' && typeof r.reason === 'string') : []
}

/** Two rows may share a text; the first reason with it is the one chosen. */
export function pickReason(list: readonly RefusalReason[], text: string): RefusalReason | undefined {
  return list.find((r) => r.reason === text)
}

export const showsAdvice = (platform: string | undefined): boolean => platform === 'eleme' || platform === 'wechat'

/** The query first, then every field of the chosen reason, then the store. */
export function refusalBody(query: RefusalQuery, reason: RefusalReason | undefined, storeCode: string | undefined): Record<string, unknown> {
  return { ...query, ...reason, storeCode }
}

export const hasReason = (body: Record<string, unknown>): boolean => body.type !== undefined || body.reason !== undefined

/** Reason type 1 refuses the order; any other refuses the customer's cancellation or refund request. */
export const refusalOperation = (reasonType: unknown): 'refuseOrder' | 'refuseRefund' =>
  String(reasonType) === '1' ? 'refuseOrder' : 'refuseRefund'

/** Query values arrive as they were written into the address. */
export function decodeQuery(query: Record<string, string>): RefusalQuery {
  const out: RefusalQuery = {}
  for (const [k, v] of Object.entries(query)) {
    try {
      out[k] = decodeURIComponent(v)
    } catch {
      out[k] = v
    }
  }
  return out
}
