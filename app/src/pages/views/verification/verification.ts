// The pick-up verification screen's texts.
import type { OutOrder } from '@protocol/order'
import { formatMdHm } from '@/components/itemOrder/order'

export const VERIFY_TEXT = {
  wrongOrder: '错误的订单',
  verifying: '正在核销中',
  done: '自提核销成功',
} as const

/** The first number of the JSON array, exactly as stored (an extension's "_" stays). */
export function firstPhone(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null
  try {
    // A bare 13800001111 parses to a number, not an array, and gives null; unquoted
    // 13800001111_123 makes the parse throw and also ends as null.
    const list: unknown = JSON.parse(raw)
    const first = Array.isArray(list) ? list[0] : undefined
    if (typeof first === 'string' && first !== '') return first
    // A numeric first element is accepted too: [13900000000] gives "13900000000". An overflowing
    // literal such as 1e999 parses to Infinity and is refused.
    if (typeof first === 'number' && Number.isFinite(first)) return String(first)
    return null
  } catch {
    return null
  }
}

/** Two decimals; 0.00 when absent or not a number. */
export function paidAmount(value: unknown): string {
  // Both 36 and "36" end as 36.00. A blank or unparsable string becomes NaN here, which the next
  // line turns into 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return (Number.isFinite(n) ? n : 0).toFixed(2)
}

export interface VerificationView {
  curNo: string | null
  status: string
  phone: string | null
  remark: string
  baskets: { name: string; items: { foodName: string; quantity: string }[] }[]
  paid: string
  created: string
  made: string
  orderId: string
}

/**
 * Fills every gap in the order so that the result can be displayed without further null checks; a
 * list that is not an array becomes empty.
 */
export function verificationView(o: OutOrder, zone?: string): VerificationView {
  // A number of 0 is kept and becomes "0"; null, undefined and an empty string give null.
  const no = o.shopCurNo
  return {
    curNo: no === null || no === undefined || no === '' ? null : String(no),
    status: o.orderStatusStr ?? '',
    phone: firstPhone(o.consumerPhone),
    remark: o.orderRemark ?? '',
    baskets: (Array.isArray(o.orderDetailList) ? o.orderDetailList : []).map((b) => ({
      name: b?.name ?? '',
      items: (Array.isArray(b?.items) ? b.items : []).map((i) => ({ foodName: i?.foodName ?? '', quantity: String(i?.quantity ?? '') })),
    })),
    paid: paidAmount(o.totalPrice),
    created: formatMdHm(o.orderCreateTime, zone),
    made: formatMdHm(o.makeCompleteTime, zone),
    orderId: o.orderId ?? '',
  }
}
