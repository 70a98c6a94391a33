// Page-side checks of what the merchant sees on the top screen: text cut off by a box that hides
// its overflow, and controls drawn over one another.
import type { Page } from 'playwright-core'

export interface LayoutFault {
  kind: 'cut' | 'overlap'
  what: string
}

export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const faults: { kind: 'cut' | 'overlap'; what: string }[] = []
    const screens = [...document.querySelectorAll<HTMLElement>('section.page')].filter((s) => s.offsetParent !== null || getComputedStyle(s).display !== 'none')
    const screen = screens[screens.length - 1]
    if (!screen) return faults
    const roots: Element[] = [screen, ...document.querySelectorAll('nav.tabbar')]
    const shown = (el: Element) => {
      // the list skips drawing cards far out of view (content-visibility): their boxes are stale
      if (!el.checkVisibility({ contentVisibilityAuto: true, visibilityProperty: true })) return false
      const r = el.getBoundingClientRect()
      const st = getComputedStyle(el)
      return r.width > 0 && r.height > 0 && st.visibility !== 'hidden' && Number(st.opacity) > 0
    }
    const label = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 24)}"`
    const clips = (st: CSSStyleDeclaration) => ['hidden', 'clip'].includes(st.overflowX) || ['hidden', 'clip'].includes(st.overflowY)
    const hasText = (el: Element) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')

    for (const root of roots) {
      for (const el of root.querySelectorAll('*')) {
        if (!hasText(el) || !shown(el) || el.classList.contains('sr-only')) continue
        const st = getComputedStyle(el)
        if (st.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
          faults.push({ kind: 'cut', what: label(el) })
          continue
        }
        if (clips(st) && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
          faults.push({ kind: 'cut', what: label(el) })
          continue
        }
        // an ancestor that hides its overflow and does not scroll cuts what sticks out of it
        const r = el.getBoundingClientRect()
        for (let a = el.parentElement; a && a !== root.parentElement; a = a.parentElement) {
          const ast = getComputedStyle(a)
          // what a scroller holds is scrolled out of sight, not cut
          if (['auto', 'scroll'].includes(ast.overflowX) || ['auto', 'scroll'].includes(ast.overflowY)) break
          if (!clips(ast)) continue
          const ar = a.getBoundingClientRect()
          if (r.left < ar.left - 1 || r.right > ar.right + 1 || r.top < ar.top - 1 || r.bottom > ar.bottom + 1) {
            faults.push({ kind: 'cut', what: label(el) })
            break
          }
        }
      }
    }

    const controls = roots.flatMap((root) => [...root.querySelectorAll('button, [role=button], [role=tab], a[href], input, [role=switch]')]).filter(shown)
    // content scrolling under a bar that stays put is covered, not overlapped: compare within a layer
    const layer = (el: Element) => {
      for (let a: Element | null = el; a; a = a.parentElement) if (['fixed', 'sticky', 'absolute'].includes(getComputedStyle(a).position) && a.matches('nav, header, .nav-bar__wrap, .overlay-mask, .van-popup, [class*=tips], [class*=warn]')) return a
      return null
    }
    const boxes = controls.map((el) => ({ el, r: el.getBoundingClientRect(), layer: layer(el) }))
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]
        const b = boxes[j]
        if (a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left)
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top)
        if (w > 1 && h > 1) faults.push({ kind: 'overlap', what: `${label(a.el)} × ${label(b.el)}` })
      }
    }
    return faults
  })
}
