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

// The loads that the waiting work starts hand on their replies together, once the last has
// settled, so that what they change is drawn in one frame rather than one frame per reply. A slow
// one holds the others no longer than this.
const HOLD_MS = 100

interface Group {
  pending: number
  opened: Promise<void>
  open: () => void
  timer?: ReturnType<typeof setTimeout>
}
let group: Group | undefined

function runTogether(fns: (() => void)[]): void {
  let release: () => void = () => {}
  const opened = new Promise<void>((resolve) => (release = resolve))
  const g: Group = { pending: 0, opened, open: () => (clearTimeout(g.timer), release()) }
  const outer = group
  group = g
  try {
    for (const fn of fns) fn()
  } finally {
    group = outer
  }
}

function flush(): void {
  if (inFlight > 0) return
  const run = waiting
  waiting = []
  runTogether(run)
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
  if (inFlight === 0) runTogether([fn])
  else waiting.push(fn)
}

/**
 * A load started by work that waited for the urgent loads: its reply (or failure) is handed on
 * with those of the other loads that work started. Elsewhere the load is returned as it is.
 */
export function laterLoad<T>(load: Promise<T>): Promise<T> {
  const g = group
  if (!g) return load
  g.pending++
  const settled = () => {
    if (--g.pending === 0) g.open()
    else g.timer ??= setTimeout(g.open, HOLD_MS)
  }
  load.then(settled, settled)
  return load.then(
    (value) => g.opened.then(() => value),
    (err: unknown) => g.opened.then(() => Promise.reject(err)),
  )
}

/** For tests: forget everything waiting. */
export function resetAfterLoads(): void {
  inFlight = 0
  waiting = []
}
