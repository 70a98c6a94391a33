/*
 * Checks the pre-order tabs and date labels around month and year ends, with fixed local dates in
 * place of the clock.
 */
import { describe, expect, it } from 'vitest'
import { monthDay, preOrderTabs, ymd } from './dates'

/**
 * Takes the month as 1 to 12 and gives local time at half past the hour.
 */
const at = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h, 30).getTime()

describe('pre-order tabs', () => {
  // The last tab is four days after now: 28 February 2023 gives 4 March, but in 2024 the 29th
  // takes a day and it is 3 March.
  it.each([
    ['28 February of a common year', at(2023, 2, 28), ['即将到时', '今日', '明日', '02', '03', '04'], '2023-03-04'],
    ['28 February of a leap year', at(2024, 2, 28), ['即将到时', '今日', '明日', '01', '02', '03'], '2024-03-03'],
    ['a month of 30 days', at(2024, 4, 29, 23), ['即将到时', '今日', '明日', '01', '02', '03'], '2024-05-03'],
    ['the year end', at(2024, 12, 30, 0), ['即将到时', '今日', '明日', '01', '02', '03'], '2025-01-03'],
  ])('%s', (_n, now, names, lastDate) => {
    const tabs = preOrderTabs(now)
    expect(tabs.map((t) => t.name)).toEqual(names)
    expect(tabs[0]).toEqual({ name: '即将到时', comingSoon: true, date: null })
    expect(tabs[1]!.date).toBe(ymd(new Date(now)))
    expect(tabs[5]!.date).toBe(lastDate)
  })
})

describe('date labels', () => {
  it.each([
    [new Date(2024, 4, 3), '5月03日', '2024-05-03'],
    [new Date(2024, 11, 25), '12月25日', '2024-12-25'],
  ])('%s', (d, label, text) => {
    expect(monthDay(d)).toBe(label)
    expect(ymd(d)).toBe(text)
  })
})
