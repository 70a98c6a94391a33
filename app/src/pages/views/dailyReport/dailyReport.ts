// The daily report's decisions: the five dates, a day's figures from a reply, bar lengths and the
// comparison texts.
import { dayKey, DEFAULT_TIME_ZONE, shiftDay } from '@protocol/days'

export interface DayFigures {
  income: number
  effectiveOrder: number
  originalPrice: number
  averagePrice: number
  storeSubsidy: number
  platformSubsidy: number
  invalidOrder: number
  reportDate: string
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v)
  return Number.isFinite(n) ? n : 0
}

/** A reply's day; null (or anything not a record) reads as zeros with no date. */
export function dayOf(v: unknown): DayFigures {
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  return {
    income: num(r.income),
    effectiveOrder: num(r.effectiveOrder),
    originalPrice: num(r.originalPrice),
    averagePrice: num(r.averagePrice),
    storeSubsidy: num(r.storeSubsidy),
    platformSubsidy: num(r.platformSubsidy),
    invalidOrder: num(r.invalidOrder),
    reportDate: typeof r.reportDate === 'string' ? r.reportDate : '',
  }
}

export interface GoodsEntry { goodsName: string; goodsNum: number }

export function goodsOf(v: unknown): GoodsEntry[] {
  return Array.isArray(v) ? v.filter((g) => g && typeof g === 'object').map((g) => ({ goodsName: String(g.goodsName ?? ''), goodsNum: num(g.goodsNum) })) : []
}

export interface DateChoice { label: string; value: string }

/** Today and the four days before it in the store's zone, oldest first. */
export function dateChoices(now: number = Date.now(), zone = DEFAULT_TIME_ZONE): DateChoice[] {
  const today = dayKey(now, zone)
  return [4, 3, 2, 1, 0].map((i) => {
    const value = shiftDay(today, -i)
    return { label: value.slice(5), value }
  })
}

/** The choice a `date` query names (the report the merchant was told of); today otherwise. */
export function dateIndexOf(dates: DateChoice[], date: unknown): number {
  const i = dates.findIndex((d) => d.value === date)
  return i >= 0 ? i : dates.length - 1
}

/** Percent of the track for the chosen day and the day before: each value / (1.2 × their sum). */
export function barWidths(current: number, before: number): [number, number] {
  const s = 1.2 * (current + before)
  if (!s) return [0, 0]
  return [(current / s) * 100, (before / s) * 100]
}

export type Trend = '' | 'up' | 'down'

/** "较昨日" with the absolute difference: "¥" and two decimals for money, the bare number for counts. */
export function comparison(diff: number, money: boolean): { text: string; trend: Trend } {
  const abs = Math.abs(num(diff))
  return { text: `较昨日${money ? '¥' + abs.toFixed(2) : abs}`, trend: diff > 0 ? 'up' : diff < 0 ? 'down' : '' }
}

export const yuan = (n: number): string => '￥' + num(n).toFixed(2)
export const monthDay = (d: string): string => (/^\d{4}-\d{2}-\d{2}/.test(d) ? d.slice(5, 10) : '')
