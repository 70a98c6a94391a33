/*
 * Checks that the timed duties do their work once, even when two runs meet. Most tests move a
 * manual clock and call a duty or `runDuties` themselves; the second group instead starts a whole
 * server and waits for its own timer. The last two groups copy a change of leader, first with two
 * apps on one database file, then with one run held halfway while another finishes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations } from '../../protocol/operations'
import type { OutOrder } from '../../protocol/order'
import { DEMO_PHONE } from './db/seed'
import { createOrder } from './simulator'
import { memorySms } from './sms'
import { startServer, type RunningServer } from './start'
import { SESSION_TTL_MS } from './db/repos/sessions'
import { runDuties, SESSION_PURGE_MS } from './scheduler'
import { stalling, testServer, times } from './testing'
import { buildApp } from './app'
import { seedContent, seedDemo } from './db/seed'
import { manualClock } from './clock'
import { findOrderByRow } from './db/repos/orders'
import { freightSettings } from './freight/settings'
import { applyMove } from './orders/service'
import { dispatchDue } from './freight/dispatch'
import { remindPreOrders } from './orderTaking/reminders'

describe('expiries of the backend\'s own records', () => {
  it('clears run-out sessions, at most every few minutes', async () => {
    const t = await testServer({ seed: true })
    await t.login(DEMO_PHONE)
    const sessions = async () => await t.app.ctx.db.value('SELECT COUNT(*) FROM sessions') as number
    // Finds nothing to clear, yet records the time of the purge for this context, and the next one
    // must be at least SESSION_PURGE_MS later.
    expect((await runDuties(t.app.ctx)).expiredSessions).toBe(0)
    t.clock.advance(SESSION_TTL_MS + 1)
    // The second login adds a live session beside the expired one, so the round must delete one
    // row of two.
    await t.login(DEMO_PHONE)
    expect(await sessions()).toBe(2)
    expect((await runDuties(t.app.ctx)).expiredSessions).toBe(1)
    expect(await sessions()).toBe(1)
    // one that runs out right after waits for the next round
    await t.app.ctx.db.run('UPDATE sessions SET expires_at = ?', [t.clock.now()])
    // One millisecond short: 599,999 ms since the last purge is below 600,000, so the duty returns
    // without deleting. The next millisecond makes the two equal and the purge runs.
    t.clock.advance(SESSION_PURGE_MS - 1)
    expect((await runDuties(t.app.ctx)).expiredSessions).toBe(0)
    t.clock.advance(1)
    expect((await runDuties(t.app.ctx)).expiredSessions).toBe(1)
    await t.app.close()
  })
})

describe('the backend\'s own duties with the simulator off', () => {
  let server: RunningServer
  let appDir: string
  let token: string
  let storeCode: string
  const sms = memorySms()
  // `token` is read at each call, so requests made after the login carry the new one.
  const post = async (path: string, body: unknown) => (await fetch(`${server.apiUrl}${path}`, {
    method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body),
  })).json() as Promise<Record<string, unknown>>

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qumo-app-'))
    // Port 0 lets the system pick free ports, so addresses must be taken from `server`. The `sms`
    // object keeps the sent messages, which is how the login code is read below.
    server = await startServer({ host: '127.0.0.1', apiPort: 0, h5Port: 0, appPort: 0, dbPath: ':memory:', seed: 'demo', simulator: 'off', appDir, sms })
    // Must be a string before the first request, since fetch would send an undefined header value
    // as the text "undefined".
    token = ''
    await post('/qmapi/user/get-sms-code', { phone: DEMO_PHONE })
    token = (await post('/qmapi/user/login', { phone: DEMO_PHONE, smsCode: sms.last(DEMO_PHONE) })).token as string
    storeCode = ((await post('/qmapi/shop/query-shop', {})).shopList as { shopCode: string }[])[0]!.shopCode
  })
  afterAll(async () => {
    await server.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  it('calls the courier of an aggregated-delivery order once its preparation time has passed', async () => {
    // no simulator, no development endpoints: nothing but the server's own clock moves the order
    expect(await post('/dev/tick', {})).toMatchObject({ code: 404 })
    // With no preparation time the order is due as soon as it is accepted, so the wait below is
    // for the next round of duties.
    expect(await post('/qmapi/out-order/save-setting', { storeCode, prepareMealTime: 0 })).toMatchObject({ code: 200 })
    // the platform's part: a customer orders on the store's WeChat mini store
    const o = await createOrder(server.api.ctx, storeCode, { platform: 'wechat' })
    expect(await post('/qmapi/out-order/receive-out-order', { storeCode, orderId: o.orderId })).toMatchObject({ code: 200 })
    const shipping = async () => ((await post(operations.queryOrderById, { storeCode, orderId: o.orderId })).outOrderList as OutOrder[])[0]!.shippingStatusStr
    // The round runs on real time in the background, so the state is asked for every 200 ms for up
    // to five seconds.
    await expect.poll(shipping, { timeout: 5000, interval: 200 }).toBe('待骑手接单')
  })
})

describe('the duties run by two processes at once, as around a change of leader', () => {
  it('call a courier and remind of a pre-order once, whichever runs first', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qumo-duties-'))
    // A file, because two apps that each opened ':memory:' would not see the same data.
    const file = join(dir, 'q.db')
    const clock = manualClock()
    // `dutiesEveryMs: 0` keeps both schedulers from starting rounds, so the two rounds below are
    // the only ones.
    const [a, b] = await times(2, async () => await buildApp({ db: file, clock, dutiesEveryMs: 0 })) as [FastifyInstance, FastifyInstance]
    try {
      await seedContent(a!.ctx.db)
      await seedDemo(a!.ctx.db, a!.ctx.box, clock.now())
      const store = await a!.ctx.db.get('SELECT id, shop_code FROM stores ORDER BY id LIMIT 1') as { id: number; shop_code: string }
      const due = await createOrder(a!.ctx, store.shop_code, { platform: 'wechat' })
      // The report names called orders by order id but reminded ones by row id, so the row id is
      // looked up for comparison.
      const ids = async (orderId: string) => await a!.ctx.db.value('SELECT id FROM orders WHERE order_id = ?', [orderId]) as number
      expect(await applyMove(a!.ctx, (await findOrderByRow(a!.ctx.db, await ids(due.orderId)))!, 'accept')).not.toBeNull()
      // Makes the accepted order due by a second. The pre-order is created afterwards, so its ten
      // minutes count from the new time.
      clock.advance(freightSettings().defaultPrepareMs + 1000)
      const pre = await createOrder(a!.ctx, store.shop_code, { platform: 'wechat', preOrder: true, dueAt: clock.now() + 10 * 60_000 })
      const first = await runDuties(a!.ctx)
      const second = await runDuties(b!.ctx)
      // Joining both reports accepts either app as the one that did the work, but fails if both
      // did it or neither.
      expect([...first.called, ...second.called]).toEqual([due.orderId])
      expect([...first.reminded, ...second.reminded]).toEqual([await ids(pre.orderId)])
    } finally {
      // Both apps must let go of the database file before its directory is removed.
      await Promise.all([a!.close(), b!.close()])
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('a leader that stalls in a round while another takes over, and then goes on', () => {
  it('calls no courier again for an order the other called and the merchant then cancelled', async () => {
    const t = await testServer({ seed: true })
    try {
      const token = await t.login(DEMO_PHONE)
      const storeCode = (await t.storeCodes(token))[0]!
      const o = await createOrder(t.app.ctx, storeCode, { platform: 'wechat' })
      expect((await t.call('receiveOrder', { storeCode, orderId: o.orderId }, token)).code).toBe(200)
      t.clock.advance(freightSettings().defaultPrepareMs + 1000)
      // it has listed the order as due, and stalls before its call
      const old = stalling(t.app.ctx, ['tx'])
      // Not awaited, because it cannot finish before `release()`. Waiting for `old.stalled` makes
      // sure it has reached its transaction before the other round starts.
      const stale = dispatchDue(old.ctx, t.clock.now())
      await old.stalled
      expect((await runDuties(t.app.ctx)).called).toEqual([o.orderId])
      // The cancel leaves the order without a courier again, a state in which checking for "no
      // courier yet" would not stop the stalled run.
      expect((await t.call('cancelCallEquip', { storeCode, orderId: o.orderId }, token)).code).toBe(200)
      old.release()
      expect(await stale).toEqual([])
      const row = await t.app.ctx.db.get<{ id: number; ship_state: string }>('SELECT id, ship_state FROM orders WHERE order_id = ?', [o.orderId])
      expect(row?.ship_state).toBe('none')
      // The final state cannot show a call that was made and undone, so the history is counted
      // too.
      const words = await t.app.ctx.db.column<string>('SELECT status_word FROM order_changes WHERE order_row = ? ORDER BY id', [row!.id])
      expect(words.filter((w) => w === '已呼叫骑手')).toHaveLength(1)
    } finally {
      await t.app.close()
    }
  })

  it('reminds of a pre-order once when both read it as not reminded', async () => {
    const t = await testServer({ seed: true })
    try {
      const token = await t.login(DEMO_PHONE)
      const storeCode = (await t.storeCodes(token))[0]!
      const pre = await createOrder(t.app.ctx, storeCode, { platform: 'wechat', preOrder: true, dueAt: t.clock.now() + 10 * 60_000 })
      // it has read the pre-order as due and not reminded, and stalls before marking it
      const old = stalling(t.app.ctx, ['run'], /pre_order_reminders/)
      const stale = remindPreOrders(old.ctx)
      await old.stalled
      // Left unawaited here, since on SQLite waiting for it before the release would hang the
      // test.
      const fresh = remindPreOrders(t.app.ctx)
      // PostgreSQL lets the other run meanwhile; SQLite keeps it waiting until the stalled one's transaction ends
      if (t.app.ctx.db.dialect === 'postgres') await fresh
      old.release()
      const preRow = await t.app.ctx.db.value<number>('SELECT id FROM orders WHERE order_id = ?', [pre.orderId])
      // Which run gets to remind depends on the database, so the two lists are joined and must
      // hold the row once.
      expect([...await stale, ...await fresh]).toEqual([preRow])
    } finally {
      await t.app.close()
    }
  })
})
