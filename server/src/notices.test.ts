/*
 * Runs the notice hub against real sockets on a freshly started server, checking who gets a
 * notice, in what order, and what happens to a client that stops reading or sends too much.
 * Ordinary cases go through `connect`, whose inbox records what arrives; the slow-client cases use
 * a raw TCP socket that can be paused, with WebSocket frames built and parsed by hand.
 * `beforeEach` sets the shared server, tokens and store codes, and `afterEach` tears down the
 * sockets registered along the way. Session expiry and stall times are driven by advancing the
 * server's test clock, while network arrival is awaited with round trips or polling.
 */
import { randomBytes } from 'node:crypto'
import { connect as connectTcp, type AddressInfo, type Socket } from 'node:net'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import type { ServerMessage, UpdateMessage } from '../../protocol/events'
import { DEMO_OTHER_PHONE, DEMO_PHONE } from './db/seed'
import { SESSION_TTL_MS } from './db/repos/sessions'
import { createNoticeHub, notifyCountsChanged, notifyStoreOwner } from './notices'
import { testServer, type TestServer } from './testing'

/** A client socket that records what it receives. */
interface Client { ws: WebSocket; inbox: ServerMessage[]; send(m: unknown): Promise<ServerMessage> }

let t: TestServer
let url: string
/**
 * Sockets opened by the helpers are registered here so that `afterEach` can cut them even when a
 * test fails halfway.
 */
const clients: WebSocket[] = []
const rawClients: Socket[] = []

/**
 * Without a token nothing is sent and the connection stays unbound; with '' a TOKEN message goes
 * out and must be answered `bound: false`. Any other token is expected to bind, so a forged one
 * has to be sent through `send` instead.
 */
async function connect(token?: string): Promise<Client> {
  const ws = new WebSocket(url)
  clients.push(ws)
  const inbox: ServerMessage[] = []
  // Answers carry no id, so they are matched by order: the oldest waiter gets the next message to
  // arrive, whatever its type.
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
/**
 * Reads the inbox as it stands, so call `settle` first; otherwise an empty result may only mean
 * that the notice is still on its way.
 */
const updates = (c: Client) => c.inbox.filter((m) => m.type === 'UPDATE')

let zhang: string
let li: string
let zhangStore: string
let liStore: string

beforeEach(async () => {
  t = await testServer({ seed: true })
  // Port 0 lets the system pick a free port, which is why the address is read back only after
  // listening.
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  url = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/socket-api-web`
  zhang = await t.login(DEMO_PHONE)
  li = await t.login(DEMO_OTHER_PHONE)
  zhangStore = (await t.storeCodes(zhang))[0]!
  liStore = (await t.storeCodes(li))[0]!
})
afterEach(async () => {
  vi.restoreAllMocks()
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. Clients are cut before the app closes, so their open connections cannot hold up the
  // shutdown.
  for (const ws of clients.splice(0)) ws.terminate()
  for (const s of rawClients.splice(0)) s.destroy()
  await t.app.close()
})

describe('notice hub over a real socket', () => {
  it('delivers a store\'s notice to every connection of its owner and to no one else', async () => {
    const z1 = await connect(zhang)
    const z2 = await connect(zhang)
    const l = await connect(li)
    const anon = await connect('')
    const { db, hub } = t.app.ctx
    // The number is of connections, not accounts: both of this owner's sockets count, giving 2.
    expect(await notifyStoreOwner(db, hub, zhangStore, ['newOrder'])).toBe(2)
    expect(await notifyCountsChanged(db, hub, liStore)).toBe(1)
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
    // An unknown type gets the heartbeat's answer, not an error; ERROR is for input that does not
    // parse to an object.
    expect(await c.send({ type: 'SOMETHING' })).toEqual({ type: 'HEARTBEAT_ACK' })
    expect(await c.send('not json')).toEqual({ type: 'ERROR', message: '消息格式错误' })
    expect(await c.send({ type: 'TOKEN', data: 'forged' })).toEqual({ type: 'TOKEN_ACK', bound: false })
  })

  it('a new TOKEN rebinds the connection to the other account', async () => {
    const c = await connect(zhang)
    await c.send({ type: 'TOKEN', data: li })
    // Calls the hub directly with the first account's user id, so the notice is aimed at the
    // account the connection has just left.
    await t.app.ctx.hub.notify(await t.app.ctx.db.value('SELECT user_id FROM stores WHERE shop_code = ?', [zhangStore]) as number, zhangStore, ['newOrder'])
    await notifyStoreOwner(t.app.ctx.db, t.app.ctx.hub, liStore, ['cancelOrder'])
    await settle(c)
    expect(updates(c).map((m) => m.storeCode)).toEqual([liStore])
  })

  it('a connection whose session ended by logout or expiry receives nothing more', async () => {
    const loggedOut = await connect(zhang)
    const other = await connect(await t.login(DEMO_PHONE))
    expect((await t.call('logout', {}, zhang)).code).toBe(200)
    // The sender's answer is not enough here: the second login of the same account must still get
    // the notice while the logged-out connection gets none.
    await notifyStoreOwner(t.app.ctx.db, t.app.ctx.hub, zhangStore, ['newOrder'])
    await settle(loggedOut, other)
    expect(updates(loggedOut)).toEqual([])
    expect(updates(other)).toHaveLength(1)

    // The hub compares a binding's expiry with this clock, but its deadline for sending a token is
    // a real timer. The connection therefore loses its binding and still stays open long enough to
    // answer the `settle` below.
    t.clock.advance(SESSION_TTL_MS)
    expect(await notifyStoreOwner(t.app.ctx.db, t.app.ctx.hub, zhangStore, ['newOrder'])).toBe(0)
    await settle(other)
    expect(updates(other)).toHaveLength(1)
  })

  it('forgets closed connections', async () => {
    const c = await connect(zhang)
    expect(t.app.ctx.hub.size()).toBe(1)
    c.ws.close()
    // The server learns of the close in a later event, so the count is polled rather than read
    // once.
    await expect.poll(() => t.app.ctx.hub.size()).toBe(0)
    expect(await notifyStoreOwner(t.app.ctx.db, t.app.ctx.hub, zhangStore, ['newOrder'])).toBe(0)
  })
})

describe('one frame written to every connection', () => {
  it('keeps each connection\'s order while its own sender is still compressing an answer', async () => {
    // compression makes the socket's sender asynchronous: a notice sent straight to the stream
    // would overtake the answer still being compressed
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: { threshold: 0 } })
    await new Promise((ok) => wss.once('listening', ok))
    // A separate hub on the app's database and clock: the token from `login` is valid here, but
    // these connections are not in the app's own hub.
    const hub = createNoticeHub(t.app.ctx.db, t.app.ctx.clock)
    wss.on('connection', (socket) => {
      hub.attach(socket)
      // after the hub's own handler has answered: a notice on the heels of the answer
      socket.on('message', async (d) => { if (String(d).includes('HEARTBEAT')) await notifyStoreOwner(t.app.ctx.db, hub, zhangStore, ['newOrder']) })
    })
    try {
      url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
      const c = await connect(zhang)
      // one heartbeat at a time: the notice waits for its store's lookup, which on a database server
      // takes long enough for the next heartbeat's answer to go first, rightly
      for (let i = 1; i <= 3; i++) {
        await c.send({ type: 'HEARTBEAT' })
        // One TOKEN_ACK, then an answer and a notice per heartbeat: after the second round 1 + 2 *
        // 2 = 5 messages.
        await expect.poll(() => c.inbox.length).toBe(1 + 2 * i)
      }
      expect(c.inbox.map((m) => m.type)).toEqual(['TOKEN_ACK', 'HEARTBEAT_ACK', 'UPDATE', 'HEARTBEAT_ACK', 'UPDATE', 'HEARTBEAT_ACK', 'UPDATE'])
    } finally {
      hub.close()
      wss.close()
    }
  })
})

/**
 * A client that completes the handshake, binds its token and then reads nothing more: the kernel's
 * buffers fill, and everything else the server sends it has to wait in the server.
 */
async function nonReadingClient(token: string): Promise<{ socket: Socket; resume(): Promise<string[]>; ended: Promise<void> }> {
  // A raw socket is needed because pausing it leaves the bytes unread in the kernel, which is what
  // makes the server's side back up.
  const { port } = t.app.server.address() as AddressInfo
  const socket = connectTcp({ host: '127.0.0.1', port })
  rawClients.push(socket)
  await new Promise((ok) => socket.once('connect', ok))
  socket.write(`GET /socket-api-web HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`
    + `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`)
  let data = Buffer.alloc(0)
  const onData = (d: Buffer) => { data = Buffer.concat([data, d]) }
  socket.on('data', onData)
  const ended = new Promise<void>((ok) => socket.once('close', () => ok()))
  socket.write(clientFrame(JSON.stringify({ type: 'TOKEN', data: token })))
  // Waits for the binding before pausing; a notice sent earlier would find no connection for the
  // account.
  await expect.poll(() => data.includes('TOKEN_ACK')).toBe(true)
  socket.pause()
  return {
    socket,
    ended,
    /** Reads again; answers the texts of the server's frames received until it goes quiet. */
    async resume() {
      // Drops what was read earlier, so the frames returned are those received since this call,
      // and parsing starts at a frame boundary.
      data = Buffer.alloc(0)
      socket.resume()
      // Starts at -1, a length no buffer has, so at least one 200 ms wait happens even when
      // nothing has arrived yet.
      let seen = -1
      while (seen !== data.length) { seen = data.length; await new Promise((ok) => setTimeout(ok, 200)) }
      return serverFrames(data)
    },
  }
}

/** A masked text frame, as clients must send. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text)
  const mask = randomBytes(4)
  // Lengths below 126 fit in the second byte; longer ones put 126 there and the length in two more
  // bytes. For 300 bytes these are 300 >> 8 = 1 and 300 & 255 = 44. Two bytes limit the payload to
  // 65535.
  const head = payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length]) : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255])
  return Buffer.concat([head, mask, Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!))])
}

/** Texts of the unmasked frames a server sent, skipping a leading partial frame. */
function serverFrames(buf: Buffer): string[] {
  const out: string[] = []
  let at = 0
  while (at + 2 <= buf.length) {
    let len = buf[at + 1]! & 127
    let head = 2
    if (len === 126) { len = buf.readUInt16BE(at + 2); head = 4 }
    // An incomplete frame at the end is left out instead of being returned cut short.
    if (at + head + len > buf.length) break
    out.push(buf.subarray(at + head, at + head + len).toString())
    at += head + len
  }
  return out
}

/**
 * Turning the flag on at run time exposes `gc` only to contexts created afterwards, hence the new
 * context; the test runner needs no special start option.
 */
const gc: () => void = (() => { setFlagsFromString('--expose-gc'); return runInNewContext('gc') })()
/**
 * Buffers keep their bytes outside the JavaScript heap, so heap use alone would miss queued
 * frames. Collecting first keeps garbage out of the figure.
 */
const serverMemory = () => { gc(); gc(); const m = process.memoryUsage(); return m.heapUsed + m.arrayBuffers }

describe('a client that does not keep up', () => {
  const FLOOD = 200_000
  /** What the server may hold on to for one client that reads nothing, whatever the flood. */
  const BOUND = 8 * 1024 * 1024

  /** Notices for two stores of one owner, as fast as the hub takes them; answers how many it sent or holds. */
  async function flood(n: number): Promise<number> {
    const { hub } = t.app.ctx
    const [zhangUser, liUser] = [await userOf(zhangStore), await userOf(liStore)]
    let counted = 0
    for (let i = 0; i < n; i++) {
      // Two of three notices name `unFinishOrder` and the third `ground_label`, so merging has two
      // different events to combine for one store.
      counted += await hub.notify(zhangUser, zhangStore, i % 3 ? ['unFinishOrder'] : ['ground_label'])
      // Adds 0 while no connection is bound to the second account, which is why the tests can
      // expect the total to equal `n`.
      if (i % 2) counted += await hub.notify(liUser, liStore, ['newOrder'])
      // Yields to the event loop now and then, so socket writes and their callbacks get a turn
      // during the flood.
      if (i % 20_000 === 0) await new Promise((ok) => setImmediate(ok))
    }
    return counted
  }

  it(`holds at most ${BOUND / 1024 / 1024} MB for ${FLOOD} notices to a client that reads nothing, and merges what waits per store`, async () => {
    // The hub's log lines arrive through `console.warn`, so this spy shows whether a connection
    // was closed.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const slow = await nonReadingClient(zhang)
    const before = serverMemory()
    let took = performance.now()
    // A held notice counts as well as a written one, so a client that reads nothing still yields
    // the full number.
    expect(await flood(FLOOD)).toBe(FLOOD)
    took = performance.now() - took
    const grown = serverMemory() - before
    expect(grown).toBeLessThan(BOUND)

    const frames = (await slow.resume()).filter((f) => f.includes('"UPDATE"'))
    // the kernel took the first frames; what waited in the server arrives as one notice with every event named
    expect(frames.length).toBeLessThan(FLOOD)
    const merged = JSON.parse(frames.at(-1)!) as UpdateMessage
    // Held events keep first-seen order, which depends on the notice at which the client fell
    // behind, so the list is sorted before comparing.
    expect({ ...merged, dataTypeList: [...merged.dataTypeList].sort() }).toEqual({ type: 'UPDATE', dataTypeList: ['ground_label', 'unFinishOrder'], storeCode: zhangStore })
    expect(warn).not.toHaveBeenCalled()
    // and the connection goes on as before
    const { db, hub } = t.app.ctx
    expect(await notifyStoreOwner(db, hub, zhangStore, ['cancelOrder'])).toBe(1)
    expect((await slow.resume()).map((f) => JSON.parse(f))).toEqual([{ type: 'UPDATE', dataTypeList: ['cancelOrder'], storeCode: zhangStore }])
    console.info(`notice flood: ${FLOOD} notices to a client reading nothing; server memory grew ${(grown / 1024 / 1024).toFixed(1)} MB; ${frames.length} arrived when it read again (flood ${took.toFixed(0)} ms)`)
  }, 60_000)

  it('starts the wait afresh for a client that fell behind, caught up and fell behind again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { db, hub } = t.app.ctx
    const slow = await nonReadingClient(zhang)
    await flood(FLOOD)
    t.clock.advance(20_000)
    // Reading again lets the hub flush what it held and reset the start of the wait; pausing
    // afterwards makes the next flood begin a new one.
    expect((await slow.resume()).length).toBeGreaterThan(0)
    slow.socket.pause()
    await flood(FLOOD)
    // 40 s since it first fell behind, 20 s since this time: it stays
    t.clock.advance(20_000)
    expect(await notifyStoreOwner(db, hub, zhangStore, ['newOrder'])).toBe(1)
    expect(warn).not.toHaveBeenCalled()
    // Now 20 + 11 = 31 s since the second stall, past the 30 s allowed.
    t.clock.advance(11_000)
    expect(await notifyStoreOwner(db, hub, zhangStore, ['newOrder'])).toBe(0)
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/\(1013\): nothing read for 3\d s$/)])
  }, 60_000)

  it('closes a client that stays behind past the wait, and one that sends too much, with a code and a log line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { db, hub } = t.app.ctx
    const slow = await nonReadingClient(zhang)
    await flood(FLOOD)
    t.clock.advance(31_000)
    // The stall is checked when something is sent, not by a timer, so it takes this notice to
    // close the connection; being closed, it is not counted.
    expect(await notifyStoreOwner(db, hub, zhangStore, ['newOrder'])).toBe(0)
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^notices: closing the connection of user \d+ \(1013\): nothing read for 3\d s$/)])
    // A paused socket does not notice its end, so it has to read again before `ended` can settle.
    void slow.resume()
    await slow.ended

    // messages and pings alike
    for (const send of [(ws: WebSocket) => ws.send(JSON.stringify({ type: 'HEARTBEAT' })), (ws: WebSocket) => ws.ping()]) {
      const chatty = await connect(li)
      // Listens before sending, so that the close cannot arrive unobserved.
      const closed = new Promise<number>((ok) => chatty.ws.once('close', (code) => ok(code)))
      // 40 is past the allowance of 30 a second, and the TOKEN sent by `connect` counts against it
      // too.
      for (let i = 0; i < 40; i++) send(chatty.ws)
      expect(await closed).toBe(1008)
      expect(String(warn.mock.calls.at(-1)![0])).toMatch(/^notices: closing the connection of user \d+ \(1008\): more than 30 messages in a second$/)
    }
    await expect.poll(() => t.app.ctx.hub.size()).toBe(0)
  }, 60_000)
})

/**
 * Looks up the owner's id, which `hub.notify` takes directly; the flood thus skips the store
 * lookup `notifyStoreOwner` makes per notice.
 */
const userOf = async (storeCode: string) => await t.app.ctx.db.value('SELECT user_id FROM stores WHERE shop_code = ?', [storeCode]) as number
