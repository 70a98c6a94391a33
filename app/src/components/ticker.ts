// One beat a second for every countdown and call clock on screen. A list of 300 cards then
// redraws its clocks together in one frame a second, instead of in hundreds of frames at
// scattered moments. The beat starts with its first subscriber and stops with its last.

export const TICK_MS = 1000

type Tick = () => void

interface Beat {
  subscribers: Set<Tick>
  timer: ReturnType<typeof setInterval>
  clear: typeof clearInterval
}

// Keyed by the timer function in use: when the clock is replaced (test clocks), the new one
// gets its own beat rather than joining one that will never fire again.
const beats = new Map<typeof setInterval, Beat>()

/** Calls `onTick` once a second until the returned function is called. */
export function everySecond(onTick: Tick): () => void {
  const host = setInterval
  let beat = beats.get(host)
  if (!beat) {
    const subscribers = new Set<Tick>()
    const timer = setInterval(() => {
      // A subscriber may end itself or another one during the beat.
      for (const fn of [...subscribers]) if (subscribers.has(fn)) fn()
    }, TICK_MS)
    beat = { subscribers, timer, clear: clearInterval }
    beats.set(host, beat)
  }
  const own = beat
  own.subscribers.add(onTick)
  return () => {
    if (!own.subscribers.delete(onTick) || own.subscribers.size > 0) return
    // called on its own: a browser refuses clearInterval invoked as a method of another object
    const { clear, timer } = own
    clear(timer)
    if (beats.get(host) === own) beats.delete(host)
  }
}
