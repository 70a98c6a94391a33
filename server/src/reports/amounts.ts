// What one order is worth to the merchant, in integer fen, decided when it is placed: the list
// price, who paid which discount, the platform's commission and the income that is left.
import type { OrderActivity, PlatformCode } from '../../../protocol/order'
import { fenOf, type StoredBasket, type StoredItem } from '../orders/baskets'

/** Commission the platform keeps, on goods and packaging after the merchant's own discounts. */
export const COMMISSION_RATE: Record<PlatformCode, number> = { eleme: 0.18, meituan: 0.2, wechat: 0.006, noxa: 0.05 }

/** On these platforms the platform's courier delivers, so the delivery fee is not the merchant's. */
const PLATFORM_DELIVERS: Record<PlatformCode, boolean> = { eleme: true, meituan: true, wechat: false, noxa: false }

/** Activities the platform pays for; every other activity is the merchant's own. */
const PLATFORM_FUNDED = /新客|平台|红包/

export interface AmountInput {
  platform: PlatformCode
  baskets: StoredBasket[]
  activities: OrderActivity[]
  packageFeeFen: number
  disFeeFen: number
  /** Fen per dish name, for platforms whose orders carry no prices (Noxa). */
  menuPrices?: ReadonlyMap<string, number>
}

export interface Amounts {
  originalFen: number
  storeSubsidyFen: number
  platformSubsidyFen: number
  commissionFen: number
  incomeFen: number
  partRefundFen: number
}


export function orderAmounts(o: AmountInput): Amounts {
  const itemFen = (it: StoredItem) => {
    const listed = it.totalFen || it.priceFen * it.quantity
    return listed || (o.menuPrices?.get(it.foodName) ?? 0) * it.quantity
  }
  const items = o.baskets.flatMap((b) => b.items ?? [])
  const lines = items.map(itemFen)
  const goods = lines.reduce((s, v) => s + v, 0)
  const pack = o.packageFeeFen
  const delivery = o.disFeeFen
  let storeSubsidyFen = 0
  let platformSubsidyFen = 0
  for (const a of o.activities) {
    const off = Math.abs(fenOf(a.activePrice))
    if (PLATFORM_FUNDED.test(a.activeName)) platformSubsidyFen += off
    else storeSubsidyFen += off
  }
  const base = Math.max(0, goods + pack - storeSubsidyFen)
  const commissionFen = Math.round(base * COMMISSION_RATE[o.platform])
  const kept = PLATFORM_DELIVERS[o.platform] ? 0 : delivery
  return {
    originalFen: goods + pack + delivery,
    storeSubsidyFen,
    platformSubsidyFen,
    commissionFen,
    incomeFen: base - commissionFen + kept,
    partRefundFen: Math.min(lines[0] ?? 0, base - commissionFen + kept),
  }
}

/** States in which an order counts for the merchant; "awaiting" is not decided yet. */
export const EFFECTIVE_STATES = ['accepted', 'ready', 'delivering', 'completed', 'requested', 'partRefunded'] as const
export const INVALID_STATES = ['cancelled', 'refunded'] as const
