// Work that can wait while a screen loads what the merchant is waiting for (a new order's card):
// it starts once those loads have been drawn, so its requests and replies do not compete with them.

let inFlight = 0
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
  const done = () => {
    inFlight--
    // after the render that the load's reply started
    setTimeout(flush, 0)
  }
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
