/*
 * Checks the two rules that keep cards in place across reloads: which group a card falls into, and
 * when an order counts as unchanged. Grouping cases are written as compact strings that are parsed
 * into groups and printed back for comparison. The order keeper remembers its previous call, so
 * those tests call it repeatedly and move a hand-set clock in between.
 */
import { describe, expect, it } from 'vitest'
import { makeOrder } from '../../../test/builders'
import { createOrderKeeper, groupCards, type CardGroup } from './cardLayout'

/**
 * "x:abcd y:efgh" stands for two groups keyed x and y, with one letter for each card.
 */
const groups = (spec: string) =>
  spec.split(' ').map((g) => {
    const [key, cards] = g.split(':')
    return { key, cards: cards.split('') }
  })
const text = (gs: CardGroup[]) => gs.map((g) => `${g.key}:${g.cards.join('')}`).join(' ')

describe('groupCards', () => {
  // Size is 4, so a group takes new cards up to 8. In the split case z and the loose efgh make
  // five new cards; 4 + 5 is over 8, so they start n1 and n2.
  it.each([
    ['first list, in fours', '', 'abcdefghij', 'n1:abcd n2:efgh n3:ij'],
    ['unchanged', 'x:abcd y:efgh', 'abcdefgh', 'x:abcd y:efgh'],
    ['a new card on top joins the first group', 'x:abcd y:efgh', 'zabcdefgh', 'x:zabcd y:efgh'],
    ['a removed card leaves the others where they were', 'x:abcd y:efgh', 'abdefgh', 'x:abd y:efgh'],
    ['a full first group: the new card starts its own', 'x:abcdefgh', 'zabcdefgh', 'n1:z x:abcdefgh'],
    ['no room either side: a new card between starts its own', 'x:abcdefgh y:ijklmnop', 'abcdefghzijklmnop', 'x:abcdefgh n1:z y:ijklmnop'],
    ['new cards at the end join the last group', 'x:abcd', 'abcdef', 'x:abcdef'],
    ['a card inside a group joins it', 'x:abcd', 'abzcd', 'x:abzcd'],
    ['a group split apart keeps its first run', 'x:abcdefgh', 'abcdzefgh', 'x:abcd n1:zefg n2:h'],
    ['moved groups keep their cards', 'x:ab y:cd', 'cdab', 'y:cd x:ab'],
  ])('%s', (_case, previous, cards, expected) => {
    let n = 0
    const out = groupCards(cards.split(''), previous ? groups(previous) : [], () => `n${++n}`)
    expect(text(out)).toBe(expected)
    // However the cards are grouped, none may be lost, doubled or moved.
    expect(out.flatMap((g) => g.cards).join('')).toBe(cards)
  })
})

describe('createOrderKeeper', () => {
  it.each([
    ['a call running', 5000, 15_000],
    ['no call', 0, 0],
    ['a call that has ended', 8000, 8000],
  ])('hands back the same record while only the clocks ran on as expected: %s', (_case, calledBefore, calledAfter) => {
    let now = 0
    const keep = createOrderKeeper(() => now)
    const first = makeOrder({ orderId: 'a', receiveOrderCountDown: 100, callShippingDuration: calledBefore })
    const [a] = keep([first])
    now = 10_000
    expect(keep([{ ...first, receiveOrderCountDown: 90, callShippingDuration: calledAfter }])[0].order).toBe(a.order)
    // The kept entry still dates from time 0, so the expected countdown is 100 - 20 = 80, far from
    // 200.
    now = 20_000
    // a clock the server moved (the deadline was extended) is a change
    expect(keep([{ ...first, receiveOrderCountDown: 200, callShippingDuration: calledAfter }])[0].order).not.toBe(a.order)
  })

  it('a call clock that jumped (a new call) is a change', () => {
    let now = 0
    const keep = createOrderKeeper(() => now)
    const first = makeOrder({ orderId: 'a', callShippingDuration: 60_000 })
    const [a] = keep([first])
    now = 10_000
    // The clock moved by -60,000 ms, which fits neither standing still nor running on for 10,000
    // ms.
    expect(keep([{ ...first, callShippingDuration: 0 }])[0].order).not.toBe(a.order)
  })

  it('a changed field gives a new record under the same key; a new state a new key', () => {
    const keep = createOrderKeeper(() => 0)
    const o = makeOrder({ orderId: 'a', orderStatus: 4, orderStatusStr: '已接单' })
    const [first] = keep([o])
    // The courier's name is compared as part of the order but is no part of the key.
    const [named] = keep([{ ...o, logisticsDispatcherName: '李师傅' }])
    expect(named.key).toBe(first.key)
    expect(named.order).not.toBe(first.order)
    const [sent] = keep([{ ...o, orderStatus: 5, orderStatusStr: '配送中' }])
    expect(sent.key).not.toBe(first.key)
  })

  it('gives the same order twice in one list two keys', () => {
    const keep = createOrderKeeper(() => 0)
    const o = makeOrder({ orderId: 'a' })
    // The second copy gets the suffix "#2"; equal keys would clash in a keyed list.
    const keys = keep([o, { ...o }]).map((c) => c.key)
    expect(new Set(keys).size).toBe(2)
  })
})
