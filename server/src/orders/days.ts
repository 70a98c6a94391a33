// The order lists' days, in the store's business time zone.
import { dayKey, shiftDay, startOfDay } from '../../../protocol/days'

// the order tab asks for the same two days at every reload: worked out once a day per zone
const kept = new Map<string, { today: number; tomorrow: number; from: number }>()

/** Today and yesterday in the zone: [start of yesterday, no end]. */
export function twoDaysRange(now: number, zone: string): [number, number] {
  let k = kept.get(zone)
  if (!k || now < k.today || now >= k.tomorrow) {
    const today = dayKey(now, zone)
    k = { today: startOfDay(today, zone), tomorrow: startOfDay(shiftDay(today, 1), zone), from: startOfDay(shiftDay(today, -1), zone) }
    kept.set(zone, k)
  }
  return [k.from, Number.MAX_SAFE_INTEGER]
}
