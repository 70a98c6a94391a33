// An order's baskets as the server keeps them: the platform's items with their amounts in integer
// fen. The platforms send yuan and the card shows yuan; both turn here, at the edge.
import type { OrderBasket, OrderItem } from '../../../protocol/order'
import { toYuan } from '../money'

export type StoredItem = Omit<OrderItem, 'price' | 'total'> & { priceFen: number; totalFen: number }
export interface StoredBasket { name: string; items: StoredItem[] }

/** Yuan as the platform sent them (a number or a numeric text), rounded to the fen; 0 when it is none. */
export function fenOf(yuan: unknown): number {
  const n = typeof yuan === 'number' ? yuan : typeof yuan === 'string' && yuan.trim() !== '' ? Number(yuan) : NaN
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

export function storedBaskets(baskets: OrderBasket[]): StoredBasket[] {
  return baskets.map((b) => ({
    name: b.name,
    items: (b.items ?? []).map(({ price, total, ...rest }) => ({ ...rest, priceFen: fenOf(price), totalFen: fenOf(total) })),
  }))
}

export function parseStoredBaskets(json: string): StoredBasket[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? (v as StoredBasket[]) : []
  } catch {
    return []
  }
}

/** The baskets of the wire form, amounts in yuan. Every list reload turns every order's items: kept to plain loops. */
export function wireBaskets(json: string): OrderBasket[] {
  const stored = parseStoredBaskets(json)
  const out: OrderBasket[] = new Array(stored.length)
  for (let b = 0; b < stored.length; b++) {
    const from = stored[b]!.items ?? []
    const items: OrderItem[] = new Array(from.length)
    for (let i = 0; i < from.length; i++) {
      const it = from[i]!
      const item: OrderItem = { foodName: it.foodName, quantity: it.quantity, price: toYuan(it.priceFen ?? 0), total: toYuan(it.totalFen ?? 0) }
      if (it.skuName !== undefined) item.skuName = it.skuName
      if (it.foodProperty !== undefined) item.foodProperty = it.foodProperty
      items[i] = item
    }
    out[b] = { name: stored[b]!.name, items }
  }
  return out
}
