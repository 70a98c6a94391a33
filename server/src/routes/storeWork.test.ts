/*
 * Drives the order search, the order timeline, the waiting counts and the pause and busy state by
 * calling operations on a seeded test server. Orders do not come in through an operation: they are
 * put in with the simulator's own functions, and the operations then read them back. The server,
 * the two merchants' tokens and the store codes are shared variables filled afresh before every
 * test. Time is the server's clock moved by hand, so limits and end times are reached exactly. A
 * test that jumps by weeks logs in again before it goes on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FoundOrder, TimelineEntry } from '../../../protocol/orderSearch'
import type { BusinessState, StoreWaiting } from '../../../protocol/storeWork'
import { DEMO_OTHER_PHONE, DEMO_PHONE } from '../db/seed'
import { createOrder, createSimulator, customerRequest, eligibleStores, type CreateOverrides } from '../simulator'
import { demoMerchants, testServer, type TestServer } from '../testing'

/**
 * In milliseconds, the unit the test clock advances by.
 */
const DAY = 86_400_000
let t: TestServer
/**
 * Session tokens of two merchants. storeA and storeB belong to zhang and liStore to li, which is
 * what the ownership checks below rest on.
 */
let zhang: string
let li: string
let storeA: string
let storeB: string
let liStore: string

beforeEach(async () => {
  t = await testServer({ seed: true })
  ;({ zhang, li, storeA, storeB, liStore } = await demoMerchants(t))
})
afterEach(() => t.app.close())

/**
 * The overrides are spread last, so a platform given by a test wins over the default eleme.
 */
const place = async (store: string, o: CreateOverrides = {}) => await createOrder(t.app.ctx, store, { platform: 'eleme', ...o })
/**
 * A storeCode inside the body replaces storeA, and the token can be another merchant's, so
 * refusals go through the same helper.
 */
const search = async (body: object, token = zhang) => t.call('searchOrders', { storeCode: storeA, ...body }, token)
/**
 * Gives the ids in the order the reply lists them. It suits successful searches only, since a
 * refusal carries no orderList to map over.
 */
const found = async (body: object) => ((await search(body)).orderList as FoundOrder[]).map((o) => o.orderId)
const timeline = async (orderId: string) => (await t.call('queryOrderTimeline', { storeCode: storeA, orderId }, zhang)).timeline as TimelineEntry[]
const business = async (store = storeA) => (await t.call('queryBusinessState', { storeCode: store }, zhang)).business as BusinessState

describe('every store at a glance', () => {
  it('counts each own store\'s new orders and requests and names the newest new order\'s platform', async () => {
    await place(storeA, { platform: 'eleme' })
    // Sets the two orders a second apart, so that the meituan one is clearly the newest.
    t.clock.advance(1000)
    await place(storeA, { platform: 'meituan' })
    const asked = await place(storeB, { platform: 'wechat' })
    // The state is written straight to the table, so storeB's order stops counting as new without
    // going through receiveOrder. The request made next is then the one thing waiting there: 0 new
    // orders, 1 request, and no latest new order.
    await t.app.ctx.db.run("UPDATE orders SET state = 'accepted' WHERE order_id = ?", [asked.orderId])
    await customerRequest(t.app.ctx, storeB, asked.orderId, 'refund')
    const r = await t.call('queryStoresWaiting', {}, zhang)
    const list = r.shopList as StoreWaiting[]
    expect(list.map((s) => s.storeCode)).toEqual([storeA, storeB])
    expect(list[0]).toMatchObject({ newOrderCount: 2, unCancelOrderCount: 0, latestNewOrder: { platform: 'meituan' } })
    expect(list[1]).toMatchObject({ newOrderCount: 0, unCancelOrderCount: 1, latestNewOrder: null })
    expect(((await t.call('queryStoresWaiting', {}, li)).shopList as StoreWaiting[]).map((s) => s.storeCode)).toEqual([liStore])
  })
})

describe('finding an order', () => {
  it.each([
    ['the order number', 'orderId', (o: { orderId: string }) => o.orderId],
    ['the phone\'s last four digits', 'phone', () => '5678'],
    ['the whole name', 'name', () => '欧阳娜娜'],
    ['the start of the name', 'name', () => '欧阳'],
  ])('finds by %s', async (_what, kind, keyword) => {
    // The stored phone is a JSON array of strings, and this entry goes on after an underscore. A
    // search for 5678 has to match the end of the number itself, not the 0123 that ends the
    // string.
    const hit = await place(storeA, { consumerName: '欧阳娜娜', consumerPhone: JSON.stringify(['13912345678_0123']) })
    // Shares only the first character of the name and ends in 1111, so a search that matched too
    // loosely would return two orders.
    await place(storeA, { consumerName: '欧文', consumerPhone: JSON.stringify(['13900001111']) })
    expect(await found({ kind, keyword: keyword(hit) })).toEqual([hit.orderId])
  })

  it('looks over the last 90 days of the current store, or all of the merchant\'s stores', async () => {
    const old = await place(storeA, { consumerName: '王芳' })
    // One day past the 90-day window, so the first order drops out while the later ones stay in.
    t.clock.advance(91 * DAY)
    // Sessions run out by the same clock, so a new token is taken after the jump.
    zhang = await t.login(DEMO_PHONE)
    const recent = await place(storeA, { consumerName: '王芳' })
    const other = await place(storeB, { consumerName: '王芳' })
    // Another merchant's order under the same name, which must stay out even when allStores is
    // set.
    await place(liStore, { consumerName: '王芳' })
    expect(await found({ kind: 'name', keyword: '王芳' })).toEqual([recent.orderId])
    // Both sides are sorted because the order of the hits is not what is checked here.
    expect((await found({ kind: 'name', keyword: '王芳', allStores: true })).sort()).toEqual([recent.orderId, other.orderId].sort())
    // The window holds for an exact order number too, not just for names.
    expect(await found({ kind: 'orderId', keyword: old.orderId })).toEqual([])
    const [hit] = (await search({ kind: 'name', keyword: '王芳', allStores: true })).orderList as FoundOrder[]
    expect(hit).toMatchObject({ shopName: expect.any(String), statusWord: '等待接单', platform: 'eleme' })
  })

  // The first two break the rule of exactly four digits. The blank name counts as empty once
  // trimmed, and 30% is both too short and holds a character that order numbers may not have.
  it.each([
    [{ kind: 'phone', keyword: '12a4' }, '请输入手机号后4位'],
    [{ kind: 'phone', keyword: '12345' }, '请输入手机号后4位'],
    [{ kind: 'name', keyword: '   ' }, '请输入查找内容'],
    [{ kind: 'orderId', keyword: '30%' }, '订单号格式不正确'],
    [{ kind: 'email', keyword: 'x' }, '请选择查找方式'],
  ])('refuses %j with "%s"', async (body, message) => {
    expect(await search(body)).toEqual({ code: 400, message })
  })

  it('refuses another merchant\'s store, and their order through our store', async () => {
    const theirs = await place(liStore)
    // Here li asks about storeA, so the refusal comes from the store check before any search is
    // made.
    expect(await search({ kind: 'name', keyword: '王' }, li)).toMatchObject({ code: 403 })
    // The store is zhang's own, so the store check passes and the order is then not found in it:
    // 404. Naming li's store directly stops earlier, with 403.
    expect(await t.call('queryOrderTimeline', { storeCode: storeA, orderId: theirs.orderId }, zhang)).toMatchObject({ code: 404 })
    expect(await t.call('queryOrderTimeline', { storeCode: liStore, orderId: theirs.orderId }, zhang)).toMatchObject({ code: 403 })
  })
})

describe('an order\'s story', () => {
  it('tells who accepted, each receipt, the request and its answer', async () => {
    const o = await place(storeA, { platform: 'meituan' })
    // The pauses between steps give the events different times, so their order in the story is
    // settled by time.
    t.clock.advance(30_000)
    await t.call('receiveOrder', { storeCode: storeA, orderId: o.orderId }, zhang)
    t.clock.advance(30_000)
    await t.call('handPrints', { storeCode: storeA, orderId: o.orderId }, zhang)
    t.clock.advance(30_000)
    await customerRequest(t.app.ctx, storeA, o.orderId, 'refund', '送错了')
    t.clock.advance(30_000)
    await t.call('agreeRefund', { storeCode: storeA, orderId: o.orderId }, zhang)
    const story = await timeline(o.orderId)
    // One print is asked for by hand, yet two are expected: the first receipt is there without a
    // print call, and the one by hand is titled as a reprint.
    expect(story.map((e) => [e.kind, e.title])).toEqual([
      ['placed', '顾客下单'], ['accepted', '已接单'], ['printed', '打印小票'], ['printed', '补打小票'],
      ['request', '用户申请取消'], ['refund', '已全额退款'],
    ])
    expect(story[0]!.detail).toMatch(/^美团 #\d+$/)
    expect(story[1]!.detail).toBe('商家接单')
    expect(story[4]!.detail).toBe('原因：送错了')
    expect(story[5]!.detail).toBe('顾客申请退款，商家已同意')
  })

  it('says the store accepted by itself, and tells the courier and the delivery fee charged', async () => {
    // Has to be set before the order is placed, as nothing in this test accepts the order by hand.
    await t.call('setAutoSetting', { storeCode: storeA, autoReceive: 1 }, zhang)
    const o = await place(storeA)
    expect(await t.call('callShip', { storeCode: storeA, orderId: o.orderId }, zhang)).toMatchObject({ code: 200 })
    const sim = createSimulator(t.app.ctx, { rateMs: 0, tickMs: 0, seed: 3 })
    // Sixty ticks of 30 seconds make half an hour of simulated time, enough for the courier to go
    // through every stage expected below. The fixed seed keeps the run repeatable.
    for (let i = 0; i < 60; i++) { t.clock.advance(30_000); await sim.tick() }
    sim.stop()
    const story = await timeline(o.orderId)
    expect(story.find((e) => e.kind === 'accepted')?.detail).toBe('自动接单')
    expect(story.find((e) => e.title === '已呼叫骑手')?.detail).toMatch(/^商家呼叫，.+，预计运费￥\d+\.\d{2}$/)
    expect(story.filter((e) => e.kind === 'courier').map((e) => e.title)).toEqual(['已呼叫骑手', '骑手已接单', '骑手已到店', '骑手已取餐，配送中'])
    expect(story.at(-1)).toMatchObject({ kind: 'fee', title: '配送费已扣', detail: expect.stringMatching(/^￥\d+\.\d{2}$/) })
    const times = story.map((e) => Date.parse(e.time))
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // Entries with equal times pass.
    expect([...times].sort((a, b) => a - b)).toEqual(times)
  })
})

describe('pause and busy', () => {
  it('pauses until a time, after which the store is open again by itself', async () => {
    const until = t.clock.now() + 3_600_000
    const r = await t.call('saveBusinessState', { storeCode: storeA, state: 'paused', until }, zhang)
    expect(r).toMatchObject({ code: 200, message: '已暂停营业', business: { state: 'paused', until, platforms: ['eleme', 'meituan'] } })
    expect((await eligibleStores(t.app.ctx)).map((s) => s.shop_code)).not.toContain(storeA)
    // Lands exactly on the end time, so the pause must already be over at that instant, not one
    // millisecond later. No call reopens the store.
    t.clock.advance(3_600_000)
    expect(await business()).toMatchObject({ state: 'open', until: null })
    expect((await eligibleStores(t.app.ctx)).map((s) => s.shop_code)).toContain(storeA)
  })

  it('keeps a pause without an end until switched back; the simulator places nothing for it', async () => {
    await t.call('saveBusinessState', { storeCode: storeA, state: 'paused' }, zhang)
    const sim = createSimulator(t.app.ctx, { rateMs: 0, tickMs: 0, seed: 2 })
    for (let i = 0; i < 5; i++) expect((await sim.step()).created).toEqual([])
    sim.stop()
    // Far beyond the seven days allowed for a stated end, to show that a pause saved without one
    // does not lapse.
    t.clock.advance(30 * DAY)
    zhang = await t.login(DEMO_PHONE)
    expect((await business()).state).toBe('paused')
    expect(await t.call('saveBusinessState', { storeCode: storeA, state: 'open' }, zhang)).toMatchObject({ message: '已恢复营业', business: { state: 'open' } })
  })

  it('promises later while busy', async () => {
    // Placed before the store is set busy, so it keeps the ordinary lead time.
    const plain = await place(storeA)
    await t.call('saveBusinessState', { storeCode: storeA, state: 'busy', extraMinutes: 20 }, zhang)
    expect((await business()).extraMinutes).toBe(20)
    const busy = await place(storeA)
    // an order is due 30 to 50 minutes after it is placed; busy, 20 minutes more
    const lead = (o: typeof plain) => (Date.parse(o.deliverTime!) - Date.parse(o.orderCreateTime)) / 60_000
    expect(lead(plain)).toBeLessThanOrEqual(50)
    // The ranges are 30 to 50 minutes and 50 to 70, which meet at 50. Both bounds therefore
    // include 50, and the test holds whatever lead time is drawn.
    expect(lead(busy)).toBeGreaterThanOrEqual(50)
  })

  // Fifteen is not one of the offered busy lengths. The word soon fails as a value, while 1 and
  // the year 2099 are well-formed times that fall outside the next seven days, hence the different
  // messages.
  it.each([
    [{ state: 'busy' }, '请选择忙碌时长'],
    [{ state: 'busy', extraMinutes: 15 }, '请选择忙碌时长'],
    [{ state: 'closed' }, '请选择营业状态'],
    [{ state: 'paused', until: 1 }, '结束时间应在现在之后的7天内'],
    [{ state: 'paused', until: 'soon' }, '结束时间不正确'],
    [{ state: 'paused', until: Date.UTC(2099, 0, 1) }, '结束时间应在现在之后的7天内'],
  ])('refuses %j with "%s"', async (body, message) => {
    expect(await t.call('saveBusinessState', { storeCode: storeA, ...body }, zhang)).toEqual({ code: 400, message })
    // A refused save must leave the stored state as it was.
    expect((await business()).state).toBe('open')
  })

  it('refuses another merchant\'s store', async () => {
    expect(await t.call('saveBusinessState', { storeCode: liStore, state: 'paused' }, zhang)).toMatchObject({ code: 403 })
    expect(await t.call('queryBusinessState', { storeCode: liStore }, zhang)).toMatchObject({ code: 403 })
  })
})
