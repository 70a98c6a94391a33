import { ref, type Ref } from 'vue'
import { usePlatform, type KeyValueStorage } from '@/platform'

export interface GuideKey {
  /** True while no true value is stored under the key. */
  show: Ref<boolean>
  /** Remembers the guide as seen and hides it. */
  dismiss(): void
  /** Reads the key again (a screen that chains guides re-reads after each one). */
  reload(): void
}

/**
 * A first-use guide, shown until dismissed once per installation. `read: 'later'` leaves the key
 * unread (the guide hidden) until the screen calls `reload()`, for screens that gate it first.
 */
export function useGuideKey(key: string, storage: KeyValueStorage = usePlatform().storage, opts: { read?: 'now' | 'later' } = {}): GuideKey {
  const show = ref(false)

  function reload() {
    let stored: unknown
    try {
      stored = storage.getSync(key)
    } catch {
      // An unreadable store must not block the screen behind the guide.
      stored = 1
    }
    // shown until a true value is stored (a tap stores 1)
    show.value = !stored
  }

  function dismiss() {
    try {
      storage.setSync(key, 1)
    } catch {
      // Not remembered: the guide comes back next start, which is the lesser harm.
    }
    show.value = false
  }

  if (opts.read !== 'later') reload()
  return { show, dismiss, reload }
}
