// The Noxa shop's menu: categories and dishes the merchant keeps on the dish page, and the dishes
// the simulator's Noxa customers order (never a sold-out one).
import type { OrderBasket } from '../../../protocol/order'
import type { Db } from '../db/open'
import { stmt } from '../db/sql'
import type { Rng } from '../orders/generate'

export interface CategoryRow { id: number; store_id: number; name: string; sort: number }
export interface DishRow { id: number; store_id: number; category_id: number; name: string; price_fen: number; picture: string; sold_out: number; sort: number }

export function categories(db: Db, storeId: number): CategoryRow[] {
  return stmt<[number], CategoryRow>(db, 'SELECT * FROM noxa_categories WHERE store_id = ? ORDER BY sort, id').all(storeId)
}

export function dishes(db: Db, storeId: number): DishRow[] {
  return stmt<[number], DishRow>(db, 'SELECT * FROM noxa_dishes WHERE store_id = ? ORDER BY sort, id').all(storeId)
}

/** Fen per dish name, for pricing the Noxa orders (whose baskets carry no prices). */
export function menuPrices(db: Db, storeId: number): Map<string, number> {
  return new Map(dishes(db, storeId).map((d) => [d.name, d.price_fen]))
}

export interface DishEdit { id: number; name: string; priceFen: number; picture: string; soldOut: boolean; sort: number; categoryId: number }

/** Saves a dish of the store; false when the dish or its category is not the store's. */
export function saveDish(db: Db, storeId: number, e: DishEdit): boolean {
  const cat = stmt<[number, number], { id: number }>(db, 'SELECT id FROM noxa_categories WHERE id = ? AND store_id = ?').get(e.categoryId, storeId)
  if (!cat) return false
  return stmt(db, `UPDATE noxa_dishes SET name = ?, price_fen = ?, picture = ?, sold_out = ?, sort = ?, category_id = ?
    WHERE id = ? AND store_id = ?`).run(e.name, e.priceFen, e.picture, e.soldOut ? 1 : 0, e.sort, e.categoryId, e.id, storeId).changes > 0
}

export function addDish(db: Db, storeId: number, e: Omit<DishEdit, 'id'>): number | null {
  const cat = stmt<[number, number], { id: number }>(db, 'SELECT id FROM noxa_categories WHERE id = ? AND store_id = ?').get(e.categoryId, storeId)
  if (!cat) return null
  const r = stmt(db, 'INSERT INTO noxa_dishes (store_id, category_id, name, price_fen, picture, sold_out, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(storeId, e.categoryId, e.name, e.priceFen, e.picture, e.soldOut ? 1 : 0, e.sort)
  return Number(r.lastInsertRowid)
}

const MENU: [category: string, dishes: [name: string, yuan: number][]][] = [
  ['招牌水饺', [['猪肉白菜水饺', 18], ['三鲜虾仁水饺', 26], ['韭菜鸡蛋煎饺', 16]]],
  ['盖饭面食', [['宫保鸡丁盖饭', 22], ['番茄牛腩面', 28], ['葱油拌面', 14]]],
  ['小菜饮品', [['凉拌黄瓜', 9], ['卤鸡腿', 8], ['酸梅汤', 6]]],
]

/** A starting menu for a store that has none. */
export function seedMenu(db: Db, storeId: number): void {
  if (categories(db, storeId).length) return
  MENU.forEach(([name, list], ci) => {
    const cat = Number(stmt(db, 'INSERT INTO noxa_categories (store_id, name, sort) VALUES (?, ?, ?)').run(storeId, name, ci).lastInsertRowid)
    list.forEach(([dish, yuan], di) => {
      stmt(db, 'INSERT INTO noxa_dishes (store_id, category_id, name, price_fen, picture, sold_out, sort) VALUES (?, ?, ?, ?, ?, 0, ?)')
        .run(storeId, cat, dish, Math.round(yuan * 100), `/assets/dish-${ci + 1}.svg`, di)
    })
  })
}

/** A Noxa customer's basket from what is on sale now; undefined when nothing is (the generator's own dishes then). */
export function noxaBasket(db: Db, storeId: number, rng: Rng): OrderBasket[] | undefined {
  const onSale = dishes(db, storeId).filter((d) => !d.sold_out)
  if (!onSale.length) return undefined
  const count = Math.min(onSale.length, 1 + Math.floor(rng() * 3))
  const pool = [...onSale]
  const items = Array.from({ length: count }, () => {
    const d = pool.splice(Math.floor(rng() * pool.length), 1)[0]!
    // Noxa orders carry no prices on the wire; the menu's price makes their figures
    return { foodName: d.name, quantity: rng() < 0.75 ? 1 : 2, price: 0, total: 0 }
  })
  return [{ name: '1号口袋', items }]
}
