/*
 * Checks that the migrations turning stored yuan into fen carry existing rows over without losing
 * money. Each test builds an in-memory SQLite database that stops short of the migration in
 * question, fills it with rows in the older shape, then calls migrate again without a limit and
 * reads the rows back. The second call goes on where the first stopped, because applied names are
 * kept in the database itself.
 */
import { describe, expect, it } from 'vitest'
import { wireBaskets } from '../orders/baskets'
import { migrate } from './open'
import { openSqlite } from './sqlite'

/** A database as the release before `migration` left it, with one user and one store. */
async function olderDb(migration: string) {
  // The bare number is enough as a limit: a file named 021-something.sql sorts after '021', so 020
  // is the last number applied. The store gets id 1, which the order inserts below rely on.
  const db = openSqlite(':memory:')
  await migrate(db, migration)
  await db.run('INSERT INTO users (id, created_at) VALUES (1, 0)')
  await db.run("INSERT INTO stores (id, shop_code, user_id, shop_name, created_at) VALUES (1, 'S1', 1, '店', 0)")
  return db
}

describe('order money moves to fen', () => {
  it('converts each stored yuan amount by rounding, so binary fractions lose no fen', async () => {
    const db = await olderDb('021')
    // Prepared against the older columns, so every use of it has to come before the migrate call,
    // which drops them.
    const add = db.raw.prepare(`INSERT INTO orders (store_id, order_id, platform, state, shop_cur_no, package_fee, dis_fee, total_price, freight, created_at, accept_deadline)
      VALUES (1, ?, 'eleme', 'completed', 1, ?, ?, ?, ?, 0, 0)`)
    // 19.99, 0.29 and 4.35 are below their value in binary: a plain cast gives 1998, 28 and 434
    const cases: [string, number, number, number, number | null][] = [
      ['A', 19.99, 0.29, 4.35, 5.5],
      ['B', 0, 0, 0, null],
      ['C', 1.005, 3, 1234.56, 8.7],
    ]
    for (const c of cases) add.run(...c)
    await migrate(db)
    const rows = db.raw.prepare('SELECT order_id, package_fee_fen, dis_fee_fen, total_price_fen, freight_fen FROM orders ORDER BY order_id').raw().all()
    // 1.005 becomes 100 and not 101: times 100 it is 100.49999999999999 in binary. A null freight
    // stays null instead of turning into 0.
    expect(rows).toEqual([['A', 1999, 29, 435, 550], ['B', 0, 0, 0, null], ['C', 100, 300, 123456, 870]])
    const columns = (await db.all('PRAGMA table_info(orders)') as { name: string }[]).map((c) => c.name)
    for (const yuan of ['package_fee', 'dis_fee', 'total_price', 'freight']) expect(columns).not.toContain(yuan)
  })
})

describe('basket items move to fen', () => {
  it('turns each item\'s price and total into rounded fen, keeps everything else, and leaves unreadable baskets alone', async () => {
    const db = await olderDb('024')
    const add = db.raw.prepare(`INSERT INTO orders (store_id, order_id, platform, state, shop_cur_no, baskets_json, created_at, accept_deadline)
      VALUES (1, ?, 'meituan', 'completed', 1, ?, 0, 0)`)
    add.run('A', JSON.stringify([
      { name: '1号口袋', items: [{ foodName: '酸梅汤', skuName: '大杯', foodProperty: '少冰', quantity: 2, price: 19.99, total: 39.98 }, { foodName: '卤鸡腿', quantity: 1, price: 0.29, total: 0.29 }] },
      { name: '2号口袋', items: [] },
    ]))
    // A price of zero has to come out as 0 fen, not as a missing field.
    add.run('B', '[{"name":"1号口袋","items":[{"foodName":"水饺","quantity":1,"price":0,"total":0}]}]')
    add.run('C', 'not json')
    await migrate(db)
    const stored = async (id: string) => await db.value('SELECT baskets_json FROM orders WHERE order_id = ?', [id]) as string
    expect(JSON.parse(await stored('A'))).toEqual([
      { name: '1号口袋', items: [{ foodName: '酸梅汤', skuName: '大杯', foodProperty: '少冰', quantity: 2, priceFen: 1999, totalFen: 3998 }, { foodName: '卤鸡腿', quantity: 1, priceFen: 29, totalFen: 29 }] },
      { name: '2号口袋', items: [] },
    ])
    // Reading the migrated JSON back through wireBaskets gives yuan again: 1999 fen is 19.99.
    expect(wireBaskets(await stored('A'))[0]!.items[0]).toMatchObject({ price: 19.99, total: 39.98 })
    expect(JSON.parse(await stored('B'))[0].items[0]).toEqual({ foodName: '水饺', quantity: 1, priceFen: 0, totalFen: 0 })
    expect(await stored('C')).toBe('not json')
  })
})
