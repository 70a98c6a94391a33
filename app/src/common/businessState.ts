// A store's pause or busy state, shared by the bars on the home and order tabs and the screen that
// sets it. A spell with an end time is read again when it ends, so the bars follow the server.
import { shallowRef } from 'vue'
import { clockText as zoneClock, dayKey } from '@protocol/days'
import type { BusinessState } from '@protocol/storeWork'
import { api } from './api'
import { logError } from './log'
import { socketChannel, type SocketChannel } from './socket'

export const BUSINESS_STATE_ROUTE = '/pages/views/businessState/index'

/** The last known state, by store code. */
export const businessStates = shallowRef<ReadonlyMap<string, BusinessState>>(new Map())

export function keepBusinessState(storeCode: string, b: BusinessState): void {
  const next = new Map(businessStates.value)
  next.set(storeCode, b)
  businessStates.value = next
}

let subscribedTo: SocketChannel | undefined
const inFlight = new Map<string, Promise<void>>()
const again = new Set<string>()

/** Reads the store's state; the owner's other phones changing it make it read again. */
export async function loadBusinessState(storeCode: string | undefined): Promise<void> {
  if (!storeCode) return
  const ch = socketChannel()
  if (subscribedTo !== ch) {
    subscribedTo = ch
    ch.on('businessState', (msg) => void (typeof msg.storeCode === 'string' && businessStates.value.has(msg.storeCode) && loadBusinessState(msg.storeCode)))
  }
  // the bars of two screens shown together ask once; a call while the answer is on its way (a
  // notice of a change) asks once more after it, since that answer may be from before the change
  const asked = inFlight.get(storeCode)
  if (asked) {
    again.add(storeCode)
    return asked
  }
  const load = (async () => {
    try {
      do {
        again.delete(storeCode)
        const reply = await api.queryBusinessState({ storeCode })
        if (reply.business && typeof reply.business === 'object') keepBusinessState(storeCode, reply.business as BusinessState)
      } while (again.has(storeCode))
    } catch (err) {
      logError(err, 'common/businessState:load')
    } finally {
      inFlight.delete(storeCode)
      again.delete(storeCode)
    }
  })()
  inFlight.set(storeCode, load)
  return load
}

/** "18:30" today, "01-04 09:00" on another day, in the business zone. */
export function clockText(ms: number, now: number, zone: string): string {
  const hm = zoneClock(ms, zone)
  const day = dayKey(ms, zone)
  return day === dayKey(now, zone) ? hm : `${day.slice(5)} ${hm}`
}

export type StateTone = 'open' | 'paused' | 'busy'

/** What the bars say about a state. */
export function businessStateText(b: BusinessState | undefined, now: number, zone: string): { tone: StateTone; label: string; note: string } {
  if (!b || b.state === 'open' || (b.until !== null && b.until <= now)) return { tone: 'open', label: '营业中', note: '' }
  const end = b.until === null ? null : clockText(b.until, now, zone)
  if (b.state === 'paused') return { tone: 'paused', label: '暂停营业', note: end ? `${end}自动恢复营业` : '需手动恢复营业' }
  return { tone: 'busy', label: '忙碌', note: `出餐时间+${b.extraMinutes}分钟` + (end ? `，${end}结束` : '') }
}
