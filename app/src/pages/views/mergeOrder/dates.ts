// Day labels and tabs of the more-orders and pre-order screens, from the device's clock.

export const DAY_MS = 86_400_000

const pad2 = (n: number) => String(n).padStart(2, '0')

/** Year-month-day with two-digit month and day, as the server takes dates. */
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

/** 即将到时, 今日, 明日, then three days by their day of the month. */
export function preOrderTabs(now: number): PreOrderTab[] {
  const tabs: PreOrderTab[] = [{ name: '即将到时', comingSoon: true, date: null }]
  for (let i = 0; i < 5; i++) {
    const day = new Date(now + i * DAY_MS)
    tabs.push({ name: i === 0 ? '今日' : i === 1 ? '明日' : pad2(day.getDate()), comingSoon: false, date: ymd(day) })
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
