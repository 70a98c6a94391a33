// Debouncers for the card actions. Each kind has one timer for the whole app, so a tap on any
// card replaces the pending tap of the same kind on another card.

export const ACTION_DEBOUNCE_MS = 300

export interface Debouncer {
  /** Runs `fn` after the wait unless another `run` comes first; the last one wins. */
  run(fn: () => void): void
  /** Drops the pending call, if any. */
  cancel(): void
  readonly pending: boolean
}

export function createDebouncer(waitMs: number = ACTION_DEBOUNCE_MS): Debouncer {
  let timer: ReturnType<typeof setTimeout> | undefined
  let pendingFn: (() => void) | undefined
  return {
    run(fn) {
      if (timer !== undefined) clearTimeout(timer)
      pendingFn = fn
      timer = setTimeout(() => {
        const call = pendingFn
        timer = undefined
        pendingFn = undefined
        call?.()
      }, waitMs)
    },
    cancel() {
      if (timer !== undefined) clearTimeout(timer)
      timer = undefined
      pendingFn = undefined
    },
    get pending() {
      return timer !== undefined
    },
  }
}

/** "接单" */
export const acceptDebounce = createDebouncer()
/** "确定" in the agree dialog */
export const agreeDebounce = createDebouncer()
/** "取消呼叫" */
export const cancelCallDebounce = createDebouncer()
