// The choices of the pause and busy screen, and the end time each one means.
import { dayKey, shiftDay, zonedMoment } from '@protocol/days'
import { BUSY_MINUTES, type BusinessState, type BusinessStateCode } from '@protocol/storeWork'

export interface EndChoice {
  key: string
  name: string
  /** Minutes from now; null until switched back; 'pick' for a time of day the merchant picks. */
  minutes: number | null | 'pick'
}

export const END_CHOICES: readonly EndChoice[] = [
  { key: 'manual', name: '直到手动恢复', minutes: null },
  { key: '30', name: '30分钟', minutes: 30 },
  { key: '60', name: '1小时', minutes: 60 },
  { key: '120', name: '2小时', minutes: 120 },
  { key: 'pick', name: '自选时间', minutes: 'pick' },
]

export const STATE_CHOICES: readonly { state: BusinessStateCode; name: string; hint: string }[] = [
  { state: 'open', name: '营业中', hint: '各平台正常接单' },
  { state: 'paused', name: '暂停营业', hint: '各平台暂停接收新订单' },
  { state: 'busy', name: '忙碌', hint: '各平台延长出餐时间' },
]

export const BUSY_CHOICES = BUSY_MINUTES.map((m) => ({ minutes: m, name: `+${m}分钟` }))

/** The next moment the store's clock shows hh:mm: today, or tomorrow when that time has passed. */
export function nextClockTime(hh: number, mm: number, now: number, zone: string): number {
  const today = dayKey(now, zone)
  const at = zonedMoment(today, hh, mm, zone)
  return at > now ? at : zonedMoment(shiftDay(today, 1), hh, mm, zone)
}

/** The end time a choice means now, or null for "until switched back". */
export function untilOf(choice: EndChoice, now: number, picked: [number, number], zone: string): number | null {
  if (choice.minutes === null) return null
  if (choice.minutes === 'pick') return nextClockTime(picked[0], picked[1], now, zone)
  return now + choice.minutes * 60_000
}

/** The choice a stored state starts the screen on. */
export function startingChoice(b: BusinessState | undefined): { state: BusinessStateCode; end: string; busy: number } {
  if (!b || b.state === 'open') return { state: 'open', end: 'manual', busy: 10 }
  return { state: b.state, end: b.until === null ? 'manual' : 'pick', busy: b.state === 'busy' ? b.extraMinutes : 10 }
}

const PLATFORM_NAMES: Record<string, string> = { eleme: '饿了么', meituan: '美团', wechat: '微信小店', noxa: 'Noxa' }

/** "饿了么、美团", or the empty text. */
export const platformsText = (codes: readonly string[]) => codes.map((c) => PLATFORM_NAMES[c] ?? c).join('、')
