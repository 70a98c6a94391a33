import { computed, getCurrentInstance, inject, onScopeDispose, reactive, watch, type ComputedRef } from 'vue'
import { pageKey } from '@/shell/lifecycle'

/** Dialogs go before first-use guides: a guide explains a screen the merchant can already use. */
export type OverlayKind = 'dialog' | 'guide'

interface Slot {
  id: number
  kind: OverlayKind
  pageId: number
  wants: boolean
  /** When it started wanting to show; the earlier goes first among its kind. */
  since: number
  /** Shown at least once since it started wanting: a dialog then keeps its place until it is closed. */
  shown: boolean
}

interface Queue {
  slots: Map<number, Slot>
  current: ComputedRef<number | undefined>
}

interface StackLike {
  top(): { id: number } | undefined
}

// One queue per page stack (an app run; each test builds its own).
const queues = new WeakMap<StackLike, Queue>()
let nextId = 1
let clock = 0

function queueFor(stack: StackLike): Queue {
  let q = queues.get(stack)
  if (q) return q
  const slots = reactive(new Map<number, Slot>()) as Map<number, Slot>
  const current = computed(() => {
    const topId = stack.top()?.id
    let best: Slot | undefined
    for (const s of slots.values()) {
      if (!s.wants || s.pageId !== topId) continue
      if (!best || order(s) < order(best)) best = s
    }
    return best?.id
  })
  // marked once drawn: overlays that ask in the same moment are ranked first, not by who asked
  watch(current, (id) => {
    const s = id === undefined ? undefined : slots.get(id)
    if (s) s.shown = true
  }, { flush: 'post' })
  q = { slots, current }
  queues.set(stack, q)
  return q
}

// Dialogs first, always: a guide steps aside for a dialog that comes later (and returns after it),
// since the screen's own dialogs (a forced update, a gate) are what the merchant must answer.
// Among dialogs, one that has shown keeps its place until it is closed.
const order = (s: Slot) => (s.kind === 'dialog' ? 0 : 2e12) + (s.shown && s.kind === 'dialog' ? 0 : 1e12) + s.since

/**
 * Whether an overlay of a screen may show now: it wants to, its screen is on top, and no other
 * overlay of the screens is ahead of it. An overlay drawn outside a screen (a component
 * on its own) is not queued.
 */
export function useOverlayTurn(wants: () => boolean, kind: OverlayKind): ComputedRef<boolean> {
  const page = getCurrentInstance() ? inject(pageKey, undefined) : undefined
  if (!page) return computed(wants)
  const q = queueFor(page.stack)
  const id = nextId++
  q.slots.set(id, { id, kind, pageId: page.entry.id, wants: false, since: 0, shown: false })
  const slot = q.slots.get(id)!
  watch(wants, (w) => {
    if (w === slot.wants) return
    slot.since = ++clock
    slot.shown = false
    slot.wants = w
  }, { immediate: true, flush: 'sync' })
  onScopeDispose(() => q.slots.delete(id))
  return computed(() => slot.wants && q.current.value === id)
}
