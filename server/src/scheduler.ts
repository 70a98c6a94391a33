// The backend's own timed duties, run by the server whether or not the simulator plays the
// platforms: couriers called once the preparation time has passed, calls nobody took reported,
// pre-order reminders, and our records' expiries: recharges never paid, sessions run out. Delivery charges need no clock:
// they are written with the delivery itself, and start-up settles any a crash left behind.
import type { AppContext } from './context'
import * as orders from './db/repos/orders'
import { expirePendingRecharges } from './db/repos/freight'
import { purgeExpiredSessions } from './db/repos/sessions'
import { dispatchDue, settleUncharged } from './freight/dispatch'
import { freightSettings } from './freight/settings'
import { remindPreOrders } from './orderTaking/reminders'
import { notifyStore } from './notices'
import { UNTAKEN_CALL_MS } from './orders/stateMachine'

export interface DutyReport {
  /** Orders a courier was called for. */
  called: string[]
  /** Order rows reported as a call nobody took. */
  untaken: number[]
  reminded: number[]
  expiredRecharges: number
  expiredSessions: number
}

/** Sessions are looked up by token and refused once expired; clearing them out need not be frequent. */
export const SESSION_PURGE_MS = 10 * 60_000
const lastPurge = new WeakMap<AppContext, number>()

/** Everything due at `now`; each duty stands alone, so one that fails leaves the others to run. */
export async function runDuties(ctx: AppContext, now = ctx.clock.now()): Promise<DutyReport> {
  const report: DutyReport = { called: [], untaken: [], reminded: [], expiredRecharges: 0, expiredSessions: 0 }
  const duty = async (name: string, fn: () => Promise<void>) => {
    try { await fn() } catch (err) { console.error(`scheduler: ${name} failed:`, err) }
  }
  await duty('courier calls', async () => { report.called = await dispatchDue(ctx, now) })
  await duty('untaken calls', async () => {
    for (const o of await orders.untakenUnnoticed(ctx.db, now - UNTAKEN_CALL_MS)) {
      if (!await orders.markUntakenNoticed(ctx.db, o.id)) continue
      await notifyStore(ctx, o.store_id, ['unableShipping'])
      report.untaken.push(o.id)
    }
  })
  await duty('pre-order reminders', async () => { report.reminded = await remindPreOrders(ctx, now) })
  await duty('recharge expiry', async () => {
    report.expiredRecharges = await expirePendingRecharges(ctx.db, now - freightSettings().rechargeTtlMs, now)
  })
  await duty('expired sessions', async () => {
    if (now - (lastPurge.get(ctx) ?? -Infinity) < SESSION_PURGE_MS) return
    lastPurge.set(ctx, now)
    report.expiredSessions = await purgeExpiredSessions(ctx.db, now)
  })
  return report
}

export interface Scheduler {
  /** No more rounds; resolves once the work under way has finished, so the database may then close. */
  stop(): Promise<void>
}

/**
 * On the process that leads the timed work: settles what a crash left half done, then runs the
 * duties every `everyMs` while the app runs (0: never; tests call runDuties). Every duty finds its
 * work by what the database says is not done yet and marks it done in the same transaction or
 * statement, so a duty run twice around a change of leader does nothing the second time.
 */
export function startScheduler(ctx: AppContext, everyMs: number): Scheduler {
  let stopped = false
  const running = new Set<Promise<void>>()
  const track = (work: Promise<void>) => { running.add(work); void work.finally(() => running.delete(work)) }
  ctx.leader.onChange((leading) => {
    if (!leading || stopped) return
    track(settleUncharged(ctx).then(
      (settled) => { if (settled > 0) console.log(`scheduler: charged ${settled} delivered orders whose charge was missing`) },
      (err: unknown) => console.error('scheduler: settling uncharged deliveries failed:', err),
    ))
  })
  const stop = async () => {
    stopped = true
    while (running.size > 0) await Promise.all(running)
  }
  if (everyMs <= 0) return { stop }
  // the next round is timed from the end of this one, so two rounds never overlap
  const run = async () => {
    if (stopped) return
    try {
      if (ctx.leader.leading()) {
        const round = runDuties(ctx).then(() => undefined)
        track(round.catch(() => undefined))
        await round
      }
    } finally {
      if (!stopped) ctx.later(everyMs, run)
    }
  }
  ctx.later(everyMs, run)
  return { stop }
}
