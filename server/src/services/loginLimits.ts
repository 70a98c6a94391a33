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
// in the database and survive it). A known device is not held up by its neighbours' counts.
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

interface Bucket { start: number; count: number }
const SWEEP_EVERY_MS = MINUTE

class AddressCounters {
  private buckets = new Map<string, Bucket>()
  private sweptAt = 0

  constructor(private now: () => number) {}

  /** Whether another action of this kind is allowed now. */
  allowed(action: AddressAction, ip: string): boolean {
    const t = this.now()
    return scopesOf(action, ip).every(({ key, windows }) =>
      windows.every((w) => (this.current(`${action}|${w.ms}|${key}`, w, t)?.count ?? 0) < w.max))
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

const counters = new WeakMap<AppContext, AddressCounters>()
const purgedDay = new WeakMap<AppContext, number>()

function countersOf(ctx: AppContext): AddressCounters {
  let c = counters.get(ctx)
  if (!c) counters.set(ctx, (c = new AddressCounters(() => ctx.clock.now())))
  return c
}

/** Refuses when this client has done too much of it lately; otherwise counts it. */
export function takeAddress(ctx: AppContext, action: AddressAction, ip: string): void {
  const c = countersOf(ctx)
  if (!c.allowed(action, ip)) refuse(LIMIT_MESSAGES.address, Codes.tooMany)
  c.count(action, ip)
}

/** Refuses when this client has typed too many wrong codes lately. */
export function checkAddress(ctx: AppContext, action: AddressAction, ip: string): void {
  if (!countersOf(ctx).allowed(action, ip)) refuse(LIMIT_MESSAGES.address, Codes.tooMany)
}

export function countAddress(ctx: AppContext, action: AddressAction, ip: string): void {
  countersOf(ctx).count(action, ip)
}

function today(ctx: AppContext): number {
  // an account's daily limits run by the service's own business day
  const day = startOfDayAt(ctx.clock.now(), ctx.timeZone)
  if (purgedDay.get(ctx) !== day) {
    purgedDay.set(ctx, day)
    purgeDaily(ctx.db, day)
  }
  return day
}

/** Refuses a slot of the number locked for today, or one that has had today's codes. */
export function checkNumberMaySend(ctx: AppContext, phone: string, slot: string): void {
  const c = dailyCounts(ctx.db, phone, slot, today(ctx))
  if (c.failed >= LIMITS.failuresPerDay) refuse(LIMIT_MESSAGES.locked, Codes.tooMany)
  if (c.sent >= LIMITS.codesPerDay) refuse(LIMIT_MESSAGES.codesPerDay, Codes.tooMany)
}

/** Refuses a slot of the number locked for today, whatever code comes with it. */
export function checkNumberMayVerify(ctx: AppContext, phone: string, slot: string): void {
  if (dailyCounts(ctx.db, phone, slot, today(ctx)).failed >= LIMITS.failuresPerDay) refuse(LIMIT_MESSAGES.locked, Codes.tooMany)
}

export function countSent(ctx: AppContext, phone: string, slot: string): void {
  addDaily(ctx.db, phone, slot, today(ctx), 1, 0)
}

/** Counts a wrong code; answers true when it was the one that locks the slot for today. */
export function countFailure(ctx: AppContext, phone: string, slot: string): boolean {
  return addDaily(ctx.db, phone, slot, today(ctx), 0, 1).failed >= LIMITS.failuresPerDay
}
