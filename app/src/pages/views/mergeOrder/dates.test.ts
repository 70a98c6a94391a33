/*
 * Checks the tab and label functions against fixed Beijing instants. Each instant is written with
 * a +08:00 offset and the zone is passed in, so neither the clock nor the machine's zone affects
 * the result. The first block covers the tab list around month, leap-year and year ends; the
 * second covers labels and the calendar's round trip.
 */
import { describe, expect, it } from 'vitest'
import { calendarDate, calendarToday, monthDay, preOrderTabs, ymd } from './dates'

// Beijing wall-clock instants, so the table reads the same under any TZ of the phone
const at = (y: number, m: number, d: number, hms = '10:30:00') =>
  Date.parse(`${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}T${hms}+08:00`)
const BJ = 'Asia/Shanghai'

describe('pre-order tabs', () => {
  // For 28 February 2023 the shifts 0 to 4 end on 4 March: the last three tabs read 02, 03, 04 and
  // the sixth holds 2023-03-04.
  it.each([
    ['28 February of a common year', at(2023, 2, 28), '2023-02-28', ['即将到时', '今日', '明日', '02', '03', '04'], '2023-03-04'],
    ['28 February of a leap year', at(2024, 2, 28), '2024-02-28', ['即将到时', '今日', '明日', '01', '02', '03'], '2024-03-03'],
    ['a month of 30 days, 23:59:59.999', at(2024, 4, 29, '23:59:59.999'), '2024-04-29', ['即将到时', '今日', '明日', '01', '02', '03'], '2024-05-03'],
    ['the year end, at midnight', at(2024, 12, 30, '00:00:00'), '2024-12-30', ['即将到时', '今日', '明日', '01', '02', '03'], '2025-01-03'],
    ['29 February at midnight', at(2024, 2, 29, '00:00:00'), '2024-02-29', ['即将到时', '今日', '明日', '02', '03', '04'], '2024-03-04'],
  ])('%s', (_n, now, today, names, lastDate) => {
    const tabs = preOrderTabs(now, BJ)
    expect(tabs.map((t) => t.name)).toEqual(names)
    expect(tabs[0]).toEqual({ name: '即将到时', comingSoon: true, date: null })
    expect(tabs[1]!.date).toBe(today)
    expect(tabs[5]!.date).toBe(lastDate)
  })

  it('follows the store\'s zone, not the phone\'s', () => {
    // 03:00 Beijing on the 4th is still the 3rd in Los Angeles
    const now = at(2027, 1, 4, '03:00:00')
    expect(preOrderTabs(now, BJ)[1]!.date).toBe('2027-01-04')
    expect(preOrderTabs(now, 'America/Los_Angeles')[1]!.date).toBe('2027-01-03')
  })
})

describe('date labels', () => {
  it.each([
    ['2024-05-03', '5月03日'],
    ['2024-12-25', '12月25日'],
    ['2024-02-29', '2月29日'],
  ])('%s', (key, label) => {
    const d = calendarDate(key)
    expect(monthDay(d)).toBe(label)
    // The key comes back unchanged because calendarDate and ymd both work in local fields.
    expect(ymd(d)).toBe(key)
  })

  it('gives the calendar the store\'s today', () => {
    // One millisecond before midnight and midnight itself must fall on different days.
    expect(ymd(calendarToday(at(2024, 12, 31, '23:59:59.999'), BJ))).toBe('2024-12-31')
    expect(ymd(calendarToday(at(2025, 1, 1, '00:00:00'), BJ))).toBe('2025-01-01')
  })
})
