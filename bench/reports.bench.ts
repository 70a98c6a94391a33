// Business figures: the demo seed's cost on a fresh start, and the figure queries of a store with
// a year of orders, through the real routes on a SQLite file.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { manualClock } from '../server/src/clock'
import { seedContent, seedDemo, DEMO_PHONE } from '../server/src/db/seed'
import { findStoreByCode } from '../server/src/db/repos/stores'
import { seededRng } from '../server/src/orders/generate'
import { storeHistory } from '../server/src/reports/history'
import { dayKey, DEFAULT_TIME_ZONE, shiftDay } from '../protocol/days'
import { memorySms } from '../server/src/sms'
import { operations, type OperationName } from '../protocol/operations'
import { median } from './common'

/**
 * Shared by the route cases and the reference query, so their medians rest on equally many runs.
 */
const RUNS = 200

/**
 * Builds the app on a temporary database, times the demo seed, logs in through the SMS flow,
 * lengthens one store's history and then times each figure route. A direct SQL sum over the same
 * store closes the run as a yardstick. The steps depend on each other: the login needs the seeded
 * account, and the cases need the token, the store and its long history.
 */
async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'qumo-reports-'))
  const sms = memorySms()
  // The app, the seeding and the date ranges below all read this one clock, so they agree on which
  // day is today.
  const clock = manualClock(Date.now())
  const app = await buildApp({ db: join(dir, 'qumo.db'), clock, sms })
  try {
    await seedContent(app.ctx.db)
    // The clock starts after the content seeding, so the printed seed time covers the demo data
    // alone.
    const t0 = performance.now()
    await seedDemo(app.ctx.db, app.ctx.box, clock.now())
    const seedMs = performance.now() - t0
    // Counts the orders of all stores, unlike the later count, which is limited to the one store
    // that is lengthened.
    const orders0 = (await app.ctx.db.get('SELECT COUNT(*) AS n FROM orders') as { n: number }).n

    // A string body goes out unchanged as plain text, anything else as JSON; of the cases below
    // only the rankings send a string. Requests are injected into Fastify without a network
    // socket, so the timings hold routing, handling and JSON work but no transport.
    const call = async (op: OperationName, body: unknown, token?: string) =>
      (await app.inject({ method: 'POST', url: operations[op], headers: { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json', ...(token ? { token } : {}) }, payload: typeof body === 'string' ? body : JSON.stringify(body) })).json()
    // The code has to be requested first, because the login reads it back from the in-memory SMS
    // sender.
    await call('getSmsCode', { phone: DEMO_PHONE })
    const token = (await call('login', { phone: DEMO_PHONE, smsCode: sms.last(DEMO_PHONE) })).token as string
    const storeCode = ((await call('getStoreList', {}, token)).shopList as { shopCode: string }[])[0]!.shopCode
    const store = (await findStoreByCode(app.ctx.db, storeCode))!
    // the demo store's 60 days become a year and a half, 60 orders a day on top
    const t1 = performance.now()
    // The fixed seed repeats the same random draws from run to run. The single transaction spares
    // SQLite a commit per insert, and its final commit is part of the measured time.
    await app.ctx.db.tx(async () => await storeHistory(app.ctx.db, store, 60, clock.now(), seededRng(7), new Set(), 550))
    const yearMs = performance.now() - t1
    const orders = (await app.ctx.db.get('SELECT COUNT(*) AS n FROM orders WHERE store_id = ?', [store.id]) as { n: number }).n

    const today = dayKey(clock.now(), DEFAULT_TIME_ZONE)
    // Both ends of a range are given as days, so -30 to -1 names 30 days and -366 to -1 names 366,
    // each ending yesterday. Only the first case is confined to today.
    const cases: [string, OperationName, unknown][] = [
      ['home, today', 'queryHomeReport', { storeCode, startDate: today, endDate: today, platform: 'all' }],
      ['home, 30 days', 'queryHomeReport', { storeCode, startDate: shiftDay(today, -30), endDate: shiftDay(today, -1), platform: 'all' }],
      ['home, a year', 'queryHomeReport', { storeCode, startDate: shiftDay(today, -366), endDate: shiftDay(today, -1), platform: 'meituan' }],
      ['daily report', 'queryDailyReport', { storeCode, startDate: shiftDay(today, -1), platform: 'all' }],
      ['rankings', 'queryDiagnosisEgg', store.shop_spider_code!],
      ['daily count', 'getDailyCount', { storeCode }],
    ]
    console.log(`demo seed on a fresh start: ${seedMs.toFixed(0)} ms for ${orders0} orders (60 days)`)
    console.log(`a store with ${orders} orders (${(yearMs / 1000).toFixed(1)} s to make), each figure set through its route, median of ${RUNS}:`)
    for (const [label, op, body] of cases) {
      const times: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const s = performance.now()
        const r = await call(op, body, token)
        times.push(performance.now() - s)
        // Checked after the time is taken, so the check costs the figure nothing. An error reply
        // stops the benchmark instead of passing for a quick answer.
        if (r.code !== 200) throw new Error(`${label}: ${r.message}`)
      }
      // The p99 is read by position, index 198 of 200, which is the second slowest run.
      times.sort((a, b) => a - b)
      console.log(`  ${label.padEnd(14)} median ${median(times).toFixed(2)} ms   p99 ${times[Math.floor(RUNS * 0.99)]!.toFixed(2)} ms`)
    }
    // the reference: the same year's figures summed from the orders themselves, as before the daily totals
    const { from, to } = { from: shiftDay(today, -366), to: shiftDay(today, -1) }
    // Groups the rows into at most two sums: cur = 1 for days from the first parameter on, cur = 0
    // for the earlier ones. It is limited to meituan, like the year case above.
    const raw = async (a: unknown[]) => await app.ctx.db.all(`SELECT CASE WHEN a.day >= ? THEN 1 ELSE 0 END AS cur, SUM(a.income_fen), COUNT(*), SUM(a.original_fen)
      FROM order_amounts a JOIN orders o ON o.id = a.order_row
      WHERE a.store_id = ? AND a.day >= ? AND a.day <= ? AND a.platform = 'meituan' AND o.state IN ('accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded')
      GROUP BY cur`, a)
    const rawTimes: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const s = performance.now()
      // Parameters follow the placeholders' order, so the split day comes before the store.
      // Counted from today, the current period is -366 to -1 and the earlier one -733 to -367.
      await raw([from, store.id, shiftDay(from, -367), to])
      rawTimes.push(performance.now() - s)
    }
    rawTimes.sort((a, b) => a - b)
    console.log(`  ${'a year, summed from the orders (reference, the query alone)'.padEnd(14)} median ${median(rawTimes).toFixed(2)} ms   (target: a year of figures ≤ 2 ms)`)
  } finally {
    // Closed before the directory goes, since the open database lies inside it.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

// The cleanup in main has already run when an error arrives here; the exit code 1 lets a calling
// script notice the failure.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
