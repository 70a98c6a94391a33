// Taps on controls that act: a control that has just slid (or appeared) under the finger takes no
// tap, since the finger meant what was there before; a double tap sends once.
import { usePlatform } from '@/platform'
import { logError } from './log'

export const MOVE_GUARD_MS = 600
export const SEND_DEBOUNCE_MS = 300

/** True when the tap behind `ev` landed on its control just after the control moved under the finger. */
export function movedUnderTap(ev: Event | undefined): boolean {
  return !!ev && usePlatform().ui.justMovedUnderTap(ev.currentTarget, MOVE_GUARD_MS)
}

/**
 * The tap handler of a button that sends: a moved button ignores the tap, a burst of taps runs
 * `send` once after the last of them, and no tap counts while the previous send is on its way.
 */
export function guardedSend(send: () => Promise<unknown> | unknown, waitMs = SEND_DEBOUNCE_MS): (ev?: Event) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let sending = false
  return (ev) => {
    if (sending || movedUnderTap(ev)) return
    clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      sending = true
      void Promise.resolve()
        .then(send)
        .catch((err: unknown) => logError(err, 'common/guardedTap'))
        .finally(() => (sending = false))
    }, waitMs)
  }
}
