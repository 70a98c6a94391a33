// More orders, pre-orders, reminders and printing for a store with a year of orders (about 44,000),
// on a real SQLite file: the time of one request, through the app's own routes.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_PHONE } from '../server/src/db/seed'
import * as repo from '../server/src/db/repos/orders'
import { findStoreByCode } from '../server/src/db/repos/stores'
import { dayKey, DEFAULT_TIME_ZONE, shiftDay, startOfDayAt } from '../protocol/days'
import { draftOrder, seededRng } from '../server/src/orders/generate'
import { remindPreOrders } from '../server/src/orderTaking/reminders'
import { testServer } from '../server/src/testing'
import { createOrder } from '../server/src/simulator'
import { median } from './common'

/**
 * 120 orders a day over 365 days gives 43,800 finished orders. The 30 live ones added later come
 * on top, and the printed total is counted from the table.
 */
const PER_DAY = 120
const DAYS = 365
const RUNS = 200

/**
 * Fills a throwaway database, times the reads and the reminder sweep on it, and only then times
 * accepting. That order matters: the accept part changes the store's binding and adds 50 orders,
 * which would alter what the earlier cases read.
 */
async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'qumo-bench-print-'))
  const t = await testServer({ seed: true, db: join(dir, 'q.db') })
  try {
    const token = await t.login(DEMO_PHONE)
    const [storeCode] = await t.storeCodes(token)
    const store = (await findStoreByCode(t.app.ctx.db, storeCode!))!
    const rng = seededRng(7)
    const now = t.clock.now()
    const platforms = ['eleme', 'meituan', 'wechat'] as const
    const states = ['completed', 'completed', 'completed', 'cancelled', 'refunded'] as const
    // One transaction around the whole fill, since SQLite would otherwise commit each of the
    // 43,800 inserts separately.
    await t.app.ctx.db.tx(async () => {
      for (let d = DAYS; d >= 1; d--) {
        for (let i = 0; i < PER_DAY; i++) {
          // Orders stand 12 minutes apart, oldest first. With d = 1, i = 0 falls 24 hours before
          // now and i = 119 falls 12 minutes before it, so the history never reaches the present.
          const at = now - d * 86_400_000 + Math.floor((i / PER_DAY) * 86_400_000)
          const pre = rng() < 0.08
          // The x keeps ids distinct: day 1, order 11 is B1x11, while day 11, order 1 is B11x1.
          // Platforms repeat every 3 orders and states every 5, so all their pairings occur
          // equally often within a day.
          const draft = draftOrder(rng, store.id, `B${d}x${i}`, at, { platform: platforms[i % 3]!, preOrder: pre, dueAt: pre ? at + 6 * 3_600_000 : undefined })
          await repo.insertOrder(t.app.ctx.db, { ...draft, state: states[i % states.length]!, sim_request_at: null, sim_request_kind: null, sim_no_rider: 0, shop_cur_no: i + 1 }, startOfDayAt(at, DEFAULT_TIME_ZONE))
        }
      }
    })
    // Every fifth order is a pre-order, six in all, due from 10 to 260 minutes after now.
    for (let i = 0; i < 30; i++) await createOrder(t.app.ctx, storeCode!, { platform: platforms[i % 3]!, preOrder: i % 5 === 0, dueAt: now + (i + 1) * 10 * 60_000 })
    const total = (await t.app.ctx.db.get('SELECT COUNT(*) AS n FROM orders WHERE store_id = ?', [store.id]) as { n: number }).n

    // Forty days back lies well inside the filled year, so the day cases read a fully populated
    // day.
    const date = shiftDay(dayKey(now, DEFAULT_TIME_ZONE), -40)
    const cases: [string, () => Promise<unknown>][] = [
      ['more orders, two days', () => t.call('queryMoreOrders', { paging: false, storeCode, type: 1, platform: '', date: null }, token)],
      ['more orders, a day, meituan', () => t.call('queryMoreOrders', { paging: false, storeCode, type: 1, platform: 'meituan', date }, token)],
      ['pre-orders coming soon', () => t.call('fetchPreOrder', { paging: false, storeCode, comingSoon: true }, token)],
      ['pre-orders of a day', () => t.call('fetchPreOrder', { paging: false, storeCode, date }, token)],
      ['reminder sweep', async () => await remindPreOrders(t.app.ctx)],
    ]
    console.log(`store with ${total} orders (${DAYS} days × ${PER_DAY}), ${RUNS} runs each`)
    for (const [label, run] of cases) {
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now()
        await run()
        times.push(performance.now() - t0)
      }
      // Sorted numerically because the p95 is read by position: index 190 of 200.
      times.sort((a, b) => a - b)
      console.log(`${label.padEnd(28)} median ${median(times).toFixed(2)} ms, p95 ${times[Math.floor(RUNS * 0.95)]!.toFixed(2)} ms`)
    }
    await t.call('updateBind', { storeCode, printTimes: 3 }, token)
    const accepts: number[] = []
    for (let i = 0; i < 50; i++) {
      // The order is created before the clock starts, so only the accept request is timed, and
      // each run accepts a fresh order.
      const o = await createOrder(t.app.ctx, storeCode!, { platform: 'eleme' })
      const t0 = performance.now()
      await t.call('receiveOrder', { orderId: o.orderId, storeCode }, token)
      accepts.push(performance.now() - t0)
    }
    console.log(`${'accept + 3 receipts queued'.padEnd(28)} median ${median(accepts).toFixed(2)} ms`)
  } finally {
    // The app is closed first because its database file lives in the directory removed next.
    await t.app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

void main()
