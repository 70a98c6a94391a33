import type { WebSocket } from 'ws'
import type { NoticeEvent, ServerMessage, UpdateMessage } from '../../protocol/events'
import type { Clock } from './clock'
import type { Db } from './db/open'
import { findSession, isSessionLive } from './db/repos/sessions'
import { findStoreByCode } from './db/repos/stores'

interface Binding { userId: number; tokenHash: string; expiresAt: number }
interface Connection { socket: WebSocket; binding: Binding | null }

export interface NoticeHub {
  /** Takes over a client connection at the socket path. */
  attach(socket: WebSocket): void
  /** Sends an "UPDATE" to every live connection of the account; returns how many got it. */
  notify(userId: number, storeCode: string, events: NoticeEvent[]): number
  /** Connections bound to this session receive nothing more. */
  endSession(tokenHash: string): void
  /** Open connections, bound or not. */
  size(): number
  close(): void
}

const MAX_MESSAGE = 4096

export function createNoticeHub(db: Db, clock: Clock): NoticeHub {
  const connections = new Set<Connection>()
  const byUser = new Map<number, Set<Connection>>()

  const send = (c: Connection, m: ServerMessage) => {
    if (c.socket.readyState === c.socket.OPEN) c.socket.send(JSON.stringify(m))
  }
  const unbind = (c: Connection) => {
    if (!c.binding) return
    const set = byUser.get(c.binding.userId)
    set?.delete(c)
    if (set && set.size === 0) byUser.delete(c.binding.userId)
    c.binding = null
  }
  const bind = (c: Connection, token: string): boolean => {
    unbind(c)
    const session = token ? findSession(db, token, clock.now()) : undefined
    if (!session) return false
    c.binding = { userId: session.userId, tokenHash: session.tokenHash, expiresAt: session.expiresAt }
    let set = byUser.get(session.userId)
    if (!set) byUser.set(session.userId, (set = new Set()))
    set.add(c)
    return true
  }

  const onMessage = (c: Connection, raw: string) => {
    let msg: unknown
    try {
      msg = raw.length <= MAX_MESSAGE ? JSON.parse(raw) : undefined
    } catch {
      msg = undefined
    }
    if (!msg || typeof msg !== 'object') return send(c, { type: 'ERROR', message: '消息格式错误' })
    const { type, data } = msg as { type?: unknown; data?: unknown }
    if (type === 'TOKEN') return send(c, { type: 'TOKEN_ACK', bound: bind(c, typeof data === 'string' ? data : '') })
    send(c, { type: 'HEARTBEAT_ACK' })
  }

  return {
    attach(socket) {
      const c: Connection = { socket, binding: null }
      connections.add(c)
      socket.on('message', (data) => onMessage(c, data.toString()))
      socket.on('close', () => { unbind(c); connections.delete(c) })
      socket.on('error', () => socket.terminate())
    },
    notify(userId, storeCode, events) {
      const set = byUser.get(userId)
      if (!set || events.length === 0) return 0
      const now = clock.now()
      const message: UpdateMessage = { type: 'UPDATE', dataTypeList: events, storeCode }
      // encoded once for every connection; a session's liveness is looked up once per notice
      const frame = Buffer.from(JSON.stringify(message))
      const live = new Map<string, boolean>()
      const isLive = (hash: string) => live.get(hash) ?? (live.set(hash, isSessionLive(db, hash, now)), live.get(hash)!)
      let sent = 0
      for (const c of [...set]) {
        // a session that expired or was removed since binding no longer hears anything
        if (!c.binding || c.binding.expiresAt <= now || !isLive(c.binding.tokenHash)) { unbind(c); continue }
        if (c.socket.readyState !== c.socket.OPEN) continue
        c.socket.send(frame, { binary: false })
        sent++
      }
      return sent
    },
    endSession(tokenHash) {
      for (const set of byUser.values()) {
        for (const c of [...set]) if (c.binding?.tokenHash === tokenHash) unbind(c)
      }
    },
    size: () => connections.size,
    close() {
      for (const c of connections) c.socket.terminate()
      connections.clear()
      byUser.clear()
    },
  }
}

/** Tells a store's owner that some of its data changed. */
export function notifyStoreOwner(db: Db, hub: NoticeHub, storeCode: string, events: NoticeEvent[]): number {
  const store = findStoreByCode(db, storeCode)
  return store ? hub.notify(store.user_id, storeCode, events) : 0
}

/** The store's waiting-order or daily-report counts changed: the tab marks and the tools badge refresh. */
export function notifyCountsChanged(db: Db, hub: NoticeHub, storeCode: string): number {
  return notifyStoreOwner(db, hub, storeCode, ['ground_label', 'treasureBox'])
}
