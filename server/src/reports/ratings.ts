// Customers' ratings: some customers rate a delivered order, one to five stars, and the store's
// score over a period is the mean of its ratings in that period.
import type { Sql } from '../db/driver'
import type { OrderRow } from '../db/repos/orders'
import { storeTimeZone } from '../db/repos/stores'
import { keyedRng, type Rng } from '../orders/generate'
import { businessDay } from './service'

/** Share of delivered orders whose customer leaves a rating. */
export const RATED_SHARE = 0.4
/** Stars 5 … 1, by how often customers give them. */
const STARS: [stars: number, weight: number][] = [[5, 0.6], [4, 0.22], [3, 0.09], [2, 0.05], [1, 0.04]]
/** A customer kept waiting longer than this for the acceptance takes a star off. */
const SLOW_ACCEPT_MS = 180_000

/** The customer's stars for the order, or null when this customer leaves none. */
export function customerStars(rng: Rng, r: Pick<OrderRow, 'created_at' | 'accepted_at'>): number | null {
  if (rng() >= RATED_SHARE) return null
  let x = rng()
  let stars = 1
  for (const [s, w] of STARS) {
    if (x < w) { stars = s; break }
    x -= w
  }
  const slow = r.accepted_at !== null && r.accepted_at - r.created_at > SLOW_ACCEPT_MS
  return Math.max(1, stars - (slow ? 1 : 0))
}

/** Keeps a customer's rating of an order, once, on the order's business day in the store's zone. */
export async function rateOrder(db: Sql, r: OrderRow, stars: number, now: number, zone?: string): Promise<void> {
  zone ??= await storeTimeZone(db, r.store_id)
  await db.run('INSERT INTO order_ratings (order_row, store_id, day, score, rated_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', [r.id, r.store_id, businessDay(r, zone), stars, now])
}

/** A delivered order's customer may rate it now. */
export async function maybeRate(db: Sql, seed: number, r: OrderRow, now: number, zone?: string): Promise<void> {
  const stars = customerStars(keyedRng(seed, `${r.order_id}:stars`), r)
  if (stars !== null) await rateOrder(db, r, stars, now, zone)
}
