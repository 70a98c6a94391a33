/*
 * Checks the order card's texts, states and actions as plain data, without mounting a component.
 * The `view` helper passes an order, a card state and the fixed `NOW` to `cardView`, so the
 * expected texts do not depend on the day of the run. Ended countdowns are produced with
 * `endCountdown` or by patching the state, and `runOrderAction` runs against fake dependencies
 * that log each effect in order. Tests that need a clock install fake timers and have to restore
 * the real ones, and the shared debouncers are cancelled after use because they live as long as
 * the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OutOrder } from '@protocol/order'
import { daysFrom, localTime, makeActivity, makeBasket, makeChange, makeItem, makeListReply, makeOrder } from '../../../test/builders'
import { acceptDebounce, cancelCallDebounce, createDebouncer } from './debounce'
import {
  agreeDialog,
  arrivalText,
  cardView,
  copyOrderText,
  countdownStart,
  customerPhone,
  emptyStateTarget,
  endCountdown,
  formatCallElapsed,
  formatHm,
  formatMdHm,
  initialCardState,
  listView,
  refuseDialog,
  refuseReasonTarget,
  runOrderAction,
  startCallClock,
  summaryLine,
  type ActionDeps,
  type CardState,
  type OrderOperation,
} from './order'

const NOW = new Date(localTime(2024, 5, 3, 10, 0)) // 3 May 2024, 10:00 in Beijing

/**
 * The patch is laid over the order's own initial state, so a test can force one flag and keep the
 * rest as a new card would have it. With `itemOpenFood` 0 the goods section is collapsed.
 */
function view(order: OutOrder, patch: Partial<CardState> = {}, itemOpenFood = 0) {
  return cardView(order, { state: { ...initialCardState(order, itemOpenFood), ...patch }, now: NOW })
}

describe('date display', () => {
  // Instants are converted to the store's zone, while text without an offset is already the
  // store's wall clock and keeps its digits. 15:59:59.999Z on 29 February is 23:59 in Beijing,
  // still the same day; 16:00Z on 31 December is midnight of 1 January. A day that does not exist
  // gives an empty text instead of rolling over to 1 March.
  it.each([
    ['ISO text', localTime(2024, 5, 3, 9, 5), '09:05', '05-03 09:05'],
    ['the store\'s wall-clock text with seconds', '2024-05-03 23:59:30', '23:59', '05-03 23:59'],
    ['the store\'s wall-clock text without seconds', '2024-12-31T07:00', '07:00', '12-31 07:00'],
    ['bare date, read as the store\'s midnight', '2024-05-03', '00:00', '05-03 00:00'],
    ['epoch milliseconds', Date.parse(localTime(2024, 1, 2, 8, 1)), '08:01', '01-02 08:01'],
    ['the last moment of a leap day', Date.parse('2024-02-29T15:59:59.999Z'), '23:59', '02-29 23:59'],
    ['the first moment of the year', Date.parse('2024-12-31T16:00:00Z'), '00:00', '01-01 00:00'],
    ['no such day', '2023-02-29 10:00', '', ''],
    ['null', null, '', ''],
    ['absent', undefined, '', ''],
    ['blank', ' ', '', ''],
    ['garbage', 'soon', '', ''],
  ])('%s', (_case, value, hm, mdhm) => {
    expect(formatHm(value)).toBe(hm)
    expect(formatMdHm(value)).toBe(mdhm)
  })
})

describe('arrival text', () => {
  // A pre-order's text is four parts joined by single spaces: mode, day word, time and verb. An
  // empty part keeps its separators, so delivery, which has no mode word, begins with a space, and
  // without a time three spaces stand before 送达. Pick-up reads `pickUpTime` even when
  // `deliverTime` is set. An order that is no pre-order takes the shorter form without these
  // parts.
  it.each([
    ['as soon as possible with a due time', { deliverTime: localTime(2024, 5, 3, 12, 30) }, '尽快送达(12:30前送达)'],
    ['as soon as possible without a due time', { deliverTime: null }, '尽快送达'],
    ['delivery pre-order today: leading space of the empty mode', { preOrder: true, deliverTime: localTime(2024, 5, 3, 12, 30) }, ' 今日 12:30 送达'],
    ['delivery pre-order on another day', { preOrder: true, deliverTime: localTime(2024, 5, 5, 18, 0) }, ' 预定 05-05 18:00 送达'],
    ['delivery pre-order just past midnight', { preOrder: true, deliverTime: localTime(2024, 5, 4, 0, 0) }, ' 预定 05-04 00:00 送达'],
    ['pick-up pre-order tomorrow 09:05 uses pickUpTime', { preOrder: true, pickType: 1, pickUpTime: localTime(2024, 5, 4, 9, 5), deliverTime: localTime(2024, 5, 3, 12, 0) }, '到店取餐 预定 05-04 09:05 到达'],
    ['pick-up pre-order today', { preOrder: true, pickType: 1, pickUpTime: localTime(2024, 5, 3, 23, 59) }, '到店取餐 今日 23:59 到达'],
    ['pre-order without a reference time keeps every separator', { preOrder: true, deliverTime: null }, '   送达'],
    ['pre-order of an unknown pick type has no verb', { preOrder: true, pickType: 2, deliverTime: localTime(2024, 5, 3, 12, 30) }, ' 今日 12:30 '],
  ])('%s', (_case, overrides, expected) => {
    expect(arrivalText(makeOrder(overrides), NOW)).toBe(expected)
  })

  // The two days are ten hours apart and the shown date carries no year, so the comparison has to
  // use the full date.
  it('year change: 31 December against 1 January reads as another day', () => {
    const order = makeOrder({ preOrder: true, deliverTime: localTime(2025, 1, 1, 8, 0) })
    expect(arrivalText(order, new Date(localTime(2024, 12, 31, 22, 0)))).toBe(' 预定 01-01 08:00 送达')
  })

  it('reads today and the times in the store\'s zone', () => {
    // due 03:00 Beijing tomorrow, seen at 23:45 Beijing: not today, whatever the phone's zone
    const order = makeOrder({ preOrder: true, deliverTime: '2027-01-03T19:00:00Z' })
    // 15:45Z is 23:45 in Beijing and the due time 19:00Z is 03:00 on the next day there. In UTC
    // both fall on 3 January, and in Los Angeles they are 07:45 and 11:00 of that same day, so
    // those zones read 今日.
    const now = new Date('2027-01-03T15:45:00Z')
    expect(arrivalText(order, now)).toBe(' 预定 01-04 03:00 送达')
    expect(arrivalText(order, now, 'UTC')).toBe(' 今日 19:00 送达')
    // `view` judges by `NOW`, which lies in 2024, so the due day is another day here too; the line
    // checks that the card falls back to the store's zone when none is given.
    expect(view(order, {}).header.arrival).toBe(' 预定 01-04 03:00 送达')
    expect(cardView(order, { state: initialCardState(order, 0), now, zone: 'America/Los_Angeles' }).header.arrival).toBe(' 今日 11:00 送达')
  })

  // The header gets null rather than an empty text, so the card can tell that there is no arrival
  // line to draw.
  it('is left out of the header of a self pick-up order', () => {
    expect(view(makeOrder({ selfRaising: 1, pickType: 1 })).header.arrival).toBeNull()
    expect(view(makeOrder()).header.arrival).toBe('尽快送达(12:30前送达)')
  })

  it('reads "today" from the clock when no day is given', () => {
    vi.useFakeTimers()
    // The clock stands at 23:00 on 28 February of a leap year. 00:30 of the same day has already
    // passed but still reads 今日, and the next day is 29 February, not 1 March.
    vi.setSystemTime(new Date(localTime(2024, 2, 28, 23, 0)))
    try {
      const order = (days: number) => makeOrder({ preOrder: true, deliverTime: daysFrom(new Date(), days, 0, 30) })
      expect(arrivalText(order(0))).toBe(' 今日 00:30 送达')
      expect(arrivalText(order(1))).toBe(' 预定 02-29 00:30 送达')
    } finally {
      // A failed `expect` throws, and without the `finally` the later tests would run on the
      // frozen clock.
      vi.useRealTimers()
    }
  })
})

describe('customer phone', () => {
  // The field normally holds a JSON array as text, and its first element counts. Text that is just
  // a number is kept as it is, even with an extension that makes it invalid JSON, while a cut-off
  // array or an object gives null. Only the first "_" turns into a comma, the one between number
  // and extension.
  it.each([
    ['first element of the array', '["13800001111","13900002222"]', '13800001111'],
    ['only the first "_" becomes ","', '["13800001111_1234_5"]', '13800001111,1234_5'],
    ['empty array', '[]', null],
    ['empty first element', '[""]', null],
    ['numeric element', '[13800001111]', '13800001111'],
    ['absent', undefined, null],
    ['null', null, null],
    ['empty text', '', null],
    ['broken array', '["138', null],
    ['bare number is kept', '13800001111', '13800001111'],
    ['bare number with extension', '13800001111_8', '13800001111,8'],
    ['JSON object', '{"a":1}', null],
  ])('%s', (_case, consumerPhone, expected) => {
    expect(customerPhone({ consumerPhone })).toBe(expected)
  })

  it('the card shows no number and so no phone icon without one', () => {
    expect(view(makeOrder({ consumerPhone: '[]' })).customer.phone).toBeNull()
    expect(view(makeOrder({ consumerPhone: '["138_9"]' })).customer.phone).toBe('138,9')
  })
})

describe('courier-call clock', () => {
  // Part seconds are cut off, so 999 ms still reads 00:00. Minutes are padded to two digits but
  // never turned into hours, which is why 100 minutes read 100:00. Negative and NaN durations
  // count as zero.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [1000, '00:01'],
    [61_000, '01:01'],
    [9 * 60_000 + 59_000, '09:59'],
    [10 * 60_000, '10:00'],
    [99 * 60_000 + 59_000, '99:59'],
    [100 * 60_000, '100:00'],
    [1000 * 60_000 + 7000, '1000:07'],
    [-5000, '00:00'],
    [NaN, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatCallElapsed(ms)).toBe(text)
  })

  describe('ticking', () => {
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('adds a second per tick to the duration and stops for good', () => {
      const texts: string[] = []
      const stop = startCallClock(59_000, (t) => texts.push(t))
      // Nothing is reported at the start; the first text comes with the first tick, at 59 s + 1 s
      // = 01:00.
      expect(texts).toEqual([])
      vi.advanceTimersByTime(3000)
      expect(texts).toEqual(['01:00', '01:01', '01:02'])
      stop()
      vi.advanceTimersByTime(5000)
      expect(texts).toHaveLength(3)
    })
  })

  it('the called line shows the elapsed time only once it has ticked', () => {
    const order = makeOrder({ cancelCallShippingButton: 1, callShippingDuration: 65_000 })
    // The label ends in a space because the elapsed time follows it, and that is still empty. The
    // 65 s in the order are not shown before the first tick has put a text into the state.
    expect(view(order).calling).toBe('已呼叫骑手 ')
    expect(view(order, { countCall: '01:06' }).calling).toBe('已呼叫骑手 01:06')
    // Null, not an empty text, when no courier call can be cancelled.
    expect(view(makeOrder()).calling).toBeNull()
  })
})

describe('countdown starts', () => {
  // Only `eleRefund` splits off hours: 3661 s become 1 h 1 min 1 s. For `preparation` 3700 s are
  // 61 min 40 s with the hour left at 0. Fractions are cut, so 12.9 starts at 12. `showColon` is
  // true for the two countdowns drawn as mm:ss and false for the request countdowns, which are
  // written with unit words.
  it.each([
    ['preparation', 45, { hour: 0, minute: 0, second: 45, showColon: true }],
    ['accept', 299, { hour: 0, minute: 4, second: 59, showColon: true }],
    ['eleCancel', 900, { hour: 0, minute: 15, second: 0, showColon: false }],
    ['mtRefund', 1799, { hour: 0, minute: 29, second: 59, showColon: false }],
    ['eleRefund', 86_399, { hour: 23, minute: 59, second: 59, showColon: false }],
    ['eleRefund', 3661, { hour: 1, minute: 1, second: 1, showColon: false }],
    // minutes-and-seconds countdowns carry an hour into the minutes instead of losing it
    ['preparation', 3700, { hour: 0, minute: 61, second: 40, showColon: true }],
    ['accept', 12.9, { hour: 0, minute: 0, second: 12, showColon: true }],
  ] as const)('%s from %d s', (id, seconds, expected) => {
    expect(countdownStart(id, seconds)).toEqual({ id, ...expected })
  })

  // Null tells the card to draw no countdown at all, instead of one that stands at zero.
  it.each([0, -1, NaN, null, undefined])('nothing to count from %s', (seconds) => {
    expect(countdownStart('accept', seconds)).toBeNull()
  })
})

describe('preparation notice', () => {
  // Two conditions have to hold together: the status is 4, 11 or 22, and there is time left. Zero
  // and negative seconds count as ended.
  it.each([
    [4, 45, true],
    [11, 45, true],
    [22, 1, true],
    [4, 0, false],
    [4, -3, false],
    [5, 45, false],
    [1, 45, false],
  ])('state %d with %d s shows: %s', (orderStatus, createOrderCountDown, shown) => {
    const notice = view(makeOrder({ orderStatus, createOrderCountDown })).preparation
    expect(notice !== null).toBe(shown)
    if (notice) {
      expect(notice.text).toBe('请在倒计时结束后备餐，以免餐损')
      // The raw seconds can be compared directly only because each row that shows the notice stays
      // below 60; a longer one would carry into `minute`.
      expect(notice.countdown).toMatchObject({ id: 'preparation', second: createOrderCountDown, showColon: true })
    }
  })

  it('hides for good when its countdown ends', () => {
    const order = makeOrder({ orderStatus: 4, createOrderCountDown: 45 })
    // The order keeps its 45 s throughout, so the hidden notice shows that the state's flag
    // outweighs the number from the server.
    const ended = endCountdown(initialCardState(order), 'preparation')
    expect(ended.hideOneMin1).toBe(false)
    expect(cardView(order, { state: ended, now: NOW }).preparation).toBeNull()
  })

  it('a card created with nothing left starts with its flag false', () => {
    const state = initialCardState(makeOrder({ createOrderCountDown: 0, receiveOrderCountDown: 120 }))
    // In these flags true means that the countdown may still be shown. `hideOneMin1` belongs to
    // the preparation notice and is false here because nothing is left; `hideOneMin5` belongs to
    // the accept button, which has 120 s to go.
    expect(state).toMatchObject({ hideOneMin1: false, hideOneMin5: true })
  })
})

describe('reason line', () => {
  // The line appears for statuses 9, 23 and 25 and takes its reason from the first entry of the
  // change list. With status 4 even a filled reason is left out, and a blank or null reason, an
  // empty list or no list gives no line at all.
  it.each([
    [9, [makeChange({ changeReason: '商品已售完' })], '商品已售完'],
    [23, [makeChange({ changeReason: '超时未接单' }), makeChange({ changeReason: '旧原因' })], '超时未接单'],
    [25, [makeChange({ changeReason: '用户取消' })], '用户取消'],
    [4, [makeChange({ changeReason: '商品已售完' })], null],
    [9, [makeChange({ changeReason: '' })], null],
    [9, [makeChange({ changeReason: null })], null],
    [9, [], null],
    [9, null, null],
  ])('state %d', (orderStatus, outOrderChangeList, reason) => {
    const line = view(makeOrder({ orderStatus, outOrderChangeList })).reason
    expect(line).toEqual(reason === null ? null : { label: '原因：', value: reason })
  })
})

describe('request blocks', () => {
  // The two fields differ so that a block reading the wrong one is noticed: 600 s are 10 minutes,
  // 3725 s are 1 h 2 min 5 s, or 62 min 5 s where hours are not split off.
  const requested = { backAppliedTime: localTime(2024, 5, 3, 9, 41), cancelOrderCountDown: 600, refundOrderCountDown: 3725 }

  // Platform and status text together choose the block. 用户申请取消 is a cancellation for Ele.me but is
  // handled as a refund for Meituan, with the refund wording and the refund clock. WeChat and Noxa
  // refunds get a block with both buttons but no countdown, and then no closing words either.
  it.each([
    ['eleme', '用户申请取消', 'cancel', '同意取消', { id: 'eleCancel', hour: 0, minute: 10, second: 0 }],
    ['meituan', '用户申请取消', 'refund', '同意退款', { id: 'mtRefund', hour: 0, minute: 62, second: 5 }],
    ['eleme', '用户申请全额退款', 'refund', '同意退款', { id: 'eleRefund', hour: 1, minute: 2, second: 5 }],
    ['meituan', '部分退款', 'refund', '同意退款', { id: 'mtRefund', hour: 0, minute: 62, second: 5 }],
    ['wechat', '用户申请全额退款', 'refund', '同意退款', null],
    ['noxa', '商户部分退款', 'refund', '同意退款', null],
    ['eleme', '用户部分退款', 'refund', '同意退款', { id: 'eleRefund', hour: 1, minute: 2, second: 5 }],
    ['eleme', '申请部分退款', 'refund', '同意退款', { id: 'eleRefund', hour: 1, minute: 2, second: 5 }],
  ] as const)('%s order with "%s"', (platform, orderStatusStr, kind, agree, countdown) => {
    const v = view(makeOrder({ platform, orderStatusStr, ...requested }))
    const block = kind === 'cancel' ? v.cancelRequest : v.refundRequest
    // The two blocks exclude each other, so one request never offers two agree buttons.
    expect(kind === 'cancel' ? v.refundRequest : v.cancelRequest).toBeNull()
    expect(block).toMatchObject({ kind, time: '09:41', word: orderStatusStr, refuse: '拒绝', agree })
    if (countdown) {
      expect(block?.countdown).toMatchObject({ ...countdown, showColon: false })
      // The closing words come in pieces; joined, they read on from the countdown's unit words.
      expect(block?.tail).toEqual(kind === 'cancel' ? ['内未处理，将', '自动取消', '订单'] : ['内未处理，将', '自动退款'])
    } else {
      expect(block?.countdown).toBeNull()
      expect(block?.tail).toEqual([])
    }
  })

  // Near misses of the status texts above: WeChat and Noxa have no cancellation block, and similar
  // wording such as 已部分退款 does not count as a request.
  it.each([
    ['wechat', '用户申请取消'],
    ['noxa', '用户申请取消'],
    ['eleme', '用户申请退款'],
    ['eleme', '已部分退款'],
  ] as const)('%s order with "%s" opens no block', (platform, orderStatusStr) => {
    const v = view(makeOrder({ platform, orderStatusStr }))
    expect([v.cancelRequest, v.refundRequest]).toEqual([null, null])
  })

  it('the cancellation block shows the current change reason', () => {
    const order = makeOrder({
      orderStatusStr: '用户申请取消',
      outOrderChangeList: [makeChange({ changeReason: '不想要了' }), makeChange({ changeReason: '早先' })],
    })
    expect(view(order).cancelRequest?.reason).toBe('不想要了')
  })

  // `key` picks the block by platform and status text. The block itself stays, since the merchant
  // can still answer after the time has run out.
  it.each([
    ['eleCancel', 'eleme', '用户申请取消', 'cancelRequest'],
    ['mtRefund', 'meituan', '用户申请取消', 'refundRequest'],
    ['eleRefund', 'eleme', '用户申请全额退款', 'refundRequest'],
  ] as const)('an ended %s countdown leaves the block without countdown', (id, platform, orderStatusStr, key) => {
    const order = makeOrder({ platform, orderStatusStr, ...requested })
    const v = cardView(order, { state: endCountdown(initialCardState(order), id), now: NOW })
    expect(v[key]).toMatchObject({ countdown: null, tail: [] })
  })
})

describe('accept block', () => {
  // 275 s are 4 min 35 s. The brackets are separate fields around the countdown, so the button
  // reads 接单（剩余04:35） while it runs and plain 接单 afterwards.
  it.each([1, 2, 3])('state %d offers 拒单 and 接单 with the remaining time', (orderStatus) => {
    const accept = view(makeOrder({ orderStatus, receiveOrderCountDown: 275 })).accept
    expect(accept).toEqual({
      refuse: '拒单',
      accept: '接单',
      countdown: { id: 'accept', hour: 0, minute: 4, second: 35, showColon: true },
      before: '（剩余',
      after: '）',
    })
  })

  it.each([0, 4, 9])('state %d has no accept block', (orderStatus) => {
    expect(view(makeOrder({ orderStatus })).accept).toBeNull()
  })

  // The order still claims 275 s; the flag in the state alone removes the remaining time, and the
  // block with its buttons stays.
  it('drops the remaining time once its countdown has ended', () => {
    const order = makeOrder({ orderStatus: 1, receiveOrderCountDown: 275 })
    expect(view(order, { hideOneMin5: false }).accept?.countdown).toBeNull()
  })
})

describe('action buttons', () => {
  const all = { callShippingButton: 1, cancelCallShippingButton: 1, confirmSendOutButton: 1, confirmSendOverButton: 1 }
  // For a self pick-up order either of the two confirm flags switches the card to the pick-up
  // buttons, and the courier buttons go even if their flags are set. With neither flag the
  // delivery rules apply again, so the call button comes back. The buttons keep this order
  // whatever the flags are.
  it.each([
    ['delivery order, every flag', { ...all }, ['呼叫骑手', '取消呼叫', '自行配送', '确认送达']],
    ['delivery order, no flag', {}, []],
    ['self pick-up, both pick-up flags 0, call flag 1', { selfRaising: 1, callShippingButton: 1 }, ['呼叫骑手']],
    ['self pick-up, make-complete flag', { selfRaising: 1, confirmSendOutButton: 1, callShippingButton: 1 }, ['制作完成']],
    ['self pick-up, every flag', { selfRaising: 1, ...all }, ['制作完成', '确认已自提']],
    ['self pick-up, picked-up flag only', { selfRaising: 1, confirmSendOverButton: 1 }, ['确认已自提']],
  ])('%s', (_case, overrides, texts) => {
    expect(view(makeOrder(overrides)).buttons.map((b) => b.text)).toEqual(texts)
  })

  // 自行配送 and 制作完成 send the same operation and differ only in wording, whereas 确认送达 and 确认已自提 come
  // from the same flag but send different ones.
  it('wires each button to its operation; only 确认已自提 asks first', () => {
    const deliveryButtons = view(makeOrder(all)).buttons
    const pickUpButtons = view(makeOrder({ selfRaising: 1, ...all })).buttons
    expect([...deliveryButtons, ...pickUpButtons].map((b) => [b.text, b.operation, b.confirm?.title ?? null])).toEqual([
      ['呼叫骑手', 'callShip', null],
      ['取消呼叫', 'cancelCallEquip', null],
      ['自行配送', 'confirmShipping', null],
      ['确认送达', 'completeShipping', null],
      ['制作完成', 'confirmShipping', null],
      ['确认已自提', 'settledPickInStore', '确认取餐'],
    ])
    // Index 1 because 制作完成 stands first when both pick-up flags are set.
    expect(pickUpButtons[1].confirm).toEqual({ title: '确认取餐', content: '是否确认该订单已取餐', cancelText: '否', confirmText: '是' })
  })

  // The cancel flag alone would bring up the called line; the pick-up buttons take its place as
  // well as that of the courier buttons.
  it('the pick-up buttons replace the called line too', () => {
    expect(view(makeOrder({ selfRaising: 1, confirmSendOutButton: 1, cancelCallShippingButton: 1 })).calling).toBeNull()
  })
})

describe('goods section', () => {
  // Only the value 1 opens the section at the start; 2 counts as closed, so the field is not read
  // as a plain truth value.
  it.each([
    [1, true, '收起'],
    [0, false, '展开'],
    [2, false, '展开'],
  ])('itemOpenFood %d: expanded %s, toggle %s', (itemOpenFood, expanded, toggle) => {
    const goods = view(makeOrder(), {}, itemOpenFood).goods
    expect(goods).toMatchObject({ title: '商品', expanded, toggle })
    expect(goods.baskets.length > 0).toBe(expanded)
  })

  // Null and empty text are treated alike: a missing side also drops the slash, and with both
  // missing there are no brackets at all.
  it.each([
    ['both', '大份', '微辣', '【大份/微辣】'],
    ['size only', '大份', '', '【大份】'],
    ['attributes only', null, '微辣', '【微辣】'],
    ['neither', '', null, ''],
  ])('Meituan item with %s', (_case, skuName, foodProperty, variant) => {
    const order = makeOrder({ platform: 'meituan', orderDetailList: [makeBasket({ items: [makeItem({ skuName, foodProperty })] })] })
    expect(view(order, { isShow: true }).goods.baskets[0].items[0].variant).toBe(variant)
  })

  it('Ele.me items carry no size or attribute brackets', () => {
    // The order keeps the builder's default platform, Ele.me, so the filled size and attributes
    // have to be ignored.
    const order = makeOrder({ orderDetailList: [makeBasket({ items: [makeItem({ skuName: '大份', foodProperty: '微辣' })] })] })
    expect(view(order, { isShow: true }).goods.baskets[0].items[0].variant).toBe('')
  })

  it('draws remark, baskets, fees, activities and the customer payment', () => {
    const order = makeOrder({
      platform: 'meituan',
      orderRemark: '不要香菜',
      orderDetailList: [
        makeBasket({ name: '1号口袋', items: [makeItem({ foodName: '酸菜鱼', quantity: 2, total: 76.5 })] }),
        makeBasket({ name: '2号口袋', items: [makeItem({ foodName: '米饭', quantity: 1, total: 2 })] }),
      ],
      packageFee: 1,
      disFee: 3.5,
      orderActiveList: [makeActivity({ activeName: '满50减10', activePrice: '-10' })],
      totalPrice: 73,
    })
    const goods = view(order, { isShow: true }).goods
    expect(goods.remark).toEqual({ label: '备注：', value: '不要香菜' })
    // Item amounts carry the full-width ￥, while fees, activities and payments use the narrow ¥,
    // so take care when editing these texts. The amount is the item's `total` with two decimals,
    // not multiplied by the quantity: 76.5 for two stays ￥76.50.
    expect(goods.baskets).toEqual([
      { name: '1号口袋', items: [{ name: '酸菜鱼', variant: '', quantity: 'x 2', amount: '￥76.50' }] },
      { name: '2号口袋', items: [{ name: '米饭', variant: '', quantity: 'x 1', amount: '￥2.00' }] },
    ])
    expect(goods.fees).toEqual([
      { label: '餐盒费', value: '¥1.00' },
      { label: '配送费', value: '¥3.50' },
    ])
    // The activity price arrives as text and is shown as it came, sign included, and the payment
    // below is not padded to two decimals either.
    expect(goods.activities).toEqual([{ label: '满50减10', value: '¥-10' }])
    expect(goods.customerPaid).toBe('顾客实付：¥73')
  })

  // A fee of 0 gets no line. Ele.me orders leave out the packaging fee even when it is 2, pick-up
  // orders (`pickType` 1) leave out the delivery fee, and Noxa orders show neither.
  it.each([
    ['eleme', 0, 2, 3, ['配送费']],
    ['eleme', 0, 2, 0, []],
    ['meituan', 0, 2, 0, ['餐盒费']],
    ['wechat', 0, 2, 3, ['餐盒费', '配送费']],
    ['wechat', 1, 2, 3, ['餐盒费']],
    ['meituan', 1, 0, 3, []],
    ['noxa', 0, 2, 3, []],
  ] as const)('%s, pickType %d, packaging %d, delivery %d: fees %j', (platform, pickType, packageFee, disFee, labels) => {
    const order = makeOrder({ platform, pickType, packageFee, disFee })
    expect(view(order, { isShow: true }).goods.fees.map((f) => f.label)).toEqual(labels)
  })

  it('a Noxa order shows no prices, fees, activities, 顾客实付 or 已支付', () => {
    const order = makeOrder({ platform: 'noxa', packageFee: 2, disFee: 3, orderActiveList: [makeActivity()], totalPrice: 30 })
    const v = view(order, { isShow: true })
    expect(v.goods.baskets[0].items[0].amount).toBeNull()
    expect(v.goods).toMatchObject({ fees: [], activities: [], customerPaid: null })
    expect(v.paid).toBeNull()
    // The counterpart from another platform: the same kind of amount does produce a 已支付 line
    // there, shown as 30.5 without rounding or padding.
    expect(view(makeOrder({ totalPrice: 30.5 })).paid).toEqual({ label: '已支付', value: '¥30.5' })
  })

  // The remark is set in the order, so its null shows that the closed section withholds it instead
  // of having nothing to show.
  it('collapsed, the goods section shows its header only', () => {
    const goods = view(makeOrder({ orderRemark: '多放辣' })).goods
    expect(goods).toMatchObject({ remark: null, baskets: [], fees: [], activities: [], customerPaid: null })
  })
})

describe('header, customer and courier', () => {
  // Numbers and texts both get the "#"; a missing or empty running number gives null, so no lone
  // "#" is drawn.
  it.each([
    [12, '#12'],
    ['A7', '#A7'],
    [null, null],
    [undefined, null],
    ['', null],
  ])('running number %s', (shopCurNo, text) => {
    expect(view(makeOrder({ shopCurNo })).header.curNo).toBe(text)
  })

  it('a self pick-up order names the store pick-up in red and hides the address', () => {
    const v = view(makeOrder({ selfRaising: 1, pickType: 1 }))
    // The store pick-up label takes the place of the customer's name, but the phone number stays,
    // since the merchant may still have to call.
    expect(v.customer).toEqual({ name: '门店自提', pickUpMark: true, phone: '13800001111', address: null })
    expect(v.pickUpBadge).toBe(true)
    expect(view(makeOrder()).customer).toMatchObject({ name: '王女士', pickUpMark: false, address: '幸福路88号3栋1201' })
  })

  // The status decides whether there is a courier line at all: a fetch time alone is not enough.
  // The rider's part depends on `showLogisticsInfo`, and a missing name or phone stays null inside
  // it instead of removing it. The label ends in a space because the name follows directly.
  it.each([
    ['no courier state', { shippingStatusStr: null, logisticsFetchTime: localTime(2024, 5, 3, 9, 0) }, null],
    [
      'state without courier data',
      { shippingStatusStr: '骑手已接单', logisticsFetchTime: localTime(2024, 5, 3, 9, 7) },
      { time: '09:07', status: '骑手已接单', rider: null },
    ],
    [
      'courier shown',
      { shippingStatusStr: '骑手已到店', showLogisticsInfo: true, logisticsDispatcherName: '李师傅', logisticsDispatcherMobile: '13700003333' },
      { time: '', status: '骑手已到店', rider: { label: '骑手: ', name: '李师傅', mobile: '13700003333' } },
    ],
    [
      'courier shown without name or phone',
      { shippingStatusStr: '配送中', showLogisticsInfo: true },
      { time: '', status: '配送中', rider: { label: '骑手: ', name: null, mobile: null } },
    ],
  ])('%s', (_case, overrides, courier) => {
    expect(view(makeOrder(overrides)).courier).toEqual(courier)
  })
})

describe('status history', () => {
  // The middle entry has no time and the reasons are filled, empty and null, so the tests below
  // show that entries are neither sorted nor dropped and that an empty reason stays distinct from
  // null.
  const three = [
    makeChange({ changeTime: localTime(2024, 5, 3, 9, 30), orderStatusStr: '已取消', changeReason: '超时' }),
    makeChange({ changeTime: null, orderStatusStr: '商家已接单', changeReason: '' }),
    makeChange({ changeTime: localTime(2024, 5, 3, 9, 0), orderStatusStr: '等待接单', changeReason: null }),
  ]

  // The first entry is the latest change, so the closed history shows the current status.
  it('collapsed: the first entry and 展开进度', () => {
    expect(view(makeOrder({ outOrderChangeList: three })).history).toEqual({
      entries: [{ time: '09:30', word: '已取消', reason: '超时' }],
      toggle: '展开进度',
    })
  })

  it('expanded: every entry in list order and 收起进度', () => {
    expect(view(makeOrder({ outOrderChangeList: three }), { isSpeed: true }).history).toEqual({
      entries: [
        { time: '09:30', word: '已取消', reason: '超时' },
        { time: '', word: '商家已接单', reason: '' },
        { time: '09:00', word: '等待接单', reason: null },
      ],
      toggle: '收起进度',
    })
  })

  // A toggle makes sense only with something to unfold, so a single entry has none, and without
  // entries the whole section is null.
  it.each([
    ['one entry: no toggle', [three[0]], { entries: [{ time: '09:30', word: '已取消', reason: '超时' }], toggle: null }],
    ['empty list', [], null],
    ['absent list', undefined, null],
  ])('%s', (_case, outOrderChangeList, history) => {
    expect(view(makeOrder({ outOrderChangeList })).history).toEqual(history)
  })
})

describe('print row', () => {
  // The three times are all different, so a row that picked the wrong field would show it in the
  // expected text.
  const times = {
    orderCreateTime: localTime(2024, 5, 2, 23, 5),
    cancelTime: localTime(2024, 5, 3, 0, 10),
    orderCompletedTime: localTime(2024, 5, 3, 1, 20),
  }

  // The status text chooses the field: cancelled and refunded orders, fully or partly, end at
  // `cancelTime`; 已完成 and 仲裁中 end at `orderCompletedTime`. An order still on its way has no finish
  // time even though both fields are filled.
  it.each([
    ['已取消', '05-03 00:10'],
    ['已全额退款', '05-03 00:10'],
    ['已部分退款', '05-03 00:10'],
    ['已完成', '05-03 01:20'],
    ['仲裁中', '05-03 01:20'],
    ['配送中', null],
  ])('"%s" finish time %s', (orderStatusStr, finished) => {
    const row = view(makeOrder({ orderStatusStr, ...times })).printRow
    expect(row?.created).toEqual({ label: '下单时间：', value: '05-02 23:05' })
    expect(row?.finished).toEqual(finished === null ? null : { label: '完成时间：', value: finished })
  })

  // There is no falling back from one field to the other: the order's other time is set here and
  // must not be shown.
  it.each([
    ['已取消', { cancelTime: null, orderCompletedTime: localTime(2024, 5, 3, 1, 0) }],
    ['已完成', { orderCompletedTime: null, cancelTime: localTime(2024, 5, 3, 1, 0) }],
  ])('"%s" without its own time shows no finish time', (orderStatusStr, overrides) => {
    expect(view(makeOrder({ orderStatusStr, ...overrides })).printRow?.finished).toBeNull()
  })

  // `runningOrder` is true and would bring the copy button, but that button is part of the row and
  // goes with it.
  it('"等待接单" has no print row, so no 打印 and no 复制订单', () => {
    expect(view(makeOrder({ orderStatusStr: '等待接单', runningOrder: true })).printRow).toBeNull()
  })

  it.each([
    [true, '复制订单'],
    [false, null],
  ])('runningOrder %s: copy button %s', (runningOrder, copy) => {
    const row = view(makeOrder({ orderId: '3021', runningOrder })).printRow
    expect(row).toMatchObject({ orderNo: { label: '订单号：', value: '3021' }, copy, print: '打印' })
  })
})

describe('copied order text', () => {
  const store = { shopName: '好味小厨', shopAddress: '人民路1号' }
  const common = {
    shopCurNo: 7,
    deliverTime: localTime(2024, 5, 3, 12, 30),
    consumerName: '王女士',
    consumerPhone: '["13800001111_23"]',
    consumerAddress: '幸福路88号',
    orderRemark: '少辣',
  }
  // The goods are the only part that differs by platform; the remark closes the text without a
  // line break after it.
  const tail = (goods: string) => `商品信息：\n${goods}\n备注：少辣`

  // Ele.me and WeChat list name and price per item. Meituan adds attributes, size and quantity,
  // with two spaces before the quantity. Noxa gives the names alone, with neither prices nor
  // separators. Further baskets follow on the same line.
  it.each([
    [
      'eleme',
      [makeBasket({ name: '1号口袋', items: [makeItem({ foodName: '宫保鸡丁', price: 18 }), makeItem({ foodName: '米饭', price: 2.5 })] })],
      '1号口袋：宫保鸡丁 18;米饭 2.5;',
    ],
    [
      'wechat',
      [makeBasket({ name: 'A', items: [makeItem({ foodName: '奶茶', price: 12 })] }), makeBasket({ name: 'B', items: [makeItem({ foodName: '蛋挞', price: 6 })] })],
      'A：奶茶 12;B：蛋挞 6;',
    ],
    [
      'meituan',
      [makeBasket({ name: '1号口袋', items: [makeItem({ foodName: '酸菜鱼', foodProperty: '微辣', skuName: '大份', quantity: 2, price: 38 })] })],
      '1号口袋：酸菜鱼 微辣 大份  2 38;',
    ],
    [
      'noxa',
      [makeBasket({ name: '1号口袋', items: [makeItem({ foodName: '饺子' }), makeItem({ foodName: '馄饨' })] })],
      '1号口袋：饺子馄饨',
    ],
  ] as const)('%s order, line by line', (platform, orderDetailList, goods) => {
    const name = { eleme: '饿了么', wechat: '微信小店', meituan: '美团', noxa: 'Noxa' }[platform]
    const text = copyOrderText(makeOrder({ platform, orderDetailList: [...orderDetailList], ...common }), store)
    // The text begins with a line break. The due time is shown as hour and minute, and the phone
    // number is converted in the same way as on the card.
    expect(text).toBe(
      `\n${name}，#7\n送达时间：12:30送达\n门店信息：好味小厨，人民路1号\n收货人：王女士，13800001111,23\n收货人地址：幸福路88号\n${tail(goods)}`,
    )
  })

  it('missing parts are empty', () => {
    const order = makeOrder({
      platform: 'meituan',
      shopCurNo: null,
      deliverTime: null,
      consumerName: null,
      consumerPhone: '[]',
      consumerAddress: null,
      orderRemark: null,
      orderDetailList: [makeBasket({ name: '口袋', items: [makeItem({ foodName: '面', foodProperty: null, skuName: undefined, quantity: 1, price: 9 })] })],
    })
    // Labels and separators stay when their values are missing, and nothing reads "null" or
    // "undefined". The four spaces after 面 are the ones around the empty attributes and size plus
    // the two that stand before the quantity.
    expect(copyOrderText(order, null).split('\n')).toEqual([
      '',
      '美团，#',
      '送达时间：送达',
      '门店信息：，',
      '收货人：，',
      '收货人地址：',
      '商品信息：',
      '口袋：面    1 9;',
      '备注：',
    ])
  })
})

describe('confirmations and refusal target', () => {
  // The refusal button comes first and has a role of its own, `refuse`, because it leads to the
  // reason screen and sends nothing itself; `close` only dismisses the dialog.
  it('refuse dialog', () => {
    expect(refuseDialog()).toEqual({
      kind: 'clickRefuse',
      title: '',
      content: '拒单会损害顾客体验，您可能会 承担相应责任，请谨慎操作',
      showClose: false,
      buttons: [
        { text: '拒单', role: 'refuse' },
        { text: '再考虑下', role: 'close' },
      ],
    })
  })

  // The block's kind changes the question only; the dialog's kind and buttons are the same for
  // both.
  it.each([
    ['cancel', '确定同意取消订单？'],
    ['refund', '确定同意退款？'],
  ] as const)('agree dialog for a %s request', (block, content) => {
    expect(agreeDialog(block)).toMatchObject({
      kind: 'agreeRefund',
      content,
      buttons: [
        { text: '取消', role: 'close' },
        { text: '确定', role: 'confirm' },
      ],
    })
  })

  // The query keeps the raw id while the address carries it encoded. Without the encoding, the "&"
  // in "A 1&2" would end the parameter and the screen would get a shortened id.
  it.each([1, 2] as const)('refusal screen with reason type %d', (reasonType) => {
    const target = refuseReasonTarget(makeOrder({ orderId: 'A 1&2', platform: 'meituan' }), reasonType)
    expect(target.route).toBe('/pages/views/refuseReason/index')
    expect(target.query).toEqual({ reasonType, platform: 'meituan', orderId: 'A 1&2' })
    expect(target.url).toBe(`/pages/views/refuseReason/index?reasonType=${reasonType}&platform=meituan&orderId=A%201%262`)
  })
})

describe('running an order action', () => {
  // All fake effects write to one log, so the tests can check their order across dependencies, not
  // just that they happened. The call is logged before it fails, so a refused request still leaves
  // its entry.
  function harness(result: 'ok' | 'fail', reply: { message?: string } = { message: 'success' }) {
    const log: string[] = []
    const bodies: Record<string, unknown>[] = []
    const deps: ActionDeps = {
      call: async (op, body) => {
        log.push(`call ${op}`)
        bodies.push(body)
        // Throws a bare string, not an Error: the refusal text itself is what the toast is
        // expected to show.
        if (result === 'fail') throw '订单状态已变更'
        return reply
      },
      showLoading: (t) => log.push(`loading ${t}`),
      hideLoading: () => log.push('hide'),
      toast: (t, icon) => log.push(`toast ${t} ${icon}`),
      refresh: (r) => log.push(`refresh ${r}`),
    }
    return { deps, log, bodies }
  }

  // Only accepting and agreeing show the loading mask, and it is gone before the toast appears.
  // Agreeing, like the courier operations, succeeds without a toast. Printing asks for no reload,
  // as it changes nothing in the list. The reload reasons are names of their own:
  // `confirmShipping` reports `confirmSendShip`, and two operations share `confirmSendReceive`.
  it.each([
    ['receiveOrder', ['loading loading', 'call receiveOrder', 'hide', 'toast 操作成功 success', 'refresh receiveOrder']],
    ['agreeRefund', ['loading loading', 'call agreeRefund', 'hide', 'refresh agreeRefund']],
    ['confirmShipping', ['call confirmShipping', 'refresh confirmSendShip']],
    ['completeShipping', ['call completeShipping', 'refresh confirmSendReceive']],
    ['settledPickInStore', ['call settledPickInStore', 'toast 自提核销成功 success', 'refresh confirmSendReceive']],
    ['callShip', ['call callShip', 'refresh callShipOrder']],
    ['cancelCallEquip', ['call cancelCallEquip', 'refresh cancelCall']],
    ['handPrints', ['call handPrints', 'toast 操作成功 success']],
  ] as const)('%s succeeds', async (op: OrderOperation, expected) => {
    const { deps, log } = harness('ok', { message: '操作成功' })
    await expect(runOrderAction(op, makeOrder(), 'S001', deps)).resolves.toBe(true)
    expect(log).toEqual(expected)
  })

  // Only a message that tells the merchant something is passed on; a missing or blank one and the
  // generic "success" give way to 接单成功.
  it.each([
    ['its own message', { message: '接单成功，已打印' }, '接单成功，已打印'],
    ['no message', {}, '接单成功'],
    ['a blank message', { message: ' ' }, '接单成功'],
    ['the envelope\'s generic word', { message: 'success' }, '接单成功'],
  ])('a successful accept says so: reply with %s', async (_, reply, text) => {
    const { deps, log } = harness('ok', reply)
    await runOrderAction('receiveOrder', makeOrder(), 'S001', deps)
    expect(log.filter((l) => l.startsWith('toast'))).toEqual([`toast ${text} success`])
  })

  // A refusal resolves to false instead of rejecting, so callers need no catch of their own. The
  // mask is taken down here too, otherwise it would stay over the screen.
  it.each([
    ['receiveOrder', ['loading loading', 'call receiveOrder', 'hide', 'toast 订单状态已变更 none']],
    ['agreeRefund', ['loading loading', 'call agreeRefund', 'hide', 'toast 订单状态已变更 none']],
    ['completeShipping', ['call completeShipping', 'toast 订单状态已变更 none']],
    ['settledPickInStore', ['call settledPickInStore', 'toast 订单状态已变更 none']],
    ['confirmShipping', ['call confirmShipping', 'toast 订单状态已变更 none']],
    ['callShip', ['call callShip', 'toast 订单状态已变更 none']],
    ['cancelCallEquip', ['call cancelCallEquip', 'toast 订单状态已变更 none']],
    ['handPrints', ['call handPrints', 'toast 订单状态已变更 none']],
  ] as const)('%s fails without reloading', async (op: OrderOperation, expected) => {
    const { deps, log } = harness('fail')
    await expect(runOrderAction(op, makeOrder(), 'S001', deps)).resolves.toBe(false)
    expect(log).toEqual(expected)
  })

  // Four operations need no more than id, platform and store code; the other four send the
  // complete order record with the store code added.
  it.each([
    ['receiveOrder', 'identity'],
    ['agreeRefund', 'identity'],
    ['cancelCallEquip', 'identity'],
    ['handPrints', 'identity'],
    ['confirmShipping', 'whole'],
    ['completeShipping', 'whole'],
    ['settledPickInStore', 'whole'],
    ['callShip', 'whole'],
  ] as const)('%s sends the %s body', async (op: OrderOperation, shape) => {
    const order = makeOrder({ orderId: 'E9', platform: 'wechat' })
    const { deps, bodies } = harness('ok')
    await runOrderAction(op, order, 'S001', deps)
    expect(bodies[0]).toEqual(
      shape === 'whole' ? { ...order, storeCode: 'S001' } : { orderId: 'E9', platform: 'wechat', storeCode: 'S001' },
    )
  })
})

describe('shared debounce', () => {
  beforeEach(() => vi.useFakeTimers())
  // The shared debouncers keep their pending call between tests, so they are cancelled first,
  // while the fake timers that hold it are still in place.
  afterEach(() => {
    acceptDebounce.cancel()
    cancelCallDebounce.cancel()
    vi.useRealTimers()
  })

  it('two taps within 300 ms send one request, the later one', () => {
    const sent: string[] = []
    // The second tap at 299 ms moves the deadline from 300 to 599 ms: nothing has been sent at
    // 598, and one millisecond later only card B's call runs.
    acceptDebounce.run(() => sent.push('card A'))
    vi.advanceTimersByTime(299)
    acceptDebounce.run(() => sent.push('card B'))
    vi.advanceTimersByTime(299)
    expect(sent).toEqual([])
    vi.advanceTimersByTime(1)
    expect(sent).toEqual(['card B'])
    // The debouncer resets itself before it runs the call, so it is free again for the next tap.
    expect(acceptDebounce.pending).toBe(false)
  })

  // At exactly 300 ms the first call has already run, so the second tap has nothing left to
  // replace.
  it('taps 300 ms apart each send', () => {
    const sent: number[] = []
    const d = createDebouncer(300)
    d.run(() => sent.push(1))
    vi.advanceTimersByTime(300)
    d.run(() => sent.push(2))
    vi.advanceTimersByTime(300)
    expect(sent).toEqual([1, 2])
  })

  it('kinds do not replace each other', () => {
    const sent: string[] = []
    acceptDebounce.run(() => sent.push('accept'))
    cancelCallDebounce.run(() => sent.push('cancel call'))
    vi.advanceTimersByTime(300)
    // Sorted because both calls fall due at the same moment and their order does not matter here.
    expect(sent.sort()).toEqual(['accept', 'cancel call'])
  })
})

describe('order list', () => {
  // Each part brings its own spaces and a bare comma joins them, which yields the " , " in
  // between. Platforms without orders are left out.
  it('summary: three pieces joined by commas, a space around every part', () => {
    expect(summaryLine({ totalCount: 5, eleOrderCount: 3, mtOrderCount: 2, wechatOrderCount: 0, noxaOrderCount: 0 })).toBe(
      ' 共 5 单 , 饿了么 3 单 , 美团 2 单 ',
    )
  })

  // A total that is zero, negative or missing gives null, so the list draws no line instead of one
  // that says 0.
  it.each([
    [{ totalCount: 2, eleOrderCount: 0, mtOrderCount: 0, wechatOrderCount: 1, noxaOrderCount: 1 }, ' 共 2 单 , 微信小店 1 单 , Noxa 1 单 '],
    [{ totalCount: 0, eleOrderCount: 0, mtOrderCount: 0, wechatOrderCount: 0, noxaOrderCount: 0 }, null],
    [{ totalCount: -1 }, null],
    [{}, null],
  ])('summary of %j', (counts, expected) => {
    expect(summaryLine(counts)).toBe(expected)
  })

  it('with orders: summary and cards in list order', () => {
    const orders = [makeOrder({ orderId: 'a' }), makeOrder({ orderId: 'b', platform: 'meituan' })]
    const list = listView(makeListReply({ outOrderList: orders }))
    expect(list.orders.map((o) => o.orderId)).toEqual(['a', 'b'])
    expect(list.summary).toBe(' 共 2 单 , 饿了么 1 单 , 美团 1 单 ')
    expect(list.empty).toBeNull()
  })

  // The list itself decides, not the counts: a reply that claims four orders but carries a null
  // list still shows the empty state and no summary.
  it.each([
    ['a null list even with counts', makeListReply({ outOrderList: null, totalCount: 4, eleOrderCount: 4 })],
    ['an empty list', makeListReply({ outOrderList: [] })],
    ['the empty record before loading', {}],
    ['nothing', null],
  ])('the empty state for %s', (_case, orderObj) => {
    expect(listView(orderObj)).toEqual({
      orders: [],
      summary: null,
      empty: { text: '今日还没订单，空空如也！', button: '给自己门店诊断下，说不定能发现原因' },
    })
  })

  // Passes the login, phone and store checks, so each row below changes only what it is about.
  const ready = { hasLogin: true, userInfo: { phone: '13800001111' }, storeInfo: { shopCode: 'S1' } }
  // The checks run in a fixed order: login, phone, store, platforms. The first one that fails
  // decides where the button leads, so an account without a store is sent to add one even though
  // its platform flags are missing too. Diagnosis needs Ele.me, Meituan or an opened Noxa (`nx`
  // 2); WeChat alone or Noxa in review (`nx` 1) still leads to the binding screen.
  it.each([
    ['not logged in', { ...ready, hasLogin: false }, { kind: 'route', route: '/pages/views/login/login' }],
    ['no phone', { ...ready, userInfo: {} }, { kind: 'route', route: '/pages/views/bindPhone/bindPhone' }],
    ['blank phone', { ...ready, userInfo: { phone: '  ' } }, { kind: 'route', route: '/pages/views/bindPhone/bindPhone' }],
    ['no user record', { ...ready, userInfo: null }, { kind: 'route', route: '/pages/views/bindPhone/bindPhone' }],
    ['no store', { ...ready, storeInfo: null }, { kind: 'webPage', page: 'addStoreUrl' }],
    ['no platform flags', { ...ready, pltAuthInfo: null }, { kind: 'route', route: '/pages/views/bindRights/index' }],
    ['only WeChat, Noxa in review', { ...ready, pltAuthInfo: { ele: false, mt: false, wx: true, nx: 1 } }, { kind: 'route', route: '/pages/views/bindRights/index' }],
    ['Ele.me', { ...ready, pltAuthInfo: { ele: true, mt: false, nx: 0 } }, { kind: 'webPage', page: 'diagnosticUrl' }],
    ['Meituan', { ...ready, pltAuthInfo: { ele: false, mt: true, nx: 0 } }, { kind: 'webPage', page: 'diagnosticUrl' }],
    ['Noxa opened', { ...ready, pltAuthInfo: { ele: false, mt: false, nx: 2 } }, { kind: 'webPage', page: 'diagnosticUrl' }],
  ])('empty-state button when %s', (_case, setup, target) => {
    expect(emptyStateTarget(setup)).toEqual(target)
  })
})
