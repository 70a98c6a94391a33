/*
 * Pins down the text helpers behind a work order's conversation: local times, the split into
 * request and follow-ups, and the character count. The helpers keep no state, so the process time
 * zone is the one outside input, set before the call that depends on it. Work orders come from
 * builders, with just the message list filled in.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { charCount, firstMessage, followUps, formatTime } from './consult'
import { makeWorkMessage, makeWorkOrder } from '../../../test/builders'

describe('formatTime', () => {
  const zone = process.env.TZ
  afterEach(() => {
    process.env.TZ = zone
  })

  // The cases cross a day, a year and a leap day: 03:00 UTC on 1 March 2024 is 22:00 on 29
  // February in New York.
  it.each([
    ['Asia/Shanghai', '2024-05-02T16:05:07Z', '2024-05-03 00:05:07'],
    ['Asia/Shanghai', '2024-12-31T23:59:59.000Z', '2025-01-01 07:59:59'],
    ['UTC', '2024-05-02T16:05:07Z', '2024-05-02 16:05:07'],
    ['America/New_York', '2024-03-01T03:00:00Z', '2024-02-29 22:00:00'],
  ])('shows an instant in %s local time', (tz, wire, shown) => {
    process.env.TZ = tz
    expect(formatTime(wire)).toBe(shown)
  })

  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['昨天', '昨天'],
  ])('shows %j as %j', (wire, shown) => {
    expect(formatTime(wire)).toBe(shown)
  })
})

describe('work order lines', () => {
  it('labels the two sides and leaves out anyone else', () => {
    const order = makeWorkOrder({
      workOrderInfoList: [
        makeWorkMessage({ content: '请求' }),
        makeWorkMessage({ content: '答复', commitType: 'customerService' }),
        makeWorkMessage({ content: '系统', commitType: 'system' as never }),
        makeWorkMessage({ content: '追问', commitType: 'user' }),
      ],
    })
    expect(firstMessage(order).content).toBe('请求')
    expect(followUps(order).map((l) => l.speaker + l.content)).toEqual(['客服：答复', '我：追问'])
  })

  it('copes with a work order without messages', () => {
    // A null list is read as an empty one, so both functions still return usable values.
    const order = makeWorkOrder({ workOrderInfoList: null as never })
    expect(firstMessage(order)).toEqual({ content: '', time: '' })
    expect(followUps(order)).toEqual([])
  })
})

describe('charCount', () => {
  // The emoji takes two UTF-16 units, so a plain length would give 3 for the last text.
  it.each([
    ['', 0],
    ['打印机', 3],
    ['好👍', 2],
  ])('counts %j as %i', (text, n) => {
    expect(charCount(text)).toBe(n)
  })
})
