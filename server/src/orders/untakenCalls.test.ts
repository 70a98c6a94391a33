/*
 * Runs order moves against a seeded test server and checks when "unableShipping" goes out and what
 * `fetchNoShipStatus` answers beside it. Each test gets its own server, simulator and empty `sent`
 * log, filled by a wrapper around the hub's `notify`. Time passes by moving the test clock and
 * then calling `runDuties`, so the advance has to come first. Counts add up within a test, which
 * is why later checks compare with an earlier count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { NoticeEvent } from '../../../protocol/events'
import { DEMO_PHONE } from '../db/seed'
import * as repo from '../db/repos/orders'
import { createOrder, createSimulator, customerRequest, type OrderSimulator } from '../simulator'
import { runDuties } from '../scheduler'
import { testServer, type TestServer } from '../testing'
import { applyMove } from './service'
import { UNTAKEN_CALL_MS } from './stateMachine'

let t: TestServer
let sim: OrderSimulator
let token: string
let store: string
let sent: NoticeEvent[][]

beforeEach(async () => {
  t = await testServer({ seed: true })
  sim = createSimulator(t.app.ctx, { rateMs: 0, seed: 3, tickMs: 0 })
  token = await t.login(DEMO_PHONE)
  store = (await t.storeCodes(token))[0]!
  sent = []
  const hub = t.app.ctx.hub
  const notify = hub.notify.bind(hub)
  // Logs the events, then hands on to the bound original and returns its result, so delivery goes
  // on as before.
  hub.notify = (user, code, events) => (sent.push(events), notify(user, code, events))
})
afterEach(async () => {
  sim.stop()
  await t.app.close()
})

/** An accepted delivery order whose courier call nobody takes. */
async function untakenCall(): Promise<string> {
  const o = await createOrder(t.app.ctx, store, { platform: 'meituan', noRider: true })
  await t.call('receiveOrder', { storeCode: store, orderId: o.orderId }, token)
  // The order must be accepted first, since `callShip` is refused while it is awaiting. This call
  // stamps `ship_called_at`, from which the limit is measured.
  expect((await t.call('callShip', { storeCode: store, orderId: o.orderId }, token)).code).toBe(200)
  return o.orderId
}
const storeId = async () => await t.app.ctx.db.value('SELECT id FROM stores WHERE shop_code = ?', [store]) as number
const row = async (orderId: string) => (await repo.findStoreOrder(t.app.ctx.db, await storeId(), orderId))!
const banner = async () => (await t.call('fetchNoShipStatus', { storeCode: store }, token)).showHandlerOrder
const unable = () => sent.filter((e) => e.includes('unableShipping')).length

describe('"unableShipping" follows the untaken-call answer both ways', () => {
  // Each ending breaks a different part of `isUntakenCall`: `ship_state` goes to none,
  // `ship_state` goes to riderAccepted, or `state` goes to requested while `ship_state` stays
  // calling.
  it.each([
    ['the merchant cancels the call', async (id: string) => { await t.call('cancelCallEquip', { storeCode: store, orderId: id }, token) }],
    ['a courier takes it after all', async (id: string) => { await applyMove(t.app.ctx, await row(id), 'riderAccept', { rider: { name: '李四', phone: '13900000000' } }) }],
    ['the customer asks to cancel', async (id: string) => { await customerRequest(t.app.ctx, store, id, 'cancel', '不想要了') }],
  ])('is sent when the call goes untaken and again when %s', async (_label, end) => {
    const id = await untakenCall()
    // Exactly the limit is enough, because the comparison is `<=`.
    t.clock.advance(UNTAKEN_CALL_MS)
    await runDuties(t.app.ctx)
    expect(unable()).toBe(1)
    expect(await banner()).toBe(true)
    await end(id)
    expect(unable()).toBe(2)
    expect(await banner()).toBe(false)
  })

  it('is sent only when the last untaken call stops counting, and not for a call ended in time', async () => {
    const early = await untakenCall()
    await t.call('cancelCallEquip', { storeCode: store, orderId: early }, token)
    // The call was under the limit before and after the cancel, so `untakenCallNotice` returns
    // nothing.
    expect(unable()).toBe(0)

    const a = await untakenCall()
    const b = await untakenCall()
    t.clock.advance(UNTAKEN_CALL_MS)
    await runDuties(t.app.ctx)
    const risen = unable()
    await t.call('cancelCallEquip', { storeCode: store, orderId: a }, token)
    // The other call still counts, so `others` is 1 and the store's answer stays the same.
    expect(unable()).toBe(risen)
    expect(await banner()).toBe(true)
    await t.call('cancelCallEquip', { storeCode: store, orderId: b }, token)
    expect(unable()).toBe(risen + 1)
    expect(await banner()).toBe(false)
  })

  it('is sent when a refused request brings the untaken call back', async () => {
    const id = await untakenCall()
    t.clock.advance(UNTAKEN_CALL_MS)
    await runDuties(t.app.ctx)
    await customerRequest(t.app.ctx, store, id, 'cancel', '不想要了')
    const before = unable()
    expect((await t.call('refuseRefund', { storeCode: store, orderId: id, reason: '餐品已出餐' }, token)).code).toBe(200)
    // Refusing restores `accepted` and leaves `ship_called_at` alone, so the call is over the
    // limit again at once: one call found, less this one, gives 0 others and a notice.
    expect(unable()).toBe(before + 1)
    expect(await banner()).toBe(true)
  })
})
