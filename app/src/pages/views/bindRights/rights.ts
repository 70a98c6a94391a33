// The authorisation overview's rows: their state text and what a tap does, by the store's flags.
import type { PltAuthInfo } from '@/store'

export type RightsRow = 'ele' | 'mt' | 'nx'
export const ALREADY = '当前门店已经授权，不需要重新进行绑定了。'
export const REVIEWING = '当前门店正在审核中'

export type RowAction = { kind: 'toast'; title: string } | { kind: 'startEle' } | { kind: 'startMeituan' } | { kind: 'openNoxa' }

/**
 * Compares strictly with true or 2, so undefined flags or a missing field count as not authorised.
 * The last return serves 'nx'.
 */
export function isAuthorised(row: RightsRow, f: PltAuthInfo | undefined): boolean {
  if (row === 'ele') return f?.ele === true
  if (row === 'mt') return f?.mt === true
  return f?.nx === 2
}

export function rowState(row: RightsRow, f: PltAuthInfo | undefined): string {
  if (isAuthorised(row, f)) return '已授权绑定'
  // Only 'mt' shows a review in its text: 'nx' with nx 1 still reads 未授权绑定, though rowAction
  // answers its tap with the REVIEWING toast.
  return row === 'mt' && f?.mtReview === true ? '审核中' : '未授权绑定'
}

/**
 * Authorised rows leave first, so the start actions go only to unbound ones. mtReview isn't
 * consulted: an 'mt' row under review still gets startMeituan.
 */
export function rowAction(row: RightsRow, f: PltAuthInfo | undefined): RowAction {
  if (isAuthorised(row, f)) return { kind: 'toast', title: ALREADY }
  if (row === 'ele') return { kind: 'startEle' }
  if (row === 'mt') return { kind: 'startMeituan' }
  return f?.nx === 1 ? { kind: 'toast', title: REVIEWING } : { kind: 'openNoxa' }
}

export const RIGHTS_ROWS: { row: RightsRow; img: string; caption: string; note: boolean }[] = [
  { row: 'ele', img: '/static/my/bind-1@2x.png', caption: '点击绑定饿了么', note: true },
  { row: 'mt', img: '/static/my/bind-2@2x.png', caption: '点击绑定美团', note: false },
  { row: 'nx', img: '/static/my/noxa@2x.png', caption: '点击绑定Noxa', note: false },
]
