import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { ServerMessage } from '../../protocol/events'
import { DEMO_OTHER_PHONE, DEMO_PHONE } from './db/seed'
import { SESSION_TTL_MS } from './db/repos/sessions'
import { notifyCountsChanged, notifyStoreOwner } from './notices'
import { testServer, type TestServer } from './testing'

/** A client socket that records what it receives. */
interface Client { ws: WebSocket; inbox: ServerMessage[]; send(m: unknown): Promise<ServerMessage> }

let t: TestServer
let url: string
const clients: WebSocket[] = []

async function connect(token?: string): Promise<Client> {
  const ws = new WebSocket(url)
  clients.push(ws)
  const inbox: ServerMessage[] = []
  const waiters: ((m: ServerMessage) => void)[] = []
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as ServerMessage
    inbox.push(m)
    waiters.shift()?.(m)
  })
  await new Promise((ok, fail) => { ws.once('open', ok); ws.once('error', fail) })
  const client: Client = {
    ws, inbox,
    send: (m) => new Promise((ok) => { waiters.push(ok); ws.send(typeof m === 'string' ? m : JSON.stringify(m)) }),
  }
  if (token !== undefined) expect(await client.send({ type: 'TOKEN', data: token })).toEqual({ type: 'TOKEN_ACK', bound: token !== '' })
  return client
}

/** A round trip on every client, so anything sent before has arrived. */
const settle = (...cs: Client[]) => Promise.all(cs.map((c) => c.send({ type: 'HEARTBEAT' })))
const updates = (c: Client) => c.inbox.filter((m) => m.type === 'UPDATE')

let zhang: string
let li: string
let zhangStore: string
let liStore: string

beforeEach(async () => {
  t = testServer({ seed: true })
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  url = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/socket-api-web`
  zhang = await t.login(DEMO_PHONE)
  li = await t.login(DEMO_OTHER_PHONE)
  zhangStore = (await t.storeCodes(zhang))[0]!
  liStore = (await t.storeCodes(li))[0]!
})
afterEach(async () => {
  for (const ws of clients.splice(0)) ws.terminate()
  await t.app.close()
})

describe('notice hub over a real socket', () => {
  it('delivers a store\'s notice to every connection of its owner and to no one else', async () => {
    const z1 = await connect(zhang)
    const z2 = await connect(zhang)
    const l = await connect(li)
    const anon = await connect('')
    const { db, hub } = t.app.ctx
    expect(notifyStoreOwner(db, hub, zhangStore, ['newOrder'])).toBe(2)
    expect(notifyCountsChanged(db, hub, liStore)).toBe(1)
    await settle(z1, z2, l, anon)
    const expected = { type: 'UPDATE', dataTypeList: ['newOrder'], storeCode: zhangStore }
    expect(updates(z1)).toEqual([expected])
    expect(updates(z2)).toEqual([expected])
    expect(updates(l)).toEqual([{ type: 'UPDATE', dataTypeList: ['ground_label', 'treasureBox'], storeCode: liStore }])
    expect(updates(anon)).toEqual([])
  })

  it('answers every message so the heartbeat sees life', async () => {
    const c = await connect()
    expect(await c.send({ type: 'HEARTBEAT' })).toEqual({ type: 'HEARTBEAT_ACK' })
    expect(await c.send({ type: 'SOMETHING' })).toEqual({ type: 'HEARTBEAT_ACK' })
    expect(await c.send('not json')).toEqual({ type: 'ERROR', message: '消息格式错误' })
    expect(await c.send({ type: 'TOKEN', data: 'forged' })).toEqual({ type: 'TOKEN_ACK', bound: false })
  })

  it('a new TOKEN rebinds the connection to the other account', async () => {
    const c = await connect(zhang)
    await c.send({ type: 'TOKEN', data: li })
    t.app.ctx.hub.notify(t.app.ctx.db.prepare('SELECT user_id FROM stores WHERE shop_code = ?').pluck().get(zhangStore) as number, zhangStore, ['newOrder'])
    notifyStoreOwner(t.app.ctx.db, t.app.ctx.hub, liStore, ['cancelOrder'])
    await settle(c)
    expect(updates(c).map((m) => m.storeCode)).toEqual([liStore])
  })

  it('a connection whose session ended by logout or expiry receives nothing more', async () => {
    const loggedOut = await connect(zhang)
    const other = await connect(await t.login(DEMO_PHONE))
    expect((await t.call('logout', {}, zhang)).code).toBe(200)
    notifyStoreOwner(t.app.ctx.db, t.app.ctx.hub, zhangStore, ['newOrder'])
    await settle(loggedOut, other)
    expect(updates(loggedOut)).toEqual([])
    expect(updates(other)).toHaveLength(1)

    t.clock.advance(SESSION_TTL_MS)
    expect(notifyStoreOwner(t.app.ctx.db, t.app.ctx.hub, zhangStore, ['newOrder'])).toBe(0)
    await settle(other)
    expect(updates(other)).toHaveLength(1)
  })

  it('forgets closed connections', async () => {
    const c = await connect(zhang)
    expect(t.app.ctx.hub.size()).toBe(1)
    c.ws.close()
    await expect.poll(() => t.app.ctx.hub.size()).toBe(0)
    expect(notifyStoreOwner(t.app.ctx.db, t.app.ctx.hub, zhangStore, ['newOrder'])).toBe(0)
  })
})
