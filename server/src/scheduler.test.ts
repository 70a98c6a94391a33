import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations } from '../../protocol/operations'
import type { OutOrder } from '../../protocol/order'
import { DEMO_PHONE } from './db/seed'
import { createOrder } from './simulator'
import { memorySms } from './sms'
import { startServer, type RunningServer } from './start'
import { SESSION_TTL_MS } from './db/repos/sessions'
import { runDuties, SESSION_PURGE_MS } from './scheduler'
import { testServer } from './testing'

describe('expiries of the backend\'s own records', () => {
  it('clears run-out sessions, at most every few minutes', async () => {
    const t = testServer({ seed: true })
    await t.login(DEMO_PHONE)
    const sessions = () => t.app.ctx.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get() as number
    expect(runDuties(t.app.ctx).expiredSessions).toBe(0)
    t.clock.advance(SESSION_TTL_MS + 1)
    await t.login(DEMO_PHONE)
    expect(sessions()).toBe(2)
    expect(runDuties(t.app.ctx).expiredSessions).toBe(1)
    expect(sessions()).toBe(1)
    // one that runs out right after waits for the next round
    t.app.ctx.db.prepare('UPDATE sessions SET expires_at = ?').run(t.clock.now())
    t.clock.advance(SESSION_PURGE_MS - 1)
    expect(runDuties(t.app.ctx).expiredSessions).toBe(0)
    t.clock.advance(1)
    expect(runDuties(t.app.ctx).expiredSessions).toBe(1)
    await t.app.close()
  })
})

describe('the backend\'s own duties with the simulator off', () => {
  let server: RunningServer
  let appDir: string
  let token: string
  let storeCode: string
  const sms = memorySms()
  const post = async (path: string, body: unknown) => (await fetch(`${server.apiUrl}${path}`, {
    method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body),
  })).json() as Promise<Record<string, unknown>>

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qumo-app-'))
    server = await startServer({ host: '127.0.0.1', apiPort: 0, h5Port: 0, appPort: 0, dbPath: ':memory:', seed: 'demo', simulator: 'off', appDir, sms })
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
    expect(await post('/qmapi/out-order/save-setting', { storeCode, prepareMealTime: 0 })).toMatchObject({ code: 200 })
    // the platform's part: a customer orders on the store's WeChat mini store
    const o = createOrder(server.api.ctx, storeCode, { platform: 'wechat' })
    expect(await post('/qmapi/out-order/receive-out-order', { storeCode, orderId: o.orderId })).toMatchObject({ code: 200 })
    const shipping = async () => ((await post(operations.queryOrderById, { storeCode, orderId: o.orderId })).outOrderList as OutOrder[])[0]!.shippingStatusStr
    await expect.poll(shipping, { timeout: 5000, interval: 200 }).toBe('待骑手接单')
  })
})
