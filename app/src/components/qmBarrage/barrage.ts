// The review barrage's scheduling: three lanes, each starting its next text once the one before
// has moved far enough, refilled from the list whenever every lane has run dry. Timers only; the
// movement itself is one CSS animation per item.

export interface BarrageItem {
  id: number
  label: string
  channelIndex: number
  /** Seconds to cross the band. */
  time: number
  /** Seconds before the lane may start its next item. */
  delay: number
  /** Layout units from the top of the band. */
  top: number
}

export const ITEM_HEIGHT = 46
export const SPACE = 15
export const CHANNEL_COUNT = 3
const LANE_TIME = [8, 8.5, 8.2] as const
const REFILL_MS = 1000
const EMPTY_RETRY_MS = 800
const MIN_GAP_MS = 280

export interface BarrageTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  random(): number
}

const defaultTimers: BarrageTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
}

export interface Barrage {
  begin(): void
  stop(): void
  /** Items on screen, oldest first. */
  readonly pool: readonly BarrageItem[]
}

export function createBarrage(list: () => readonly (string | null | undefined)[], onChange: (pool: readonly BarrageItem[]) => void, timers: BarrageTimers = defaultTimers): Barrage {
  let serial = 0
  let actived = false
  let queues: BarrageItem[][] = []
  let pool: BarrageItem[] = []
  let poolLock = false
  let refillTimer: unknown = null
  const laneTimers: unknown[] = []
  const removals = new Map<number, unknown>()

  const publish = () => onChange(pool)

  function fill() {
    for (const label of [...list()]) {
      if (label === null || label === undefined) continue
      const lane = Math.round(timers.random() * 2)
      const time = LANE_TIME[lane]!
      queues[lane]!.push({ id: ++serial, label, channelIndex: lane, time, delay: (time * 350) / 1100, top: lane * (ITEM_HEIGHT + SPACE) + SPACE })
    }
  }

  function run(lane: number) {
    if (!actived) return
    const item = queues[lane]!.shift()
    if (queues.every((q) => q.length === 0) && !poolLock) {
      poolLock = true
      refillTimer = timers.setTimeout(() => {
        refillTimer = null
        fill()
        poolLock = false
      }, REFILL_MS)
    }
    if (!item) {
      laneTimers[lane] = timers.setTimeout(() => run(lane), EMPTY_RETRY_MS)
      return
    }
    pool = [...pool, item]
    publish()
    laneTimers[lane] = timers.setTimeout(() => run(lane), Math.max(item.delay * 1000, MIN_GAP_MS))
    removals.set(item.id, timers.setTimeout(() => {
      removals.delete(item.id)
      pool = pool.filter((x) => x !== item)
      publish()
    }, item.time * 1000))
  }

  function stop() {
    actived = false
    queues = []
    pool = []
    if (refillTimer !== null) timers.clearTimeout(refillTimer)
    refillTimer = null
    poolLock = false
    for (const h of laneTimers.splice(0)) if (h !== undefined) timers.clearTimeout(h)
    for (const h of removals.values()) timers.clearTimeout(h)
    removals.clear()
    publish()
  }

  function begin() {
    stop()
    actived = true
    queues = Array.from({ length: CHANNEL_COUNT }, () => [])
    fill()
    for (let lane = 0; lane < CHANNEL_COUNT; lane++) run(lane)
  }

  return { begin, stop, get pool() { return pool } }
}
