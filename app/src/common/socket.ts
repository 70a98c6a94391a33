// The app's single real-time channel: the server tells us that something changed, we fetch it over HTTP.
import { socketUrl } from '@/common/env'
import { logError, logInfo } from '@/common/log'
import { usePlatform, type SocketService, type SocketTask } from '@/platform'

/** A handler gets the whole "UPDATE" message. */
export type SocketHandler = (message: UpdateMessage) => void

export interface UpdateMessage {
  type: 'UPDATE'
  dataTypeList: string[]
  storeCode?: string
  [k: string]: unknown
}

/** `reopened`: the connection opens after one was lost or could not be made, so notices may have been missed. */
export type SocketStatusHandler = (status: { open: boolean; reopened: boolean }) => void

export interface SocketLog {
  info(text: string, source?: string): void
  error(err: unknown, source?: string): void
}

export interface SocketChannelOptions {
  url: (() => string) | string
  connect: SocketService['connect']
  /** The stored login token; the empty text when no one is logged in. */
  readToken: () => string
  log?: SocketLog
}

type Timer = ReturnType<typeof setTimeout>

const OPEN_TIMEOUT_MS = 60000
const SOURCE = 'common/socket'
const OPEN_FAILED = 'WebSocket连接打开失败，请检查！'

/** One connection attempt; `live` drops to false once the channel has let go of it. */
interface Connection {
  task: SocketTask
  live: boolean
}

export class SocketChannel {
  wsUrl: string
  socketOpen = false
  attempt = 0
  /** Undefined: retry without end. */
  maxRetryTimes: number | undefined = undefined
  heartTimeout = 30000
  heartTimer: Timer | undefined = undefined
  heartCheckTimer: Timer | undefined = undefined
  socketMsgQueue: unknown[] = []
  socketclose = false
  eventMap = new Map<string, SocketHandler[]>()

  private readonly connectFn: SocketService['connect']
  private readonly readToken: () => string
  private readonly log: SocketLog
  private conn: Connection | undefined
  private reconnectTimer: Timer | undefined
  private statusHandlers: SocketStatusHandler[] = []
  /** A connection was lost or failed since the last open. */
  private lost = false

  constructor(opts: SocketChannelOptions) {
    this.wsUrl = typeof opts.url === 'function' ? opts.url() : opts.url
    this.connectFn = opts.connect
    this.readToken = opts.readToken
    this.log = opts.log ?? { info: logInfo, error: logError }
  }

  startWebSocket(): void {
    this.socketclose = false
    this.cancelReconnect()
    // A start while connected replaces the connection, so no notice arrives twice.
    if (this.conn) this.release(this.conn)
    this.open()
  }

  /**
   * The network is back: whatever connection there is may have died unseen, so it is replaced at
   * once rather than after its heartbeat or the back-off, which starts again from its shortest.
   */
  reconnectNow(): void {
    if (this.socketclose) return
    this.cancelReconnect()
    this.attempt = 0
    this.lost = true
    if (this.conn) this.release(this.conn)
    this.open()
  }

  /** True while the channel should be connected and is not. */
  get down(): boolean {
    return !this.socketclose && !this.socketOpen
  }

  /** Called on every open and every loss of the connection, for the app's life. */
  onStatus(handler: SocketStatusHandler): void {
    this.statusHandlers.push(handler)
  }

  send(message: unknown): void {
    const conn = this.conn
    if (!this.socketOpen || !conn) {
      this.socketMsgQueue.push(message)
      return
    }
    try {
      conn.task.send(JSON.stringify(message))
    } catch (err) {
      // The transport refused it (closing under us): keep it for the next open.
      this.socketMsgQueue.push(message)
      this.log.error(err, `${SOURCE}:send`)
    }
  }

  /** Any flag given keeps the channel closed until the next start; without one it reconnects. */
  closeWebSocket(flag?: boolean): void {
    if (flag !== undefined) {
      this.socketclose = true
      this.cancelReconnect()
    }
    const conn = this.conn
    // Settle now rather than wait for a close handshake that a dead link may never finish.
    if (conn) this.closed(conn)
  }

  on(name: string, handler: SocketHandler): void {
    const list = this.eventMap.get(name)
    if (list) list.push(handler)
    else this.eventMap.set(name, [handler])
  }

  off(name: string): void {
    this.eventMap.delete(name)
  }

  private open(): void {
    let task: SocketTask
    try {
      task = this.connectFn(this.wsUrl, { timeoutMs: OPEN_TIMEOUT_MS })
    } catch (err) {
      this.log.error(OPEN_FAILED, SOURCE)
      this.log.error(err, `${SOURCE}:connect`)
      this.conn = undefined
      this.lost = true
      this.reconnect()
      return
    }
    const conn: Connection = { task, live: true }
    this.conn = conn
    task.onOpen(() => conn.live && this.opened(conn))
    task.onMessage((data) => conn.live && this.received(conn, data))
    task.onClose(() => conn.live && this.closed(conn))
    // A close follows an error and decides what happens next.
    task.onError(() => conn.live && this.log.error(OPEN_FAILED, SOURCE))
  }

  private opened(conn: Connection): void {
    const reopened = this.lost
    this.lost = false
    this.socketOpen = true
    this.log.info('WebSocket连接已打开！')
    this.send({ type: 'TOKEN', data: this.token() })
    this.startHeartbeat(conn)
    this.attempt = 0
    const queued = this.socketMsgQueue
    this.socketMsgQueue = []
    for (const message of queued) this.send(message)
    this.emitStatus({ open: true, reopened })
  }

  private emitStatus(status: { open: boolean; reopened: boolean }): void {
    for (const handler of [...this.statusHandlers]) {
      try {
        handler(status)
      } catch (err) {
        this.log.error(err, `${SOURCE}:status`)
      }
    }
  }

  private received(conn: Connection, data: string): void {
    this.startHeartbeat(conn)
    let message: unknown
    try {
      message = JSON.parse(data)
    } catch (err) {
      this.log.error(err, `${SOURCE}:parse`)
      return
    }
    if (!isUpdate(message)) return
    // A name listed twice still reaches its handlers once.
    for (const name of new Set(message.dataTypeList)) {
      const handlers = this.eventMap.get(name)
      if (!handlers) continue
      for (const handler of [...handlers]) {
        try {
          handler(message)
        } catch (err) {
          this.log.error(err, `${SOURCE}:${name}`)
        }
      }
    }
  }

  private closed(conn: Connection): void {
    if (this.conn === conn && !this.socketclose) this.lost = true
    this.release(conn)
    this.log.info('WebSocket 已关闭！, 开启重试')
    if (!this.socketclose) this.reconnect()
  }

  /** Lets go of a connection: its later events and timers do nothing. */
  private release(conn: Connection): void {
    conn.live = false
    if (this.conn === conn) {
      const wasOpen = this.socketOpen
      this.conn = undefined
      this.socketOpen = false
      this.stopHeartbeat()
      if (wasOpen) this.emitStatus({ open: false, reopened: false })
    }
    try {
      conn.task.close()
    } catch {
      // already gone
    }
  }

  private reconnect(): void {
    if (this.reconnectTimer !== undefined) return
    if (this.maxRetryTimes !== undefined && this.attempt >= this.maxRetryTimes) return
    this.attempt += 1
    const delay = Math.min(100 * this.attempt, 10000)
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined
      if (!this.socketclose && !this.conn) this.open()
    }, delay)
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === undefined) return
    clearTimeout(this.reconnectTimer)
    this.reconnectTimer = undefined
  }

  private startHeartbeat(conn: Connection): void {
    this.stopHeartbeat()
    this.heartTimer = setTimeout(() => {
      this.heartTimer = undefined
      if (this.conn !== conn) return
      this.send({ type: 'HEARTBEAT' })
      this.heartCheckTimer = setTimeout(() => {
        this.heartCheckTimer = undefined
        if (this.conn === conn) this.closeWebSocket()
      }, this.heartTimeout)
    }, this.heartTimeout)
  }

  private stopHeartbeat(): void {
    clearTimeout(this.heartTimer)
    clearTimeout(this.heartCheckTimer)
    this.heartTimer = undefined
    this.heartCheckTimer = undefined
  }

  private token(): string {
    try {
      return this.readToken()
    } catch (err) {
      this.log.error(err, `${SOURCE}:token`)
      return ''
    }
  }
}

function isUpdate(message: unknown): message is UpdateMessage {
  if (typeof message !== 'object' || message === null) return false
  const m = message as { type?: unknown; dataTypeList?: unknown }
  return m.type === 'UPDATE' && Array.isArray(m.dataTypeList) && m.dataTypeList.length > 0
}

/** The stored token as text; the empty text when absent or unreadable. */
export function storedToken(): string {
  let value: unknown
  try {
    value = usePlatform().storage.getSync('token')
  } catch {
    return ''
  }
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return ''
}

let shared: SocketChannel | undefined

/** The one channel of the app, built on first use. */
export function socketChannel(): SocketChannel {
  shared ??= new SocketChannel({
    url: socketUrl,
    // Looked up per call so the host installed at start-up (or per test) is the one used.
    connect: (url, opts) => usePlatform().socket.connect(url, opts),
    readToken: storedToken,
  })
  return shared
}

/** Tests start each app afresh. */
export function resetSocketChannel(): void {
  shared?.closeWebSocket(true)
  shared = undefined
}
