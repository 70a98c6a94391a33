// The store's order-taking settings: automatic acceptance, meal preparation time and how long before
// a pre-order falls due the merchant is reminded.
import type { Sql } from '../db/driver'
import { findOrderSettings } from '../db/repos/orderSettings'
import { deliveryOn } from '../db/repos/freight'
import { prepareMsOf } from '../freight/dispatch'

/** The reminder choices, as the app shows and sends them. */
export const NOTICE_CHOICES = ['30分钟', '45分钟', '1小时', '1小时15分钟', '1小时30分钟', '1小时45分钟', '2小时', '2小时15分钟', '2小时30分钟', '2小时45分钟', '3小时'] as const
/** A store that never chose is reminded as the app's preselected third choice reads. */
export const DEFAULT_NOTICE = NOTICE_CHOICES[2]

/** Minutes of a reminder text ("1小时15分钟" → 75); null when it is no such text. */
export function noticeMinutes(text: string): number | null {
  const m = /^(?:(\d+)小时)?(?:(\d+)分钟)?$/.exec(text)
  if (!m || (!m[1] && !m[2])) return null
  return Number(m[1] ?? 0) * 60 + Number(m[2] ?? 0)
}

export const MAX_NOTICE_MS = 3 * 60 * 60_000

export const PREPARE_CHOICES: { prepareMealTime: number; prepareMealTimeString: string }[] = [
  { prepareMealTime: 0, prepareMealTimeString: '无备餐时间' },
  ...[5, 10, 15, 20, 25, 30, 40].map((n) => ({ prepareMealTime: n, prepareMealTimeString: `${n}分钟` })),
]

export const prepareText = (minutes: number): string =>
  PREPARE_CHOICES.find((c) => c.prepareMealTime === minutes)?.prepareMealTimeString ?? `${minutes}分钟`

/** How long before it falls due a pre-order of this store counts as due soon. */
export async function reminderLeadMs(db: Sql, storeId: number): Promise<number> {
  const text = (await findOrderSettings(db, storeId)).notice_time ?? DEFAULT_NOTICE
  return (noticeMinutes(text) ?? 60) * 60_000
}

/** The record `queryAutoSetting` lists. */
export async function settingRecord(db: Sql, storeId: number) {
  const s = await findOrderSettings(db, storeId)
  // the time the courier is called after, which is the default until the merchant chooses
  const minutes = Math.round(await prepareMsOf(db, storeId) / 60_000)
  return {
    autoReceive: s.auto_receive,
    prepareMealTime: minutes,
    prepareMealTimeString: prepareText(minutes),
    togetherShipping: await deliveryOn(db, storeId) ? 1 : 0,
  }
}
