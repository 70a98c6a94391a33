// The home tab's decisions: whether set-up is unfinished, the cover's button and tip, the periods
// and their dates, the shown forms of the figures.
import { dayKey, DEFAULT_TIME_ZONE, shiftDay } from '@protocol/days'
import type { PlatformOption } from '@/common/plt'
import { missingStep, hasPhone, type EntryAction, type SetupState, BIND_RIGHTS_ROUTE, OPEN_STORE_ROUTE } from './entries'

export type PltType = PlatformOption['value']
export type SelectType = 0 | 1 | 7 | 30

/** Set-up is unfinished for the chosen filter: the figures are hidden under the cover. */
export function needInfo(s: SetupState, plt: PltType): boolean {
  const fl = s.pltAuthInfo
  // Flags that are absent count as unfinished, so the cover stays up until they are known.
  if (!s.hasLogin || !hasPhone(s.userInfo) || s.storeList.length === 0 || !fl) return true
  // One authorised platform is enough to go on. An nx of 1 does not count, just 2 does.
  if (fl.ele !== true && fl.mt !== true && fl.wx !== true && fl.nx !== 2) return true
  if (plt === 'eleme') return fl.ele !== true
  if (plt === 'meituan') return fl.mt !== true
  if (plt === 'wechat') return fl.wx !== true
  if (plt === 'noxa') return fl.nx !== 2
  // Reached with the filter "all", where the single platform found above suffices.
  return false
}

/**
 * Stricter than needInfo in one point: wx alone does not count as a platform here, because the
 * mini store has its own button.
 */
function platformsLacking(s: SetupState, plt: PltType): boolean {
  const fl = s.pltAuthInfo
  if (!fl || !(fl.ele === true || fl.mt === true || fl.nx === 2)) return true
  return (plt === 'eleme' && fl.ele !== true) || (plt === 'meituan' && fl.mt !== true) || (plt === 'noxa' && fl.nx !== 2)
}

/**
 * Walks the steps in the same order as coverTip and coverAction. A change of order in one must be
 * made in all three, or the text would not match the destination.
 */
export function coverButton(s: SetupState, plt: PltType): string {
  if (!s.hasLogin) return '登录/注册'
  if (!hasPhone(s.userInfo)) return '绑定手机号码'
  if (s.storeList.length === 0) return '添加门店'
  // The wechat filter is exempt, so it offers opening a store even when no platform is authorised.
  // The tip has no such exemption and still speaks of the missing step in that case.
  if (plt !== 'wechat' && platformsLacking(s, plt)) return '去授权'
  if (plt === 'wechat' && s.pltAuthInfo?.wx !== true) return '去开店'
  return ''
}

export function coverTip(s: SetupState, plt: PltType): string {
  if (!s.hasLogin) return '您周围的商户都在用这个实时监控门店的营业情况哦～'
  if (!hasPhone(s.userInfo)) return '绑定手机可获得更多权益'
  if (s.storeList.length === 0) return '添加门店后，可查询和门店相关的重要数据'
  if (platformsLacking(s, plt)) return '您离查看到今天总计赚了多少钱，还差最后一步，千万别放弃！'
  return ''
}

/** The cover button's statistics event and destination; null when it does nothing. */
export function coverAction(s: SetupState, plt: PltType): { event: string; action: EntryAction } | null {
  const step = missingStep(s, true)
  if (step) {
    // Repeats the order of the set-up steps to name the event; a step that is neither login nor
    // phone is counted as adding a store.
    const event = !s.hasLogin ? 'button_001' : !hasPhone(s.userInfo) ? 'button_002' : 'button_003'
    return { event, action: step }
  }
  const fl = s.pltAuthInfo
  if (plt === 'wechat' && fl?.wx !== true) return { event: 'button_004', action: { kind: 'open', url: OPEN_STORE_ROUTE } }
  // Asks for all three platforms whatever the filter is, so an account with ele alone still gets
  // an action, even where needInfo raises no cover.
  if (plt !== 'wechat' && !(fl?.ele === true && fl?.mt === true && fl?.nx === 2)) return { event: 'button_004', action: { kind: 'open', url: BIND_RIGHTS_ROUTE } }
  return null
}

export interface Period { value: SelectType; button: string; base: string; diff: string }

export const PERIODS: readonly Period[] = [
  { value: 0, button: '今日', base: '昨日', diff: '较昨日' },
  { value: 1, button: '昨日', base: '前日', diff: '较前日' },
  { value: 7, button: '近7天', base: '前7天', diff: '比前7天' },
  { value: 30, button: '近30天', base: '前30天', diff: '比前30天' },
]

/**
 * A value not in the list falls back to today.
 */
export const periodOf = (v: SelectType): Period => PERIODS.find((p) => p.value === v) ?? PERIODS[0]!

/** The dates sent for a period: today, yesterday, or the last 7 / 30 days up to yesterday, in the store's zone. */
export function periodDates(v: SelectType, now: Date | number = Date.now(), zone = DEFAULT_TIME_ZONE): { startDate: string; endDate: string } {
  // The day is fixed once in the given zone and then shifted as a calendar day, so both ends of a
  // range rest on the same today.
  const today = dayKey(typeof now === 'number' ? now : now.getTime(), zone)
  const day = (n: number) => shiftDay(today, n)
  if (v === 0) return { startDate: day(0), endDate: day(0) }
  if (v === 1) return { startDate: day(-1), endDate: day(-1) }
  // Today is left out because it is not over: for 7 on 2024-05-10 this gives 05-03 to 05-09, seven
  // full days.
  return { startDate: day(-v), endDate: day(-1) }
}

export interface ReportInfo {
  income: number
  incomeYes: number
  incomeYesCmp: number
  order: number
  orderYes: number
  orderYesCmp: number
  storeSubsidy: number
  platformSubsidy: number
}

export const emptyReport = (): ReportInfo => ({ income: 0, incomeYes: 0, incomeYesCmp: 0, order: 0, orderYes: 0, orderYesCmp: 0, storeSubsidy: 0, platformSubsidy: 0 })

/**
 * Accepts numbers sent as text, "12.5" giving 12.5. Undefined, NaN, infinities and other text
 * become 0, so no figure is drawn as NaN.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}

type Side = { income?: unknown; effectiveOrder?: unknown; storeSubsidy?: unknown; platformSubsidy?: unknown } | null | undefined

/**
 * Each side may be missing or null and then yields zeros. The difference is taken as sent, not
 * computed from the two sides.
 */
export function reportOf(r: { current?: Side; before?: Side; difference?: Side }): ReportInfo {
  return {
    income: num(r.current?.income),
    incomeYes: num(r.before?.income),
    incomeYesCmp: num(r.difference?.income),
    order: num(r.current?.effectiveOrder),
    orderYes: num(r.before?.effectiveOrder),
    orderYesCmp: num(r.difference?.effectiveOrder),
    storeSubsidy: num(r.current?.storeSubsidy),
    platformSubsidy: num(r.current?.platformSubsidy),
  }
}

/** "up" (red) above 0, "down" (green) below, "" at 0. */
export const trend = (n: number): '' | 'up' | 'down' => (n > 0 ? 'up' : n < 0 ? 'down' : '')
/**
 * Keeps the sign, -3.5 giving "-3.50"; absMoney is for places where the direction is shown
 * separately.
 */
export const money = (n: number): string => num(n).toFixed(2)
export const absMoney = (n: number): string => Math.abs(num(n)).toFixed(2)

/**
 * 99 is still shown as it is; 100 is the first to become "99+".
 */
export const formatOrderCount = (n: number): string => (n > 99 ? '99+' : String(n))

/** "MM-DD" of a "YYYY-MM-DD" text, or the empty text. */
export function monthDay(date: unknown): string {
  // Anchored at the start alone, so a date followed by a time also works: "2024-05-09 08:00" gives
  // "05-09".
  const m = typeof date === 'string' ? /^\d{4}-(\d{2})-(\d{2})/.exec(date) : null
  return m ? `${m[1]}-${m[2]}` : ''
}

