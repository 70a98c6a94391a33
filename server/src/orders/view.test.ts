/*
 * Checks clockSteadyUntil against clockFields by trying each millisecond: the fields must stay
 * equal up to the time given and differ at that very time. An answer that is too late fails in the
 * loop, one that is too early fails after it.
 */
import { describe, expect, it } from 'vitest'
import { clockFields, clockSteadyUntil, type ClockRow } from './view'

const base: ClockRow = { state: 'awaiting', prepare_at: null, accept_deadline: null, request_kind: null, request_deadline: null, ship_state: 'none', ship_called_at: null } as unknown as ClockRow
const NOW = 1_000_000

describe('how long the clock fields of an order hold', () => {
  it.each<[string, Partial<ClockRow>]>([
    ['a new order, a deadline 1.5 s away', { state: 'awaiting', accept_deadline: NOW + 1500 }],
    ['a new order, a deadline on a whole second', { state: 'awaiting', accept_deadline: NOW + 3000 }],
    ['a new order, a deadline 1 ms away', { state: 'awaiting', accept_deadline: NOW + 1 }],
    ['a new order past its deadline', { state: 'awaiting', accept_deadline: NOW - 5 }],
    ['an accepted order being prepared', { state: 'accepted', prepare_at: NOW + 2200 }],
    ['a cancellation asked for', { state: 'requested', request_kind: 'cancel', request_deadline: NOW + 999 }],
    ['a refund asked for', { state: 'requested', request_kind: 'refund', request_deadline: NOW + 1001 }],
    ['a courier called', { state: 'accepted', prepare_at: NOW + 5000, ship_state: 'calling', ship_called_at: NOW - 300 }],
    ['a courier call stamped just ahead of the clock', { state: 'accepted', ship_state: 'calling', ship_called_at: NOW + 40 }],
    ['a finished order', { state: 'completed', prepare_at: NOW + 5000, accept_deadline: NOW + 5000 }],
  ] as [string, Partial<ClockRow>][])('%s: unchanged until the time given, changed at it', (_name, fields) => {
    const r = { ...base, ...fields } as ClockRow
    const until = clockSteadyUntil(r, NOW)
    const first = clockFields(r, NOW)
    // With a deadline 1500 ms away the countdown shows 2 and the time given is +500: at +499 there
    // are 1001 ms left, still 2, and at +500 exactly 1000, which gives 1. The cap of 4000 ms ends
    // the loop for rows whose fields never change, where the time is Infinity.
    for (let t = NOW; t < Math.min(until, NOW + 4000); t++) expect(clockFields(r, t), `at +${t - NOW} ms`).toEqual(first)
    if (until !== Infinity) expect(clockFields(r, until)).not.toEqual(first)
  })
})
