// Limits that make guessing SMS codes impractical and stop one client from texting any number of
// phones, while a merchant who asks twice and mistypes once never meets them, and a stranger cannot
// lock the merchant out.
//
// Each number's codes and counts are kept per slot: one slot for every device the number's account
// does not know, and one for each device that has logged in to it before. Per slot and local day:
// LIMITS.codesPerDay codes sent, LIMITS.failuresPerDay wrong codes; the last wrong code locks that
// slot until the next day. A stranger's wrong codes thus use up the strangers' slot only: the
// owner's devices still get and use codes of their own, and guessing stays at five tries in 10 000
// per number and day for anyone without such a device.
//
// Per client address (an IPv6 client by its /64 and its /48, so moving through a site's addresses
// does not start afresh): fixed windows over codes asked for, wrong codes and unknown referral codes
// typed, and referral queries, kept in memory (a restart forgets them; the per-number counts live
// in the database and survive it), or in Redis when several processes share the load, so they
// share one count. A known device is not held up by its neighbours' counts.
import { Redis } from 'ioredis'
import type { AppContext } from '../context'
import { addDaily, dailyCounts, purgeDaily } from '../db/repos/smsDaily'
import { startOfDayAt } from '../../../protocol/days'
import { Codes, refuse } from '../routes/registry'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

interface Window { ms: number; max: number }
export type AddressAction = 'send' | 'verify' | 'query' | 'account'

export const LIMITS = {
  codesPerDay: 10,
  failuresPerDay: 5,
  perAddress: {
    send: [{ ms: HOUR, max: 20 }, { ms: DAY, max: 50 }],
    verify: [{ ms: HOUR, max: 20 }, { ms: DAY, max: 50 }],
    query: [{ ms: HOUR, max: 60 }],
    // new accounts through WeChat: a shop sets up a few, a script thousands
    account: [{ ms: HOUR, max: 10 }, { ms: DAY, max: 30 }],
  } satisfies Record<AddressAction, Window[]>,
  /** The same for a whole IPv6 /48, which a site's many /64s share. */
  perSite: {
    send: [{ ms: HOUR, max: 60 }, { ms: DAY, max: 150 }],
    verify: [{ ms: HOUR, max: 60 }, { ms: DAY, max: 150 }],
    query: [{ ms: HOUR, max: 180 }],
    account: [{ ms: HOUR, max: 30 }, { ms: DAY, max: 90 }],
  } satisfies Record<AddressAction, Window[]>,
  /** Counters kept in memory at most; past it the oldest go, so a flood of new addresses cannot grow it. */
  bucketsKept: 50_000,
}

export const LIMIT_MESSAGES = {
  address: '操作过于频繁，请稍后再试',
  codesPerDay: '今日获取验证码次数已达上限，请明天再试',
  locked: '验证码错误次数过多，今日已锁定，请明天再试',
}

function ipv6Groups(ip: string): string[] | null {
  if (!ip.includes(':') || /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(ip)) return null
  const [head = '', tail = ''] = ip.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const full = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return full.map((h) => h.replace(/^0+(?=.)/, ''))
}

/** One client's counters; an IPv6 client is its /64, as one home or shop gets a whole one. */
export function addressKey(ip: string): string {
  const v6 = ipv6Groups(ip)
  if (!v6) return /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1] ?? ip
  return v6.slice(0, 4).join(':') + '::/64'
}

/** The site an IPv6 client's /64 belongs to (its /48); none for IPv4. */
export function siteKey(ip: string): string | null {
  const v6 = ipv6Groups(ip)
  return v6 ? v6.slice(0, 3).join(':') + '::/48' : null
}

/** Every counter a client's action goes to, with the windows it is held to. */
function scopesOf(action: AddressAction, ip: string): { key: string; windows: Window[] }[] {
  const site = siteKey(ip)
  const scopes = [{ key: addressKey(ip), windows: LIMITS.perAddress[action] }]
  if (site) scopes.push({ key: site, windows: LIMITS.perSite[action] })
  return scopes
}

/** Where the per-address counts live: this process's memory, or a store the processes share. */
export interface AddressCounterStore {
  /** Whether another action of this kind is allowed now. */
  allowed(action: AddressAction, ip: string): boolean | Promise<boolean>
  count(action: AddressAction, ip: string): void | Promise<void>
  /** Counts it when allowed, in one step; false when refused (and not counted). */
  take(action: AddressAction, ip: string): boolean | Promise<boolean>
  close?(): Promise<void>
}

interface Bucket { start: number; count: number }
const SWEEP_EVERY_MS = MINUTE

export class AddressCounters implements AddressCounterStore {
  private buckets = new Map<string, Bucket>()
  private sweptAt = 0

  constructor(private now: () => number) {}

  /** Whether another action of this kind is allowed now. */
  allowed(action: AddressAction, ip: string): boolean {
    const t = this.now()
    return scopesOf(action, ip).every(({ key, windows }) =>
      windows.every((w) => (this.current(`${action}|${w.ms}|${key}`, w, t)?.count ?? 0) < w.max))
  }

  take(action: AddressAction, ip: string): boolean {
    if (!this.allowed(action, ip)) return false
    this.count(action, ip)
    return true
  }

  count(action: AddressAction, ip: string): void {
    const t = this.now()
    this.sweep(t)
    for (const { key: scope, windows } of scopesOf(action, ip)) {
      for (const w of windows) {
        const key = `${action}|${w.ms}|${scope}`
        const b = this.current(key, w, t)
        if (b) { b.count++; continue }
        // a key set anew goes to the end of the map's order, so the first key is the oldest window
        this.buckets.delete(key)
        while (this.buckets.size >= LIMITS.bucketsKept) this.buckets.delete(this.buckets.keys().next().value!)
        this.buckets.set(key, { start: t, count: 1 })
      }
    }
  }

  private current(key: string, w: Window, t: number): Bucket | undefined {
    const b = this.buckets.get(key)
    return b && t - b.start < w.ms ? b : undefined
  }

  // drops finished windows, so the map holds only the clients of the last day
  private sweep(t: number): void {
    if (t - this.sweptAt < SWEEP_EVERY_MS) return
    this.sweptAt = t
    for (const [key, b] of this.buckets) {
      const ms = Number(key.split('|')[1])
      if (t - b.start >= ms) this.buckets.delete(key)
    }
  }
}

// Each key is one fixed window: counted up, and given its expiry by the count that starts it.
// Checked and counted in one script, so processes asking at once cannot both pass the last allowance.
const TAKE = `for i = 1, #KEYS do
  if tonumber(redis.call('GET', KEYS[i]) or '0') >= tonumber(ARGV[2 * i]) then return 0 end
end
for i = 1, #KEYS do
  if redis.call('INCR', KEYS[i]) == 1 then redis.call('PEXPIRE', KEYS[i], ARGV[2 * i - 1]) end
end
return 1`
const COUNT = `for i = 1, #KEYS do
  if redis.call('INCR', KEYS[i]) == 1 then redis.call('PEXPIRE', KEYS[i], ARGV[2 * i - 1]) end
end
return 1`

/**
 * Per-address counts in Redis, shared by every process. While Redis cannot be reached each process
 * counts in its own memory: logging in goes on, held to the limits per process.
 */
export function redisAddressCounters(url: string, now: () => number = Date.now, log: (line: string) => void = (l) => console.warn(l)): AddressCounterStore {
  // a request waits for Redis half a second at most, then counts here
  const redis = new Redis(url, { commandTimeout: 500, maxRetriesPerRequest: 1, retryStrategy: (n) => Math.min(100 * n, 1000) })
  redis.on('error', () => {})
  const fallback = new AddressCounters(now)
  let down = false
  const keysOf = (action: AddressAction, ip: string) => {
    const keys: string[] = []
    const args: string[] = []
    for (const { key, windows } of scopesOf(action, ip)) {
      for (const w of windows) { keys.push(`qm:limit:${action}|${w.ms}|${key}`); args.push(String(w.ms), String(w.max)) }
    }
    return { keys, args }
  }
  const shared = async <T>(work: () => Promise<T>, local: () => T): Promise<T> => {
    try {
      const r = await work()
      if (down) { down = false; log('login limits: counting in Redis again') }
      return r
    } catch {
      if (!down) { down = true; log('login limits: Redis cannot be reached; counting in this process meanwhile') }
      return local()
    }
  }
  return {
    allowed: (action, ip) => shared(async () => {
      const { keys, args } = keysOf(action, ip)
      const counts = await redis.mget(...keys)
      return counts.every((c, i) => Number(c ?? 0) < Number(args[2 * i + 1]))
    }, () => fallback.allowed(action, ip)),
    count: (action, ip) => shared(async () => {
      const { keys, args } = keysOf(action, ip)
      await redis.eval(COUNT, keys.length, ...keys, ...args)
    }, () => fallback.count(action, ip)),
    take: (action, ip) => shared(async () => {
      const { keys, args } = keysOf(action, ip)
      return Number(await redis.eval(TAKE, keys.length, ...keys, ...args)) === 1
    }, () => fallback.take(action, ip)),
    async close() { await redis.quit().catch(() => {}); redis.disconnect() },
  }
}

const purgedDay = new WeakMap<AppContext, number>()

/** Refuses when this client has done too much of it lately; otherwise counts it. */
export async function takeAddress(ctx: AppContext, action: AddressAction, ip: string): Promise<void> {
  if (!(await ctx.addressCounters.take(action, ip))) refuse(LIMIT_MESSAGES.address, Codes.tooMany)
}

/** Refuses when this client has typed too many wrong codes lately. */
export async function checkAddress(ctx: AppContext, action: AddressAction, ip: string): Promise<void> {
  if (!(await ctx.addressCounters.allowed(action, ip))) refuse(LIMIT_MESSAGES.address, Codes.tooMany)
}

export async function countAddress(ctx: AppContext, action: AddressAction, ip: string): Promise<void> {
  await ctx.addressCounters.count(action, ip)
}

async function today(ctx: AppContext): Promise<number> {
  // an account's daily limits run by the service's own business day
  const day = startOfDayAt(ctx.clock.now(), ctx.timeZone)
  if (purgedDay.get(ctx) !== day) {
    purgedDay.set(ctx, day)
    await purgeDaily(ctx.db, day)
  }
  return day
}

/** Refuses a slot of the number locked for today, or one that has had today's codes. */
export async function checkNumberMaySend(ctx: AppContext, phone: string, slot: string): Promise<void> {
  const c = await dailyCounts(ctx.db, phone, slot, await today(ctx))
  if (c.failed >= LIMITS.failuresPerDay) refuse(LIMIT_MESSAGES.locked, Codes.tooMany)
  if (c.sent >= LIMITS.codesPerDay) refuse(LIMIT_MESSAGES.codesPerDay, Codes.tooMany)
}

/** Refuses a slot of the number locked for today, whatever code comes with it. */
export async function checkNumberMayVerify(ctx: AppContext, phone: string, slot: string): Promise<void> {
  if ((await dailyCounts(ctx.db, phone, slot, await today(ctx))).failed >= LIMITS.failuresPerDay) refuse(LIMIT_MESSAGES.locked, Codes.tooMany)
}

export async function countSent(ctx: AppContext, phone: string, slot: string): Promise<void> {
  await addDaily(ctx.db, phone, slot, await today(ctx), 1, 0)
}

/** Counts a wrong code; answers true when it was the one that locks the slot for today. */
export async function countFailure(ctx: AppContext, phone: string, slot: string): Promise<boolean> {
  return (await addDaily(ctx.db, phone, slot, await today(ctx), 0, 1)).failed >= LIMITS.failuresPerDay
}
