/*
 * Drives the barrage scheduler on fake time and checks which items are on screen at chosen
 * moments. Each test builds its own barrage whose change callback writes the current pool into the
 * shared `shown`, and `begin()` first publishes an empty pool, so nothing leaks in from the test
 * before. Lanes come from a scripted list of draws, which makes ids, lanes and gaps exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBarrage, type BarrageItem } from './barrage'

let shown: readonly BarrageItem[] = []
/**
 * The arrows look up the global timer functions at call time, so they reach the fake ones that
 * `beforeEach` installs.
 */
const timers = (draws: number[]) => ({
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  // Draws are used up in order; after that 0.5 gives round(0.5 × 2) = 1, so unscripted texts land
  // in lane 1.
  random: () => (draws.length ? draws.shift()! : 0.5),
})
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('qmBarrage scheduling', () => {
  it('spreads texts over the lanes by the draw, with each lane\'s time, gap and top', () => {
    const b = createBarrage(() => ['a', 'b', 'c', null, 'd'], (p) => (shown = p), timers([0.1, 0.3, 0.9, 0.75]))
    b.begin()
    // draws 0.1 → lane 0, 0.3 → lane 1, 0.9 → lane 2, 0.75 → lane 2 (halves go up); the null is skipped
    expect(shown.map((i) => [i.label, i.channelIndex, i.top, i.time])).toEqual([['a', 0, 15, 8], ['b', 1, 76, 8.5], ['c', 2, 137, 8.2]])
    expect(shown.map((i) => i.id)).toEqual([1, 2, 3])
    vi.advanceTimersByTime(2609) // lane 2's gap: 8.2 × 350 / 1100 s
    expect(shown.map((i) => i.label)).toContain('d')
    vi.advanceTimersByTime(8000 - 2609) // lane 0's first item has crossed and is gone
    expect(shown.map((i) => i.id)).not.toContain(1)
  })

  it('shows a single text again and again, refilling 1000 ms after the lanes run dry', () => {
    const b = createBarrage(() => ['only'], (p) => (shown = p), timers([]))
    b.begin()
    expect(shown.map((i) => i.id)).toEqual([1])
    // refilled 1000 ms later into lane 1 again, whose next turn comes after its 2705 ms gap
    vi.advanceTimersByTime(2710)
    expect(shown.map((i) => i.id)).toEqual([1, 2])
    vi.advanceTimersByTime(2710)
    expect(shown.map((i) => i.id)).toEqual([1, 2, 3])
  })

  it('clears everything on stop, and a begin during a pending refill still refills', () => {
    const b = createBarrage(() => ['x'], (p) => (shown = p), timers([]))
    b.begin()
    vi.advanceTimersByTime(500)
    b.stop()
    // Stopped at 500 ms, before the refill due at 1000 ms, which must not bring texts back later.
    expect(shown).toEqual([])
    vi.advanceTimersByTime(20_000)
    expect(shown).toEqual([])
    b.begin()
    const first = shown.at(-1)!.id
    vi.advanceTimersByTime(10_000)
    expect(shown.at(-1)!.id).toBeGreaterThan(first)
  })

  it('shows nothing for an empty list, and keeps its timers few', () => {
    const b = createBarrage(() => [], (p) => (shown = p), timers([]))
    b.begin()
    vi.advanceTimersByTime(10_000)
    expect(shown).toEqual([])
    // At most one retry per lane plus one refill: 3 + 1 = 4.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(4)
    b.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
