// Scrolls the screen's scroll container so that the block above the order list is out of sight.
export const SCROLL_MS = 500
const STEP_MS = 16

export function scrollPast(block: HTMLElement | undefined, extra = 10): void {
  const scroller = block?.closest<HTMLElement>('.page__body')
  if (!block || !scroller) return
  const from = scroller.scrollTop
  const to = block.offsetHeight + extra
  const start = Date.now()
  const step = () => {
    const t = Math.min(1, (Date.now() - start) / SCROLL_MS)
    scroller.scrollTop = from + (to - from) * (1 - (1 - t) * (1 - t))
    if (t < 1) setTimeout(step, STEP_MS)
  }
  step()
}
