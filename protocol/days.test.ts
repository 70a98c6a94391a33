/*
 * Checks the calendar functions against tables of fixed instants, mostly in Beijing, UTC and Los
 * Angeles, with Santiago for a day that does not begin at midnight. Rows sit on the edges where a
 * day, month, year or clock change turns over, often one millisecond apart. The functions keep
 * readings and days in module-level maps, so the cases share those maps, and a row may be answered
 * from what an earlier one left there.
 */
import { describe, expect, it } from 'vitest'
import {
  canonicalTimeZone, clockText, dateTimeText, dayKey, dayRange, isDayKey, shiftDay, spanDays,
  startOfDay, startOfDayAt, weekdayOf, zonedMoment, zoneOr, zonedTime,
} from './days'

// Every expectation is written as a UTC instant, so the table means the same under any process TZ.
const at = (iso: string) => Date.parse(iso)
/**
 * Eight hours ahead of UTC on the dates used here, so a Beijing day begins at 16:00Z of the day
 * before.
 */
const BJ = 'Asia/Shanghai'
/**
 * Eight hours behind UTC in winter and seven in summer, so midnight is 08:00Z or 07:00Z.
 */
const LA = 'America/Los_Angeles'

describe('the day a moment falls on', () => {
  // The pairs one millisecond apart also test the kept days. Beijing's 2027-01-03 is kept as the
  // range ending at 16:00Z with the end left out, so the second row's moment must miss it and open
  // a new day.
  it.each([
    // 23:59:59.999 and 00:00 Beijing around an ordinary day, a month end, a year end and 29 February
    ['2027-01-03T15:59:59.999Z', BJ, '2027-01-03'],
    ['2027-01-03T16:00:00.000Z', BJ, '2027-01-04'],
    ['2027-01-31T15:59:59.999Z', BJ, '2027-01-31'],
    ['2027-01-31T16:00:00.000Z', BJ, '2027-02-01'],
    ['2026-12-31T15:59:59.999Z', BJ, '2026-12-31'],
    ['2026-12-31T16:00:00.000Z', BJ, '2027-01-01'],
    ['2028-02-28T16:00:00.000Z', BJ, '2028-02-29'],
    ['2028-02-29T15:59:59.999Z', BJ, '2028-02-29'],
    ['2028-02-29T16:00:00.000Z', BJ, '2028-03-01'],
    ['2027-02-28T16:00:00.000Z', BJ, '2027-03-01'],
    // the same instants elsewhere
    ['2027-01-03T16:00:00.000Z', 'UTC', '2027-01-03'],
    ['2027-01-04T07:59:59.999Z', LA, '2027-01-03'],
    ['2027-01-04T08:00:00.000Z', LA, '2027-01-04'],
    // a daylight-saving day in Los Angeles has 23 hours, its last moment is 06:59:59.999Z
    ['2027-03-15T06:59:59.999Z', LA, '2027-03-14'],
    ['2027-03-15T07:00:00.000Z', LA, '2027-03-15'],
  ])('%s in %s is %s', (iso, zone, key) => {
    expect(dayKey(at(iso), zone)).toBe(key)
    // asked again, from the kept day
    expect(dayKey(at(iso), zone)).toBe(key)
  })

  // At 20:00Z it is 04:00 on the 4th in Beijing and 12:00 on the 3rd in Los Angeles. Asking in
  // turn would show one zone's kept day being returned for the other.
  it('keeps the days of several zones apart', () => {
    const t = at('2027-01-03T20:00:00Z')
    expect([dayKey(t, BJ), dayKey(t, LA), dayKey(t, BJ), dayKey(t + 1, LA)]).toEqual(['2027-01-04', '2027-01-03', '2027-01-04', '2027-01-03'])
  })
})

describe('day boundaries', () => {
  // Each end is the start of the following day. For Santiago, the offset steps of startOfDay
  // arrive at 03:00Z, which still reads 23:00 on the 7th, so the function searches three hours
  // either way and finds 04:00Z.
  it.each([
    ['2027-01-04', BJ, '2027-01-03T16:00:00.000Z', '2027-01-04T16:00:00.000Z'],
    ['2027-01-31', BJ, '2027-01-30T16:00:00.000Z', '2027-01-31T16:00:00.000Z'],
    ['2027-01-01', BJ, '2026-12-31T16:00:00.000Z', '2027-01-01T16:00:00.000Z'],
    ['2028-02-29', BJ, '2028-02-28T16:00:00.000Z', '2028-02-29T16:00:00.000Z'],
    ['2027-02-28', BJ, '2027-02-27T16:00:00.000Z', '2027-02-28T16:00:00.000Z'],
    ['2027-01-04', 'UTC', '2027-01-04T00:00:00.000Z', '2027-01-05T00:00:00.000Z'],
    // spring forward (23 h) and fall back (25 h)
    ['2027-03-14', LA, '2027-03-14T08:00:00.000Z', '2027-03-15T07:00:00.000Z'],
    ['2027-11-07', LA, '2027-11-07T07:00:00.000Z', '2027-11-08T08:00:00.000Z'],
    // a zone whose clocks jump from 24:00 to 01:00: the day begins at 01:00
    ['2024-09-08', 'America/Santiago', '2024-09-08T04:00:00.000Z', '2024-09-09T03:00:00.000Z'],
  ])('%s in %s runs from %s to %s', (key, zone, from, to) => {
    const [start, end] = dayRange(key, zone)
    expect([new Date(start).toISOString(), new Date(end).toISOString()]).toEqual([from, to])
    expect(startOfDay(key, zone)).toBe(start)
    // The end is not part of the day, so its last moment is end - 1, while start - 1 must already
    // read as the day before.
    expect([dayKey(start, zone), dayKey(start - 1, zone), dayKey(end - 1, zone)]).toEqual([key, shiftDay(key, -1), key])
    expect([startOfDayAt(start, zone), startOfDayAt(end - 1, zone)]).toEqual([start, start])
  })

  // Date.UTC would roll 29 February 2027 over to 1 March; parseKey sees that the date changed, and
  // mustParse turns that into the RangeError.
  it('refuses a day that is not one', () => {
    expect(() => dayRange('2027-02-29', BJ)).toThrow(RangeError)
  })
})

describe('calendar arithmetic', () => {
  // The shift is added to the day number and Date.UTC carries it over: 10 January minus 30 is day
  // -20 of January, which is 11 December. No zone takes part, so 14 March is a day like the
  // others.
  it.each([
    ['2028-02-28', 1, '2028-02-29'],
    ['2027-02-28', 1, '2027-03-01'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2027-01-10', -7, '2027-01-03'],
    ['2027-01-10', -30, '2026-12-11'],
    ['2027-03-14', 1, '2027-03-15'],
    ['2027-01-03', 0, '2027-01-03'],
  ])('%s shifted by %i is %s', (key, n, out) => expect(shiftDay(key, n)).toBe(out))

  // Both ends count: 1 February to 1 March 2028 is 29 days apart, hence 30.
  it.each([
    ['2027-01-03', '2027-01-03', 1],
    ['2027-01-03', '2027-01-09', 7],
    ['2028-02-01', '2028-03-01', 30],
    ['2027-02-01', '2027-03-01', 29],
    ['2026-12-31', '2027-01-01', 2],
    ['2027-03-01', '2027-03-31', 31], // across Los Angeles's change, still whole days
  ])('%s to %s is %i days', (from, to, n) => expect(spanDays(from, to)).toBe(n))

  it.each([
    ['2027-01-03', 0], ['2027-01-09', 6], ['2028-02-29', 2], ['2027-01-01', 5],
  ])('%s is weekday %i', (key, w) => expect(weekdayOf(key)).toBe(w))

  // Two different checks are at work: "2027-1-01" fails the pattern, while "2027-13-01" fits it
  // but rolls over into another year. The number is refused for its type, though its digits would
  // make a day.
  it.each([
    ['2028-02-29', true], ['2027-02-29', false], ['2027-12-31', true], ['2027-13-01', false],
    ['2027-1-01', false], ['2027-04-31', false], ['', false], [20270103, false],
  ])('%s is a day: %s', (text, ok) => expect(isDayKey(text)).toBe(ok))
})

describe('times the merchant reads', () => {
  // Seconds are cut off, not rounded, so 23:59:59.999 stays on the old day. The Los Angeles row is
  // the second 01:30 of that morning; 08:30Z reads the same.
  it.each([
    // an order placed at 23:45 Beijing prints 23:45, not the server's own clock
    ['2027-01-03T15:45:00.000Z', BJ, '2027-01-03 23:45', '2027-01-03 23:45:00', '23:45'],
    ['2026-12-31T15:59:59.999Z', BJ, '2026-12-31 23:59', '2026-12-31 23:59:59', '23:59'],
    ['2028-02-28T16:00:00.000Z', BJ, '2028-02-29 00:00', '2028-02-29 00:00:00', '00:00'],
    ['2027-01-03T15:45:07.000Z', 'UTC', '2027-01-03 15:45', '2027-01-03 15:45:07', '15:45'],
    ['2027-11-07T09:30:00.000Z', LA, '2027-11-07 01:30', '2027-11-07 01:30:00', '01:30'],
  ])('%s in %s reads %s', (iso, zone, minutes, seconds, clock) => {
    expect([dateTimeText(at(iso), zone), dateTimeText(at(iso), zone, true), clockText(at(iso), zone)]).toEqual([minutes, seconds, clock])
  })

  it('reads the wall clock with the weekday', () => {
    expect(zonedTime(at('2028-02-29T15:59:59.999Z'), BJ)).toEqual({ year: 2028, month: 2, day: 29, hour: 23, minute: 59, second: 59, weekday: 2 })
  })

  // For 02:30 in the gap, the first guess with the winter offset is 10:30Z and the second with the
  // summer offset is 09:30Z. The later one is taken, which reads 03:30.
  it.each([
    ['2027-01-04', 3, 0, BJ, '2027-01-03T19:00:00.000Z'],
    ['2028-02-29', 0, 0, BJ, '2028-02-28T16:00:00.000Z'],
    ['2027-03-14', 2, 30, LA, '2027-03-14T10:30:00.000Z'], // inside the gap: moves forward
    ['2027-11-07', 1, 30, LA, '2027-11-07T08:30:00.000Z'], // twice that morning: the first
    ['2027-11-07', 12, 0, LA, '2027-11-07T20:00:00.000Z'],
  ])('%s %i:%i in %s is %s', (key, h, m, zone, iso) => expect(new Date(zonedMoment(key, h, m, zone)).toISOString()).toBe(iso))
})

describe('zone names', () => {
  // Spaces are trimmed and case is put right by Intl. An unknown name makes Intl throw, which
  // becomes null, while empty text and values that are not text are turned away before that.
  it.each([
    ['Asia/Shanghai', 'Asia/Shanghai'], ['asia/shanghai', 'Asia/Shanghai'], [' UTC ', 'UTC'],
    ['America/Los_Angeles', 'America/Los_Angeles'], ['Mars/Olympus', null], ['', null], [null, null], [8, null],
  ])('%s → %s', (zone, out) => expect(canonicalTimeZone(zone)).toBe(out))

  it('falls back to Beijing for a missing or unknown zone', () => {
    expect([zoneOr(null), zoneOr(''), zoneOr('Mars/Olympus'), zoneOr('Europe/Berlin')]).toEqual([BJ, BJ, BJ, 'Europe/Berlin'])
  })
})
