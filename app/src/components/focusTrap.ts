import { nextTick, onScopeDispose, watch, type Ref } from 'vue'

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/**
 * While `active`, keyboard focus stays inside `root`: it moves in when the overlay opens, Tab and
 * Shift+Tab wrap around inside, and it goes back to where it was when the overlay closes.
 */
export function useFocusTrap(root: Ref<HTMLElement | undefined>, active: Ref<boolean>): { onKeydown(e: KeyboardEvent): void } {
  let before: HTMLElement | null = null

  const focusables = () => [...(root.value?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])].filter((el) => el.getClientRects().length > 0)

  watch(active, async (on, was) => {
    if (on && !was) {
      // the overlay's content may not exist yet (drawn on first opening): ask the document
      const el = document.activeElement
      before = el instanceof HTMLElement ? el : null
      await nextTick()
      if (!active.value || !root.value) return
      const first = focusables()[0]
      ;(first ?? root.value).focus({ preventScroll: true })
    } else if (!on && was) {
      const back = before
      before = null
      if (back?.isConnected) back.focus({ preventScroll: true })
    }
  }, { immediate: true })

  onScopeDispose(() => {
    if (active.value && before?.isConnected) before.focus({ preventScroll: true })
  })

  return {
    onKeydown(e: KeyboardEvent) {
      if (e.key !== 'Tab' || !root.value) return
      const list = focusables()
      if (!list.length) {
        e.preventDefault()
        return
      }
      const at = list.indexOf(document.activeElement as HTMLElement)
      const next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === -1 || at === list.length - 1 ? 0 : at + 1
      e.preventDefault()
      list[next].focus()
    },
  }
}
