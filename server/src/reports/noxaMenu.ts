// The Noxa shop's menu: categories and dishes the merchant keeps on the dish page, and the dishes
// the simulator's Noxa customers order (never a sold-out one; none at all while the menu is empty).
// `sold_out` is one plain flag per dish of this store's menu: 1 while it cannot be ordered here.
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

/** Why a menu edit was not made, in the merchant's words; null when it was. */
export type MenuRefusal = string | null

export const CATEGORY_GONE = '分类不存在'
export const DISH_GONE = '菜品不存在'

const ownCategory = (db: Db, storeId: number, id: number) =>
  stmt<[number, number], { id: number }>(db, 'SELECT id FROM noxa_categories WHERE id = ? AND store_id = ?').get(id, storeId)

// dishes are priced and counted by name, so two of one name on a menu would blur both
const nameTaken = (db: Db, table: 'noxa_categories' | 'noxa_dishes', storeId: number, name: string, except = 0) =>
  !!stmt<[number, string, number], { id: number }>(db, `SELECT id FROM ${table} WHERE store_id = ? AND name = ? AND id <> ?`).get(storeId, name, except)

export function addCategory(db: Db, storeId: number, name: string): { id: number } | { refusal: string } {
  if (nameTaken(db, 'noxa_categories', storeId, name)) return { refusal: '分类名称已存在' }
  const sort = stmt<[number], { n: number }>(db, 'SELECT COALESCE(MAX(sort) + 1, 0) AS n FROM noxa_categories WHERE store_id = ?').get(storeId)!.n
  return { id: Number(stmt(db, 'INSERT INTO noxa_categories (store_id, name, sort) VALUES (?, ?, ?)').run(storeId, name, sort).lastInsertRowid) }
}

export function renameCategory(db: Db, storeId: number, id: number, name: string): MenuRefusal {
  if (!ownCategory(db, storeId, id)) return CATEGORY_GONE
  if (nameTaken(db, 'noxa_categories', storeId, name, id)) return '分类名称已存在'
  stmt(db, 'UPDATE noxa_categories SET name = ? WHERE id = ? AND store_id = ?').run(name, id, storeId)
  return null
}

/** Removes an empty category; one that still holds dishes stays, so nothing goes with it unseen. */
export function removeCategory(db: Db, storeId: number, id: number): MenuRefusal {
  if (!ownCategory(db, storeId, id)) return CATEGORY_GONE
  const held = stmt<[number, number], { n: number }>(db, 'SELECT COUNT(*) AS n FROM noxa_dishes WHERE category_id = ? AND store_id = ?').get(id, storeId)!.n
  if (held > 0) return '该分类下还有菜品，请先删除或移走菜品'
  stmt(db, 'DELETE FROM noxa_categories WHERE id = ? AND store_id = ?').run(id, storeId)
  return null
}

export function removeDish(db: Db, storeId: number, id: number): MenuRefusal {
  return stmt(db, 'DELETE FROM noxa_dishes WHERE id = ? AND store_id = ?').run(id, storeId).changes > 0 ? null : DISH_GONE
}

export interface DishEdit { id: number; name: string; priceFen: number; picture: string; soldOut: boolean; sort: number; categoryId: number }

/** Saves a dish of the store. */
export function saveDish(db: Db, storeId: number, e: DishEdit): MenuRefusal {
  if (!ownCategory(db, storeId, e.categoryId)) return CATEGORY_GONE
  if (!stmt<[number, number], { id: number }>(db, 'SELECT id FROM noxa_dishes WHERE id = ? AND store_id = ?').get(e.id, storeId)) return DISH_GONE
  if (nameTaken(db, 'noxa_dishes', storeId, e.name, e.id)) return '菜品名称已存在'
  stmt(db, `UPDATE noxa_dishes SET name = ?, price_fen = ?, picture = ?, sold_out = ?, sort = ?, category_id = ?
    WHERE id = ? AND store_id = ?`).run(e.name, e.priceFen, e.picture, e.soldOut ? 1 : 0, e.sort, e.categoryId, e.id, storeId)
  return null
}

export function addDish(db: Db, storeId: number, e: Omit<DishEdit, 'id'>): { id: number } | { refusal: string } {
  if (!ownCategory(db, storeId, e.categoryId)) return { refusal: CATEGORY_GONE }
  if (nameTaken(db, 'noxa_dishes', storeId, e.name)) return { refusal: '菜品名称已存在' }
  const r = stmt(db, 'INSERT INTO noxa_dishes (store_id, category_id, name, price_fen, picture, sold_out, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(storeId, e.categoryId, e.name, e.priceFen, e.picture, e.soldOut ? 1 : 0, e.sort)
  return { id: Number(r.lastInsertRowid) }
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

/** True when a Noxa customer could order something from the store now (`soldOut`: names sold out everywhere). */
export function hasDishOnSale(db: Db, storeId: number, soldOut: ReadonlySet<string> = new Set()): boolean {
  if (!soldOut.size) return !!stmt<[number], { id: number }>(db, 'SELECT id FROM noxa_dishes WHERE store_id = ? AND sold_out = 0 LIMIT 1').get(storeId)
  return dishes(db, storeId).some((d) => !d.sold_out && !soldOut.has(d.name))
}

/** A Noxa customer's basket from what is on sale now; undefined when nothing is, and then no order is placed. */
export function noxaBasket(db: Db, storeId: number, rng: Rng, soldOut: ReadonlySet<string> = new Set()): OrderBasket[] | undefined {
  const onSale = dishes(db, storeId).filter((d) => !d.sold_out && !soldOut.has(d.name))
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
