// Day labels and tabs of the more-orders and pre-order screens: the days of the store's business
// time zone, whatever zone the phone is set to.
import { dayKey, shiftDay } from '@protocol/days'

const pad2 = (n: number) => String(n).padStart(2, '0')

// The calendar picks whole days as Date objects at local midnight: such a Date stands for a
// calendar day (its local fields), never for a moment.

/** The calendar's Date for a "YYYY-MM-DD" day. */
export function calendarDate(key: string): Date {
  const [y, m, d] = key.split('-').map(Number) as [number, number, number]
  return new Date(y, m - 1, d)
}

/** The store's today, as the calendar's Date. */
export const calendarToday = (now: number, zone: string): Date => calendarDate(dayKey(now, zone))

/** Year-month-day of a calendar Date, with two-digit month and day, as the server takes dates. */
export const ymd = (d: Date): string => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`

/** "5月03日": the month as it is, the day in two digits. */
export const monthDay = (d: Date): string => `${d.getMonth() + 1}月${pad2(d.getDate())}日`

export interface PreOrderTab {
  name: string
  /** The tab "即将到时". */
  comingSoon: boolean
  /** YYYY-MM-DD for a day tab. */
  date: string | null
}

/** 即将到时, 今日, 明日, then three days by their day of the month, in the store's zone. */
export function preOrderTabs(now: number, zone: string): PreOrderTab[] {
  const tabs: PreOrderTab[] = [{ name: '即将到时', comingSoon: true, date: null }]
  const today = dayKey(now, zone)
  for (let i = 0; i < 5; i++) {
    const day = shiftDay(today, i)
    tabs.push({ name: i === 0 ? '今日' : i === 1 ? '明日' : day.slice(8), comingSoon: false, date: day })
  }
  return tabs
}

export const MORE_STATUS_TABS = [
  { name: '全部', type: 1 },
  { name: '进行中', type: 2 },
  { name: '已完成', type: 4 },
  { name: '已取消/退单', type: 5 },
] as const

export const CHOOSE_DATE = '选择日期'
