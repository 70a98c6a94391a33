import { afterEach, describe, expect, it } from 'vitest'
import { dailyTotals, rawDailyFigures } from '../db/repos/reports'
import { DEMO_PHONE } from '../db/seed'
import { findOrderByRow, findStoreOrder } from '../db/repos/orders'
import { findStoreByCode } from '../db/repos/stores'
import { seededRng } from '../orders/generate'
import { applyMove } from '../orders/service'
import type { OrderMove, RequestKind } from '../orders/stateMachine'
import { createOrder } from '../simulator'
import { testServer, type TestServer, inTurn } from '../testing'
import { rebucketDays } from './service'

const ZONES = ['Asia/Shanghai', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Europe/London']
const MOVES: OrderMove[] = ['accept', 'refuse', 'customerCancel', 'expireAccept', 'makeReady', 'sendSelf', 'completeSelf', 'settlePickUp', 'riderPickUp', 'riderDeliver', 'agree', 'refuseRequest', 'expireRequest']
const KINDS: RequestKind[] = ['cancel', 'refund', 'partRefund']
const HOUR = 3_600_000

// rows that hold nothing say nothing: a day whose orders all moved away keeps a row of zeros
const nonZero = <T extends Record<string, unknown>>(rows: T[]) =>
  rows.filter((r) => Object.entries(r).some(([k, v]) => k !== 'day' && k !== 'platform' && v !== 0))

let t: TestServer | undefined
afterEach(async () => {
  await t?.app.close()
  t = undefined
})

describe('daily totals', () => {
  it.each(Array.from({ length: 12 }, (_, i) => i + 1))('equal the sums over the orders after a random life of orders (seed %i)', async (seed) => {
    t = await testServer({ seed: true })
    const rng = seededRng(seed)
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rng() * xs.length)]!
    const token = await t.login(DEMO_PHONE)
    const db = t.app.ctx.db
    const storeCode = (await t.storeCodes(token))[0]!
    const store = (await findStoreByCode(db, storeCode))!
    await db.run('UPDATE stores SET time_zone = ? WHERE id = ?', [pick(ZONES), store.id])
    const rows: number[] = []
    // mostly the latest few orders, so that many of them go a long way (a request, then its answer)
    const recent = () => rows[rows.length - 1 - Math.floor(rng() * Math.min(rows.length, 5))]!
    for (let step = 0; step < 300; step++) {
      const r = rng()
      if (r < 0.15 || rows.length === 0) {
        const preOrder = rng() < 0.3
        const o = await createOrder(t.app.ctx, storeCode, {
          platform: pick(['eleme', 'meituan', 'wechat'] as const),
          preOrder,
          pickUp: rng() < 0.3,
          ...(preOrder ? { dueAt: t.clock.now() + Math.floor(rng() * 72) * HOUR } : {}),
        }, rng)
        rows.push((await findStoreOrder(db, store.id, o.orderId))!.id)
      } else if (r < 0.45) {
        const row = (await findOrderByRow(db, recent()))!
        await applyMove(t.app.ctx, row, 'request', { kind: pick(KINDS), reason: '测试' }, false)
      } else if (r < 0.9) {
        await applyMove(t.app.ctx, (await findOrderByRow(db, recent()))!, pick(MOVES), {}, false)
      } else if (r < 0.97) {
        // across day boundaries of the store's zone
        t.clock.advance(Math.floor(rng() * 20) * HOUR + Math.floor(rng() * HOUR))
      } else {
        // the store moves to another zone: its orders move to the days of the new one
        await db.run('UPDATE stores SET time_zone = ? WHERE id = ?', [pick(ZONES), store.id])
        await rebucketDays(db, store.id)
      }
    }
    const states = new Set((await db.column('SELECT DISTINCT state FROM orders WHERE store_id = ?', [store.id]) as string[]))
    // the sequence reached the states that move the figures
    expect(states.size).toBeGreaterThanOrEqual(3)
    expect(nonZero(await dailyTotals(db, store.id))).toEqual(nonZero(await rawDailyFigures(db, store.id)))
  })

  it('are built for the orders already recorded when the totals first come in', async () => {
    t = await testServer({ seed: true, history: true })
    const db = t.app.ctx.db
    const stores = await db.column('SELECT id FROM stores') as number[]
    const before = await inTurn(stores, async (id) => nonZero(await rawDailyFigures(db, id)))
    expect(before.some((rows) => rows.length > 0)).toBe(true)
    // as a database migrated from before the totals: emptied, then filled as the migration fills it
    await db.exec('DELETE FROM daily_totals')
    const fill = /INSERT INTO daily_totals[\s\S]*?GROUP BY a\.store_id, a\.platform, a\.day;/.exec(
      (await import('node:fs')).readFileSync(new URL(`../db/migrations/${db.dialect === 'postgres' ? 'pg/' : ''}036-daily-totals.sql`, import.meta.url), 'utf8'),
    )![0]
    await db.exec(fill)
    expect(await inTurn(stores, async (id) => nonZero(await dailyTotals(db, id)))).toEqual(before)
    // the 60 days of history take seconds to write on PostgreSQL
  }, 30_000)
})
