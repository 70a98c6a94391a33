// The Noxa shop's menu: categories and dishes the merchant keeps on the dish page, and the dishes
// the simulator's Noxa customers order (never a sold-out one; none at all while the menu is empty).
// `sold_out` is one plain flag per dish of this store's menu: 1 while it cannot be ordered here.
import type { OrderBasket } from '../../../protocol/order'
import type { Sql } from '../db/driver'
import type { Rng } from '../orders/generate'

export interface CategoryRow { id: number; store_id: number; name: string; sort: number }
export interface DishRow { id: number; store_id: number; category_id: number; name: string; price_fen: number; picture: string; sold_out: number; sort: number }

export async function categories(db: Sql, storeId: number): Promise<CategoryRow[]> {
  return await db.all<CategoryRow>('SELECT * FROM noxa_categories WHERE store_id = ? ORDER BY sort, id', [storeId])
}

export async function dishes(db: Sql, storeId: number): Promise<DishRow[]> {
  return await db.all<DishRow>('SELECT * FROM noxa_dishes WHERE store_id = ? ORDER BY sort, id', [storeId])
}

/** Fen per dish name, for pricing the Noxa orders (whose baskets carry no prices). */
export async function menuPrices(db: Sql, storeId: number): Promise<Map<string, number>> {
  return new Map((await dishes(db, storeId)).map((d) => [d.name, d.price_fen]))
}

/** Why a menu edit was not made, in the merchant's words; null when it was. */
export type MenuRefusal = string | null

export const CATEGORY_GONE = '分类不存在'
export const DISH_GONE = '菜品不存在'

const ownCategory = async (db: Sql, storeId: number, id: number) =>
  await db.get<{ id: number }>('SELECT id FROM noxa_categories WHERE id = ? AND store_id = ?', [id, storeId])

// dishes are priced and counted by name, so two of one name on a menu would blur both
const nameTaken = async (db: Sql, table: 'noxa_categories' | 'noxa_dishes', storeId: number, name: string, except = 0) =>
  !!await db.get<{ id: number }>(`SELECT id FROM ${table} WHERE store_id = ? AND name = ? AND id <> ?`, [storeId, name, except])

export async function addCategory(db: Sql, storeId: number, name: string): Promise<{ id: number } | { refusal: string }> {
  return await db.tx(async () => {
    if (await nameTaken(db, 'noxa_categories', storeId, name)) return { refusal: '分类名称已存在' }
    const sort = (await db.get<{ n: number }>('SELECT COALESCE(MAX(sort) + 1, 0) AS n FROM noxa_categories WHERE store_id = ?', [storeId]))!.n
    return { id: (await db.value<number>('INSERT INTO noxa_categories (store_id, name, sort) VALUES (?, ?, ?) RETURNING id', [storeId, name, sort]))! }
  })
}

export async function renameCategory(db: Sql, storeId: number, id: number, name: string): Promise<MenuRefusal> {
  return await db.tx(async () => {
    if (!await ownCategory(db, storeId, id)) return CATEGORY_GONE
    if (await nameTaken(db, 'noxa_categories', storeId, name, id)) return '分类名称已存在'
    await db.run('UPDATE noxa_categories SET name = ? WHERE id = ? AND store_id = ?', [name, id, storeId])
    return null
  })
}

/** Removes an empty category; one that still holds dishes stays, so nothing goes with it unseen. */
export async function removeCategory(db: Sql, storeId: number, id: number): Promise<MenuRefusal> {
  return await db.tx(async () => {
    if (!await ownCategory(db, storeId, id)) return CATEGORY_GONE
    const held = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM noxa_dishes WHERE category_id = ? AND store_id = ?', [id, storeId]))!.n
    if (held > 0) return '该分类下还有菜品，请先删除或移走菜品'
    await db.run('DELETE FROM noxa_categories WHERE id = ? AND store_id = ?', [id, storeId])
    return null
  })
}

export async function removeDish(db: Sql, storeId: number, id: number): Promise<MenuRefusal> {
  return (await db.run('DELETE FROM noxa_dishes WHERE id = ? AND store_id = ?', [id, storeId])).changes > 0 ? null : DISH_GONE
}

export interface DishEdit { id: number; name: string; priceFen: number; picture: string; soldOut: boolean; sort: number; categoryId: number }

/** Saves a dish of the store. */
export async function saveDish(db: Sql, storeId: number, e: DishEdit): Promise<MenuRefusal> {
  return await db.tx(async () => {
    if (!await ownCategory(db, storeId, e.categoryId)) return CATEGORY_GONE
    if (!await db.get<{ id: number }>('SELECT id FROM noxa_dishes WHERE id = ? AND store_id = ?', [e.id, storeId])) return DISH_GONE
    if (await nameTaken(db, 'noxa_dishes', storeId, e.name, e.id)) return '菜品名称已存在'
    await db.run(`UPDATE noxa_dishes SET name = ?, price_fen = ?, picture = ?, sold_out = ?, sort = ?, category_id = ?
      WHERE id = ? AND store_id = ?`, [e.name, e.priceFen, e.picture, e.soldOut ? 1 : 0, e.sort, e.categoryId, e.id, storeId])
    return null
  })
}

export async function addDish(db: Sql, storeId: number, e: Omit<DishEdit, 'id'>): Promise<{ id: number } | { refusal: string }> {
  return await db.tx(async () => {
    if (!await ownCategory(db, storeId, e.categoryId)) return { refusal: CATEGORY_GONE }
    if (await nameTaken(db, 'noxa_dishes', storeId, e.name)) return { refusal: '菜品名称已存在' }
    const id = await db.value<number>('INSERT INTO noxa_dishes (store_id, category_id, name, price_fen, picture, sold_out, sort) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id', [storeId, e.categoryId, e.name, e.priceFen, e.picture, e.soldOut ? 1 : 0, e.sort])
    return { id: id! }
  })
}

const MENU: [category: string, dishes: [name: string, yuan: number][]][] = [
  ['招牌水饺', [['猪肉白菜水饺', 18], ['三鲜虾仁水饺', 26], ['韭菜鸡蛋煎饺', 16]]],
  ['盖饭面食', [['宫保鸡丁盖饭', 22], ['番茄牛腩面', 28], ['葱油拌面', 14]]],
  ['小菜饮品', [['凉拌黄瓜', 9], ['卤鸡腿', 8], ['酸梅汤', 6]]],
]

/** A starting menu for a store that has none. */
export async function seedMenu(db: Sql, storeId: number): Promise<void> {
  if ((await categories(db, storeId)).length) return
  for (const [ci, [name, list]] of MENU.entries()) {
    const cat = (await db.value<number>('INSERT INTO noxa_categories (store_id, name, sort) VALUES (?, ?, ?) RETURNING id', [storeId, name, ci]))!
    for (const [di, [dish, yuan]] of list.entries()) {
      await db.run('INSERT INTO noxa_dishes (store_id, category_id, name, price_fen, picture, sold_out, sort) VALUES (?, ?, ?, ?, ?, 0, ?)', [storeId, cat, dish, Math.round(yuan * 100), `/assets/dish-${ci + 1}.svg`, di])
    }
  }
}

/** True when a Noxa customer could order something from the store now (`soldOut`: names sold out everywhere). */
export async function hasDishOnSale(db: Sql, storeId: number, soldOut: ReadonlySet<string> = new Set()): Promise<boolean> {
  if (!soldOut.size) return !!await db.get<{ id: number }>('SELECT id FROM noxa_dishes WHERE store_id = ? AND sold_out = 0 LIMIT 1', [storeId])
  return (await dishes(db, storeId)).some((d) => !d.sold_out && !soldOut.has(d.name))
}

/** A Noxa customer's basket from what is on sale now; undefined when nothing is, and then no order is placed. */
export async function noxaBasket(db: Sql, storeId: number, rng: Rng, soldOut: ReadonlySet<string> = new Set()): Promise<OrderBasket[] | undefined> {
  const onSale = (await dishes(db, storeId)).filter((d) => !d.sold_out && !soldOut.has(d.name))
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
