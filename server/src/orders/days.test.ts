/*
 * Checks that the remembered two-day range is replaced whenever the asked time leaves its day,
 * forwards or backwards.
 */
import { describe, expect, it } from 'vitest'
import { startOfLocalDay, twoDaysRange } from './days'

describe('the order tab\'s two days', () => {
  it('move on at each local midnight, whatever was asked before', () => {
    const midnight = new Date(2026, 2, 29).getTime()
    const yesterday = new Date(2026, 2, 28).getTime()
    const before = new Date(2026, 2, 27).getTime()
    // One millisecond before midnight still belongs to the 28th, so its range starts on the 27th.
    expect([midnight - 1, midnight, midnight + 1, midnight - 1, new Date(2026, 2, 30).getTime() - 1, midnight - 86_400_000 * 3]
      .map((t) => twoDaysRange(t)[0])).toEqual([before, yesterday, yesterday, before, yesterday, startOfLocalDay(midnight - 86_400_000 * 4)])
  })
})
