// Sold out everywhere: a dish the merchant marks (in the app or on the dish page) is ordered on no
// platform until it is back. A dish may restock by itself at the start of the next business day.
import type { SoldOutDish } from '../../../protocol/soldOut'
import type { AppContext } from '../context'
import * as repo from '../db/repos/soldOut'
import type { StoreRow } from '../db/repos/stores'
import { dayKey, shiftDay, zoneOr } from '../../../protocol/days'
import { storeTimeZone } from '../db/repos/stores'

/** How far back the app's quick list looks for dishes the store sells. */
export const QUICK_LIST_DAYS = 30

/** Every dish sold out now: marked in the app, or flagged on the Noxa menu. */
export async function soldOutNow(ctx: AppContext, storeId: number, now = ctx.clock.now()): Promise<Set<string>> {
  const names = new Set((await repo.soldOutRows(ctx.db, storeId, dayKey(now, await storeTimeZone(ctx.db, storeId)))).map((r) => r.dish))
  for (const n of await repo.menuSoldOut(ctx.db, storeId)) names.add(n)
  return names
}

/** Dishes marked sold out for today only (back on sale from the next business day). */
export async function restocksNextDay(ctx: AppContext, store: StoreRow): Promise<Set<string>> {
  const today = dayKey(ctx.clock.now(), zoneOr(store.time_zone))
  return new Set((await repo.soldOutRows(ctx.db, store.id, today)).filter((r) => r.restock_next_day === 1).map((r) => r.dish))
}

/** The quick list: what the store sold in the last 30 days, and every dish sold out now. */
export async function quickList(ctx: AppContext, store: StoreRow): Promise<SoldOutDish[]> {
  const today = dayKey(ctx.clock.now(), zoneOr(store.time_zone))
  const marks = new Map((await repo.soldOutRows(ctx.db, store.id, today)).map((r) => [r.dish, r]))
  const flagged = new Set(await repo.menuSoldOut(ctx.db, store.id))
  const sold = await repo.dishesSoldSince(ctx.db, store.id, shiftDay(today, -QUICK_LIST_DAYS))
  const seen = new Set(sold.map((d) => d.dish))
  const out: SoldOutDish[] = sold.map((d) => ({
    dish: d.dish, soldQuantity: d.quantity,
    soldOut: marks.has(d.dish) || flagged.has(d.dish), restockNextDay: marks.get(d.dish)?.restock_next_day === 1,
  }))
  // sold out but not sold lately: listed too, so it can be put back
  for (const dish of [...marks.keys(), ...flagged]) {
    if (seen.has(dish)) continue
    seen.add(dish)
    out.push({ dish, soldQuantity: 0, soldOut: true, restockNextDay: marks.get(dish)?.restock_next_day === 1 })
  }
  return out
}

/** Marks a dish sold out everywhere (restocking tomorrow or not), or puts it back everywhere. */
export async function setSoldOut(ctx: AppContext, store: StoreRow, dish: string, soldOut: boolean, restockNextDay: boolean): Promise<void> {
  const now = ctx.clock.now()
  await ctx.db.tx(async () => {
    if (soldOut) await repo.markSoldOut(ctx.db, { store_id: store.id, dish, restock_next_day: restockNextDay ? 1 : 0, day: dayKey(now, zoneOr(store.time_zone)), set_at: now })
    else await repo.clearSoldOut(ctx.db, store.id, dish)
    // the Noxa menu's own flag says the same, except that a restocking mark alone ends with its day
    await repo.setMenuSoldOut(ctx.db, store.id, dish, soldOut && !restockNextDay)
  })
}
