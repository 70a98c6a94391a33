import type { Sql } from '../db/driver'
import { insertKnownShop } from '../db/repos/storeAuth'

/** Shops the map search finds on a fresh backend: a few in the demo's cities, one from an older region numbering, one without a region. */
export async function seedKnownShops(db: Sql, now: number): Promise<void> {
  if (await db.get('SELECT 1 FROM known_shops LIMIT 1')) return
  const shops: [string, string, string, number | null, number | null, number | null][] = [
    ['SP33010602', '湖畔面馆（西湖店）', '杭州市西湖区北山街18号', 2625, 2626, 2629],
    ['SP33010501', '小满烘焙（拱墅店）', '杭州市拱墅区湖墅南路88号', 2625, 2626, 2628],
    ['SP31010401', '弄堂生煎（徐汇店）', '上海市徐汇区天钥桥路133号', 277, 278, 280],
    ['SP43010301', '辣味小馆（天心店）', '长沙市天心区黄兴南路66号', 564, 565, 567],
    ['SP44030501', '椰林糖水（南山店）', '深圳市南山区科技园南路9号', 297, 321, 324],
    ['SP46900101', '五指山野菜馆', '五指山市通什镇山兰路2号', 1895, 1911, 3705],
    ['SP99000001', '老码头火锅（旧址）', '重庆市渝中区解放碑八一路5号', 9001, 9002, 9003],
    ['SP00000001', '路边摊烧烤', '夜市街东口', null, null, null],
  ]
  for (const [id, name, address, p, c, a] of shops) {
    await insertKnownShop(db, { shop_id: id, shop_name: name, address, province_id: p, city_id: c, area_id: a, contact: '' }, now)
  }
}
