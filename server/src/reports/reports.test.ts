/*
 * Checks how orders become money and how those sums become reports, from a single order in fen up
 * to daily and period figures. The first blocks call the pricing and day functions directly; the
 * later ones place orders through the order service, move them through their states and read the
 * results back through the API as a logged-in merchant. Each server-backed block gets a fresh
 * server, token and store code per test, and its helpers use those shared variables. Expected sums
 * can be worked out by hand from the orders set up in `beforeEach`, so changing one of those
 * orders changes several tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OrderActivity, OrderBasket, PlatformCode } from '../../../protocol/order'
import { DEMO_OTHER_PHONE, DEMO_PHONE } from '../db/seed'
import { findStoreByCode } from '../db/repos/stores'
import { draftOrder, seededRng } from '../orders/generate'
import { applyMove, placeOrder } from '../orders/service'
import type { OrderMove, RequestKind } from '../orders/stateMachine'
import { queryPlan, testServer, type TestServer } from '../testing'
import { storedBaskets } from '../orders/baskets'
import { orderAmounts } from './amounts'
import { dayKey, shiftDay, spanDays } from '../../../protocol/days'

/**
 * Each tuple is name, unit price in yuan and quantity; the result is one basket holding all of
 * them.
 */
const items = (...list: [string, number, number][]): OrderBasket[] =>
  [{ name: '1号口袋', items: list.map(([foodName, price, quantity]) => ({ foodName, price, quantity, total: price * quantity })) }]
/**
 * Takes a positive amount in yuan and writes it as a negative text: 5 becomes '-5.00'.
 */
const act = (activeName: string, yuan: number): OrderActivity => ({ activeName, activePrice: (-yuan).toFixed(2) })

describe('one order in fen', () => {
  // First row: 36 of goods, 2 of packaging and 4 of delivery make 4200 fen. Less 400 for delivery
  // and 500 for the discount, the base is 3300; 18 % of it is 594, which leaves 2706. In the mini
  // store row 0.6 % is taken of the 1400 without delivery, 8.4 rounded to 8, and the 500 stays in
  // the income.
  it.each([
    // eleme 18 %, delivery fee to the platform, the merchant's own discount lowers the base
    ['eleme, merchant discount', 'eleme', items(['水饺', 18, 2]), [act('满30减5', 5)], 200, 400, { originalFen: 4200, storeSubsidyFen: 500, platformSubsidyFen: 0, commissionFen: 594, incomeFen: 2706 }],
    // meituan 20 %, the platform's discount is not the merchant's cost
    ['meituan, platform discount', 'meituan', items(['盖饭', 22, 1]), [act('新客立减', 3)], 100, 300, { originalFen: 2600, storeSubsidyFen: 0, platformSubsidyFen: 300, commissionFen: 460, incomeFen: 1840 }],
    // the mini store keeps its delivery fee and pays 0.6 %
    ['wechat keeps delivery', 'wechat', items(['面', 14, 1]), [], 0, 500, { originalFen: 1900, commissionFen: 8, incomeFen: 1892 }],
    // prices like 0.1 + 0.2 still add up to whole fen
    ['binary fractions', 'eleme', items(['饮料', 0.1, 1], ['小菜', 0.2, 1]), [], 0, 0, { originalFen: 30, commissionFen: 5, incomeFen: 25 }],
  ] as const)('%s', (_name, platform, baskets, activities, packageFeeFen, disFeeFen, expected) => {
    // `as const` makes the table's arrays read-only, so the activities are copied into a mutable
    // one. `toMatchObject` compares the listed fields alone, which lets a row leave out those it
    // does not concern.
    expect(orderAmounts({ platform, baskets: storedBaskets(baskets), activities: [...activities], packageFeeFen, disFeeFen })).toMatchObject(expected)
  })

  it('prices a Noxa basket from the menu, since its items carry none', () => {
    const baskets: OrderBasket[] = [{ name: '1号口袋', items: [{ foodName: '卤鸡腿', price: 0, quantity: 2, total: 0 }] }]
    // The menu price is in fen: 2 × 800 = 1600, a commission of 80 is 5 %, and 1520 remain. With a
    // single dish in the order, the part refund equals that whole income.
    const a = orderAmounts({ platform: 'noxa', baskets: storedBaskets(baskets), activities: [], packageFeeFen: 0, disFeeFen: 0, menuPrices: new Map([['卤鸡腿', 800]]) })
    expect(a).toMatchObject({ originalFen: 1600, commissionFen: 80, incomeFen: 1520, partRefundFen: 1520 })
  })
})

describe('business days', () => {
  // Covers the month end in a common and a leap year, and the year end in both directions.
  it.each([
    ['2025-03-01', -1, '2025-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-12-25', 7, '2025-01-01'],
  ])('%s shifted by %i is %s', (day, n, out) => expect(shiftDay(day, n)).toBe(out))

  // Both ends count, so 27 February to 2 March 2025 is 4 days and a single day is 1. A start one
  // day after the end gives 0.
  it.each([
    ['2025-02-27', '2025-03-02', 4],
    ['2024-12-31', '2024-12-31', 1],
    ['2025-05-02', '2025-05-01', 0],
  ])('%s to %s spans %i days', (from, to, n) => expect(spanDays(from, to)).toBe(n))
})

describe('figures from the orders table', () => {
  let t: TestServer
  let token: string
  let code: string
  // noon in the store's zone, whatever zone the tests run in
  const NOON = Date.parse('2025-05-20T12:00:00+08:00')
  const today = dayKey(NOON, 'Asia/Shanghai')
  const yesterday = shiftDay(today, -1)

  /** An order of the store, placed `at`, then moved along. */
  async function order(platform: PlatformCode, at: number, baskets: OrderBasket[], activities: OrderActivity[], fees: [number, number], moves: [OrderMove, RequestKind?][], preOrderDue?: number) {
    const ctx = t.app.ctx
    const store = (await findStoreByCode(ctx.db, code))!
    // The clock moves to the order's own time before anything happens to it, so the moves below
    // run at that time too. `beforeEach` has to put it back to NOON afterwards.
    t.clock.set(at)
    // The random tail keeps order numbers apart even for two orders placed at the same moment.
    // Passing a due time is what makes the order a pre-order.
    const draft = draftOrder(seededRng(at), store.id, `T${at}${Math.random().toString().slice(2, 8)}`, at, { platform, baskets, preOrder: preOrderDue !== undefined, dueAt: preOrderDue })
    // Fees arrive in yuan and are rounded to whole fen, so [2, 4] is stored as 200 and 400. Fields
    // after the spread replace what the draft drew.
    let row = await placeOrder(ctx, {
      ...draft, activities_json: JSON.stringify(activities), package_fee_fen: Math.round(fees[0] * 100), dis_fee_fen: Math.round(fees[1] * 100),
      sim_request_at: null, sim_request_kind: null, sim_no_rider: 0,
    }, at)
    // Moves build on each other: each gets the row the previous one returned. A move without a
    // result would throw here and fail the setup instead of leaving a wrong state behind.
    for (const [move, kind] of moves) row = (await applyMove(ctx, row, move, { kind, reason: '测试' }))!.row
    return row
  }

  beforeEach(async () => {
    t = await testServer({ seed: true })
    token = await t.login(DEMO_PHONE)
    code = (await t.storeCodes(token))[1]! // the second demo store: no history of its own
    // Minutes after 08:00 in the store's zone, so all these orders lie before NOON on the same
    // day.
    const h = (n: number) => NOON - 4 * 3_600_000 + n * 60_000
    // Earns 27.06, as in the first row of the pricing table above.
    await order('eleme', h(1), items(['猪肉白菜水饺', 18, 2]), [act('满30减5', 5)], [2, 4], [['accept']])
    // Earns 18.40: 23 without delivery, less 20 %.
    await order('meituan', h(2), items(['宫保鸡丁盖饭', 22, 1]), [act('新客立减', 3)], [1, 3], [['accept']])
    await order('eleme', h(3), items(['三鲜虾仁水饺', 26, 1]), [], [1, 0], [['refuse']])
    // A refund agreed after acceptance makes the order invalid, like the refused one before it;
    // these are the two in `invalidOrder`.
    await order('meituan', h(4), items(['番茄牛腩面', 28, 1]), [], [1, 0], [['accept'], ['request', 'refund'], ['agree']])
    // 18.00 less 18 % is 14.76, and the part refund takes off 8.00, the price of the 卤鸡腿, leaving
    // 6.76. The order still counts as effective.
    await order('eleme', h(5), items(['卤鸡腿', 8, 1], ['凉拌黄瓜', 9, 1]), [], [1, 0], [['accept'], ['request', 'partRefund'], ['agree']])
    await order('eleme', h(6), items(['红烧狮子头', 32, 1]), [], [0, 0], [['accept']], NOON + 86_400_000) // due tomorrow
    await order('eleme', h(7), items(['酸汤肥牛', 38, 1]), [], [0, 0], []) // not accepted yet
    // Yesterday's one order: 14.00 less 18 % is 11.48, the figure behind each comparison with the
    // day before.
    await order('eleme', NOON - 86_400_000, items(['葱油拌面', 14, 1]), [], [0, 0], [['accept']])
    t.clock.set(NOON)
  })
  afterEach(() => t.app.close())

  const home = (startDate: string, endDate: string, platform = 'all') => t.call('queryHomeReport', { storeCode: code, startDate, endDate, platform }, token)

  it('sums today to the fen: cancelled, refunded, unaccepted and tomorrow\'s pre-order left out, a part refund taken off', async () => {
    const r = await home(today, today)
    // Income is 27.06 + 18.40 + 6.76 = 52.22. The original price is 42 + 26 + 18 = 86, untouched
    // by the part refund, and 86 / 3 gives the average of 28.67.
    expect(r.current).toMatchObject({ income: 52.22, effectiveOrder: 3, invalidOrder: 2, originalPrice: 86, storeSubsidy: 5, platformSubsidy: 3, averagePrice: 28.67 })
    expect(r.before).toMatchObject({ income: 11.48, effectiveOrder: 1 })
    // Current minus before: 52.22 - 11.48 = 40.74 and 3 - 1 = 2.
    expect(r.difference).toMatchObject({ income: 40.74, effectiveOrder: 2 })
  })

  it('filters by platform and counts the pre-order on its day', async () => {
    // The invalid order left under this platform is the refunded one; the refused order belongs to
    // the other platform.
    expect((await home(today, today, 'meituan')).current).toMatchObject({ income: 18.4, effectiveOrder: 1, invalidOrder: 1 })
    const tomorrow = shiftDay(today, 1)
    // The pre-order was placed today but is due tomorrow, and it counts on the due day: 32 less 18
    // % is 26.24.
    expect((await home(tomorrow, tomorrow)).current).toMatchObject({ income: 26.24, effectiveOrder: 1 })
    // the last 7 days up to yesterday hold yesterday's order, the 7 before nothing
    const week = await home(shiftDay(today, -7), yesterday)
    expect(week.current).toMatchObject({ income: 11.48, effectiveOrder: 1 })
    expect(week.before).toMatchObject({ income: 0, effectiveOrder: 0 })
  })

  it('answers the daily report with the day before, its differences and the best sellers', async () => {
    const r = await t.call('queryDailyReport', { storeCode: code, startDate: today, platform: 'all' }, token)
    expect(r.currentDay).toMatchObject({ reportDate: today, income: 52.22, effectiveOrder: 3 })
    expect(r.beforeDay).toMatchObject({ reportDate: yesterday, income: 11.48 })
    expect(r.differenceData).toMatchObject({ income: 40.74, effectiveOrder: 2 })
    // The order of this list is checked too: quantity first, then the three dishes tied at 1 in
    // the code point order of their names. The part-refunded order keeps both its dishes, while
    // refused, refunded and unaccepted orders add none.
    expect(r.goodsList).toEqual([
      { goodsName: '猪肉白菜水饺', goodsNum: 2 },
      { goodsName: '凉拌黄瓜', goodsNum: 1 },
      { goodsName: '卤鸡腿', goodsNum: 1 },
      { goodsName: '宫保鸡丁盖饭', goodsNum: 1 },
    ])
  })

  it('reports yesterday as unread once the day is over, and reading it lowers the count', async () => {
    // Today has orders as well, but the day is not over, so yesterday's report is the one waiting.
    // Reading it changes the count and leaves `currentDate` as it was.
    expect(await t.call('getDailyCount', { storeCode: code }, token)).toMatchObject({ count: 1, currentDate: yesterday })
    await t.call('readDaily', { storeCode: code, dailyDate: yesterday }, token)
    expect(await t.call('getDailyCount', { storeCode: code }, token)).toMatchObject({ count: 0, currentDate: yesterday })
  })

  // One case per check: a day the calendar does not have, a start after the end, a span of 852
  // days, and an unknown platform. The message tells which check answered.
  it.each([
    [{ startDate: '2025-02-30', endDate: '2025-03-01' }, '开始日期格式不正确'],
    [{ startDate: '2025-05-02', endDate: '2025-05-01' }, '开始日期不能晚于结束日期'],
    [{ startDate: '2023-01-01', endDate: '2025-05-01' }, '查询时段不能超过366天'],
    [{ startDate: '2025-05-01', endDate: '2025-05-01', platform: 'douyin' }, '平台不正确'],
  ])('refuses %o', async (body, message) => {
    expect(await t.call('queryHomeReport', { storeCode: code, ...body }, token)).toMatchObject({ code: 400, message })
  })

  it('refuses another merchant\'s store for every figure', async () => {
    // This merchant's login is valid, so the 403 comes from the store belonging to someone else
    // and not from a missing session.
    const li = await t.login(DEMO_OTHER_PHONE)
    for (const [op, body] of [
      ['queryHomeReport', { storeCode: code, startDate: today, endDate: today }],
      ['queryDailyReport', { storeCode: code, startDate: today }],
      ['readDaily', { storeCode: code, dailyDate: today }],
      ['fetchAccountPassword', { shopCode: code }],
    ] as const) expect(await t.call(op, body, li)).toMatchObject({ code: 403 })
    // This operation takes the store code as a plain string, not as an object with a named field.
    expect(await t.call('queryDiagnosisEgg', 'SP33010601', li)).toMatchObject({ code: 403 })
  })

  it('finds a period\'s figures through the store-and-day index', async () => {
    // The last condition is a platform filter with no platform given: `NULL IS NULL` is true, so
    // it keeps each row. The plan must still name the index on store and day.
    const plan = await queryPlan(t.app.ctx.db, `SELECT COUNT(*) FROM order_amounts a JOIN orders o ON o.id = a.order_row
      WHERE a.store_id = 1 AND a.day >= '2025-05-01' AND a.day <= '2025-05-20' AND (NULL IS NULL OR a.platform = NULL)`)
    expect(plan.join('\n')).toMatch(/order_amounts_store_day/)
  })
})

describe('demo history, eggs, rankings and the mini store', () => {
  let t: TestServer
  let token: string
  let codes: string[]
  beforeEach(async () => {
    t = await testServer({ seed: true, history: true })
    token = await t.login(DEMO_PHONE)
    codes = await t.storeCodes(token)
    // the 60 days of history take seconds to write on PostgreSQL
  }, 30_000)
  afterEach(() => t.app.close())

  it('gives the demo store figures for the last 30 days and rankings among its neighbours', async () => {
    const now = t.clock.now()
    // Thirty days ending yesterday. The comparison period needs the thirty days before those,
    // which together use up the 60 days of history.
    const r = await t.call('queryHomeReport', { storeCode: codes[0], startDate: shiftDay(dayKey(now, 'Asia/Shanghai'), -30), endDate: shiftDay(dayKey(now, 'Asia/Shanghai'), -1) }, token)
    // A loose lower bound: at about 24 orders a day the period holds some 720, so a change in the
    // seeded draws does not break the test.
    expect((r.current as { effectiveOrder: number }).effectiveOrder).toBeGreaterThan(300)
    expect((r.before as { income: number }).income).toBeGreaterThan(0)
    const ranks = await t.call('queryDiagnosisEgg', 'SP33010601', token)
    // four stores of the city sell: the demo store at 24 a day is behind the neighbour at 30
    expect(ranks).toMatchObject({ code: 200, shopOrderRank: 2 })
    // Requires a cuisine rank to exist without fixing it; 0 would stand for no rank.
    expect(ranks.shopSalesRank).toBeGreaterThanOrEqual(1)
  })

  it('unlocks a hidden figure for the caller only', async () => {
    expect(await t.call('updateUserEggs', { type: 'storeRank' }, token)).toMatchObject({ code: 200 })
    expect(await t.call('updateUserEggs', { type: 'gold' }, token)).toMatchObject({ code: 400, message: '未知的彩蛋类型' })
    const mine = (await t.call('getUserEggs', undefined, token)).userEggsList as { type: string; status: number }[]
    // Exactly one figure may be unlocked, which also shows that the refused type above left
    // nothing behind.
    expect(mine.filter((e) => e.status).map((e) => e.type)).toEqual(['storeRank'])
    const other = (await t.call('getUserEggs', undefined, await t.login(DEMO_OTHER_PHONE))).userEggsList as { status: number }[]
    expect(other.every((e) => e.status === 0)).toBe(true)
  })

  it('opens the mini store with the prepared account, once', async () => {
    const acc = await t.call('fetchAccountPassword', { shopCode: codes[1] }, token)
    // The account is `qm` plus the store code without its first two characters; a code like
    // SP33010601 would give qm33010601.
    expect(acc.shopAccount).toBe(`qm${codes[1]!.slice(2)}`)
    // Guards against a doubled prefix, which would appear if the code's own first two letters were
    // kept and happened to be `qm`.
    expect(acc.shopAccount).not.toMatch(/^qmqm/i)
    expect(acc.shopPassword).toBe(acc.shopAccount)
    expect(await t.call('openWxStore', { shopCode: codes[1], shopAccount: acc.shopAccount, shopPassword: acc.shopPassword }, token)).toMatchObject({ code: 200, message: '开店成功' })
    expect((await t.call('getPltAuthInfo', { storeCode: codes[1] }, token)).data).toMatchObject({ appletStatus: 1 })
    const list = (await t.call('getStoreList', {}, token)).shopList as { shopCode: string; wechatShopAccount: string }[]
    expect(list.find((s) => s.shopCode === codes[1])!.wechatShopAccount).toBe(acc.shopAccount)
    // A second opening is refused with 409 even without account and password, so the state of the
    // store is what decides.
    expect(await t.call('openWxStore', { shopCode: codes[1] }, token)).toMatchObject({ code: 409 })
  })
})

describe('the period before', () => {
  let t: TestServer
  let token: string
  let code: string
  // A day in March, so that the 30-day case reaches back across February with its 28 days: the
  // period starts on 8 February and the one before it on 9 January.
  const NOON = Date.parse('2025-03-10T12:00:00+08:00')
  const today = dayKey(NOON, 'Asia/Shanghai')
  beforeEach(async () => {
    t = await testServer({ seed: true })
    t.clock.set(NOON)
    token = await t.login(DEMO_PHONE)
    code = (await t.storeCodes(token))[1]!
  })
  afterEach(() => t.app.close())

  // Declared outside the hooks and not reset, so order numbers stay distinct when one day is
  // filled twice, as happens in the 1-day case.
  let serial = 0
  async function accepted(day: string, n: number) {
    const store = (await findStoreByCode(t.app.ctx.db, code))!
    // Orders are placed at noon of the given day while the server clock stays at NOON, unlike in
    // `order` above.
    const at = Date.parse(`${day}T12:00:00+08:00`)
    for (let i = 0; i < n; i++) {
      const d = draftOrder(seededRng(at + i), store.id, `P${++serial}`, at, { platform: 'eleme' })
      await applyMove(t.app.ctx, await placeOrder(t.app.ctx, { ...d, sim_request_at: null, sim_request_kind: null, sim_no_rider: 0 }, at), 'accept')
    }
  }

  // counts that are powers of two tell which days a figure took in: one day too many or too few shows
  it.each([1, 7, 30])('of %i days is as long and ends the day before the period starts', async (n) => {
    // The period is the n days ending yesterday, and `beforeFrom` is the first day of the equally
    // long period before it.
    const from = shiftDay(today, -n)
    const to = shiftDay(today, -1)
    const beforeFrom = shiftDay(from, -n)
    for (const [day, count] of [[shiftDay(beforeFrom, -1), 1], [beforeFrom, 2], [shiftDay(from, -1), 4], [from, 8], [to, 16], [today, 32]] as const) await accepted(day, count)
    const r = await t.call('queryHomeReport', { storeCode: code, startDate: from, endDate: to, platform: 'all' }, token)
    // 24 is 8 + 16, the two ends of the period, and 6 is 2 + 4, the two ends of the one before.
    // The 1 and the 32 lie just outside. For n = 1 both ends are the same day, which then holds
    // both counts, so the sums stay the same.
    expect([(r.current as { effectiveOrder: number }).effectiveOrder, (r.before as { effectiveOrder: number }).effectiveOrder]).toEqual([24, 6])
    expect((r.difference as { effectiveOrder: number }).effectiveOrder).toBe(18)
  })
})
