// Order operations as a store's history grows: one store with a normal day on screen (30 orders
// waiting for the merchant, 60 finished today) and 1 000 → 100 000 → 1 000 000 orders in all, the
// older ones finished on earlier days, each with three status changes. Filled with the project's
// own repositories into a temporary SQLite file; every operation's p50/p90 at each size.
// `--quick` (or QM_BENCH_QUICK=1) stops at 100 000.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { manualClock } from '../server/src/clock'
import { countBubbles } from '../server/src/db/repos/counts'
import * as repo from '../server/src/db/repos/orders'
import type { StoreRow } from '../server/src/db/repos/stores'
import { seedDemo } from '../server/src/db/seed'
import { dayKey, dayRange, DEFAULT_TIME_ZONE, startOfDayAt } from '../protocol/days'
import { twoDaysRange } from '../server/src/orders/days'
import { draftOrder, newOrderId, seededRng } from '../server/src/orders/generate'
import { applyMove, placeOrder, present } from '../server/src/orders/service'
import { statesOfTab, type OrderState, type TabCode } from '../server/src/orders/stateMachine'
import { createSimulator } from '../server/src/simulator'
import { secretBox } from '../server/src/secrets'
import { orderTimeline, searchOrders } from '../server/src/orderSearch/service'
import { storesWaiting } from '../server/src/storeWork/waiting'

const QUICK = process.argv.includes('--quick') || process.env.QM_BENCH_QUICK === '1'
/**
 * Must ascend: `fillTo` only adds orders, so each size builds on the rows of the one before.
 */
const SIZES = QUICK ? [1_000, 100_000] : [1_000, 100_000, 1_000_000]
const PER_DAY = 1_000
const DAY = 86_400_000
const ZONE = DEFAULT_TIME_ZONE
const BATCH = 5_000

const dir = mkdtempSync(join(tmpdir(), 'qumo-growth-'))
/**
 * Set once from the real time and not advanced here, so "today" and the deadlines stay put however
 * long the fill takes.
 */
const clock = manualClock(Date.now())
const app = await buildApp({ db: join(dir, 'growth.db'), clock, secretKey: randomBytes(32) })
const { ctx } = app
const db = ctx.db
await seedDemo(db, secretBox(randomBytes(32)), clock.now())
/**
 * The first store is the one filled and measured; the second takes the benchmark's writes and
 * joins the searches.
 */
const [store, other] = await db.all('SELECT * FROM stores ORDER BY id LIMIT 2') as [StoreRow, StoreRow]
const rng = seededRng(42)
let serial = 0
/**
 * The rising serial keeps numbers unique whatever the generator yields: serial 42 ends the number
 * in 00000000042.
 */
const nextId = () => newOrderId('eleme', rng).slice(0, 8) + String(++serial).padStart(11, '0')

// a pool of realistic rows, reused with new numbers and times (drafting each one would dominate the fill)
const pool = Array.from({ length: 200 }, (_, i) =>
  draftOrder(rng, store.id, 'x', 0, { platform: (['eleme', 'meituan', 'wechat', 'noxa'] as const)[i % 4], pickUp: i % 9 === 0, preOrder: i % 11 === 0 }))

/**
 * Eight in ten orders end completed, one cancelled and one refunded.
 */
const END: OrderState[] = ['completed', 'completed', 'completed', 'completed', 'completed', 'completed', 'completed', 'cancelled', 'refunded', 'completed']

/** One finished order placed at `at`, written as the service writes it: the row, then three history lines. */
async function finished(at: number, state: OrderState): Promise<void> {
  // `serial` is read here before `nextId()` raises it, and again for `shop_cur_no` after. The very
  // first order takes pool[0] but gets shop number 2; the numbers run from 1 to 1 000 and then
  // repeat.
  const d = pool[serial % pool.length]!
  // A pre-order falls due three hours after it is placed, others after 40 minutes; the time goes
  // into either the pick-up or the delivery column, and the other stays null.
  const due = d.pre_order ? at + 3 * 3_600_000 : at + 40 * 60_000
  const row = await repo.insertOrder(db, {
    ...d, order_id: nextId(), created_at: at, accept_deadline: at + 300_000, state,
    deliver_time: d.pick_type === 1 ? null : due, pick_up_time: d.pick_type === 1 ? due : null,
    accepted_at: at + 60_000, completed_at: state === 'completed' ? at + 45 * 60_000 : null,
    cancel_at: state === 'completed' ? null : at + 20 * 60_000,
    ship_state: state === 'completed' && d.self_raising === 0 ? 'delivered' : 'none',
    sim_request_at: null, sim_request_kind: null, sim_no_rider: 0,
    shop_cur_no: 1 + (serial % PER_DAY),
  }, startOfDayAt(at, ZONE))
  await repo.addChange(db, row.id, at, '等待接单', null)
  await repo.addChange(db, row.id, at + 60_000, '已接单', null)
  await repo.addChange(db, row.id, at + 45 * 60_000, state === 'completed' ? '已完成' : '已取消', null)
}

/**
 * Kept across calls, so a larger size goes on further into the past instead of filling the same
 * days again.
 */
let history = 0
/** Older orders, PER_DAY a day going back from the day before yesterday, until the store has `total`. */
async function fillTo(total: number): Promise<void> {
  const start = startOfDayAt(clock.now(), ZONE) - 2 * DAY
  const count = async () => await db.value('SELECT COUNT(*) FROM orders WHERE store_id = ?', [store.id]) as number
  // Counts every order the store already has, today's included, so `total` is the size of the
  // whole store. If that is reached already, nothing is added.
  let missing = total - await count()
  while (missing > 0) {
    const n = Math.min(BATCH, missing)
    // One transaction per batch: a commit for each order would make the fill far slower.
    await db.tx(async () => {
      for (let i = 0; i < n; i++, history++) {
        const day = Math.floor(history / PER_DAY)
        // Orders are 50 s apart from 08:00. With history = 2 500, day is 2 and the time 08:00 +
        // 500 × 50 s = 14:56:40, two days before `start`. The last of a day falls at 21:52:30, so
        // none spills into the next.
        await finished(start - day * DAY + 8 * 3_600_000 + (history % PER_DAY) * 50_000, END[history % END.length]!)
      }
    })
    missing -= n
  }
}

/** Today: 60 finished orders and 30 on screen (new, running, awaiting an answer), placed as the simulator places them. */
async function today(): Promise<string[]> {
  const now = clock.now()
  for (let i = 0; i < 60; i++) await finished(now - 6 * 3_600_000 + i * 60_000, END[i % END.length]!)
  const waiting: string[] = []
  for (let i = 0; i < 30; i++) {
    const d = pool[i]!
    // Placed from 30 minutes ago down to one minute ago. The deadline lies an hour ahead of the
    // clock, and the simulator fields are cleared so the drafts bring no planned request along.
    const r = await placeOrder(ctx, { ...d, order_id: nextId(), created_at: now - (30 - i) * 60_000, accept_deadline: now + 3_600_000, sim_request_at: null, sim_request_kind: null, sim_no_rider: 0 }, startOfDayAt(now, ZONE))
    // Orders 0 to 9 stay new, 10 to 25 are accepted and 26 to 29 also ask for a refund: 10, 16 and
    // 4 of the 30.
    if (i >= 10) await applyMove(ctx, r, 'accept')
    // Read again, so the request starts from the row as stored after the accept.
    if (i >= 26) await applyMove(ctx, (await repo.findOrderByRow(db, r.id))!, 'request', { kind: 'refund', reason: '餐品洒漏' })
    waiting.push(r.order_id)
  }
  return waiting
}

/**
 * Runs `fn` once uncounted to warm caches, then times it until 300 samples or 1.5 s, whichever
 * comes first, but at least five times, so a slow operation may run well past the limit.
 */
async function time(fn: () => unknown): Promise<{ p50: number; p90: number; n: number }> {
  await fn()
  const lat: number[] = []
  const until = performance.now() + 1500
  while (lat.length < 5 || (lat.length < 300 && performance.now() < until)) {
    const t = performance.now()
    await fn()
    lat.push(performance.now() - t)
  }
  lat.sort((a, b) => a - b)
  // Picks samples by index without interpolating: of 300 sorted times, numbers 150 and 270 counted
  // from 0. With only five samples p90 is the slowest one.
  return { p50: lat[Math.floor(lat.length / 2)]!, p90: lat[Math.floor(lat.length * 0.9)]!, n: lat.length }
}

const tabNames: Record<TabCode, string> = { 1: '新订单', 2: '进行中', 3: '待取消/退款', 4: '已完成', 5: '已取消/退单' }

/** A list as a reload after a change builds it: the query, the histories, the wire form (nothing kept). */
async function twoDays(tab: TabCode) {
  const states = statesOfTab(tab)
  // Tabs 1 to 3 hold unfinished orders and name their states here as well, beside the two-day
  // start; tabs 4 and 5 pass an empty list.
  const always = tab <= 3 ? states : []
  return await present(ctx, store, await repo.listOrders(db, store.id, { states, createdFrom: twoDaysRange(clock.now(), ZONE)[0], alwaysStates: always }))
}

function operations(waiting: string[]): [string, () => unknown][] {
  const [from, to] = dayRange(dayKey(clock.now(), ZONE), ZONE)
  const sim = createSimulator(ctx, { rateMs: 0, tickMs: 0, seed: 1 })
  // Shared by the operations below, so successive calls move on through the waiting orders and the
  // pool instead of asking for the same row each time.
  let k = 0
  return [
    ...([1, 2, 3, 4, 5] as TabCode[]).map((tab) => [`queryTwoDaysOrders ${tabNames[tab]}`, async () => await twoDays(tab)] as [string, () => unknown]),
    ['queryMoreOrders 全部, today', async () => await present(ctx, store, await repo.listOrders(db, store.id, { createdFrom: from, createdTo: to }))],
    ['fetchPreOrder 即将到时', async () => await present(ctx, store, await repo.listOrders(db, store.id, { preOrder: true, states: ['awaiting', 'accepted', 'ready', 'delivering', 'requested'], dueTo: clock.now() + 3_600_000 }))],
    ['fetchPreOrder of a day', async () => await present(ctx, store, await repo.listOrders(db, store.id, { preOrder: true, dueFrom: from + DAY, dueTo: to + DAY }))],
    ['queryBubbles', async () => await countBubbles(db, store.id)],
    ['queryOrderById', async () => await repo.findStoreOrder(db, store.id, waiting[k++ % waiting.length]!)],
    ['queryStoresWaiting', async () => await storesWaiting(ctx, store.user_id)],
    ['searchOrders phone tail', async () => await searchOrders(ctx, store, [store, other], 'phone', '5678')],
    ['searchOrders name "王"', async () => await searchOrders(ctx, store, [store, other], 'name', '王')],
    ['searchOrders order number', async () => await searchOrders(ctx, store, [store, other], 'orderId', waiting[k++ % waiting.length]!)],
    ['queryOrderTimeline', async () => await orderTimeline(ctx, (await repo.findStoreOrder(db, store.id, waiting[k++ % waiting.length]!))!)],
    ['simulator due-order scan', async () => await repo.ordersDue(db, clock.now())],
    ['simulator tick', async () => await sim.tick()],
    // a write, on the owner's other store so that the measured store's day stays as it is
    ['placeOrder + refuse', async () => {
      // Comes last in the list, so at each size the reads, some of which cover both stores, are
      // timed before these rows are added. Each call needs a new order number.
      const r = await placeOrder(ctx, { ...pool[k++ % pool.length]!, store_id: other.id, order_id: nextId(), created_at: clock.now(), accept_deadline: clock.now() + 300_000, sim_request_at: null, sim_request_kind: null, sim_no_rider: 0 }, startOfDayAt(clock.now(), ZONE))
      // Refusing at once keeps the other store from piling up orders that wait for an answer.
      await applyMove(ctx, r, 'refuse', { reason: '商品已售完' })
    }],
  ]
}

async function main() {
  // Placed before any filling, so the same day is on screen at every size and is part of each
  // total.
  const waiting = await today()
  console.log(`one store, ${waiting.length} orders on screen; p50 / p90 in ms per operation${QUICK ? ' (quick: up to 100 000)' : ''}`)
  // Keyed by operation name, one cell per size; a map keeps insertion order, so rows print in the
  // order they ran.
  const table = new Map<string, string[]>()
  for (const size of SIZES) {
    const t0 = performance.now()
    await fillTo(size)
    // Moves the fill's write-ahead log into the database file and empties it, so the timings don't
    // include reading through a log left by the fill.
    await db.exec('PRAGMA wal_checkpoint(TRUNCATE)')
    console.log(`filled to ${size.toLocaleString('en')} orders in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
    for (const [name, fn] of operations(waiting)) {
      const r = await time(fn)
      const cells = table.get(name) ?? []
      cells.push(`${r.p50.toFixed(2)} / ${r.p90.toFixed(2)}`)
      table.set(name, cells)
    }
  }
  const w = 30
  console.log(`\n${'operation'.padEnd(w)} ${SIZES.map((s) => s.toLocaleString('en').padStart(16)).join(' ')}`)
  for (const [name, cells] of table) console.log(`${name.padEnd(w)} ${cells.map((c) => c.padStart(16)).join(' ')}`)
  console.log('(target: the lists of a normal day at p50 ≤ 5 ms at 1 000 000 orders, the same cost as at 1 000)')
}

// Sets only the exit code, since `process.exit` here would skip the clean-up below.
main()
  .catch((err) => { console.error(err); process.exitCode = 1 })
  .finally(async () => {
    // The app is closed before the folder holding its database is deleted.
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  })
