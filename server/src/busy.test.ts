import { afterEach, describe, expect, it } from 'vitest'
import { BUSY_MESSAGE, CODE_BUSY } from '../../protocol/types'
import { DEMO_PHONE } from './db/seed'
import { changesOf, findStoreOrder } from './db/repos/orders'
import { findStoreByCode } from './db/repos/stores'
import { createOrder } from './simulator'
import { testServer, type TestServer, times } from './testing'

/** Keeps the event loop from running for `ms`, as a burst of work past capacity does. */
const hog = (ms: number) => {
  const until = performance.now() + ms
  while (performance.now() < until) { /* busy */ }
}
const turn = () => new Promise((r) => setImmediate(r))

let t: TestServer | undefined
afterEach(async () => {
  await t?.app.close()
  t = undefined
})

describe('a server that falls behind', () => {
  it('turns requests away at once with the busy text, leaving their orders untouched, and serves again once caught up', async () => {
    t = await testServer({ seed: true, shedding: { maxLagMs: 10, sampleMs: 30 } })
    // the test process may itself be behind while it sets up, on a machine running many tests
    let token = ''
    for (let i = 0; !token; i++) {
      try {
        token = await t.login(DEMO_PHONE)
      } catch (err) {
        if (i > 100 || (err as Error).message !== BUSY_MESSAGE) throw err
        await new Promise((r) => setTimeout(r, 50))
      }
    }
    const db = t.app.ctx.db
    const storeCode = await db.value('SELECT s.shop_code FROM stores s JOIN printers p ON p.store_id = s.id') as string
    const store = (await findStoreByCode(db, storeCode))!
    const orders = await times(40, async () => (await createOrder(t!.app.ctx, storeCode, { platform: 'eleme' })).orderId)
    const jobsOf = async (orderId: string) =>
      (await db.get('SELECT COUNT(*) AS n FROM print_jobs WHERE order_row = ?', [(await findStoreOrder(db, store.id, orderId))!.id]) as { n: number }).n

    // each accept is sent while the loop is held up: the delay the server sees is its own backlog
    const replies: Promise<{ code: number; message: string }>[] = []
    for (const orderId of orders) {
      hog(40)
      replies.push(t.call('receiveOrder', { storeCode, orderId }, token) as Promise<{ code: number; message: string }>)
      await turn()
    }
    const answered = await Promise.all(replies)
    const busy = orders.filter((_, i) => answered[i]!.code === CODE_BUSY)
    expect(busy.length).toBeGreaterThan(0)
    for (const [i, orderId] of orders.entries()) {
      const row = (await findStoreOrder(db, store.id, orderId))!
      if (answered[i]!.code === CODE_BUSY) {
        expect(answered[i]!.message).toBe(BUSY_MESSAGE)
        // nothing half-done: not moved, no history line, no receipt
        expect(row.state).toBe('awaiting')
        expect((await changesOf(db, [row.id])).get(row.id)).toHaveLength(1)
        expect(await jobsOf(orderId)).toBe(0)
      } else {
        expect(answered[i]).toMatchObject({ code: 200, message: '接单成功' })
        expect(row.state).toBe('accepted')
        expect(await jobsOf(orderId)).toBeGreaterThan(0)
      }
    }

    // the app on another origin can read the busy answer
    hog(60)
    await turn()
    const res = await t.app.inject({ method: 'POST', url: '/qmapi/shop/query-shop', headers: { origin: 'http://127.0.0.1:8080', token, 'content-type': 'application/json' }, payload: '{}' })
    if (res.json().code === CODE_BUSY) expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080')

    // idle again: the one turned away goes through when asked again (on a busy machine the test
    // process itself may stay behind a while, as the app's retry would find)
    let again = await t.call('receiveOrder', { storeCode, orderId: busy[0] }, token)
    for (let i = 0; i < 100 && again.code === CODE_BUSY; i++) {
      await new Promise((r) => setTimeout(r, 50))
      again = await t.call('receiveOrder', { storeCode, orderId: busy[0] }, token)
    }
    expect(again).toMatchObject({ code: 200, message: '接单成功' })
  })

  it('turns away what comes past the requests already under way, however idle the event loop', async () => {
    t = await testServer({ seed: true, shedding: { maxLagMs: 60_000, sampleMs: 1000, maxInFlight: 3 } })
    const token = await t.login(DEMO_PHONE)
    const db = t.app.ctx.db
    const storeCode = await db.value('SELECT s.shop_code FROM stores s JOIN printers p ON p.store_id = s.id') as string
    const orders = await times(8, async () => (await createOrder(t!.app.ctx, storeCode, { platform: 'eleme' })).orderId)
    // a transaction held open keeps every accept waiting on the database, the loop idle
    let release!: () => void
    const held = db.tx(() => new Promise<void>((r) => (release = r)))
    const replies = orders.map((orderId) => t!.call('receiveOrder', { storeCode, orderId }, token) as Promise<{ code: number; message: string }>)
    await new Promise((r) => setTimeout(r, 200))
    release()
    await held
    const answered = await Promise.all(replies)
    expect(answered.filter((a) => a.code === 200)).toHaveLength(3)
    const store = (await findStoreByCode(db, storeCode))!
    for (const [i, orderId] of orders.entries()) {
      const row = (await findStoreOrder(db, store.id, orderId))!
      expect(row.state).toBe(answered[i]!.code === 200 ? 'accepted' : 'awaiting')
      if (answered[i]!.code !== 200) expect(answered[i]).toEqual({ code: CODE_BUSY, message: BUSY_MESSAGE })
    }
    // once they are answered the count is back down: the next one is served
    expect(await t.call('receiveOrder', { storeCode, orderId: orders.find((_, i) => answered[i]!.code !== 200)! }, token)).toMatchObject({ code: 200 })
  })

  it('serves the merchant\'s reloads of the order tab on an allowance of their own while the other requests are turned away', async () => {
    t = await testServer({ seed: true, shedding: { maxLagMs: 60_000, sampleMs: 1000, maxInFlight: 2, maxReloadsInFlight: 2 } })
    const token = await t.login(DEMO_PHONE)
    const db = t.app.ctx.db
    const storeCode = await db.value('SELECT s.shop_code FROM stores s JOIN printers p ON p.store_id = s.id') as string
    const orders = await times(4, async () => (await createOrder(t!.app.ctx, storeCode, { platform: 'eleme' })).orderId)
    let release!: () => void
    const held = db.tx(() => new Promise<void>((r) => (release = r)))
    const accepts = orders.map((orderId) => t!.call('receiveOrder', { storeCode, orderId }, token) as Promise<{ code: number }>)
    await new Promise((r) => setTimeout(r, 100))
    // the cap is full of accepts waiting on the database: two reloads still get in, a third does not
    const reloads = [0, 1, 2].map(() => t!.call('queryTwoDaysOrders', { storeCode, type: 1 }, token) as Promise<{ code: number }>)
    await new Promise((r) => setTimeout(r, 100))
    release()
    await held
    expect((await Promise.all(accepts)).map((a) => a.code).sort()).toEqual([200, 200, CODE_BUSY, CODE_BUSY])
    const served = (await Promise.all(reloads)).map((a) => a.code).sort()
    // on SQLite the reloads wait behind the held transaction, all three under way at once; on
    // PostgreSQL a read does not wait for it, and each may be answered before the next comes
    if (db.dialect === 'sqlite') expect(served).toEqual([200, 200, CODE_BUSY])
    else expect(served.filter((c) => c === 200).length).toBeGreaterThanOrEqual(2)
  })
})
