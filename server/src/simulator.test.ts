/*
 * Drives the order simulator against a seeded test server by moving a test clock forward and
 * calling step or tick, so nothing waits for real minutes. Before each test a fresh server and
 * simulator are built, a demo user is logged in and the store codes are read into shared
 * variables. The tests then act as customer through the simulator and as merchant through the API,
 * and read the outcome back by API or SQL. Time has to be advanced before a tick, since a tick
 * applies what is due at the clock's present time. The last two groups cover websocket notices and
 * the development endpoints.
 */
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { OutOrder } from '../../protocol/order'
import type { UpdateMessage } from '../../protocol/events'
import { DEMO_OTHER_PHONE, DEMO_PHONE } from './db/seed'
import { findStoreByCode } from './db/repos/stores'
import { credit } from './freight/ledger'
import { seededRng } from './orders/generate'
import { createOrder, createSimulator, customerRequest, eligibleStores, type OrderSimulator } from './simulator'
import { applyMove } from './orders/service'
import { findStoreOrder } from './db/repos/orders'
import { stalling, testServer, type TestServer, times } from './testing'

let t: TestServer
let sim: OrderSimulator
let zhang: string
let storeA: string
let storeB: string
let liStore: string
const sockets: WebSocket[] = []

beforeEach(async () => {
  t = await testServer({ seed: true })
  // With tickMs 0 there is no interval timer, and with rateMs 0 a tick places no order of its own,
  // so things move when a test says so. The step method still places an order, because it calls
  // newOrder without looking at the rate.
  sim = createSimulator(t.app.ctx, { rateMs: 0, seed: 7, tickMs: 0 })
  zhang = await t.login(DEMO_PHONE)
  ;[storeA, storeB] = await t.storeCodes(zhang) as [string, string]
  // Read with the second user's own token, since zhang's token stands for another account.
  liStore = (await t.storeCodes(await t.login(DEMO_OTHER_PHONE)))[0]!
})
afterEach(async () => {
  sim.stop()
  // splice(0) empties the shared array while handing over its sockets, so the next test starts
  // with none. The clients are cut before their server closes.
  for (const s of sockets.splice(0)) s.terminate()
  await t.app.close()
})

/**
 * The default store is evaluated at call time, so it is the code the latest beforeEach set. The
 * order comes back as the merchant's API presents it, with labels and countdowns worked out.
 */
const orderOf = async (orderId: string, storeCode = storeA) =>
  ((await t.call('queryOrderById', { orderId, storeCode }, zhang)).outOrderList as OutOrder[])[0]!
const storeOrderCount = async (code: string) =>
  await t.app.ctx.db.value('SELECT COUNT(*) FROM orders o JOIN stores s ON s.id = o.store_id WHERE s.shop_code = ?', [code])

describe('order simulator', () => {
  it('places orders only for stores with a printer and an authorised platform, on their platforms', async () => {
    expect((await eligibleStores(t.app.ctx)).map((s) => s.shop_code)).toEqual([storeA])
    // Thirty steps give thirty orders: newOrder adds one per step, and the tick that follows adds
    // none at rate 0.
    const created = (await times(30, async () => (await sim.step()).created)).flat()
    expect(created).toHaveLength(30)
    expect(await storeOrderCount(storeA)).toBe(30)
    expect(await storeOrderCount(storeB)).toBe(0)
    expect(await storeOrderCount(liStore)).toBe(0)
    const platforms = await t.app.ctx.db.column('SELECT DISTINCT platform FROM orders ORDER BY platform')
    expect(platforms).toEqual(['eleme', 'meituan'])
  })

  it('places nothing while no store can take orders', async () => {
    // Eligibility needs a bound printer, so this empties the list and newOrder returns before it
    // places anything.
    await t.app.ctx.db.run('DELETE FROM printers')
    expect((await sim.step()).created).toEqual([])
  })

  it('cancels an order nobody accepted when its acceptance time runs out', async () => {
    const o = await createOrder(t.app.ctx, storeA, { platform: 'eleme' })
    // The two advances bracket the deadline: at 299 s nothing is due, at 300 s the order expires,
    // because the simulator compares with <= and so counts the deadline's own instant as passed.
    t.clock.advance(299_000)
    expect((await sim.tick()).changed).toEqual([])
    t.clock.advance(1_000)
    expect((await sim.tick()).changed).toEqual([{ orderId: o.orderId, move: 'expireAccept' }])
    const after = await orderOf(o.orderId)
    expect(after).toMatchObject({ orderStatus: 9, orderStatusStr: '已取消', receiveOrderCountDown: 0 })
    expect(after.outOrderChangeList![0]!.changeReason).toBe('商家超时未接单，系统自动取消')
  })

  it('brings a customer\'s request when its time comes, and refunds when nobody answers', async () => {
    const o = await createOrder(t.app.ctx, storeA, { platform: 'meituan', requestAfterMs: 60_000, requestKind: 'refund' })
    // Accepting first matters: for an order still awaiting acceptance the simulator would turn the
    // customer's wish into an outright cancellation instead of a request the merchant can answer.
    await t.call('receiveOrder', { orderId: o.orderId, platform: 'meituan', storeCode: storeA }, zhang)
    t.clock.advance(60_000)
    await sim.tick()
    // The countdown is in seconds and still full, 30 × 60 = 1800, because the request was made at
    // the clock's present instant. Advancing by exactly those 30 minutes below makes it expire.
    expect(await orderOf(o.orderId)).toMatchObject({ orderStatusStr: '用户申请取消', refundOrderCountDown: 1800 })
    t.clock.advance(30 * 60_000)
    await sim.tick()
    expect(await orderOf(o.orderId)).toMatchObject({ orderStatusStr: '已全额退款' })
  })

  it('brings a request once when a stalled leader goes on with it after another brought it and the merchant answered', async () => {
    const o = await createOrder(t.app.ctx, storeA, { platform: 'meituan', requestAfterMs: 60_000, requestKind: 'refund' })
    const ref = { orderId: o.orderId, platform: 'meituan', storeCode: storeA }
    await t.call('receiveOrder', ref, zhang)
    t.clock.advance(60_000)
    // the old leader read the request as due and stalls before it writes
    const old = stalling(t.app.ctx, ['run', 'tx'])
    // A second simulator with the same seed plays the old leader. It shares the database but works
    // through a context whose run and tx calls can be held back.
    const oldSim = createSimulator(old.ctx, { rateMs: 0, seed: 7, tickMs: 0 })
    // Left without await on purpose: this tick cannot finish until release is called, so waiting
    // for it here would hang the test.
    const stale = oldSim.tick()
    await old.stalled
    expect((await sim.tick()).changed).toEqual([{ orderId: o.orderId, move: 'request' }])
    // The refusal puts the order back to accepted, a state from which a request is possible again.
    // The order's state alone would therefore not stop the stale tick.
    expect((await t.call('refuseRefund', { ...ref, reason: '餐品无问题' }, zhang)).code).toBe(200)
    old.release()
    // The stale tick tries to take the request inside its transaction, finds it already taken and
    // gets null, so it reports no change.
    expect((await stale).changed).toEqual([])
    oldSim.stop()
    expect(await orderOf(o.orderId)).toMatchObject({ orderStatusStr: '已接单' })
  })

  it('lets no stale round expire a request made again since, before the new one\'s time', async () => {
    const o = await createOrder(t.app.ctx, storeA, { platform: 'meituan' })
    const ref = { orderId: o.orderId, platform: 'meituan', storeCode: storeA }
    await t.call('receiveOrder', ref, zhang)
    const storeId = (await findStoreByCode(t.app.ctx.db, storeA))!.id
    // Returns the row as it stands at the call. The test keeps one such row as a stale snapshot
    // and reads a fresh one later.
    const read = async () => (await findStoreOrder(t.app.ctx.db, storeId, o.orderId))!
    expect(await customerRequest(t.app.ctx, storeA, o.orderId, 'refund')).not.toBeNull()
    // a round reads the first request as due, then stalls while the merchant refuses it and the customer asks again
    t.clock.advance(31 * 60_000)
    // At 31 minutes the first request is one minute past its 30-minute limit, so this snapshot
    // looks due for expiry.
    const stale = await read()
    expect((await t.call('refuseRefund', { ...ref, reason: '餐品无问题' }, zhang)).code).toBe(200)
    expect(await customerRequest(t.app.ctx, storeA, o.orderId, 'refund')).not.toBeNull()
    // The order is in the requested state again, just as in the snapshot, so a check of the state
    // alone would let this move through and refund the new request at once. Null shows that the
    // two requests are told apart.
    expect(await applyMove(t.app.ctx, stale, 'expireRequest', {}, false)).toBeNull()
    // The second request was made at the same clock instant as this reading, so it has its full
    // 1800 seconds, not what the first one left over.
    expect(await orderOf(o.orderId)).toMatchObject({ orderStatusStr: '用户申请取消', refundOrderCountDown: 1800 })
    // once the new request's own time runs out, it expires
    t.clock.advance(30 * 60_000)
    expect(await applyMove(t.app.ctx, await read(), 'expireRequest', {}, false)).not.toBeNull()
    expect(await orderOf(o.orderId)).toMatchObject({ orderStatusStr: '已全额退款' })
  })

  it('lets a courier take the call, arrive, pick up and deliver, charging the freight', async () => {
    const o = await createOrder(t.app.ctx, storeA, { platform: 'eleme' })
    const ref = { orderId: o.orderId, platform: 'eleme', storeCode: storeA }
    await t.call('receiveOrder', ref, zhang)
    await t.call('callShip', ref, zhang)
    const seen: string[] = []
    // The stages take at most 60, 180, 90 and 480 seconds. Ticking once a minute, that is 1 + 3 +
    // 2 + 8 = 14 ticks, so 20 rounds are enough and the bound merely stops a stuck order from
    // looping forever. Orders from createOrder get a courier unless noRider is set.
    for (let i = 0; i < 20 && (await orderOf(o.orderId)).orderStatusStr !== '已完成'; i++) {
      t.clock.advance(60_000)
      await sim.tick()
      seen.push((await orderOf(o.orderId)).shippingStatusStr ?? '')
    }
    // one move per tick, so every stage shows, in order
    expect([...new Set(seen)]).toEqual(['骑手已接单', '骑手已到店', '骑手配送中', '骑手已送达'])
    const done = await orderOf(o.orderId)
    expect(done).toMatchObject({ orderStatusStr: '已完成', showLogisticsInfo: true })
    // The u flag is required for \p{Script=Han}; without it the pattern would not match by script.
    expect(done.logisticsDispatcherName).toMatch(/^\p{Script=Han}{2,3}$/u)
    expect(done.logisticsDispatcherMobile).toMatch(/^1\d{10}$/)
    expect((await t.call('fetchRestInOrder', { storeCode: storeA }, zhang)).remainder).toBeLessThan(46.5)
  })
})

describe('customers', () => {
  it('rate some of the orders their couriers delivered, on the order\'s day and store', async () => {
    // enough on the balance for every call, and order numbers that replay
    const owner = (await findStoreByCode(t.app.ctx.db, storeA))!.user_id
    await credit(t.app.ctx.db, owner, 'test:ratings', 100_000, t.clock.now())
    // createOrder falls back to Math.random. A seeded generator fixes the order numbers instead,
    // and since the courier delays are hashed from the simulator's seed and the order number, they
    // repeat from run to run too.
    const rng = seededRng(5)
    const placed = await times(16, async () => await createOrder(t.app.ctx, storeA, { platform: 'eleme' }, rng))
    for (const o of placed) {
      const ref = { orderId: o.orderId, platform: 'eleme', storeCode: storeA }
      await t.call('receiveOrder', ref, zhang)
      await t.call('callShip', ref, zhang)
    }
    // All sixteen orders advance in the same ticks, and 20 minutes covers the 14 ticks the slowest
    // courier can need.
    for (let i = 0; i < 20; i++) { t.clock.advance(60_000); await sim.tick() }
    expect(await t.app.ctx.db.value("SELECT COUNT(*) FROM orders WHERE ship_state = 'delivered'")).toBe(16)
    // The CASE expressions turn each comparison into 1 or 0. The inner joins would drop a rating
    // without its order or amounts row; the plain count at the end of the test, compared with the
    // number of rows here, would reveal that.
    const rows = await t.app.ctx.db.all(`SELECT r.score, CASE WHEN r.day = a.day THEN 1 ELSE 0 END AS same_day, CASE WHEN r.store_id = o.store_id THEN 1 ELSE 0 END AS same_store
      FROM order_ratings r JOIN orders o ON o.id = r.order_row JOIN order_amounts a ON a.order_row = o.id`) as { score: number; same_day: number; same_store: number }[]
    // about two in five rate; all sixteen or none would be no distribution at all
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.length).toBeLessThan(16)
    for (const r of rows) expect(r).toMatchObject({ same_day: 1, same_store: 1, score: expect.any(Number) })
    // a tick after the delivery rates nothing twice
    const before = rows.length
    t.clock.advance(60_000)
    await sim.tick()
    expect(await t.app.ctx.db.value('SELECT COUNT(*) FROM order_ratings')).toBe(before)
  })
})

describe('notices', () => {
  // Connects a client and returns an array that keeps filling as notices arrive. Port 0 lets the
  // system choose a free port, which is then read back from the server.
  async function listen(token: string): Promise<UpdateMessage[]> {
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const ws = new WebSocket(`ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/socket-api-web`)
    sockets.push(ws)
    const inbox: UpdateMessage[] = []
    // The handler is attached before the token is sent, so no notice can slip by. Other message
    // types, such as the answer to the token, stay out of the inbox.
    ws.on('message', (d) => { const m = JSON.parse(d.toString()); if (m.type === 'UPDATE') inbox.push(m) })
    await new Promise((ok) => ws.once('open', ok))
    ws.send(JSON.stringify({ type: 'TOKEN', data: token }))
    // Waits for the server's first message after the token, so the test does not raise events
    // before the server has dealt with it.
    await new Promise((ok) => ws.once('message', ok))
    return inbox
  }
  // Polls every 10 ms for about a second. On running out it returns without an error, and the
  // assertion that follows shows what was missing.
  const until = async (cond: () => boolean) => { for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 10)) }

  it('tells the owner, and only the owner, which tabs an order left and entered', async () => {
    const mine = await listen(zhang)
    const o = await createOrder(t.app.ctx, storeA, { platform: 'eleme' })
    await t.call('receiveOrder', { orderId: o.orderId, storeCode: storeA }, zhang)
    await t.call('callShip', { orderId: o.orderId, storeCode: storeA }, zhang)
    await until(() => mine.length >= 3)
    // One entry per action: placing brings the order into the new tab, accepting moves it from
    // there to the unfinished tab, and calling a courier changes it within that tab.
    expect(mine.map((m) => [m.storeCode, m.dataTypeList])).toEqual([
      [storeA, ['newOrder', 'ground_label', 'treasureBox']],
      [storeA, ['newOrder', 'unFinishOrder', 'ground_label', 'treasureBox']],
      [storeA, ['unFinishOrder']],
    ])
  })
})

describe('development endpoint', () => {
  it('exists only beside the simulator and places an order on demand', async () => {
    const post = (app: TestServer['app'], url: string, body: object) => app.inject({ method: 'POST', url, payload: body }).then((r) => r.json())
    // The shared server was built without a simulator, so the route is not there.
    expect(await post(t.app, '/dev/orders', { storeCode: storeA })).toMatchObject({ code: 404 })

    const dev = await testServer({ seed: true, simulator: (ctx) => createSimulator(ctx, { rateMs: 0, tickMs: 0, seed: 1 }) })
    try {
      const [code] = await dev.storeCodes(await dev.login(DEMO_PHONE))
      const r = await post(dev.app, '/dev/orders', { storeCode: code, platform: 'eleme', pickUp: true })
      expect(r).toMatchObject({ code: 200, order: { platform: 'eleme', pickType: 1, orderStatusStr: '等待接单' } })
      // Nobody has accepted this order, so the request becomes a customer cancellation and takes
      // effect at once, with no answer from the merchant.
      expect(await post(dev.app, '/dev/orders/request', { storeCode: code, orderId: r.order.orderId, kind: 'cancel' }))
        .toMatchObject({ code: 200, order: { orderStatusStr: '已取消' } })
      expect(await post(dev.app, '/dev/orders', { storeCode: 'nope' })).toMatchObject({ code: 404 })
      // Nothing is created because this simulator runs at rate 0.
      expect(await post(dev.app, '/dev/tick', {})).toMatchObject({ code: 200, created: [] })
      // The calls above give no remote address and are let in; this one claims to come from
      // another machine.
      const remote = await dev.app.inject({ method: 'POST', url: '/dev/orders', payload: { storeCode: code }, remoteAddress: '10.0.0.8' })
      expect(remote.json()).toEqual({ code: 403, message: '仅限本机访问' })
      // a page on another local port reaches loopback too; it may neither post text nor post from its origin
      const from = (headers: Record<string, string>) => dev.app.inject({ method: 'POST', url: '/dev/orders', headers: { host: '127.0.0.1:8787', ...headers }, payload: JSON.stringify({ storeCode: code }) }).then((r) => r.json())
      expect(await from({ 'content-type': 'text/plain' })).toEqual({ code: 400, message: '请以 application/json 发送' })
      // The payload is already a string, so inject adds no content type of its own and the header
      // is really absent.
      expect(await from({})).toEqual({ code: 400, message: '请以 application/json 发送' })
      // Same host but port 5500 instead of 8787, which makes it a different origin.
      expect(await from({ 'content-type': 'application/json', origin: 'http://127.0.0.1:5500' })).toEqual({ code: 403, message: '仅限同源页面调用' })
      // Browsers send the literal text null as the origin of opaque documents, such as sandboxed
      // frames.
      expect(await from({ 'content-type': 'application/json', origin: 'null' })).toEqual({ code: 403, message: '仅限同源页面调用' })
      expect(await from({ 'content-type': 'application/json', origin: 'http://127.0.0.1:8787' })).toMatchObject({ code: 200 })
    } finally {
      // afterEach closes the shared server, not this one.
      await dev.app.close()
    }
  })
})
