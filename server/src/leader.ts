// Which process runs the timed work (the duties, the simulator). One process always does; of
// several, the one holding a lease that it renews while it lives. A leader that dies stops renewing
// and another takes the lease once it expires; one that cannot renew stops leading when its lease
// may have run out, whether or not it hears back.
import { randomUUID } from 'node:crypto'
import { Redis } from 'ioredis'
import type { Sql } from './db/driver'
import { dropLease, leaseHolder, takeLease } from './db/repos/leases'

export interface Leadership {
  /** Whether this process runs the timed work now. */
  leading(): boolean
  /** Called on every change of leading, and once at once with the current state. */
  onChange(fn: (leading: boolean) => void): void
  /** This process's name in the lease. */
  readonly holder: string
  /** The name of whichever process holds the lease now, if one does. */
  current(): Promise<string | undefined>
  stop(): Promise<void>
}

export const LEASE_NAME = 'timed-work'
/** A dead leader is replaced within LEASE_TTL_MS + LEASE_RENEW_MS. */
export const LEASE_TTL_MS = 6000
export const LEASE_RENEW_MS = 2000

/** The one process leads. */
export function alwaysLeader(): Leadership {
  return { holder: 'self', leading: () => true, onChange: (fn) => fn(true), current: async () => 'self', stop: async () => {} }
}

/**
 * A holder's name carries the address its API listens on, after "@", so that work only the leader
 * can do is handed to it by the others.
 */
export function holderAddress(holder: string | undefined): string | undefined {
  const at = holder?.lastIndexOf('@') ?? -1
  return at > 0 ? holder!.slice(at + 1) : undefined
}

/** What a lease driver does: take or keep the lease for ttl; let it go. */
interface LeaseStore {
  take(holder: string, ttlMs: number): Promise<boolean> | boolean
  drop(holder: string): Promise<void> | void
  holder(): Promise<string | undefined> | string | undefined
  close?(): Promise<void>
}

export interface LeaseOptions {
  ttlMs?: number
  renewMs?: number
  log?: (line: string) => void
  holder?: string
  /** host:port of this process's API, written into its holder name. */
  address?: string
}

function leaseLoop(store: LeaseStore, opts: LeaseOptions): Leadership {
  const ttlMs = opts.ttlMs ?? LEASE_TTL_MS
  const renewMs = opts.renewMs ?? LEASE_RENEW_MS
  const log = opts.log ?? ((l: string) => console.log(l))
  const holder = (opts.holder ?? `${process.pid}-${randomUUID().slice(0, 8)}`) + (opts.address ? `@${opts.address}` : '')
  const listeners: ((leading: boolean) => void)[] = []
  let validUntil = 0
  let was = false
  let stopped = false
  let timer: NodeJS.Timeout | undefined

  // the lease's time here is this process's monotonic clock: a wall clock set back (by hand, by a time
  // server) must not keep a process leading after its lease ran out in the store
  const leading = () => !stopped && performance.now() < validUntil
  const tell = () => {
    const now = leading()
    if (now === was) return
    was = now
    log(now ? `leader: process ${holder} runs the timed work` : `leader: process ${holder} no longer runs the timed work`)
    for (const fn of listeners) {
      try { fn(now) } catch (err) { console.error('leader: a change of leadership failed:', err) }
    }
  }
  const attempt = async () => {
    // the lease runs from before the request: what the store grants cannot outlast that
    const asked = performance.now()
    let got = false
    try { got = await store.take(holder, ttlMs) } catch { got = false }
    if (stopped) return
    if (got) validUntil = asked + ttlMs
    else if (!got && performance.now() >= validUntil) validUntil = 0
    tell()
  }
  const loop = () => {
    if (stopped) return
    void attempt().finally(() => {
      if (stopped) return
      timer = setTimeout(loop, renewMs)
      timer.unref()
    })
  }
  // steps down on time even when the store stops answering
  const watchdog = setInterval(tell, 250)
  watchdog.unref()
  loop()

  return {
    holder,
    leading,
    onChange(fn) { listeners.push(fn); fn(leading()) },
    async current() { return leading() ? holder : store.holder() },
    async stop() {
      if (stopped) return
      const held = leading()
      stopped = true
      clearTimeout(timer)
      clearInterval(watchdog)
      tell()
      try { if (held) await store.drop(holder) } catch { /* it expires by itself */ }
      await store.close?.()
    },
  }
}

/** A row of the database: the processes share it anyway, and its clock decides nothing but expiry. */
export function dbLeader(db: Sql, opts: LeaseOptions = {}): Leadership {
  return leaseLoop({
    take: async (holder, ttlMs) => await takeLease(db, LEASE_NAME, holder, Date.now(), ttlMs),
    drop: async (holder) => await dropLease(db, LEASE_NAME, holder),
    holder: async () => await leaseHolder(db, LEASE_NAME, Date.now()),
  }, opts)
}

const RENEW = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) else return 0 end`
const DROP = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) else return 0 end`

/** A Redis key set with NX and PX; renewed only by its holder. */
export function redisLeader(url: string, opts: LeaseOptions = {}): Leadership {
  const redis = new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 1, retryStrategy: (n) => Math.min(100 * n, 1000) })
  redis.on('error', () => {})
  const key = `qm:lease:${LEASE_NAME}`
  return leaseLoop({
    async take(holder, ttlMs) {
      if ((await redis.set(key, holder, 'PX', ttlMs, 'NX')) === 'OK') return true
      return Number(await redis.eval(RENEW, 1, key, holder, String(ttlMs))) === 1
    },
    async drop(holder) { await redis.eval(DROP, 1, key, holder) },
    async holder() { return (await redis.get(key)) ?? undefined },
    async close() { await redis.quit().catch(() => {}); redis.disconnect() },
  }, opts)
}

export type LeaseSetting = 'none' | 'db' | 'redis'

/** The leadership a setting names; `redis` needs the bus's address. */
export function leaderFrom(setting: LeaseSetting, db: Sql, busUrl: string | undefined, opts: LeaseOptions = {}): Leadership {
  if (setting === 'none') return alwaysLeader()
  if (setting === 'db') return dbLeader(db, opts)
  if (!busUrl) throw new Error('QM_LEASE=redis needs QM_BUS=redis://…')
  return redisLeader(busUrl, opts)
}
