// The set-up checks in front of every business tool, shared by the home and tools tabs: where a tap
// leads for a given state, free of Vue and of the host.
import { isDayKey } from '@protocol/days'
import type { StoreRecord, UserInfo } from '@protocol/types'
import type { PltAuthInfo } from '@/store'

export interface SetupState {
  hasLogin: boolean
  userInfo?: Pick<UserInfo, 'phone' | 'rss'> | null
  storeList: readonly StoreRecord[]
  storeInfo?: StoreRecord | null
  pltAuthInfo?: Partial<PltAuthInfo> | null
}

export type EntryAction =
  | { kind: 'open'; url: string }
  | { kind: 'switchTab'; url: string }
  | { kind: 'page'; page: 'addStoreUrl' | 'reportUrl' | 'diagnosticUrl' }
  | { kind: 'wxDialog' }
  | { kind: 'share' }

export const LOGIN_ROUTE = '/pages/views/login/login'
export const BIND_PHONE_ROUTE = '/pages/views/bindPhone/bindPhone'
export const BIND_RIGHTS_ROUTE = '/pages/views/bindRights/index'
export const DAILY_ROUTE = '/pages/views/dailyReport/index'
export const OPEN_STORE_ROUTE = '/pages/views/openStore/index'
export const ORDER_TAB_ROUTE = '/pages/tabBar/order/order'
export const SHIP_ROUTE = '/pages/views/aggregateShip/index'

/** The daily report, opened on one report's own date when given (reading that day clears its mark). */
export const dailyRoute = (date?: string | null): string => (isDayKey(date) ? `${DAILY_ROUTE}?date=${date}` : DAILY_ROUTE)

export const hasPhone = (u: SetupState['userInfo']): boolean => typeof u?.phone === 'string' && u.phone.trim() !== ''

/** Login, phone and (where needed) store, in that order: the first step missing, or null. */
export function missingStep(s: SetupState, needStore: boolean): EntryAction | null {
  if (!s.hasLogin) return { kind: 'open', url: LOGIN_ROUTE }
  if (!hasPhone(s.userInfo)) return { kind: 'open', url: BIND_PHONE_ROUTE }
  if (needStore && !s.storeInfo) return { kind: 'page', page: 'addStoreUrl' }
  return null
}

export type Tool = 'addStore' | 'order' | 'daily' | 'report' | 'diagnostic' | 'openStore' | 'ship' | 'share'

const f = (s: SetupState) => s.pltAuthInfo ?? undefined
const anyPlatform = (s: SetupState) => !!f(s) && (f(s)!.ele === true || f(s)!.mt === true || f(s)!.wx === true || f(s)!.nx === 2)

/**
 * Where a tool leads after the checks. The tools tab opens the reports with Ele.me or Meituan
 * authorised; the home tab also with the Noxa store approved.
 */
export function toolAction(tool: Tool, s: SetupState, from: 'home' | 'tools', dailyDate?: string | null): EntryAction | null {
  const step = missingStep(s, tool !== 'addStore' && tool !== 'share')
  if (step) return step
  const flags = f(s)
  const reportsOpen = !!flags && (flags.ele === true || flags.mt === true || (from === 'home' && flags.nx === 2))
  switch (tool) {
    case 'addStore': return { kind: 'page', page: 'addStoreUrl' }
    case 'order': return { kind: 'switchTab', url: ORDER_TAB_ROUTE }
    case 'daily': return anyPlatform(s) ? { kind: 'open', url: dailyRoute(dailyDate) } : { kind: 'open', url: BIND_RIGHTS_ROUTE }
    case 'report': return reportsOpen ? { kind: 'page', page: 'reportUrl' } : { kind: 'open', url: BIND_RIGHTS_ROUTE }
    case 'diagnostic': return reportsOpen ? { kind: 'page', page: 'diagnosticUrl' } : { kind: 'open', url: BIND_RIGHTS_ROUTE }
    case 'openStore': return flags?.wx === true ? { kind: 'wxDialog' } : { kind: 'open', url: OPEN_STORE_ROUTE }
    case 'ship': return { kind: 'open', url: SHIP_ROUTE }
    case 'share': return { kind: 'share' }
  }
}
