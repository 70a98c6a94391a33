import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrate } from './open'

describe('order money moves to fen', () => {
  it('converts each stored yuan amount by rounding, so binary fractions lose no fen', () => {
    const db = new Database(':memory:')
    migrate(db, '021')
    db.prepare("INSERT INTO users (id, created_at) VALUES (1, 0)").run()
    db.prepare("INSERT INTO stores (id, shop_code, user_id, shop_name, created_at) VALUES (1, 'S1', 1, '店', 0)").run()
    const add = db.prepare(`INSERT INTO orders (store_id, order_id, platform, state, shop_cur_no, package_fee, dis_fee, total_price, freight, created_at, accept_deadline)
      VALUES (1, ?, 'eleme', 'completed', 1, ?, ?, ?, ?, 0, 0)`)
    // 19.99, 0.29 and 4.35 are below their value in binary: a plain cast gives 1998, 28 and 434
    const cases: [string, number, number, number, number | null][] = [
      ['A', 19.99, 0.29, 4.35, 5.5],
      ['B', 0, 0, 0, null],
      ['C', 1.005, 3, 1234.56, 8.7],
    ]
    for (const c of cases) add.run(...c)
    migrate(db)
    const rows = db.prepare('SELECT order_id, package_fee_fen, dis_fee_fen, total_price_fen, freight_fen FROM orders ORDER BY order_id').raw().all()
    expect(rows).toEqual([['A', 1999, 29, 435, 550], ['B', 0, 0, 0, null], ['C', 100, 300, 123456, 870]])
    const columns = (db.prepare('PRAGMA table_info(orders)').all() as { name: string }[]).map((c) => c.name)
    for (const yuan of ['package_fee', 'dis_fee', 'total_price', 'freight']) expect(columns).not.toContain(yuan)
  })
})
