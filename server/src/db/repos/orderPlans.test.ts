// Every order list a screen reloads on a notice, and the simulator's scan, must find its rows through
// an index bounded by today's work: a plan that walks the orders table, or all of a store's orders,
// costs more with every day of history.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_PHONE } from '../seed'
import { createOrder, createSimulator } from '../../simulator'
import { partialIndexes, queryPlan, recordStatements as record, testServer, type StatementRun, type TestServer, inTurn } from '../../testing'
import type { OperationName } from '../../../../protocol/operations'

type Run = StatementRun

let t: TestServer
let token: string
let store: string
let runs: Run[]
let placed: string[]
let restore: () => void

const recordStatements = () => record(runs)

beforeEach(async () => {
  // with the demo history: a planner that weighs indexes by their rows (PostgreSQL) sees what a long-running store holds
  t = await testServer({ seed: true, history: true })
  token = await t.login(DEMO_PHONE)
  store = (await t.storeCodes(token))[0]!
  // a little of everything, so every branch of every list runs
  placed = [(await createOrder(t.app.ctx, store, { platform: 'eleme' })).orderId]
  await createOrder(t.app.ctx, store, { platform: 'meituan', preOrder: true, dueAt: t.clock.now() + 30 * 60_000 })
  await createOrder(t.app.ctx, store, { platform: 'eleme', pickUp: true, requestAfterMs: 1000 })
  runs = []
  restore = recordStatements()
}, 30_000)
afterEach(async () => {
  restore()
  await t.app.close()
})

/** Plan lines that read more than today's work of the orders table or their status history. */
async function historyWalks(run: Run): Promise<string[]> {
  const db = t.app.ctx.db
  // a planner that weighs indexes by their rows (PostgreSQL) finds them all as cheap for a store with
  // next to no orders, and picks any: only a store with history shows what history costs
  if (db.dialect === 'postgres' && /\bFROM orders WHERE store_id = \$1\b/.test(run.sql)
    && (await db.value<number>('SELECT COUNT(*) FROM orders WHERE store_id = ?', [run.args[0]]))! < 100) return []
  const partial = new Set(await partialIndexes(db, 'orders'))
  return (await queryPlan(db, run.sql, run.args)).filter((d) => {
    if (/^SCAN (?:orders|order_changes)\b/.test(d)) return true
    // a whole index of the store's orders, not one that holds only the waiting ones
    const m = /^SEARCH orders USING (?:COVERING )?INDEX (\w+) \(store_id=\?\)$/.exec(d)
    return !!m && !partial.has(m[1]!)
  })
}

const date = () => new Date(t.clock.now() + 3_600_000).toISOString().slice(0, 10)
const lists: [string, OperationName, () => object][] = [
  ['新订单', 'queryTwoDaysOrders', () => ({ type: 1 })],
  ['进行中', 'queryTwoDaysOrders', () => ({ type: 2 })],
  ['待取消/退款', 'queryTwoDaysOrders', () => ({ type: 3 })],
  ['已完成', 'queryTwoDaysOrders', () => ({ type: 4 })],
  ['已取消/退单', 'queryTwoDaysOrders', () => ({ type: 5 })],
  ['the tab counters', 'queryBubbles', () => ({})],
  ['undeliverable orders', 'fetchNoShipStatus', () => ({})],
  ['more orders, two days', 'queryMoreOrders', () => ({ type: 1, platform: '' })],
  ['more orders in progress, one day, one platform', 'queryMoreOrders', () => ({ type: 2, platform: 'eleme', date: date() })],
  ['pre-orders due soon', 'fetchPreOrder', () => ({ comingSoon: true })],
  ['pre-orders of a day', 'fetchPreOrder', () => ({ date: date() })],
  ['every store\'s waiting work', 'queryStoresWaiting', () => ({})],
  ['search by order number, all stores', 'searchOrders', () => ({ kind: 'orderId', keyword: placed[0]!, allStores: true })],
  ['search by phone tail', 'searchOrders', () => ({ kind: 'phone', keyword: '5678' })],
  ['search by name, all stores', 'searchOrders', () => ({ kind: 'name', keyword: '张', allStores: true })],
  ['an order\'s story', 'queryOrderTimeline', () => ({ orderId: placed[0]! })],
]

describe('order query plans', () => {
  it.each(lists)('%s (%s) reads only an index bounded by today\'s work', async (_name, op, body) => {
    const r = await t.call(op, { storeCode: store, paging: false, ...body() }, token)
    expect(r.code).toBe(200)
    const reads = runs.filter((x) => /\bFROM (?:orders|order_changes)\b/.test(x.sql))
    expect(reads.length).toBeGreaterThan(0)
    expect((await inTurn(reads, async (x) => ({ sql: x.sql, walks: await historyWalks(x) }))).filter((x) => x.walks.length)).toEqual([])
  })

  // a search by phone tail or name is bounded by the period as well, not only by the matching key
  it.each([
    ['phone', '5678'],
    ['name', '张'],
    ['orderId', '3000000000000000001'],
  ])('a search by %s reads the period\'s matches of its index, whatever the history', async (kind, keyword) => {
    const r = await t.call('searchOrders', { storeCode: store, kind, keyword, allStores: true }, token)
    expect(r.code).toBe(200)
    const [search] = runs.filter((x) => /\bFROM orders\b/.test(x.sql))
    const plan = await queryPlan(t.app.ctx.db, search!.sql, search!.args)
    const reads = plan.filter((d) => /^(?:SEARCH|SCAN) orders\b/.test(d))
    expect(reads).toHaveLength(1)
    expect(reads[0]).toMatch(kind === 'orderId' ? /USING INDEX \S+ \(order_id=\?\)/ : /\(store_id=\? AND \w+=\? AND created_at>\?\)/)
  })

  it('the simulator\'s due-order scan reads only its indexes', async () => {
    const sim = createSimulator(t.app.ctx, { rateMs: 0, tickMs: 0, seed: 1 })
    t.clock.advance(400_000)
    await sim.tick()
    sim.stop()
    const scans = runs.filter((x) => /\bFROM orders\b/.test(x.sql) && /accept_deadline <=/.test(x.sql))
    expect(scans).toHaveLength(1)
    expect(await historyWalks(scans[0]!)).toEqual([])
  })
})
