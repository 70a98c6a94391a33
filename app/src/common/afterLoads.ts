// Work that can wait while a screen loads what the merchant is waiting for (a new order's card):
// it starts once those loads have been drawn, so its requests and replies do not compete with them.

let inFlight = 0

// A task queued before the frame that draws the load would hold that frame up; a hidden page
// draws no frames, so a short timer stands in for it there.
const PAINT_WAIT_MS = 100

function afterNextPaint(fn: () => void): void {
  let ran = false
  const once = () => {
    if (ran) return
    ran = true
    clearTimeout(fallback)
    fn()
  }
  const fallback = setTimeout(once, PAINT_WAIT_MS)
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0))
}
let waiting: (() => void)[] = []

function flush(): void {
  if (inFlight > 0) return
  const run = waiting
  waiting = []
  for (const fn of run) fn()
}

/** Marks `load` as awaited by the merchant until it settles (and the screen has drawn it). */
export function urgentLoad<T>(load: Promise<T>): Promise<T> {
  inFlight++
  // still in flight until drawn: whoever awaits the load and then asks for the waiting work must
  // not get it before that frame
  const done = () =>
    afterNextPaint(() => {
      inFlight--
      flush()
    })
  load.then(done, done)
  return load
}

/** Runs `fn` now, or once the urgent loads in flight have settled. */
export function afterUrgentLoads(fn: () => void): void {
  if (inFlight === 0) fn()
  else waiting.push(fn)
}

/** For tests: forget everything waiting. */
export function resetAfterLoads(): void {
  inFlight = 0
  waiting = []
}
