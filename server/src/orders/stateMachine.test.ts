/*
 * Pins down the order state machine as tables of cases, without a database or server. Small
 * builders make the subject of a move, and each row states the resulting state, or null where the
 * move is not allowed. Further tables cover the merchant's message for a refused move, the state
 * numbers reported per platform, the terms of a customer's request and the tabs to be told of a
 * change. The state numbers are checked against the sets shared through the protocol, so both
 * sides must agree on them.
 */
import { describe, expect, it } from 'vitest'
import { nextState, numericState, refusalMessage, requestTerms, tabEvents, type MoveSubject, type OrderMove, type OrderState, type ShipState } from './stateMachine'
import { AWAITING_ACCEPT_STATES, PREPARING_STATES, REASON_STATES } from '../../../protocol/order'

/**
 * The defaults describe a delivery order with no courier called and no open request; `more` is
 * spread last and overrides them.
 */
const order = (state: OrderState, more: Partial<MoveSubject> = {}): MoveSubject =>
  ({ state, pickUp: false, ship: 'none', requestKind: null, resumeState: null, ...more })
const pickUp = (state: OrderState) => order(state, { pickUp: true })
/**
 * Defaults to `accepted`, the state in which a courier is called; once the food has left, cases
 * pass `delivering` explicitly.
 */
const shipping = (ship: ShipState, state: OrderState = 'accepted') => order(state, { ship })

describe('order moves', () => {
  // Courier moves may return the state they started from: calling one for an accepted order gives
  // `accepted`, which means allowed, while null means refused. For a request, `resumeState` is the
  // state to go back to, and `requestKind` decides between `cancelled`, `refunded` and
  // `partRefunded`.
  it.each<[string, MoveSubject, OrderMove, OrderState | null]>([
    ['accept a new order', order('awaiting'), 'accept', 'accepted'],
    ['accept twice', order('accepted'), 'accept', null],
    ['accept a cancelled order', order('cancelled'), 'accept', null],
    ['refuse a new order', order('awaiting'), 'refuse', 'cancelled'],
    ['refuse an accepted order', order('accepted'), 'refuse', null],
    ['acceptance time runs out', order('awaiting'), 'expireAccept', 'cancelled'],
    ['time runs out after acceptance', order('accepted'), 'expireAccept', null],
    ['deliver it oneself', order('accepted'), 'sendSelf', 'delivering'],
    ['deliver oneself while a courier is called', shipping('calling'), 'sendSelf', null],
    ['deliver oneself a pick-up order', pickUp('accepted'), 'sendSelf', null],
    ['confirm one\'s own delivery', shipping('self', 'delivering'), 'completeSelf', 'completed'],
    ['confirm a courier\'s delivery', shipping('picked', 'delivering'), 'completeSelf', null],
    ['call a courier', order('accepted'), 'callShip', 'accepted'],
    ['call a courier twice', shipping('calling'), 'callShip', null],
    ['call a courier before accepting', order('awaiting'), 'callShip', null],
    ['call a courier for a pick-up order', pickUp('accepted'), 'callShip', null],
    ['cancel a call', shipping('riderAccepted'), 'cancelCall', 'accepted'],
    ['cancel a call after pick-up', shipping('picked', 'delivering'), 'cancelCall', null],
    ['cancel a call never made', order('accepted'), 'cancelCall', null],
    ['courier picks up', shipping('arrived'), 'riderPickUp', 'delivering'],
    ['courier delivers', shipping('picked', 'delivering'), 'riderDeliver', 'completed'],
    ['pick-up order made', pickUp('accepted'), 'makeReady', 'ready'],
    ['pick-up order made twice', pickUp('ready'), 'makeReady', null],
    ['customer collects', pickUp('ready'), 'settlePickUp', 'completed'],
    ['customer collects before it is marked made', pickUp('accepted'), 'settlePickUp', 'completed'],
    ['customer collects twice', pickUp('completed'), 'settlePickUp', null],
    ['collect a delivery order', order('accepted'), 'settlePickUp', null],
    ['agree to a request', order('requested', { requestKind: 'cancel', resumeState: 'accepted' }), 'agree', 'cancelled'],
    ['agree to a refund', order('requested', { requestKind: 'refund', resumeState: 'completed' }), 'agree', 'refunded'],
    ['agree to a partial refund', order('requested', { requestKind: 'partRefund', resumeState: 'completed' }), 'agree', 'partRefunded'],
    ['agree when nobody asked', order('accepted'), 'agree', null],
    ['refuse a request', order('requested', { requestKind: 'refund', resumeState: 'delivering' }), 'refuseRequest', 'delivering'],
    ['refuse when nobody asked', order('completed'), 'refuseRequest', null],
    ['answer time runs out', order('requested', { requestKind: 'refund', resumeState: 'completed' }), 'expireRequest', 'refunded'],
  ])('%s', (_label, s, move, expected) => {
    // No kind is passed, since none of these rows is a `request`; that move has its own table
    // below.
    expect(nextState(s, move)).toBe(expected)
  })

  // A completed order can be refunded but no longer cancelled, and a second request is refused
  // while one is still open.
  it.each<[OrderState, 'cancel' | 'refund', OrderState | null]>([
    ['accepted', 'cancel', 'requested'],
    ['delivering', 'cancel', 'requested'],
    ['completed', 'cancel', null],
    ['completed', 'refund', 'requested'],
    ['awaiting', 'refund', null],
    ['cancelled', 'refund', null],
    ['requested', 'refund', null],
  ])('a customer asks (%s, %s)', (state, kind, expected) => {
    expect(nextState(order(state), 'request', kind)).toBe(expected)
  })

  // The same move gets a different message depending on what stands in its way: `accept` is
  // explained in three ways, for an order already accepted, cancelled or under request. Titles
  // show the row's index because the subjects are objects.
  it.each<[MoveSubject, OrderMove, string]>([
    [order('accepted'), 'accept', '订单已接单，请勿重复操作'],
    [order('cancelled'), 'accept', '订单已取消，无法接单'],
    [order('requested'), 'accept', '顾客已申请取消或退款，请先处理申请'],
    [order('accepted'), 'agree', '该订单没有待处理的取消或退款申请'],
    [shipping('calling'), 'callShip', '已呼叫骑手，请勿重复呼叫'],
    [shipping('picked', 'delivering'), 'cancelCall', '骑手已取餐，无法取消呼叫'],
    [pickUp('completed'), 'settlePickUp', '该订单已核销，请勿重复操作'],
  ])('explains a refused move: %#', (s, move, message) => {
    // Makes sure the move really is refused, so that the message is not tested for a case in which
    // it would never be shown.
    expect(nextState(s, move)).toBeNull()
    expect(refusalMessage(s, move)).toBe(message)
  })
})

describe('what the platforms report', () => {
  // Each platform has its own numbers for the same state, while the card tests only for membership
  // in shared sets, so every platform is run through the same checks.
  it.each(['eleme', 'meituan', 'wechat', 'noxa'] as const)('%s numbers fall in the sets the card tests', (p) => {
    expect(AWAITING_ACCEPT_STATES).toContain(numericState(p, 'awaiting'))
    expect(PREPARING_STATES).toContain(numericState(p, 'accepted'))
    for (const s of ['cancelled', 'refunded', 'partRefunded'] as const) expect(REASON_STATES).toContain(numericState(p, s))
    // These states must stay outside all three sets. If the number for `ready` were also in
    // PREPARING_STATES, for instance, the card would take a finished order for one still being
    // prepared.
    for (const s of ['ready', 'delivering', 'completed', 'requested'] as const) {
      expect([...AWAITING_ACCEPT_STATES, ...PREPARING_STATES, ...REASON_STATES]).not.toContain(numericState(p, s))
    }
  })

  // The kind asked for is not always the kind that results. An eleme `cancel` stays one with 15
  // minutes to answer, but after completion becomes a `refund` with 1440. Meituan keeps `refund`
  // in both cases and changes only the wording.
  it.each([
    ['eleme', 'cancel', false, 'cancel', '用户申请取消', 15],
    ['eleme', 'cancel', true, 'refund', '用户申请全额退款', 1440],
    ['meituan', 'refund', false, 'refund', '用户申请取消', 30],
    ['meituan', 'refund', true, 'refund', '用户申请全额退款', 30],
    ['wechat', 'cancel', false, 'refund', '用户申请全额退款', 1440],
    ['meituan', 'partRefund', true, 'partRefund', '申请部分退款', 30],
  ] as const)('%s %s (completed %s) → %s "%s", %d minutes', (p, kind, completed, asKind, word, minutes) => {
    // The table gives minutes and the terms hold milliseconds: 15 becomes 900,000.
    expect(requestTerms(p, kind, completed)).toEqual({ kind: asKind, word, answerMs: minutes * 60_000 })
  })

  // The tab left comes first, then the tab entered. A new order leaves none, and a move within one
  // tab, such as `accepted` to `delivering`, names that tab once.
  it.each<[OrderState | null, OrderState, string[]]>([
    [null, 'awaiting', ['newOrder']],
    ['awaiting', 'accepted', ['newOrder', 'unFinishOrder']],
    ['accepted', 'delivering', ['unFinishOrder']],
    ['completed', 'requested', ['completeOrder', 'unCancelOrder']],
    ['requested', 'refunded', ['unCancelOrder', 'cancelOrder']],
  ])('tab events from %s to %s', (from, to, events) => {
    // Compares order as well as content, so swapping the two events would fail.
    expect(tabEvents(from, to)).toEqual(events)
  })
})
