import type { Duplex } from 'node:stream'
import * as wsModule from 'ws'
import type { WebSocket } from 'ws'
import { noticeEvents, type NoticeEvent, type ServerMessage, type UpdateMessage } from '../../protocol/events'
import { localBus, type NoticeBus } from './bus'
import type { Clock } from './clock'
import type { Sql } from './db/driver'
import { findSession, isSessionLive } from './db/repos/sessions'
import { findStoreByCode, findStoreById, listStores, type StoreRow } from './db/repos/stores'
import type { OrderEvents } from './orders/events'
import { addressKey } from './services/loginLimits'

interface Binding { userId: number; tokenHash: string; expiresAt: number }

interface Connection {
  socket: WebSocket
  binding: Binding | null
  /** Frames handed to the socket whose write has not completed yet. */
  unflushed: number
  /** Called back when a frame's write completes. */
  onWritten: (err?: Error | null) => void
  /**
   * Notices held while the connection is backed up, merged per store: store code → events in
   * first-seen order; null while nothing waits (most connections, most of the time: it saves a map each).
   */
  held: Map<string, NoticeEvent[]> | null
  /** The latest answer held while backed up (answers only show life; one is enough). */
  heldReply: ServerMessage | null
  /** Since when data has waited for this connection; 0 while it keeps up. */
  waitingSince: number
  /** Incoming messages in the current one-second window. */
  windowStart: number
  windowCount: number
  closing: boolean
  /** The client's address as its limits count it (an IPv6 client by its /64). */
  address: string
  /** Pending close of a connection that has not bound a valid token. */
  bindTimer: NodeJS.Timeout | null
}

export interface NoticeHub {
  /** Takes over a client connection at the socket path; `address` is the client's, for the per-address cap. */
  attach(socket: WebSocket, address?: string): void
  /**
   * Sends an "UPDATE" to every live connection of the account, on this process and, through the
   * bus, on the others; returns how many of this process's connections got it or will get it.
   */
  notify(userId: number, storeCode: string, events: NoticeEvent[]): Promise<number>
  /** Connections bound to this session receive nothing more. */
  endSession(tokenHash: string): void
  /** Open connections, bound or not. */
  size(): number
  close(): void
  /** Settles once the bus has let go. */
  closed(): Promise<void>
}

export interface HubLimits {
  /** Bytes a connection may have waiting in the server before it is closed. */
  maxBuffered: number
  /** How long data may wait for a connection that reads nothing before it is closed. */
  stallMs: number
  /** Messages a client may send per second before it is closed. */
  maxMessagesPerSecond: number
  /** How long a connection may stay without a valid token before it is closed. */
  bindMs: number
  /** Open connections per client address (an IPv6 client counts by its /64), and in all. */
  perAddress: number
  total: number
}

export const HUB_LIMITS: HubLimits = {
  maxBuffered: 64 * 1024, stallMs: 30_000, maxMessagesPerSecond: 30, bindMs: 10_000, perAddress: 50, total: 10_000,
}

/**
 * Close codes: a client that does not keep up with its notices, a client that sends too much, one
 * that sent no valid token in time, one past the connection caps, one whose token could not be checked.
 */
export const CLOSE_TOO_SLOW = 1013
export const CLOSE_TOO_CHATTY = 1008
export const CLOSE_NOT_BOUND = 4401
export const CLOSE_TOO_MANY = 4429
/** The server could not check the token now. */
export const CLOSE_UNAVAILABLE = 1011

const MAX_MESSAGE = 4096

interface FrameOptions { fin: boolean; rsv1: boolean; opcode: number; mask: boolean; readOnly: boolean }
// the library's own framing, which its types leave out
const { Sender } = wsModule as unknown as { Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] } }

/** The parts of a socket that a notice written to every connection needs. */
interface SocketInside { _socket?: Duplex | null; _sender?: { _state: number; _queue: unknown[] } | null }

/** One unmasked text frame, built once and written as it is to every connection (server frames are never masked). */
function textFrame(payload: Buffer): Buffer {
  return Buffer.concat(Sender.frame(payload, { fin: true, rsv1: false, opcode: 1, mask: false, readOnly: true }))
}
/** How long the answer to a token waits for the bus to deliver the account's notices here. */
const WATCH_WAIT_MS = 1000
/** A closing connection that does not answer the close is cut this much later. */
const CLOSE_GRACE_MS = 1000
/** A refused one sooner: during a flood, what waits here is descriptors the server needs. */
const REFUSE_GRACE_MS = 250

export function createNoticeHub(
  db: Sql, clock: Clock, limits: HubLimits = HUB_LIMITS, log: (line: string) => void = (l) => console.warn(l), bus: NoticeBus = localBus(),
): NoticeHub {
  const connections = new Set<Connection>()
  const byUser = new Map<number, Set<Connection>>()
  const perAddress = new Map<string, number>()
  // floods (refusals, sockets that never bind) are one log line a second per kind, with the count it stands for
  const logged = new Map<string, { since: number; at: number }>()
  const logFlood = (kind: string, line: string) => {
    const r = logged.get(kind) ?? { since: 0, at: -Infinity }
    logged.set(kind, r)
    r.since++
    const now = clock.now()
    if (now - r.at < 1000) return
    log(r.since > 1 ? `${line} (${r.since} like it since the last line)` : line)
    r.at = now
    r.since = 0
  }
  const refuse = (socket: WebSocket, address: string, cap: 'address' | 'total', why: string) => {
    logFlood(cap, `notices: refusing a connection from ${address || 'an unknown address'} (${CLOSE_TOO_MANY}): ${why}`)
    socket.close(CLOSE_TOO_MANY, 'too many connections')
    setTimeout(() => socket.terminate(), REFUSE_GRACE_MS).unref()
  }
  const forget = (c: Connection) => {
    if (!connections.delete(c)) return
    if (c.bindTimer) clearTimeout(c.bindTimer)
    c.bindTimer = null
    const n = (perAddress.get(c.address) ?? 1) - 1
    if (n > 0) perAddress.set(c.address, n)
    else perAddress.delete(c.address)
  }
  /** A connection without a valid token has until the deadline to send one. */
  const awaitToken = (c: Connection) => {
    if (c.bindTimer || c.closing) return
    c.bindTimer = setTimeout(() => {
      c.bindTimer = null
      if (!c.binding) shut(c, CLOSE_NOT_BOUND, `no valid token within ${Math.round(limits.bindMs / 1000)} s`)
    }, limits.bindMs)
    c.bindTimer.unref()
  }

  const who = (c: Connection) => (c.binding ? `user ${c.binding.userId}` : 'an anonymous client')
  const shut = (c: Connection, code: number, why: string) => {
    if (c.closing) return
    c.closing = true
    c.held = null
    c.heldReply = null
    if (c.bindTimer) { clearTimeout(c.bindTimer); c.bindTimer = null }
    const line = `notices: closing the connection of ${who(c)} (${code}): ${why}`
    if (code === CLOSE_NOT_BOUND) logFlood('unbound', line)
    else log(line)
    unbind(c)
    c.socket.close(code, why)
    // a client that reads nothing never answers the close: cut it, freeing what waits for it
    setTimeout(() => c.socket.terminate(), CLOSE_GRACE_MS).unref()
  }

  const write = (c: Connection, data: Buffer | string) => {
    c.unflushed++
    c.socket.send(data, { binary: false }, c.onWritten)
  }
  /**
   * A notice to many connections: the same frame bytes go straight to each one's stream, which
   * saves the framing and the two-part write per connection. Only while the socket's own sender is
   * idle, so frames keep their order; otherwise through the socket as usual.
   */
  const writeFrame = (c: Connection, payload: Buffer, frame: Buffer) => {
    const inside = c.socket as unknown as SocketInside
    const sender = inside._sender
    if (!inside._socket || !sender || sender._state !== 0 || !Array.isArray(sender._queue) || sender._queue.length > 0) return write(c, payload)
    c.unflushed++
    inside._socket.write(frame, c.onWritten)
  }
  /** Data that the socket could not hand to the network at once is waiting: the client is behind. */
  const backedUp = (c: Connection) => c.socket.bufferedAmount > 0
  const stillOpen = (c: Connection) => !c.closing && c.socket.readyState === c.socket.OPEN

  const checkBound = (c: Connection): boolean => {
    if (c.socket.bufferedAmount > limits.maxBuffered) {
      shut(c, CLOSE_TOO_SLOW, `${c.socket.bufferedAmount} bytes waiting, more than ${limits.maxBuffered}`)
      return false
    }
    if (c.waitingSince && clock.now() - c.waitingSince > limits.stallMs) {
      shut(c, CLOSE_TOO_SLOW, `nothing read for ${Math.round((clock.now() - c.waitingSince) / 1000)} s`)
      return false
    }
    return true
  }

  const hold = (c: Connection) => {
    if (!c.waitingSince) c.waitingSince = clock.now()
  }

  /** Sends what was held, one merged notice per store, once the client has caught up. */
  const flush = (c: Connection) => {
    if (!stillOpen(c) || backedUp(c)) return
    c.waitingSince = 0
    if (c.heldReply) { const r = c.heldReply; c.heldReply = null; write(c, JSON.stringify(r)) }
    if (!c.held) return
    const held = [...c.held]
    c.held = null
    for (const [storeCode, dataTypeList] of held) {
      const m: UpdateMessage = { type: 'UPDATE', dataTypeList, storeCode }
      write(c, JSON.stringify(m))
    }
  }

  const reply = (c: Connection, m: ServerMessage) => {
    if (!stillOpen(c)) return
    if (c.unflushed > 0 && backedUp(c)) {
      c.heldReply = m
      hold(c)
      checkBound(c)
      return
    }
    write(c, JSON.stringify(m))
    checkBound(c)
  }

  const unbind = (c: Connection) => {
    if (!c.binding) return
    // what waited was meant for the account it leaves
    c.held = null
    const set = byUser.get(c.binding.userId)
    set?.delete(c)
    if (set && set.size === 0) { byUser.delete(c.binding.userId); bus.unwatch(c.binding.userId) }
    c.binding = null
  }
  /** Binds the connection; a pending result settles once the bus delivers the account's notices here too. */
  const bind = async (c: Connection, token: string): Promise<boolean> => {
    unbind(c)
    const session = token ? await findSession(db, token, clock.now()) : undefined
    if (!session) { awaitToken(c); return false }
    if (c.bindTimer) { clearTimeout(c.bindTimer); c.bindTimer = null }
    c.binding = { userId: session.userId, tokenHash: session.tokenHash, expiresAt: session.expiresAt }
    let set = byUser.get(session.userId)
    if (!set) byUser.set(session.userId, (set = new Set()))
    set.add(c)
    const watching = bus.watch(session.userId)
    if (!watching) return true
    // with the bus down the answer does not wait for it: the reload once it is back covers the gap
    const binding = c.binding
    return Promise.race([watching, new Promise<void>((r) => setTimeout(r, WATCH_WAIT_MS).unref())]).then(() => c.binding === binding)
  }

  /** Counts the message against the client's allowance; false (and closed) past it. */
  const admit = (c: Connection): boolean => {
    const now = clock.now()
    if (now - c.windowStart >= 1000) { c.windowStart = now; c.windowCount = 0 }
    if (++c.windowCount <= limits.maxMessagesPerSecond) return true
    shut(c, CLOSE_TOO_CHATTY, `more than ${limits.maxMessagesPerSecond} messages in a second`)
    return false
  }

  const onMessage = async (c: Connection, raw: string) => {
    if (c.closing || !admit(c)) return
    let msg: unknown
    try {
      msg = raw.length <= MAX_MESSAGE ? JSON.parse(raw) : undefined
    } catch {
      msg = undefined
    }
    if (!msg || typeof msg !== 'object') return reply(c, { type: 'ERROR', message: '消息格式错误' })
    const { type, data } = msg as { type?: unknown; data?: unknown }
    if (type === 'TOKEN') {
      let bound: boolean
      try {
        bound = await bind(c, typeof data === 'string' ? data : '')
      } catch (err) {
        // the session could not be looked up (the database is away): the app binds again once it reconnects
        return shut(c, CLOSE_UNAVAILABLE, `token not checked: ${err instanceof Error ? err.message : String(err)}`)
      }
      return reply(c, { type: 'TOKEN_ACK', bound })
    }
    reply(c, { type: 'HEARTBEAT_ACK' })
  }

  /** Sends a notice to this process's connections of the account. */
  const deliver = async (userId: number, storeCode: string, events: NoticeEvent[]): Promise<number> => {
    const set = byUser.get(userId)
    if (!set) return 0
    const now = clock.now()
    const message: UpdateMessage = { type: 'UPDATE', dataTypeList: events, storeCode }
    // encoded once for every connection; a session's liveness is looked up once per notice
    const payload = Buffer.from(JSON.stringify(message))
    const frame = textFrame(payload)
    const live = new Map<string, boolean>()
    const isLive = async (hash: string) => live.get(hash) ?? (live.set(hash, await isSessionLive(db, hash, now)), live.get(hash)!)
    let sent = 0
    for (const c of [...set]) {
      // a session that expired or was removed since binding no longer hears anything
      if (!c.binding || c.binding.expiresAt <= now || !await isLive(c.binding.tokenHash)) { unbind(c); awaitToken(c); continue }
      if (!stillOpen(c)) continue
      if (c.unflushed > 0 && backedUp(c)) {
        // the client is behind: what it has not been sent yet is merged, so it waits at most once per store
        const held = c.held?.get(storeCode)
        if (!held) (c.held ??= new Map()).set(storeCode, [...events])
        else for (const e of events) if (!held.includes(e)) held.push(e)
        hold(c)
        if (checkBound(c)) sent++
        continue
      }
      writeFrame(c, payload, frame)
      if (checkBound(c)) sent++
    }
    return sent
  }

  /**
   * After a lost bus: every store of the account reloads all it shows, which covers any notice
   * missed meanwhile. Sent here to this process's sockets, and through the bus for accounts whose
   * notices could not go out.
   */
  const reloadAll = async (userId: number, local: boolean, remote: boolean) => {
    for (const store of await listStores(db, userId)) {
      if (remote) bus.publish({ userId, storeCode: store.shop_code, events: [...noticeEvents] })
      if (local) await deliver(userId, store.shop_code, [...noticeEvents])
    }
  }
  let busClosed: Promise<void> | undefined
  bus.connect({
    notice: (n) => { if (n.events.length) deliver(n.userId, n.storeCode, n.events).catch((err: unknown) => log(`notices: delivery failed: ${String(err)}`)) },
    recovered: (missed) => {
      const safely = (p: Promise<void>) => { p.catch((err: unknown) => log(`notices: reload after the bus came back failed: ${String(err)}`)) }
      for (const userId of [...byUser.keys()]) safely(reloadAll(userId, true, false))
      for (const userId of missed) safely(reloadAll(userId, false, true))
    },
  })
  // notices raised while the database was away were dropped where the store could not be looked up
  const stopWatchingDb = db.onRecovered?.(() => {
    for (const userId of [...byUser.keys()]) {
      reloadAll(userId, true, false).catch((err: unknown) => log(`notices: reload after the database came back failed: ${String(err)}`))
    }
  })

  return {
    attach(socket, from = '') {
      const address = from ? addressKey(from) : ''
      if (connections.size >= limits.total) return refuse(socket, address, 'total', `${connections.size} connections open, the cap is ${limits.total}`)
      const mine = perAddress.get(address) ?? 0
      if (mine >= limits.perAddress) return refuse(socket, address, 'address', `${mine} connections open from this address, the cap is ${limits.perAddress}`)
      perAddress.set(address, mine + 1)
      const c: Connection = {
        socket, binding: null, unflushed: 0, held: null, heldReply: null, waitingSince: 0,
        windowStart: 0, windowCount: 0, closing: false, address, bindTimer: null,
        onWritten: (err) => {
          c.unflushed--
          if (!err && c.unflushed === 0 && (c.held || c.heldReply)) flush(c)
        },
      }
      connections.add(c)
      awaitToken(c)
      socket.on('message', (data) => { onMessage(c, data.toString()).catch((err: unknown) => log(`notices: message failed: ${String(err)}`)) })
      // pings are answered by the socket itself: they count against the allowance, and their answers against the bound
      socket.on('ping', () => { if (!c.closing && admit(c)) checkBound(c) })
      socket.on('close', () => { unbind(c); c.held = null; forget(c) })
      socket.on('error', () => socket.terminate())
    },
    async notify(userId, storeCode, events) {
      if (events.length === 0) return 0
      bus.publish({ userId, storeCode, events })
      return await deliver(userId, storeCode, events)
    },
    endSession(tokenHash) {
      for (const set of byUser.values()) {
        for (const c of [...set]) if (c.binding?.tokenHash === tokenHash) { unbind(c); awaitToken(c) }
      }
    },
    size: () => connections.size,
    close() {
      stopWatchingDb?.()
      for (const c of connections) { if (c.bindTimer) clearTimeout(c.bindTimer); c.socket.terminate() }
      connections.clear()
      for (const userId of byUser.keys()) bus.unwatch(userId)
      perAddress.clear()
      byUser.clear()
      busClosed ??= bus.close()
    },
    closed: () => (busClosed ??= bus.close()),
  }
}

/** Tells a store's owner that some of its data changed. */
export async function notifyStoreOwner(db: Sql, hub: NoticeHub, storeCode: string, events: NoticeEvent[]): Promise<number> {
  // a notice tells of what is committed: raised inside a transaction (which may yet roll back, or run
  // again), it goes out once the transaction commits
  if (db.inTx()) {
    db.afterCommit(() => { notifyStoreOwner(db, hub, storeCode, events).catch((err: unknown) => console.error('notices: after commit:', err)) })
    return 0
  }
  const store = await findStoreByCode(db, storeCode)
  return store ? await hub.notify(store.user_id, storeCode, events) : 0
}

/** As `notifyStoreOwner`, for a store row the caller holds already (its owner read with it). */
export async function notifyOwnerOf(db: Sql, hub: NoticeHub, store: Pick<StoreRow, 'shop_code' | 'user_id'>, events: NoticeEvent[]): Promise<number> {
  if (db.inTx()) return await notifyStoreOwner(db, hub, store.shop_code, events)
  return await hub.notify(store.user_id, store.shop_code, events)
}

/** The store's waiting-order or daily-report counts changed: the tab marks and the tools badge refresh. */
export async function notifyCountsChanged(db: Sql, hub: NoticeHub, storeCode: string): Promise<number> {
  return await notifyStoreOwner(db, hub, storeCode, ['ground_label', 'treasureBox'])
}

/** Tells the owner of the store with this id; `known` is the store's row when the caller holds it. */
export async function notifyStore(ctx: { db: Sql; hub: NoticeHub }, storeId: number, events: NoticeEvent[], known?: StoreRow): Promise<void> {
  if (events.length === 0) return
  const store = known?.id === storeId ? known : await findStoreById(ctx.db, storeId)
  if (store) await notifyOwnerOf(ctx.db, ctx.hub, store, [...new Set(events)])
}

/**
 * The owner hears of an order's change once it is committed. An order the store accepted by itself
 * as it was placed is told of in one notice, the placement's.
 */
export function noticesFollowOrders(events: OrderEvents): void {
  events.after('moved', async (ctx, e) => { if (!e.placing) await notifyStore(ctx, e.row.store_id, e.notices, e.store) })
  events.after('placed', async (ctx, e) => {
    await notifyStore(ctx, e.row.store_id, e.accepted ? [...e.notices, ...e.accepted.notices] : e.notices)
  })
}
