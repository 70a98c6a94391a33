/*
 * Drives the order operations through a test server and checks both the replies and the order as
 * it reads afterwards. Each test gets its own seeded server, whose clock moves only when the test
 * advances it, so countdowns can be checked to the second. Orders and customer requests come
 * straight from the simulator, while the merchant's steps go through the API with a token. The
 * helpers share the variables filled by beforeEach, and most tests place an order, act on it and
 * read it back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OrderListReply, OutOrder } from '../../../protocol/order'
import type { BubblesReply } from '../../../protocol/types'
import { findStoreByCode } from '../db/repos/stores'
import { chargeDelivery } from '../freight/ledger'
import { seedMenu } from '../reports/noxaMenu'
import { createOrder, customerRequest, type CreateOverrides } from '../simulator'
import { demoMerchants, testServer, type TestServer } from '../testing'
import { dayKey } from '../../../protocol/days'

/**
 * Filled anew before each test. The helpers below read these when called, so they work inside a
 * test but not while the describe blocks are being collected.
 */
let t: TestServer
let zhang: string
let li: string
let storeA: string
let storeB: string
let liStore: string

beforeEach(async () => {
  // The order matters: demoMerchants needs the server, and seedMenu needs the row of the store
  // whose code demoMerchants returns.
  t = await testServer({ seed: true })
  ;({ zhang, li, storeA, storeB, liStore } = await demoMerchants(t))
  // Noxa customers order from the store's own menu
  await seedMenu(t.app.ctx.db, (await findStoreByCode(t.app.ctx.db, storeA))!.id)
})
afterEach(() => t.app.close())

/**
 * Writes the order through the simulator, not the API. The overrides are spread last, so a test
 * can replace the default platform.
 */
const place = async (o: CreateOverrides = {}) => await createOrder(t.app.ctx, storeA, { platform: 'eleme', ...o })
/**
 * The defaults are the first merchant and store A; a refusal test passes another token or store
 * code to break just one of the two.
 */
const act = (op: Parameters<TestServer['call']>[0], o: OutOrder, extra: object = {}, token = zhang, storeCode = storeA) =>
  t.call(op, { orderId: o.orderId, platform: o.platform, storeCode, ...extra }, token)
/**
 * Looks only in store A with the first merchant's token, so an order placed in store B cannot be
 * read back with it.
 */
const byId = async (o: OutOrder) => ((await t.call('queryOrderById', { orderId: o.orderId, storeCode: storeA }, zhang)).outOrderList as OutOrder[])[0]!
const tab = async (type: number) => (await t.call('queryTwoDaysOrders', { paging: false, storeCode: storeA, type }, zhang)) as unknown as OrderListReply
/**
 * An empty list arrives as null, which becomes an empty array here.
 */
const ids = (r: OrderListReply) => (r.outOrderList ?? []).map((o) => o.orderId)

describe('order actions', () => {
  it('accepts once; a second accept and an agreement nobody asked for are refused', async () => {
    const o = await place()
    expect(await act('receiveOrder', o)).toMatchObject({ code: 200 })
    // The first call moved the order out of the awaiting state, so the same move is no longer
    // allowed and answers a conflict.
    expect(await act('receiveOrder', o)).toEqual({ code: 409, message: '订单已接单，请勿重复操作' })
    expect(await act('agreeRefund', o)).toEqual({ code: 409, message: '该订单没有待处理的取消或退款申请' })
    // Once accepted, the countdown stops at 0 and both ways of delivering are offered: calling a
    // courier and sending it oneself.
    expect(await byId(o)).toMatchObject({ orderStatus: 4, orderStatusStr: '已接单', receiveOrderCountDown: 0, callShippingButton: 1, confirmSendOutButton: 1 })
  })

  it('refuses another merchant\'s order, whether by their store or by our store code', async () => {
    const o = await place()
    // The other merchant names a store that is not theirs, so ownStore refuses before the order is
    // looked up.
    expect(await act('receiveOrder', o, {}, li)).toMatchObject({ code: 403, message: '门店不存在或无权操作' })
    // Here the store does belong to the caller, but the order is not in it, hence 404 instead of
    // 403.
    expect(await act('receiveOrder', o, {}, li, liStore)).toMatchObject({ code: 404 })
    // Owning both stores does not help: an order is found only under the store it was placed in.
    expect(await act('receiveOrder', o, {}, zhang, storeB)).toMatchObject({ code: 404 })
    // None of the refused calls may have changed the order, so it still waits for acceptance.
    expect((await byId(o)).orderStatusStr).toBe('等待接单')
  })

  it('refuses an order with the chosen reason, which the card shows after "原因："', async () => {
    const o = await place({ platform: 'meituan' })
    // The reason text is what the body requires; reasonType alone does not stand in for it.
    expect(await act('refuseOrder', o, { reasonType: '1' })).toEqual({ code: 400, message: '请选择选择原因' })
    expect(await act('refuseOrder', o, { reasonType: '1', type: 2, reason: '商品已售完' })).toMatchObject({ code: 200, message: '拒单成功' })
    const after = await byId(o)
    expect(after).toMatchObject({ orderStatus: 23, orderStatusStr: '已取消', runningOrder: true })
    expect(after.outOrderChangeList![0]).toMatchObject({ orderStatusStr: '已取消', changeReason: '商品已售完' })
    // The clock has not moved since the refusal, so the cancel time must equal the present moment
    // exactly.
    expect(after.cancelTime).toBe(new Date(t.clock.now()).toISOString())
  })

  it('runs an Ele.me cancellation request: refused back to where it was, then agreed', async () => {
    const o = await place()
    await act('receiveOrder', o)
    await customerRequest(t.app.ctx, storeA, o.orderId, 'cancel', '地址填错了')
    // A cancellation fills its own countdown with 900 seconds, which is 15 minutes, and leaves the
    // refund countdown at 0.
    expect(await byId(o)).toMatchObject({ orderStatusStr: '用户申请取消', cancelOrderCountDown: 900, refundOrderCountDown: 0 })
    expect((await byId(o)).outOrderChangeList![0]!.changeReason).toBe('地址填错了')
    expect(await act('refuseRefund', o, { reasonType: '2', type: 1, reason: '餐品已制作完成' })).toMatchObject({ code: 200 })
    // Refusing the request puts the order back into the accepted state it had before, and the time
    // of the request is cleared.
    expect(await byId(o)).toMatchObject({ orderStatusStr: '已接单', backAppliedTime: null })
    // A refused request does not bar the customer from asking again.
    await customerRequest(t.app.ctx, storeA, o.orderId, 'cancel')
    expect(await act('agreeRefund', o)).toMatchObject({ code: 200 })
    expect(await byId(o)).toMatchObject({ orderStatus: 9, orderStatusStr: '已取消' })
  })

  it.each([
    ['meituan', false, '用户申请取消', 1800],
    ['eleme', true, '用户申请全额退款', 86400],
    ['wechat', true, '用户申请全额退款', 86400],
  ] as const)('a %s refund request (completed: %s) reads "%s" with %d seconds to answer', async (platform, completed, word, seconds) => {
    // A pick-up order can be completed in one step after acceptance, without going through
    // delivery.
    const o = await place({ platform, pickUp: true })
    await act('receiveOrder', o)
    // The Meituan row stays at accepted, so its request is made on a running order; the other two
    // rows ask after completion.
    if (completed) await act('settledPickInStore', o)
    await customerRequest(t.app.ctx, storeA, o.orderId, 'refund')
    // The seconds stand for 30 minutes and 24 hours. A refund request fills the refund countdown
    // even where the wording speaks of a cancellation, as in the Meituan row.
    expect(await byId(o)).toMatchObject({ orderStatusStr: word, refundOrderCountDown: seconds, cancelOrderCountDown: 0 })
    await act('agreeRefund', o)
    expect(await byId(o)).toMatchObject({ orderStatusStr: '已全额退款' })
  })

  it('calls, cancels and calls a courier again; delivers itself and confirms', async () => {
    const o = await place()
    // A courier cannot be called while the order still awaits acceptance.
    expect(await act('callShip', o)).toMatchObject({ code: 409, message: '请先接单再呼叫骑手' })
    await act('receiveOrder', o)
    expect(await act('callShip', o)).toMatchObject({ code: 200 })
    // Moves the clock 65 seconds past the call. The duration read next is in milliseconds, unlike
    // the countdowns, which are in seconds.
    t.clock.advance(65_000)
    expect(await byId(o)).toMatchObject({ callShippingButton: 0, cancelCallShippingButton: 1, confirmSendOutButton: 0, callShippingDuration: 65_000, shippingStatusStr: '待骑手接单' })
    // An open courier call blocks self-delivery, which keeps one order from being sent out twice.
    expect(await act('confirmShipping', o)).toMatchObject({ code: 409, message: '已呼叫骑手，请先取消呼叫再自行配送' })
    expect(await act('cancelCallEquip', o)).toMatchObject({ code: 200 })
    // With the call already withdrawn there is nothing left to cancel, so the repeat is a
    // conflict.
    expect(await act('cancelCallEquip', o)).toMatchObject({ code: 409 })
    // Cancelling the call has freed the order for self-delivery.
    expect(await act('confirmShipping', o)).toMatchObject({ code: 200 })
    expect(await byId(o)).toMatchObject({ orderStatusStr: '配送中', confirmSendOverButton: 1, shippingStatusStr: '商家自配送' })
    expect(await act('completeShipping', o)).toMatchObject({ code: 200 })
    const done = await byId(o)
    expect(done).toMatchObject({ orderStatusStr: '已完成', confirmSendOverButton: 0, orderCompletedTime: new Date(t.clock.now()).toISOString() })
    // The changes run newest first. The three refused attempts above left no entry, so just the
    // six real steps appear.
    expect(done.outOrderChangeList!.map((c) => c.orderStatusStr)).toEqual(['已完成', '配送中', '已取消呼叫骑手', '已呼叫骑手', '已接单', '等待接单'])
  })

  it('takes a pick-up order through "制作完成", the scanned code and "确认已自提"', async () => {
    const o = await place({ platform: 'noxa', pickUp: true })
    // The scan is refused because the order still awaits acceptance; this message comes from the
    // refusals table in pickInStore.
    expect(await t.call('pickInStore', { orderId: o.orderId, storeCode: storeA }, zhang)).toMatchObject({ code: 409, message: '订单尚未接单，无法核销' })
    await act('receiveOrder', o)
    // On a pick-up order the send-out button stands for finished preparation, and no courier can
    // be called.
    expect(await byId(o)).toMatchObject({ pickType: 1, selfRaising: 1, confirmSendOutButton: 1, confirmSendOverButton: 0, callShippingButton: 0 })
    // The same operation that starts self-delivery makes a pick-up order ready for collection.
    await act('confirmShipping', o)
    expect(await byId(o)).toMatchObject({ orderStatusStr: '待取餐', confirmSendOutButton: 0, confirmSendOverButton: 1 })
    // The scan only checks that the order can be collected; the state changes with the settling
    // call that follows.
    expect(await t.call('pickInStore', { orderId: o.orderId, storeCode: storeA }, zhang)).toMatchObject({ code: 200 })
    expect(await act('settledPickInStore', o)).toMatchObject({ code: 200 })
    expect(await act('settledPickInStore', o)).toEqual({ code: 409, message: '该订单已核销，请勿重复操作' })
    // An unknown code gets the same answer as a delivery order would: no such pick-up order in
    // this store.
    expect(await t.call('pickInStore', { orderId: 'nope', storeCode: storeA }, zhang)).toMatchObject({ code: 404, message: '本店无该自提订单' })
  })

  it('prints on the bound printer and says so; a store without one is told to bind', async () => {
    const o = await place()
    expect(await act('handPrints', o)).toEqual({ code: 200, printerStatus: 1, message: '已发送至打印机，打印1份' })
    // Sets the printer's status directly in the table, since no real device is there to report it.
    await t.app.ctx.db.run('UPDATE printers SET printer_status = 2')
    // This still answers 200, because the job is queued and not lost; the status and the message
    // tell the merchant why nothing prints yet.
    expect(await act('handPrints', o)).toEqual({ code: 200, printerStatus: 2, message: '打印机缺纸，已加入待打印队列，装纸后自动打印' })
    // With the printer row gone, printOrder finds nothing to print on and the operation refuses.
    await t.app.ctx.db.run('DELETE FROM printers')
    expect(await act('handPrints', o)).toMatchObject({ code: 409, message: '门店未绑定打印机，请先绑定打印机' })
  })
})

describe('what the card reads', () => {
  it('counts the acceptance time down with the clock, and cancels nothing by itself', async () => {
    const o = await place()
    expect(o.receiveOrderCountDown).toBe(300)
    t.clock.advance(61_500)
    // After 61.5 of the 300 seconds, 238.5 are left, and that reads as 239.
    expect((await byId(o)).receiveOrderCountDown).toBe(239)
    // Now 361.5 seconds have passed. The countdown stays at 0 and does not turn negative.
    t.clock.advance(300_000)
    expect((await byId(o)).receiveOrderCountDown).toBe(0)
  })

  it('gives an accepted pre-order time before preparing, which shrinks', async () => {
    const due = t.clock.now() + 3 * 3_600_000
    const o = await place({ preOrder: true, dueAt: due })
    await act('receiveOrder', o)
    const before = (await byId(o)).createOrderCountDown
    // Three hours are 10,800 seconds; less 40 minutes, or 2,400 seconds, that leaves 8,400. The
    // countdown therefore ends 40 minutes before the order is due.
    expect(before).toBe((3 * 3600) - 40 * 60)
    t.clock.advance(10_000)
    // Ten seconds on the clock take ten off the countdown, from 8,400 to 8,390.
    expect((await byId(o)).createOrderCountDown).toBe(before - 10)
    expect(await byId(o)).toMatchObject({ preOrder: true, deliverTime: new Date(due).toISOString() })
  })

  it('sends Noxa orders without prices and Meituan items with size and attributes', async () => {
    const nx = await place({ platform: 'noxa' })
    expect(nx).toMatchObject({ totalPrice: 0, packageFee: 0, disFee: 0, orderActiveList: [] })
    expect(nx.orderDetailList!.flatMap((b) => b.items).every((i) => i.price === 0 && i.total === 0)).toBe(true)
    const mt = await place({ platform: 'meituan', baskets: [{ name: '1号口袋', items: [{ foodName: '酸梅汤', skuName: '大杯', foodProperty: '少冰', quantity: 2, price: 6, total: 12 }] }] })
    expect(mt.orderDetailList![0]!.items[0]).toMatchObject({ skuName: '大杯', foodProperty: '少冰' })
    // discounts are drawn at random, so they are read back from the order itself
    const discounts = (mt.orderActiveList ?? []).reduce((sum, a) => sum + Number(a.activePrice), 0)
    // Starts from the item total, 2 × 6 = 12. Discounts are added, not subtracted, so activePrice
    // must carry its own sign; the close comparison allows for rounding of decimals.
    expect(mt.totalPrice).toBeCloseTo(12 + mt.packageFee + mt.disFee + discounts)
    // The phone field is text holding a JSON array, here with one number.
    expect(JSON.parse(mt.consumerPhone!)).toHaveLength(1)
  })
})

describe('lists and counters', () => {
  it('lists the two days by tab with per-platform counts and counts the bubbles', async () => {
    const fresh = [await place(), await place({ platform: 'meituan' })]
    const going = await place({ platform: 'meituan' }); await act('receiveOrder', going)
    const asking = await place(); await act('receiveOrder', asking); await customerRequest(t.app.ctx, storeA, asking.orderId, 'cancel')
    // Both a pre-order and a pick-up order, and completed, so it belongs in the fourth tab and
    // must not raise the pre-order bubble below.
    const done = await place({ pickUp: true, preOrder: true }); await act('receiveOrder', done); await act('settledPickInStore', done)
    const refused = await place(); await act('refuseOrder', refused, { reason: '菜品已售完' })
    const pre = await place({ preOrder: true })
    // An order in the merchant's other store, which none of the lists and counters below may
    // include.
    await createOrder(t.app.ctx, storeB, { platform: 'eleme' })

    // Array positions start at 0, so tabs[0] holds the list of tab code 1.
    const tabs = await Promise.all([1, 2, 3, 4, 5].map(tab))
    // Both sides are sorted because the test is about which orders are listed, not their sequence.
    expect(ids(tabs[0]!).sort()).toEqual([...fresh, pre].map((o) => o.orderId).sort())
    // The three are the two fresh orders and the waiting pre-order: two from Ele.me, one from
    // Meituan.
    expect(tabs[0]).toMatchObject({ code: 200, totalCount: 3, eleOrderCount: 2, mtOrderCount: 1, wechatOrderCount: 0, noxaOrderCount: 0 })
    expect(ids(tabs[1]!)).toEqual([going.orderId])
    expect(ids(tabs[2]!)).toEqual([asking.orderId])
    expect(ids(tabs[3]!)).toEqual([done.orderId])
    expect(ids(tabs[4]!)).toEqual([refused.orderId])

    const bubbles = await t.call('queryBubbles', { storeCode: storeA }, zhang)
    // Three new orders and one cancellation request make the four waiting to be handled. Only the
    // waiting pre-order counts as one; the completed one does not.
    expect(bubbles).toMatchObject<BubblesReply>({ newOrderCount: 3, unCancelOrderCount: 1, preOrderCount: 1, waitHandleNewOrderCount: 4 })
  })

  it('leaves orders of the day before yesterday out, unless they still wait for the merchant', async () => {
    const old = await place(); await act('receiveOrder', old); await act('confirmShipping', old); await act('completeShipping', old)
    const oldAsked = await place(); await act('receiveOrder', oldAsked)
    // Three days on, both orders lie before the start of the two-day range.
    t.clock.advance(3 * 86_400_000)
    // The old order is asked about only now, which puts it into the requested state and so among
    // those listed whatever their age.
    await customerRequest(t.app.ctx, storeA, oldAsked.orderId, 'refund')
    // The completed order has dropped out by age, and the list without entries is null.
    expect((await tab(4)).outOrderList).toBeNull()
    expect(ids(await tab(3))).toEqual([oldAsked.orderId])
  })

  it('refuses an unknown tab code', async () => {
    // The code 7 is not among the tab codes, so the body check rejects it.
    expect(await t.call('queryTwoDaysOrders', { storeCode: storeA, type: 7 }, zhang)).toEqual({ code: 400, message: '订单类型不正确' })
  })

  it('lists more orders by state, platform and day, and pre-orders coming soon or by day', async () => {
    const a = await place(); await act('receiveOrder', a)
    const b = await place({ platform: 'meituan' })
    const soon = await place({ preOrder: true, dueAt: t.clock.now() + 30 * 60_000 })
    // The two due times are 25.5 hours apart, so they can never fall on the same Shanghai day.
    const later = await place({ preOrder: true, dueAt: t.clock.now() + 26 * 3_600_000 })
    const more = (body: object) => t.call('queryMoreOrders', { paging: false, storeCode: storeA, ...body }, zhang) as unknown as Promise<OrderListReply>
    // Type 1 filters by no state, and an empty platform and a null date filter nothing either, so
    // all four orders count.
    expect((await more({ type: 1, platform: '', date: null })).totalCount).toBe(4)
    expect(ids(await more({ type: 1, platform: 'meituan' }))).toEqual([b.orderId])
    // Only the accepted order is under way; the other three still await acceptance.
    expect(ids(await more({ type: 2, platform: '' }))).toEqual([a.orderId])
    expect((await more({ type: 1, date: '2020-01-01' })).outOrderList).toBeNull()
    // The order due in 30 minutes falls within the reminder lead time, the one due in 26 hours
    // does not.
    expect(ids(await t.call('fetchPreOrder', { comingSoon: true, storeCode: storeA, paging: false }, zhang) as unknown as OrderListReply)).toEqual([soon.orderId])
    // The day key must be worked out in the store's time zone, or near midnight it could name a
    // neighbouring day.
    const date = dayKey(t.clock.now() + 26 * 3_600_000, 'Asia/Shanghai')
    expect(ids(await t.call('fetchPreOrder', { date, storeCode: storeA, paging: false }, zhang) as unknown as OrderListReply)).toEqual([later.orderId])
  })
})

describe('store data around the order tab', () => {
  it('tells printers, delivery and the freight lines of each store', async () => {
    expect(await t.call('queryIsBind', { storeCode: storeA }, zhang)).toMatchObject({ hasBund: true })
    expect(await t.call('queryPrinterInfo', { storeCode: storeA }, zhang)).toMatchObject({ list: [{ deviceId: '860123456789', printerStatus: 1 }] })
    expect(await t.call('queryIsBind', { storeCode: storeB }, zhang)).toMatchObject({ hasBund: false })
    expect(await t.call('queryPrinterInfo', { storeCode: storeB }, zhang)).toMatchObject({ list: [] })
    expect(await t.call('fetchRestInOrder', { storeCode: storeA }, zhang)).toMatchObject({ togetherShipping: 1 })
    expect(await t.call('fetchWarnLine', { storeCode: storeA }, zhang)).toMatchObject({ balanceFloorStatus: 1, balanceWarnStatus: 0 })
    // Store B has no aggregated delivery, which the courier test further down relies on.
    expect(await t.call('fetchRestInOrder', { storeCode: storeB }, zhang)).toMatchObject({ togetherShipping: 0 })
    expect(await t.call('fetchNoShipStatus', { storeCode: storeA }, zhang)).toMatchObject({ showHandlerOrder: false })
    // Reading is guarded like acting: another merchant's store is refused even for a plain query.
    expect(await t.call('queryIsBind', { storeCode: storeA }, li)).toMatchObject({ code: 403 })
  })

  it('reports a courier call nobody took for ten minutes', async () => {
    const o = await place(); await act('receiveOrder', o); await act('callShip', o)
    // Exactly ten minutes after the call is already enough for the warning.
    t.clock.advance(10 * 60_000)
    expect(await t.call('fetchNoShipStatus', { storeCode: storeA }, zhang)).toMatchObject({ showHandlerOrder: true })
  })

  it('refuses a courier call below the freight floor and without aggregated delivery', async () => {
    const o = await place(); await act('receiveOrder', o)
    const owner = await t.app.ctx.db.get('SELECT id, user_id FROM stores WHERE shop_code = ?', [storeA]) as { id: number; user_id: number }
    // Spends 4,150 fen, or 41.50 yuan, straight from the ledger to push the balance below the
    // floor. The charge belongs to no real order, hence the made-up row and id.
    await chargeDelivery(t.app.ctx.db, { userId: owner.user_id, orderRow: -1, orderId: 'X', storeId: owner.id, storeName: '', platform: 'eleme', companyCode: 'dada', feeFen: 4150, now: 0 })
    expect(await act('callShip', o)).toMatchObject({ code: 409, message: '配送余额不足，请先充值' })
    const b = await createOrder(t.app.ctx, storeB, { platform: 'eleme' })
    // Accepted first, so that the refusal below is about the delivery setting and not about the
    // order's state.
    await act('receiveOrder', b, {}, zhang, storeB)
    expect((await act('callShip', b, {}, zhang, storeB)).message).toBe('门店未开通聚合配送，请先到配送设置中开通')
  })

  it.each([
    ['eleme', 1, '商家已经打烊'],
    ['meituan', 2, '商品已制作，无法退款'],
    ['noxa', '1', '门店已休息'],
  ] as const)('gives %s reasons of type %s', async (platform, reasonType, first) => {
    const r = await t.call('queryReasons', { platform, reasonType }, zhang)
    // The type in an entry numbers the reason within its list and is not the reasonType sent: the
    // Meituan row asks for 2 and still gets 1 first.
    expect((r.reasonList as { type: number; reason: string }[])[0]).toEqual({ type: 1, reason: first })
  })

  it('hands out development authorisation pages on the web-page host, and refuses odd return addresses', async () => {
    const r = await t.call('platformAuth', { myRedirectUrl: 'http://127.0.0.1:8788/platform-redirect', storeCode: storeB }, zhang)
    const page = new URL(r.data as string)
    expect(`${page.origin}${page.pathname}`).toBe('http://127.0.0.1:8788/dev-auth/eleme')
    // The ticket must be at least 20 characters that need no escaping in an address.
    expect(page.searchParams.get('ticket')).toMatch(/^[\w-]{20,}$/)
    // This operation takes the store code as epoiId and answers in url, where the one above uses
    // storeCode and data.
    const mt = await t.call('platformMtAuth', { myRedirectUrl: 'http://127.0.0.1:8788/frame', epoiId: storeB, businessId: 2 }, zhang)
    expect(new URL(mt.url as string).pathname).toBe('/dev-auth/meituan')
    // An address with a script scheme must be refused, since the browser would be sent to it after
    // the authorisation.
    expect(await t.call('platformAuth', { myRedirectUrl: 'javascript:alert(1)', storeCode: storeB }, zhang)).toMatchObject({ code: 400 })
  })

  it('opens and closes only an opened Noxa store', async () => {
    expect(await t.call('nxCompleteStore', { shopCode: storeA, openStatus: 0 }, zhang)).toEqual({ code: 409, message: 'Noxa门店尚未开通' })
    // Marks the store as opened directly in the table; the very call refused above then succeeds.
    await t.app.ctx.db.run('UPDATE stores SET audit_status = 2 WHERE shop_code = ?', [storeA])
    expect(await t.call('nxCompleteStore', { shopCode: storeA, openStatus: 0 }, zhang)).toMatchObject({ code: 200 })
    expect(await t.call('getPltAuthInfo', { storeCode: storeA }, zhang)).toMatchObject({ data: { openStatus: 0 } })
  })
})
