/*
 * Exercises the order events end to end against a seeded test server: which handlers run, in what
 * order, and what is in the database when they do. Each test makes an order with `placed`, lets
 * `watch` write handler calls into the shared `log`, and compares that log with the expected
 * sequence. Server, store and log are renewed before each test, so handlers registered in one test
 * do not reach the next. When `watch` is called matters twice over: it hears only what happens
 * afterwards, and its handlers take their turn after those registered earlier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as orders from '../db/repos/orders'
import type { OrderRow } from '../db/repos/orders'
import { findStoreByCode, type StoreRow } from '../db/repos/stores'
import { paperRoll } from '../db/repos/printJobs'
import { createOrder } from '../simulator'
import { demoMerchants, testServer, type TestServer } from '../testing'
import type { OrderMoved, OrderPlaced } from './events'
import { applyMove } from './service'

let t: TestServer
let store: StoreRow
let log: string[]

beforeEach(async () => {
  t = await testServer({ seed: true })
  const { storeA } = await demoMerchants(t)
  store = (await findStoreByCode(t.app.ctx.db, storeA))!
  log = []
})
afterEach(() => t.app.close())

/**
 * Reads the row back after creation has finished, so for a store that accepts by itself the result
 * is the accepted row, not the one first inserted.
 */
const placed = async (): Promise<OrderRow> => {
  const o = await createOrder(t.app.ctx, store.shop_code, { platform: 'eleme' })
  return (await orders.findStoreOrder(t.app.ctx.db, store.id, o.orderId))!
}
const stateOf = async (r: OrderRow) => (await orders.findOrderByRow(t.app.ctx.db, r.id))!.state
/**
 * Counts one printer's jobs that mention this order's id, so receipts of other orders on the same
 * roll do not disturb the figure.
 */
const receipts = async (r: OrderRow) => (await paperRoll(t.app.ctx.db, { manufacturers: 'zw-airPrint', device_id: '860123456789' })).filter((j) => j.content.includes(r.order_id)).length

/** Records what the handlers see, and what is committed when the after phase runs. */
function watch(): void {
  const ev = t.app.ctx.orderEvents
  ev.within('moved', async (_ctx, e) => { log.push(`within ${e.move} ${e.from}→${e.to}`) })
  // The state is read from the database instead of from the event, which proves that the move is
  // already visible when the handler runs.
  ev.after('moved', async (ctx, e) => { log.push(`after ${e.move}${e.placing ? ' placing' : ''}, committed ${(await orders.findOrderByRow(ctx.db, e.row.id))!.state}`) })
  ev.after('placed', async (_ctx, e) => { log.push(`after placed${e.accepted ? ', accepted' : ''}`) })
}

describe('order events', () => {
  it('hand a move to its handlers in the transaction, and after it once the change is committed', async () => {
    const r = await placed()
    watch()
    let seen: OrderMoved | undefined
    t.app.ctx.orderEvents.after('moved', async (_ctx, e) => { seen = e })
    await applyMove(t.app.ctx, r, 'accept')
    expect(log).toEqual(['within accept awaiting→accepted', 'after accept, committed accepted'])
    expect(seen).toMatchObject({ move: 'accept', from: 'awaiting', to: 'accepted', actor: 'merchant', placing: false, row: { id: r.id, state: 'accepted' } })
    expect(seen!.notices).toContain('unFinishOrder')
  })

  it('run nothing after a move that rolled back, and leave it unwritten', async () => {
    const r = await placed()
    watch()
    // Registered after `watch`, so the log still gets its `within` line before this throws. The
    // error leaves `publish` before it reaches `afterCommit`, hence no after phase is ever
    // scheduled.
    t.app.ctx.orderEvents.within('moved', async () => { throw new Error('ledger refused') }, ['accept'])
    await expect(applyMove(t.app.ctx, r, 'accept')).rejects.toThrow('ledger refused')
    expect(log).toEqual(['within accept awaiting→accepted'])
    expect(await stateOf(r)).toBe('awaiting')
    // the receipt drawn before the transaction was never queued
    expect(await receipts(r)).toBe(0)
  })

  it('follow a move made inside a transaction of the caller only once that one commits, and never when it rolls back', async () => {
    const [kept, dropped] = [await placed(), await placed()]
    watch()
    await t.app.ctx.db.tx(async () => {
      await applyMove(t.app.ctx, kept, 'accept')
      log.push('caller goes on')
    })
    // the after phase is started at the commit; let it finish
    await new Promise((r) => setTimeout(r, 50))
    // `applyMove` returns inside the caller's transaction while the after phase is still
    // unscheduled work, so the caller's line comes between the two phases.
    expect(log).toEqual(['within accept awaiting→accepted', 'caller goes on', 'after accept, committed accepted'])
    log = []
    await expect(t.app.ctx.db.tx(async () => {
      await applyMove(t.app.ctx, dropped, 'accept')
      throw new Error('caller gives up')
    })).rejects.toThrow('caller gives up')
    // An after phase wrongly started by the rolled-back attempt would get time to show in the log
    // before it is checked.
    await new Promise((r) => setTimeout(r, 50))
    expect(log).toEqual(['within accept awaiting→accepted'])
    expect([await stateOf(kept), await stateOf(dropped)]).toEqual(['accepted', 'awaiting'])
  })

  it('leave a committed move answered when a handler after it fails, and still run the others', async () => {
    const r = await placed()
    // Registered before `watch`, so the failing handler runs first and the log shows that the next
    // one is still reached.
    t.app.ctx.orderEvents.after('moved', async () => { throw new Error('hub gone') })
    watch()
    const errors: unknown[] = []
    const original = console.error
    // `runAfter` reports a handler's failure through `console.error`; collecting the calls lets
    // the test count them, and `finally` puts the real function back even when an expectation
    // fails.
    console.error = (...args: unknown[]) => { errors.push(args) }
    try {
      expect((await applyMove(t.app.ctx, r, 'accept'))?.row.state).toBe('accepted')
    } finally {
      console.error = original
    }
    expect(log).toEqual(['within accept awaiting→accepted', 'after accept, committed accepted'])
    expect(errors).toHaveLength(1)
    expect(await receipts(r)).toBe(1)
  })

  it('tell of an order the store accepted by itself with its placement, after the commit', async () => {
    expect(await t.call('setAutoSetting', { storeCode: store.shop_code, autoReceive: 1 }, (await demoMerchants(t)).zhang)).toMatchObject({ code: 200 })
    watch()
    let event: OrderPlaced | undefined
    t.app.ctx.orderEvents.after('placed', async (_ctx, e) => { event = e })
    const r = await placed()
    // The placement's after phase waits for the acceptance's to settle, so the accept line
    // precedes the placed line although both belong to one commit.
    expect(log).toEqual(['within accept awaiting→accepted', 'after accept placing, committed accepted', 'after placed, accepted'])
    // `row` is the order as inserted, hence still awaiting, while the acceptance travels
    // separately in `accepted`.
    expect(event).toMatchObject({ row: { id: r.id, state: 'awaiting' }, accepted: { move: 'accept', actor: 'auto', placing: true } })
    expect(await receipts(r)).toBe(1)
  })

  it('keep the receipt of an order the store accepted by itself when the process dies right after the commit', async () => {
    expect(await t.call('setAutoSetting', { storeCode: store.shop_code, autoReceive: 1 }, (await demoMerchants(t)).zhang)).toMatchObject({ code: 200 })
    // nothing after the commit happens
    vi.spyOn(t.app.ctx.db, 'afterCommit').mockImplementation(() => {})
    const r = await placed()
    expect(await stateOf(r)).toBe('accepted')
    // With `afterCommit` silenced, a receipt can only be here if it was written inside the
    // transaction itself.
    expect(await receipts(r)).toBe(1)
  })

  it('run a move once after the commit when PostgreSQL runs its transaction again', async () => {
    const r = await placed()
    watch()
    let tries = 0
    const pg = t.app.ctx.db.dialect === 'postgres'
    // the first attempt is chosen to break a deadlock once the move is written in it
    await t.app.ctx.db.tx(async () => {
      await applyMove(t.app.ctx, r, 'accept')
      // The error code is PostgreSQL's for a deadlock, which makes `tx` run the callback again.
      // The first attempt's move is rolled back, so the same awaiting `r` can be accepted a second
      // time.
      if (++tries === 1 && pg) throw Object.assign(new Error('deadlock detected'), { code: '40P01' })
    })
    await new Promise((r) => setTimeout(r, 50))
    expect(tries).toBe(pg ? 2 : 1)
    // Only the after lines are compared, because the `within` handler logs once per attempt and so
    // twice on PostgreSQL.
    expect(log.filter((l) => l.startsWith('after'))).toEqual(['after accept, committed accepted'])
    expect(await receipts(r)).toBe(1)
  })
})
