/*
 * Posts malformed bodies to the development endpoints and checks that each is refused with its own
 * message, then checks that one unshowable stored order does not spoil the order lists. Every test
 * starts on a fresh seeded server, whose token and first store are kept in shared variables that
 * the helpers read when called. Replies are judged through the HTTP interface, while rows are
 * counted and damaged directly in the database, so an order that the lists leave out still counts
 * as stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OutOrder } from '../../protocol/order'
import { DEMO_PHONE } from './db/seed'
import { createOrder, createSimulator } from './simulator'
import { testServer, type TestServer } from './testing'

let t: TestServer
let token: string
let store: string
beforeEach(async () => {
  t = await testServer({ seed: true, simulator: (ctx) => createSimulator(ctx, { rateMs: 0, tickMs: 0, seed: 1 }) })
  // The token comes first because the store codes are asked for with it.
  token = await t.login(DEMO_PHONE)
  store = (await t.storeCodes(token))[0]!
})
afterEach(() => t.app.close())

/**
 * JSON.stringify writes NULs and lone surrogates as escapes, so they reach the endpoint intact
 * instead of being replaced in UTF-8 encoding. It also turns the bare text body into a valid JSON
 * string, which tests the object check and not the parser.
 */
const post = async (url: string, payload: unknown) =>
  (await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) })).json()
const orderCount = async () => await t.app.ctx.db.value('SELECT COUNT(*) FROM orders') as number
const lists = async () => ({
  twoDays: await t.call('queryTwoDaysOrders', { storeCode: store, type: 1 }, token),
  more: await t.call('queryMoreOrders', { storeCode: store, paging: false, type: 1, platform: '', date: null }, token),
  pre: await t.call('fetchPreOrder', { storeCode: store, paging: false, comingSoon: true }, token),
})

describe('development endpoints refuse impossible bodies and store nothing', () => {
  const DAY = 86_400_000
  // Bodies are functions because this table is built before beforeEach has set the store and the
  // clock. 1e308 is used since it is still a finite number in JSON, where Infinity would become
  // null.
  it.each([
    ['/dev/orders', 'a due time past any date', () => ({ storeCode: store, preOrder: true, dueAt: 1e308 }), '预订单时间应为毫秒时间'],
    ['/dev/orders', 'a due time next month', () => ({ storeCode: store, preOrder: true, dueAt: t.clock.now() + 31 * DAY }), '预订单时间应在前1天到后30天之内'],
    ['/dev/orders', 'a fractional due time', () => ({ storeCode: store, preOrder: true, dueAt: 1.5 }), '预订单时间应为毫秒时间'],
    ['/dev/orders', 'a NUL in the store', () => ({ storeCode: `${store}\u0000` }), '门店编码或名称包含无法识别的字符'],
    ['/dev/orders', 'a list for a body', () => [store], '请求体应为 JSON 对象'],
    ['/dev/orders/request', 'a lone surrogate in the reason', () => ({ storeCode: store, orderId: 'x', kind: 'cancel', reason: '不要了\ud800' }), '原因包含无法识别的字符'],
    ['/dev/orders/request', 'a NUL order id', () => ({ storeCode: store, orderId: 'E1\u0000', kind: 'cancel' }), '订单编号包含无法识别的字符'],
    ['/dev/printers/status', 'a NUL in the device', () => ({ deviceId: 'P\u0000', printerStatus: 1 }), '打印机编号包含无法识别的字符'],
    ['/dev/delivery/deliver', 'a lone surrogate order id', () => ({ storeCode: store, orderId: 'E1\udc00' }), '订单编号包含无法识别的字符'],
    ['/dev/auth/noxa/review', 'a text for a body', () => 'pass', '请求体应为 JSON 对象'],
  ])('%s: %s', async (url, _label, body, message) => {
    // Seeding may already have stored orders, so the count is compared with the one before the
    // request, not with zero.
    const before = await orderCount()
    expect(await post(url, body())).toEqual({ code: 400, message })
    expect(await orderCount()).toBe(before)
  })

  it('still take a pre-order due within the month, and the lists stay whole after a refused one', async () => {
    await post('/dev/orders', { storeCode: store, preOrder: true, dueAt: 1e308 })
    // 29 days lies inside the 30-day limit, while the 31 days in the table above lie past it.
    const r = await post('/dev/orders', { storeCode: store, preOrder: true, dueAt: t.clock.now() + 29 * DAY })
    expect(r).toMatchObject({ code: 200, order: { preOrder: true } })
    const { twoDays, more } = await lists()
    expect(twoDays.code).toBe(200)
    expect(more.code).toBe(200)
    // Finding the new order by its id shows that the list really was filled, which a code of 200
    // alone would not.
    expect((more.outOrderList as OutOrder[]).map((o) => o.orderId)).toContain(r.order.orderId)
  })
})

describe('order lists and a stored row that cannot be shown', () => {
  it('leave the row out with a log line and answer the rest, in every list', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      const now = t.clock.now()
      // Both orders are pre-orders due soon, at 10 and 20 minutes, so the damaged column is what
      // should keep the second one out of a list.
      const good = await createOrder(t.app.ctx, store, { preOrder: true, dueAt: now + 10 * 60_000 })
      const bad = await createOrder(t.app.ctx, store, { preOrder: true, dueAt: now + 20 * 60_000 })
      // written behind the endpoints' backs, as an older build or a hand edit might have: a time
      // beyond any date (past 8.64e15 ms) that a BIGINT column still holds on either database
      await t.app.ctx.db.run('UPDATE orders SET ship_changed_at = 9000000000000000 WHERE order_id = ?', [bad.orderId])
      const replies = await lists()
      for (const [name, r] of Object.entries(replies)) {
        expect(r.code, name).toBe(200)
        // A null list counts as empty, so it fails the check for the good order under the list's
        // name instead of throwing a TypeError.
        const ids = (r.outOrderList as OutOrder[] | null ?? []).map((o) => o.orderId)
        expect(ids, name).not.toContain(bad.orderId)
        expect(ids, name).toContain(good.orderId)
      }
      // More than one list may log the same row, so at least one line naming it is required, not
      // an exact number.
      expect(warn.mock.calls.map((c) => String(c[0])).filter((l) => l.includes(bad.orderId)).length).toBeGreaterThan(0)
    } finally {
      // Restored even when an expectation fails, so later tests do not run with a silenced
      // console.
      warn.mockRestore()
    }
  })
})
