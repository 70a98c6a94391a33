/*
 * Checks that courier calls stay within what a merchant's freight balance can pay, and that
 * deliveries are charged, owed or settled accordingly. Each test gets a fresh seeded server, the
 * demo merchant's session and first store, and a list recording what the hub is told. Orders are
 * placed by the simulator, accepted and called through the merchant's API or the scheduler's
 * duties, then walked to delivery by direct courier moves. Fees and balance lines are mostly read
 * from the running code rather than written in, so expectations follow the tariff. The notice list
 * fills throughout a test, so tests empty it just before the step they measure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { NoticeEvent } from '../../../protocol/events'
import type { OutOrder } from '../../../protocol/order'
import * as repo from '../db/repos/freight'
import * as orders from '../db/repos/orders'
import { findStoreByCode, type StoreRow } from '../db/repos/stores'
import { DEMO_PHONE } from '../db/seed'
import { applyMove } from '../orders/service'
import type { OrderMove } from '../orders/stateMachine'
import { seedMenu } from '../reports/noxaMenu'
import { dayKey, shiftDay } from '../../../protocol/days'
import { settlement } from '../reports/settlement'
import { runDuties } from '../scheduler'
import { createOrder } from '../simulator'
import { testServer, type TestServer, inTurn } from '../testing'
import { assertCanCall, lineStatus, quoteCall } from './dispatch'
import { balanceOf, chargeDelivery } from './ledger'
import { freightSettings } from './settings'

let t: TestServer
let zhang: string
let storeA: string
let store: StoreRow
let notices: { storeCode: string; events: NoticeEvent[] }[]

beforeEach(async () => {
  t = await testServer({ seed: true })
  zhang = await t.login(DEMO_PHONE)
  storeA = (await t.storeCodes(zhang))[0]!
  store = (await findStoreByCode(t.app.ctx.db, storeA))!
  notices = []
  const hub = t.app.ctx.hub
  // Bound before the property is replaced: the wrapper needs the original with its own `this`, and
  // looking it up later would find the wrapper itself and recurse.
  const real = hub.notify.bind(hub)
  // Records the call, then passes it on and returns its result, so the server behaves as it does
  // without the recorder.
  hub.notify = (userId, storeCode, events) => (notices.push({ storeCode, events }), real(userId, storeCode, events))
})
afterEach(() => t.app.close())

const db = () => t.app.ctx.db
const balance = async () => await balanceOf(db(), store.user_id)
/** Moves the merchant's balance to exactly `fen` with one ledger entry. */
async function setBalance(fen: number): Promise<void> {
  // The entry carries the signed difference: going from 700 to 2000 is a recharge of 1300, from
  // 700 to 0 a charge of -700. The random part of the key lets one test set the same balance
  // twice.
  const diff = fen - await balance()
  if (diff === 0) return
  await repo.appendEntry(db(), {
    user_id: store.user_id, entry_key: `test:${fen}:${Math.random()}`, kind: diff > 0 ? 'recharge' : 'charge', amount_fen: diff,
    store_id: null, order_id: diff > 0 ? null : 'T', platform: null, company_code: null, store_name: '', created_at: 0,
  }, fen)
}
/**
 * Reads the order again on each use, because calls and courier moves change its ship_state and a
 * row held from before would be stale.
 */
const rowOf = async (o: OutOrder) => (await orders.findStoreOrder(db(), store.id, o.orderId))!
// about 5.8 km north of the demo store's pick-up point: every call costs the farthest band
const FAR = { longitude: 120.130203, latitude: 30.3416 }
/**
 * Accepts through the merchant's own endpoint and checks the answer, so a test that goes on from
 * here surely has an accepted order.
 */
const accepted = async (platform: 'wechat' | 'noxa' = 'wechat') => {
  const o = await createOrder(t.app.ctx, storeA, { platform, consumerPoint: FAR })
  expect((await t.call('receiveOrder', { storeCode: storeA, orderId: o.orderId }, zhang)).code).toBe(200)
  return o
}
/**
 * What a call would cost at this moment. Surcharges depend on the time of day, so a quote taken
 * after moving the clock may differ.
 */
const feeOf = async (o: OutOrder) => (await quoteCall(t.app.ctx, await rowOf(o), store))!.feeFen
const COURIER: OrderMove[] = ['riderAccept', 'riderArrive', 'riderPickUp', 'riderDeliver']
/**
 * The order must already have a courier called. Each move starts from the row the previous one
 * returned, and a refused move fails the test here, since there is no row to read.
 */
async function deliver(o: OutOrder): Promise<void> {
  let row = await rowOf(o)
  for (const move of COURIER) row = (await applyMove(t.app.ctx, row, move, {}, false))!.row
}
/**
 * Counts since the list was last emptied, not since the test began.
 */
const unable = () => notices.filter((n) => n.events.includes('unableShipping')).length
const banner = async () => (await t.call('fetchNoShipStatus', { storeCode: storeA }, zhang)).showHandlerOrder

describe('the balance lines', () => {
  const { floorFen, warnFen } = freightSettings()
  // Both lines are inclusive: a balance exactly on a line still has status 1, and one fen less has
  // 0.
  it.each([
    [floorFen - 1, 0, 0], [floorFen, 1, 0], [warnFen - 1, 1, 0], [warnFen, 1, 1], [0, 0, 0],
  ])('a balance of %i fen: floor %i, warning %i', (fen, floor, warn) => {
    expect(lineStatus(fen)).toEqual({ balanceFloorStatus: floor, balanceWarnStatus: warn })
  })

  it('tells every store with aggregated delivery when a delivery charge crosses a line, and not otherwise', async () => {
    const o = await accepted()
    const fee = await feeOf(o)
    // Room for one delivery above the warning line: the first leaves exactly warnFen, which is not
    // yet below it, and the second leaves warnFen - fee, which is.
    await setBalance(warnFen + fee)
    expect((await t.call('callShip', { storeCode: storeA, orderId: o.orderId }, zhang)).code).toBe(200)
    notices = []
    await deliver(o)
    expect(await balance()).toBe(warnFen)
    expect(notices.filter((n) => n.events.includes('delivery_warn'))).toEqual([])
    const p = await accepted()
    expect((await t.call('callShip', { storeCode: storeA, orderId: p.orderId }, zhang)).code).toBe(200)
    // Emptied after the call, so that only what the delivery itself sends is examined.
    notices = []
    await deliver(p)
    expect(notices).toContainEqual({ storeCode: storeA, events: ['delivery_warn'] })
    // Below the warning line but still on or above the floor: the two lines are reported
    // independently.
    expect(await t.call('fetchWarnLine', { storeCode: storeA }, zhang)).toMatchObject({ balanceFloorStatus: 1, balanceWarnStatus: 0 })
  })
})

describe('the charge of a delivery', () => {
  // With 700 in the account, a fee of 700 is taken and leaves 0. A fee of 701 takes nothing: the
  // 700 stays and the whole 701 is owed, not just the missing fen.
  it.each([
    ['equal to the balance is charged, leaving nothing', 0, 'charged', 0],
    ['one fen above the balance is owed', 1, 'owed', 700],
  ])('a fee %s', async (_label, above, outcome, left) => {
    await setBalance(700)
    const c = { userId: store.user_id, orderRow: 999_999, orderId: 'X1', storeId: store.id, storeName: 's', platform: 'wechat', companyCode: 'dada', feeFen: 700 + above, now: 0 }
    expect(await chargeDelivery(db(), c)).toBe(outcome)
    expect(await balance()).toBe(left)
    expect((await repo.duesFen(db(), store.user_id)).fen).toBe(outcome === 'owed' ? 701 : 0)
    // Repeating the charge answers "already" whether the first was paid or owed, so a delivery is
    // never billed twice.
    expect(await chargeDelivery(db(), c)).toBe('already')
  })

  it('tells the account and the hub what is owed and since when', async () => {
    await setBalance(0)
    await chargeDelivery(db(), { userId: store.user_id, orderRow: 999_998, orderId: 'X2', storeId: store.id, storeName: 's', platform: 'wechat', companyCode: 'dada', feeFen: 650, now: t.clock.now() })
    // Both screens must tell the same: 650 fen appear as 6.5 yuan, with the time the debt began.
    for (const reply of [await t.call('fetchAccountInfo', {}, zhang), await t.call('deliveryAccount', { storeCode: storeA }, zhang)]) {
      expect((reply.deliveryAccountList as object[])[0]).toMatchObject({ deliverAccountBalance: 0, owedFee: 6.5, owedSince: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    }
  })

  it('settles a Noxa delivery in the Noxa reconciliation, not from the freight balance', async () => {
    await db().run('UPDATE stores SET audit_status = 2, open_status = 1 WHERE id = ?', [store.id])
    await seedMenu(db(), store.id) // Noxa customers order from the menu
    const o = await accepted('noxa')
    expect((await t.call('callShip', { storeCode: storeA, orderId: o.orderId }, zhang)).code).toBe(200)
    // The fee is taken from the dispatch recorded at the call, which is the amount the settlement
    // must show later.
    const fee = (await repo.findDispatch(db(), (await rowOf(o)).id))!.fee_fen
    const before = await balance()
    await deliver(o)
    expect(await balance()).toBe(before)
    expect((await t.call('deliveryHistoryOrder', { page: 0 }, zhang)).totalCount).toBe(0)
    // reconciled once its day is over
    const settled = (await settlement(db(), store.id, shiftDay(dayKey(t.clock.now(), store.time_zone), 1))).flatMap((d) => d.orders).find((x) => x.orderId === o.orderId)!
    expect(settled.deliveryFen).toBe(fee)
    // The delivery fee comes off the payout once, beside the order's own fee and refunds.
    expect(settled.settledFen).toBe(settled.incomeFen - settled.feeFen - settled.refundFen - fee)
  })
})

describe('courier calls bounded by money', () => {
  /** Which calls, in order, a balance allows when each needs the open ones plus its own fee. */
  const allowed = (fees: number[], fen: number) => {
    // Only allowed calls add to the open sum. With fees of 700, a balance of 2000 and a floor no
    // higher than that, the needs are 700, 1400 and 2100: the third is refused, and the sum stays
    // at 1400 for the next.
    let open = 0
    return fees.map((f) => {
      if (fen < Math.max(freightSettings().floorFen, open + f)) return false
      open += f
      return true
    })
  }

  it('refuses a merchant\'s call once the open calls and this one would pass the balance', async () => {
    await setBalance(2000)
    const all = [await accepted(), await accepted(), await accepted(), await accepted(), await accepted()]
    const ok = allowed(await inTurn(all, feeOf), 2000)
    // The balance must split the orders into allowed and refused ones; otherwise the loop below
    // would test just one of the two answers.
    expect(ok).toContain(true)
    expect(ok).toContain(false)
    // The calls go one after another and nothing is delivered in between, so each one is weighed
    // against all those allowed before it.
    for (const [i, o] of all.entries()) {
      const r = await t.call('callShip', { storeCode: storeA, orderId: o.orderId }, zhang)
      expect(r).toMatchObject(ok[i] ? { code: 200 } : { code: 409, message: '配送余额不足，请先充值' })
    }
    const called = all.filter((_, i) => ok[i])
    for (const o of called) await deliver(o)
    // Calls that passed the check can all be paid on delivery, so none ends up as a debt.
    expect((await repo.duesFen(db(), store.user_id)).fen).toBe(0)
    let fees = 0
    for (const o of called) fees += await feeOf(o)
    expect(await balance()).toBe(2000 - fees)
  })

  it('allows a call whose fee, with the open ones, equals the balance', async () => {
    const o = await accepted()
    // The larger of the two bounds is the exact limit, whichever applies; one fen less, below,
    // must be refused.
    await setBalance(Math.max(freightSettings().floorFen, await feeOf(o)))
    await expect(assertCanCall(t.app.ctx, store, await rowOf(o))).resolves.toBeUndefined()
    await setBalance(await balance() - 1)
    await expect(assertCanCall(t.app.ctx, store, await rowOf(o))).rejects.toThrow('配送余额不足，请先充值')
  })

  it('leaves an automatic call the balance cannot pay, says why once, and calls once a recharge lands', async () => {
    await setBalance(2000)
    const all = [await accepted(), await accepted(), await accepted(), await accepted()]
    const ok = allowed(await inTurn(all, feeOf), 2000)
    const skipped = all.filter((_, i) => !ok[i]).map((o) => o.orderId)
    expect(skipped.length).toBeGreaterThan(0)
    // Ten minutes is the default preparation time, so all four orders are now due for an automatic
    // call.
    t.clock.advance(10 * 60_000)
    notices = []
    expect((await runDuties(t.app.ctx)).called).toEqual(all.filter((_, i) => ok[i]).map((o) => o.orderId))
    // each skipped order is reported once, as "无人配送" and as a balance to look at
    expect(notices.filter((n) => n.events.includes('delivery_warn'))).toHaveLength(skipped.length)
    expect(unable()).toBe(skipped.length)
    expect(await banner()).toBe(true)
    // A second run with the balance unchanged tries again but must not report the same orders
    // again.
    await runDuties(t.app.ctx)
    expect(unable()).toBe(skipped.length)
    await setBalance(50_000)
    expect((await runDuties(t.app.ctx)).called).toEqual(skipped)
    // The run that finally calls the skipped orders sends one more unableShipping for each, which
    // doubles the count while the banner goes away.
    expect(unable()).toBe(2 * skipped.length)
    expect(await banner()).toBe(false)
  })
})

describe('calls and deliveries of one merchant at once', () => {
  const call = (o: OutOrder) => t.call('callShip', { storeCode: storeA, orderId: o.orderId }, zhang)

  it('lets two calls tapped at once spend the money once', async () => {
    const [a, b] = [await accepted(), await accepted()]
    const fee = await feeOf(a)
    // The limit below is built from one fee, so it holds only if both orders cost the same.
    expect(await feeOf(b)).toBe(fee)
    // enough for one call, not for two
    const fen = Math.max(freightSettings().floorFen, 2 * fee) - 1
    // Were the floor as high as two fees, the balance would lie under it and both calls would be
    // refused. With a floor of 500 and fees of 700, it is 1399: one call needs 700, the second
    // 1400.
    expect(fen).toBeGreaterThanOrEqual(Math.max(freightSettings().floorFen, fee))
    await setBalance(fen)
    // Either call may win, so the codes are sorted before they are compared.
    const codes = (await Promise.all([call(a), call(b)])).map((r) => r.code).sort()
    expect(codes).toEqual([200, 409])
  })

  it('calls a courier and charges another delivery of the same store at the same moment, and both go through', async () => {
    await setBalance(50_000)
    // Several rounds, because a single one may not make the call and the charge overlap.
    for (let i = 0; i < 6; i++) {
      const [x, y] = [await accepted(), await accepted()]
      expect((await call(y)).code).toBe(200)
      let row = await rowOf(y)
      // Stops one move short of delivery, so that the only step left for this order is the one
      // that charges, and it can run beside the other order's call.
      for (const move of COURIER.slice(0, 3)) row = (await applyMove(t.app.ctx, row, move, {}, false))!.row
      const [called, delivered] = await Promise.all([call(x), applyMove(t.app.ctx, row, 'riderDeliver', {}, false)])
      expect(called.code).toBe(200)
      expect(delivered?.row.ship_state).toBe('delivered')
    }
  })
})

describe('what the merchant chose', () => {
  it('calls no courier of its own for "不设置配送公司", and the hub names no company', async () => {
    // Saving takes the platform's id rather than its code, so the id is looked up first.
    const wx = ((await t.call('fetchShipState', { storeCode: storeA }, zhang)).shippingCompanyList as { platformCode: string; platformId: string }[])
      .find((e) => e.platformCode === 'wechat')!
    const offered = (await t.call('fetchCompanyList', { storeCode: storeA, platformCode: 'wechat' }, zhang)).storePlatformShippingCompanyList as object[]
    // the choice screen sends the companies still chosen beside "不设置配送公司"
    expect(await t.call('saveShip', { storeCode: storeA, platformId: wx.platformId, noShippingCompany: true, shippingCompanyList: [offered[0]] }, zhang)).toMatchObject({ code: 200 })
    const state = await t.call('fetchShipState', { storeCode: storeA }, zhang)
    expect(state.shippingCompanyList).toContainEqual(expect.objectContaining({ platformCode: 'wechat', shippingCompany: '' }))
    const o = await accepted()
    // An hour is far beyond the default preparation time, so waiting cannot explain why no courier
    // is called.
    t.clock.advance(60 * 60_000)
    const before = await balance()
    expect((await runDuties(t.app.ctx)).called).toEqual([])
    expect((await rowOf(o)).ship_state).toBe('none')
    expect(await balance()).toBe(before)
  })

  it.each([
    ['the default, shown as such', undefined, 10],
    ['"5分钟"', 5, 5],
    ['"无备餐时间"', 0, 0],
  ])('calls the courier after the preparation time the settings show: %s', async (_label, chosen, minutes) => {
    // Compared with undefined rather than tested for truth, because 0 is a real choice that has to
    // be saved.
    if (chosen !== undefined) await t.call('setAutoSetting', { storeCode: storeA, prepareMealTime: chosen }, zhang)
    const shown = ((await t.call('queryAutoSetting', { storeCode: storeA }, zhang)).outOrderSettingList as { prepareMealTime: number }[])[0]!
    expect(shown.prepareMealTime).toBe(minutes)
    const o = await accepted()
    if (minutes > 0) {
      // One millisecond early nothing is called, and the next one makes the order due: for 5
      // minutes that is 299,999 ms and then 300,000. With 0 minutes there is no earlier moment to
      // check.
      t.clock.advance(minutes * 60_000 - 1)
      expect((await runDuties(t.app.ctx)).called).toEqual([])
      t.clock.advance(1)
    }
    expect((await runDuties(t.app.ctx)).called).toEqual([o.orderId])
  })
})
