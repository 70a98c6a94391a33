// Scrolls the screen's scroll container so that the block above the order list is out of sight.
export const SCROLL_MS = 500
// what loads after the first cards (printer, counters, state bar) can still grow the block: the
// scroll follows it this much longer, unless the merchant has scrolled meanwhile
export const SETTLE_MS = 1500
const STEP_MS = 16

export function scrollPast(block: HTMLElement | undefined, extra = 10): void {
  const scroller = block?.closest<HTMLElement>('.page__body')
  if (!block || !scroller) return
  const target = () => block.getBoundingClientRect().bottom - scroller.getBoundingClientRect().top + scroller.scrollTop + extra
  const from = scroller.scrollTop
  const start = Date.now()
  let placed = from
  const step = () => {
    if (Math.abs(scroller.scrollTop - placed) > 1) return
    const elapsed = Date.now() - start
    const t = Math.min(1, elapsed / SCROLL_MS)
    scroller.scrollTop = from + (target() - from) * (1 - (1 - t) * (1 - t))
    placed = scroller.scrollTop
    if (elapsed < SCROLL_MS + SETTLE_MS) setTimeout(step, STEP_MS)
  }
  step()
}
