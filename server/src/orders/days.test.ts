import { describe, expect, it } from 'vitest'
import { twoDaysRange } from './days'

const at = (iso: string) => Date.parse(iso)

describe('the order tab\'s two days', () => {
  it.each([
    // just before and at Beijing midnight, asked in any order
    ['2027-01-03T15:59:59.999Z', 'Asia/Shanghai', '2027-01-01T16:00:00.000Z'],
    ['2027-01-03T16:00:00.000Z', 'Asia/Shanghai', '2027-01-02T16:00:00.000Z'],
    ['2027-01-03T15:59:59.999Z', 'Asia/Shanghai', '2027-01-01T16:00:00.000Z'],
    ['2027-01-01T00:00:00.000Z', 'Asia/Shanghai', '2026-12-30T16:00:00.000Z'],
    ['2028-03-01T01:00:00.000Z', 'Asia/Shanghai', '2028-02-28T16:00:00.000Z'],
    // the same moment in another zone is another pair of days
    ['2027-01-03T16:00:00.000Z', 'UTC', '2027-01-02T00:00:00.000Z'],
    ['2027-01-03T16:00:00.000Z', 'America/Los_Angeles', '2027-01-02T08:00:00.000Z'],
    // the day after the spring change: yesterday had 23 hours
    ['2027-03-15T12:00:00.000Z', 'America/Los_Angeles', '2027-03-14T08:00:00.000Z'],
  ])('at %s in %s they start %s', (now, zone, from) => {
    const [start, end] = twoDaysRange(at(now), zone)
    expect(new Date(start).toISOString()).toBe(from)
    expect(end).toBe(Number.MAX_SAFE_INTEGER)
  })
})
