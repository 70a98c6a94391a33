// What lies under the place of the last tap (or under a resting mouse), and when that changed: a
// list that reloads under a resting finger slides another order's button into the place the
// finger just tapped.

/** How long after a tap the place it landed on is watched. */
const WATCH_MS = 10_000
/** A second tap this close to the first counts as the same place. */
const NEAR_PX = 24
/** A click later than this after its pointer went down is not that tap's (a key, a script). */
const CLICK_MS = 1500

interface Watch {
  x: number
  y: number
  until: number
  el: Element | null
  top: number
  left: number
  changedAt?: number
  /** The screen scrolled: what comes under the finger then is the merchant's own doing. */
  rebase: boolean
}

interface Tap {
  x: number
  y: number
  at: number
  /** When what lies under this place last changed before the tap, if it did since the tap before. */
  movedAt?: number
}

export interface TapWatch {
  justMovedUnderTap(target: unknown, withinMs: number): boolean
}

export function watchTaps(): TapWatch {
  let watch: Watch | undefined
  let last: Tap | undefined
  let frame = 0

  const at = (x: number, y: number) => {
    const el = document.elementFromPoint(x, y)
    const r = el?.getBoundingClientRect()
    return { el, top: r?.top ?? 0, left: r?.left ?? 0 }
  }

  function sample() {
    const w = watch
    if (!w) return
    const now = at(w.x, w.y)
    const moved = now.el !== w.el || Math.abs(now.top - w.top) > 1 || Math.abs(now.left - w.left) > 1
    if (moved && !w.rebase) w.changedAt = Date.now()
    w.rebase = false
    w.el = now.el
    w.top = now.top
    w.left = now.left
  }

  function tick() {
    frame = 0
    if (!watch) return
    sample()
    if (Date.now() < watch.until) frame = requestAnimationFrame(tick)
  }

  window.addEventListener(
    'pointerdown',
    (e) => {
      if (!e.isPrimary) return
      sample()
      const w = watch
      const near = !!w && Math.hypot(e.clientX - w.x, e.clientY - w.y) <= NEAR_PX
      last = { x: e.clientX, y: e.clientY, at: Date.now(), movedAt: near ? w!.changedAt : undefined }
      watch = { x: e.clientX, y: e.clientY, until: Date.now() + WATCH_MS, ...at(e.clientX, e.clientY), rebase: false }
      if (!frame) frame = requestAnimationFrame(tick)
    },
    { capture: true, passive: true },
  )
  // A mouse that moves is aiming: what comes under it then is what it chose. One that rests is
  // watched where it rests, like a finger after a tap.
  window.addEventListener(
    'pointermove',
    (e) => {
      if (e.pointerType !== 'mouse') return
      watch = { x: e.clientX, y: e.clientY, until: Date.now() + WATCH_MS, el: null, top: 0, left: 0, rebase: true }
      if (!frame) frame = requestAnimationFrame(tick)
    },
    { capture: true, passive: true },
  )
  window.addEventListener(
    'scroll',
    () => {
      if (watch) watch.rebase = true
    },
    { capture: true, passive: true },
  )

  return {
    justMovedUnderTap(target, withinMs) {
      const t = last
      if (!t || t.movedAt === undefined || !(target instanceof Node)) return false
      if (Date.now() - t.at > CLICK_MS || t.at - t.movedAt >= withinMs) return false
      const under = document.elementFromPoint(t.x, t.y)
      return !!under && target.contains(under)
    },
  }
}
