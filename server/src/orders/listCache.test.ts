/*
 * Checks that the order list kept between requests cannot be told from one built anew. `served`
 * asks through the API and so through the cache, `fresh` builds the same tab straight from the
 * database, and the tests compare the two after clock steps, after various kinds of write and
 * after a rollback. A list must be served before the write under test, otherwise there is no kept
 * entry that could be out of date. The second group looks at the raw replies, where gzip and the
 * headers show.
 */
import { setDeliveryOn } from '../freight/dispatch'
import { gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { operations } from '../../../protocol/operations'
import type { OrderListReply } from '../../../protocol/order'
import * as repo from '../db/repos/orders'
import { findStoreByCode, type StoreRow } from '../db/repos/stores'
import { DEMO_PHONE } from '../db/seed'
import { createOrder } from '../simulator'
import { testServer, type TestServer } from '../testing'
import { twoDaysRange } from './days'
import { applyMove, present } from './service'
import { statesOfTab, type TabCode } from './stateMachine'
import { listReply } from './view'
import { twoDaysReply } from '../routes/outOrder'
import { acceptsGzip } from '../routes/registry'

let t: TestServer
let token: string
let code: string
let store: StoreRow

beforeEach(async () => {
  t = await testServer({ seed: true })
  token = await t.login(DEMO_PHONE)
  code = (await t.storeCodes(token))[0]!
  store = (await findStoreByCode(t.app.ctx.db, code))!
})
afterEach(() => t.app.close())

/**
 * Takes the envelope's code and message off, which leaves the same members that `listReply` gives
 * and makes the two comparable.
 */
const served = async (type: TabCode) => {
  const { code: c, message, ...fields } = await t.call('queryTwoDaysOrders', { storeCode: code, type }, token) as unknown as OrderListReply
  expect([c, message]).toEqual([200, 'success'])
  return fields
}
/** The same list built from scratch, without anything kept between requests. */
const fresh = async (type: TabCode) => {
  const states = statesOfTab(type)
  // This filter has to select the same orders as the route does, or the comparison fails for
  // reasons that have nothing to do with the cache.
  const rows = await repo.listOrders(t.app.ctx.db, store.id, { states, createdFrom: twoDaysRange(t.clock.now(), store.time_zone)[0], alwaysStates: type <= 3 ? states : [] })
  return listReply(await present(t.app.ctx, store, rows))
}
/**
 * Read anew at each use, so that a move starts from the order's current state.
 */
const row = async (orderId: string) => (await repo.findStoreOrder(t.app.ctx.db, store.id, orderId))!

describe('the order tab\'s list, kept between requests', () => {
  it('answers what a fresh build answers, with countdowns that follow the clock', async () => {
    // An empty tab has null for its list, not an empty array. The request also leaves an entry
    // behind, which the orders created next must make obsolete.
    expect(await served(1)).toEqual({ outOrderList: null, totalCount: 0, eleOrderCount: 0, mtOrderCount: 0, wechatOrderCount: 0, noxaOrderCount: 0 })
    const a = await createOrder(t.app.ctx, code, { platform: 'eleme' })
    await createOrder(t.app.ctx, code, { platform: 'meituan', pickUp: true })
    const first = await served(1)
    expect(first).toEqual(await fresh(1))
    expect(first.totalCount).toBe(2)
    // Only the clock changes, no order does, so the kept entry stays valid and just its countdowns
    // are written again.
    t.clock.advance(10_000)
    const later = await served(1)
    expect(later).toEqual(await fresh(1))
    const countdown = (r: typeof first) => r.outOrderList!.find((o) => o.orderId === a.orderId)!.receiveOrderCountDown
    // Countdowns are in seconds: 10,000 ms on the clock take off 10.
    expect(countdown(first) - countdown(later)).toBe(10)
  })

  // every path an order write may take, including plain SQL from code that knows nothing of the cache
  const writes: [string, (orderId: string) => Promise<void>][] = [
    ['a merchant\'s move', async (id) => { await applyMove(t.app.ctx, await row(id), 'callShip') }],
    ['another accepted order', async () => { await applyMove(t.app.ctx, await row((await createOrder(t.app.ctx, code, { platform: 'meituan' })).orderId), 'accept') }],
    ['a plain UPDATE of a column no repository function writes', async (id) => {
      // Goes past the repository, so only the database trigger can make the kept list obsolete.
      await t.app.ctx.db.run('UPDATE orders SET consumer_name = ? WHERE order_id = ?', ['改过的名字', id])
    }],
    ['a status-history line alone', async (id) => { await repo.addChange(t.app.ctx.db, (await row(id)).id, t.clock.now(), '商家已打印', null) }],
    ['the aggregated-delivery switch', async () => {
      await setDeliveryOn(t.app.ctx.db, store.id, false)
    }],
    ['a deleted order', async (id) => { await t.app.ctx.db.run('DELETE FROM orders WHERE order_id = ?', [id]) }],
  ]
  it.each(writes)('serves the list anew after %s', async (_name, write) => {
    // Switched on first, so that the case which switches it off really changes something.
    await setDeliveryOn(t.app.ctx.db, store.id, true)
    const o = await createOrder(t.app.ctx, code, { platform: 'eleme' })
    await applyMove(t.app.ctx, await row(o.orderId), 'accept')
    const before = await served(2)
    // The second request finds the entry left by the first, and with the clock unmoved it must
    // answer the same.
    expect(await served(2)).toEqual(before)
    await write(o.orderId)
    const after = await served(2)
    expect(after).toEqual(await fresh(2))
    // Shows that the write does alter the list; without this, a write with no visible effect would
    // pass even with a stale reply.
    expect(after).not.toEqual(before)
  })

  it('keeps nothing a rolled-back write showed', async () => {
    const o = await createOrder(t.app.ctx, code, { platform: 'eleme' })
    // Leaves an entry for the version before the transaction.
    await served(1)
    const db = t.app.ctx.db
    await expect(db.tx(async () => {
      await repo.patchOrder(db, (await row(o.orderId)).id, { state: 'cancelled' })
      // a list read inside the transaction sees the write that is about to vanish
      expect((await twoDaysReply(t.app.ctx, store, 1)).body.toString()).toContain('"outOrderList":null')
      throw new Error('rolled back')
    })).rejects.toThrow('rolled back')
    // The rollback takes the order version back as well, so this write can bring it to the number
    // the vanished one had. An entry kept from inside the transaction would then look current and
    // show an empty list.
    await db.run('UPDATE orders SET order_remark = ? WHERE order_id = ?', ['多放辣', o.orderId])
    const after = await served(1)
    expect(after).toEqual(await fresh(1))
    expect(after.outOrderList![0]).toMatchObject({ orderId: o.orderId, orderRemark: '多放辣' })
  })
})

describe('the kept list on the wire', () => {
  // Injects the request directly, because the tests need the reply's headers and undecoded bytes.
  const get = (headers: Record<string, string>) => t.app.inject({
    method: 'POST', url: operations.queryTwoDaysOrders,
    headers: { 'content-type': 'application/json', token, ...headers },
    payload: JSON.stringify({ storeCode: code, type: 1 }),
  })

  it('is gzipped for a client that accepts it once the same reply is asked for again', async () => {
    // Five similar orders give gzip enough repetition to get below the third of the plain size
    // expected further down.
    for (let i = 0; i < 5; i++) await createOrder(t.app.ctx, code, { platform: 'eleme' })
    const plain = await get({})
    expect(plain.headers['content-encoding']).toBeUndefined()
    const first = await get({ 'accept-encoding': 'gzip, deflate, br' })
    // Nothing is written between the requests, so this one meets the same kept reply and gets it
    // compressed. The origin is sent for the `vary` check.
    const again = await get({ 'accept-encoding': 'gzip, deflate, br', origin: 'http://127.0.0.1:5173' })
    expect(first.headers['content-encoding']).toBeUndefined()
    expect(again.headers).toMatchObject({ 'content-encoding': 'gzip', vary: 'Origin, Accept-Encoding', 'content-type': 'application/json; charset=utf-8' })
    expect(gunzipSync(again.rawPayload).toString()).toBe(plain.body)
    expect(again.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
    // A weight of 0 refuses gzip, even though a compressed form has been served by now.
    expect((await get({ 'accept-encoding': 'gzip;q=0, br' })).headers['content-encoding']).toBeUndefined()
  })

  it.each([
    ['gzip', true], ['deflate, gzip;q=0.5', true], ['*', true], ['GZIP', true],
    ['gzip;q=0', false], ['br, deflate', false], ['', false], ['x-gzip-like', false],
  ])('Accept-Encoding %j admits gzip: %s', (header, admits) => {
    // Covers case, weights and the wildcard; `x-gzip-like` shows that the name must match as a
    // whole, not as a part.
    expect(acceptsGzip(header)).toBe(admits)
  })
})
