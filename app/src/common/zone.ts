// The business time zone the screens count days and read times in: the current store's, so a
// phone set to another zone shows the store's days.
import { zoneOr } from '@protocol/days'
import { useStateStore } from '@/store'

/** The current store's zone; Asia/Shanghai before a store is known or when it names none. */
export function businessZone(): string {
  return zoneOr(useStateStore().storeInfo?.timeZone)
}
