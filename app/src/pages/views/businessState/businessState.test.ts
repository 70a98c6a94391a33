/*
 * Checks the pause and busy texts, the end time a choice gives and the choice a stored state opens
 * on. The clock-dependent functions are handed one fixed moment, 17:30 on 2027-01-03 in Shanghai,
 * and a zone, so their results depend neither on the real clock nor on the device's zone.
 */
import { describe, expect, it } from 'vitest'
import { businessStateText, clockText } from '@/common/businessState'
import { zonedMoment } from '@protocol/days'
import { END_CHOICES, nextClockTime, startingChoice, untilOf } from './businessState'

// the store's clock, whatever the phone's zone
const Z = 'Asia/Shanghai'
/**
 * The day follows a literal 0, so only 1 to 9 give a valid date: at(9, 5, 4) is 09:05 on
 * 2027-01-04.
 */
const at = (h: number, m: number, day = 3) => zonedMoment(`2027-01-0${day}`, h, m, Z)
const now = at(17, 30)

describe('pause and busy', () => {
  // An end that has passed reads as open: paused until 17:00, seen at 17:30, gives 营业中.
  it.each([
    [undefined, { tone: 'open', label: '营业中', note: '' }],
    [{ state: 'paused', until: null, extraMinutes: 0 }, { tone: 'paused', label: '暂停营业', note: '需手动恢复营业' }],
    [{ state: 'paused', until: at(18, 0), extraMinutes: 0 }, { tone: 'paused', label: '暂停营业', note: '18:00自动恢复营业' }],
    [{ state: 'paused', until: at(9, 5, 4), extraMinutes: 0 }, { tone: 'paused', label: '暂停营业', note: '01-04 09:05自动恢复营业' }],
    [{ state: 'paused', until: at(17, 0), extraMinutes: 0 }, { tone: 'open', label: '营业中', note: '' }],
    [{ state: 'busy', until: null, extraMinutes: 20 }, { tone: 'busy', label: '忙碌', note: '出餐时间+20分钟' }],
    [{ state: 'busy', until: at(19, 0), extraMinutes: 10 }, { tone: 'busy', label: '忙碌', note: '出餐时间+10分钟，19:00结束' }],
  ] as const)('%j reads %j', (b, text) => {
    // The b && keeps the undefined case undefined; a bare spread would pass an object with no
    // state.
    expect(businessStateText(b && { ...b, platforms: [] }, now, Z)).toEqual(text)
  })

  it.each([
    ['manual', null],
    ['30', now + 30 * 60_000],
    ['120', now + 120 * 60_000],
  ])('"%s" ends at %s', (key, until) => {
    expect(untilOf(END_CHOICES.find((c) => c.key === key)!, now, [0, 0], Z)).toBe(until)
  })

  it('a picked time of day is today while it is ahead, else tomorrow', () => {
    expect(nextClockTime(18, 0, now, Z)).toBe(at(18, 0))
    // Exactly now counts as passed, so 17:30 picked at 17:30 means the next day.
    expect(nextClockTime(17, 30, now, Z)).toBe(at(17, 30, 4))
    expect(nextClockTime(8, 0, now, Z)).toBe(at(8, 0, 4))
    expect(clockText(at(8, 0, 4), now, Z)).toBe('01-04 08:00')
    // 17:30 in Beijing is 01:30 in Los Angeles: 08:00 there is still ahead today
    expect(nextClockTime(8, 0, now, 'America/Los_Angeles')).toBe(zonedMoment('2027-01-03', 8, 0, 'America/Los_Angeles'))
  })

  it('opens on the stored state', () => {
    expect(startingChoice(undefined)).toEqual({ state: 'open', end: 'manual', busy: 10 })
    expect(startingChoice({ state: 'busy', until: at(19, 0), extraMinutes: 30, platforms: [] })).toEqual({ state: 'busy', end: 'pick', busy: 30 })
  })
})
