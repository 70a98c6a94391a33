// How a notice raised by one process reaches the sockets held by the others. One process needs no
// bus: its own sockets are all there are. Several share Redis pub/sub, one channel per account, and
// each process listens only to the accounts whose sockets it holds.
import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import type { NoticeEvent } from '../../protocol/events'

export interface BusNotice { userId: number; storeCode: string; events: NoticeEvent[] }

export interface BusHandlers {
  /** A notice raised by another process for an account this one listens to. */
  notice(n: BusNotice): void
  /**
   * The bus was lost and is back: notices of the watched accounts may have been missed meanwhile.
   * `userIds` are accounts whose notices this process could not send out meanwhile: every process
   * holding their sockets has to be told.
   */
  recovered(missedByOthers: number[]): void
}

export interface NoticeBus {
  /** Sends a notice raised here to the other processes (this process delivers it itself). */
  publish(n: BusNotice): void
  /** Starts listening to an account; resolves once notices for it are sure to arrive. */
  watch(userId: number): Promise<void> | void
  unwatch(userId: number): void
  /** Installed once by the hub. */
  connect(handlers: BusHandlers): void
  close(): Promise<void>
}

/** One process: nothing to send anywhere. */
export function localBus(): NoticeBus {
  return { publish() {}, watch() {}, unwatch() {}, connect() {}, async close() {} }
}

const CHANNEL_PREFIX = 'qm:notice:user:'
export const channelOf = (userId: number) => CHANNEL_PREFIX + userId

interface Wire { from: string; storeCode: string; events: NoticeEvent[] }

export interface RedisBusOptions {
  /** Told when the connection is lost or back, for the log. */
  log?: (line: string) => void
}

/**
 * Redis pub/sub. Every message carries the sending process's id, so a process ignores its own
 * notices (it has delivered them already) and each socket hears a notice once.
 */
export function redisBus(url: string, opts: RedisBusOptions = {}): NoticeBus {
  const log = opts.log ?? ((l: string) => console.warn(l))
  const self = randomUUID()
  // commands wait for nothing while the link is down: a notice sent late is worth less than the reload that replaces it
  const common = { enableOfflineQueue: false, maxRetriesPerRequest: 1, retryStrategy: (n: number) => Math.min(100 * n, 1000) }
  // named, so an operator can tell the links apart in CLIENT LIST
  const pub = new Redis(url, { ...common, connectionName: 'qm-notice-pub' })
  // the subscriber sends its subscriptions itself once connected, each time it connects: a
  // subscription sent while the link is still being set up is lost with it
  const sub = new Redis(url, { ...common, maxRetriesPerRequest: null, autoResubscribe: false, connectionName: 'qm-notice-sub' })
  const watched = new Set<number>()
  const missed = new Set<number>()
  let waiting: (() => void)[] = []
  let handlers: BusHandlers | null = null
  let subLost = false
  let closing = false

  const recover = () => {
    if (!handlers) return
    const others = [...missed]
    missed.clear()
    handlers.recovered(others)
  }
  pub.on('error', () => {})
  sub.on('error', () => {})
  sub.on('close', () => {
    if (closing || subLost) return
    subLost = true
    log('notice bus: lost the connection to Redis, reconnecting')
  })
  sub.on('ready', () => {
    const channels = [...watched].map(channelOf)
    void (channels.length ? sub.subscribe(...channels) : Promise.resolve()).then(() => {
      const done = waiting
      waiting = []
      for (const fn of done) fn()
      if (!subLost) return
      subLost = false
      log('notice bus: connected to Redis again; the apps reload what they show')
      recover()
    }, () => {})
  })
  pub.on('ready', () => {
    // what failed to go out is told as soon as both links are up
    if (!subLost && missed.size) recover()
  })
  sub.on('message', (channel: string, raw: string) => {
    if (!handlers || !channel.startsWith(CHANNEL_PREFIX)) return
    let m: Wire
    try { m = JSON.parse(raw) as Wire } catch { return }
    if (m.from === self || !Array.isArray(m.events)) return
    // thrown here, it would end the process from inside the client's reader
    try {
      handlers.notice({ userId: Number(channel.slice(CHANNEL_PREFIX.length)), storeCode: String(m.storeCode), events: m.events })
    } catch (err) {
      log(`notice bus: a notice from another process could not be delivered: ${err instanceof Error ? err.message : String(err)}`)
    }
  })

  return {
    publish(n) {
      const body = JSON.stringify({ from: self, storeCode: n.storeCode, events: n.events } satisfies Wire)
      pub.publish(channelOf(n.userId), body).catch(() => { if (!closing) missed.add(n.userId) })
    },
    watch(userId) {
      if (watched.has(userId)) return
      watched.add(userId)
      if (sub.status === 'ready') return sub.subscribe(channelOf(userId)).then(() => {}, () => {})
      // subscribed with the others once the link is up
      return new Promise<void>((r) => waiting.push(r))
    },
    unwatch(userId) {
      if (!watched.delete(userId) || sub.status !== 'ready') return
      sub.unsubscribe(channelOf(userId)).catch(() => {})
    },
    connect(h) { handlers = h },
    async close() {
      closing = true
      handlers = null
      for (const fn of waiting) fn()
      waiting = []
      await Promise.allSettled([pub.quit(), sub.quit()])
      pub.disconnect()
      sub.disconnect()
    },
  }
}

/** The bus a setting names: empty for one process, a redis:// address for several. */
export function busFrom(setting: string | undefined, log?: (line: string) => void): NoticeBus {
  if (!setting) return localBus()
  if (!/^rediss?:\/\//.test(setting)) throw new Error(`QM_BUS must be a redis:// address, got "${setting}"`)
  return redisBus(setting, { log })
}
