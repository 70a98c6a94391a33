import type { Clock } from './clock'
import type { Sql } from './db/driver'
import type { Leadership } from './leader'
import type { NoticeHub } from './notices'
import type { OrderEvents } from './orders/events'
import type { SecretBox, Signer } from './secrets'
import type { AddressCounterStore } from './services/loginLimits'
import type { SmsSender } from './sms'

/** Everything a route or a background task needs; one per app, no globals. */
export interface AppContext {
  db: Sql
  clock: Clock
  sms: SmsSender
  box: SecretBox
  /** Signatures of what the server hands out and checks later, keyed by the server's key. */
  signer: Signer
  hub: NoticeHub
  /** Who follows an order's changes; handled in this process, by the one that made the change. */
  orderEvents: OrderEvents
  /** Whether this process runs the timed work (always, unless several share the database). */
  leader: Leadership
  /** Per-client-address login counts: this process's own, or shared through Redis. */
  addressCounters: AddressCounterStore
  /** Demo customer service answers each new message after this delay; null = off. */
  autoReplyMs: number | null
  /** The development WeChat provider may issue authorisation results. */
  weixinDev: boolean
  /** The business time zone a new store starts with. */
  timeZone: string
  /** Origins of the web-page host, where the platforms' consent returns to. */
  h5Origins(): string[]
  /** Runs fn after ms unless the app closes first. */
  later(ms: number, fn: () => void | Promise<void>): void
}
