import { ref, type Ref } from 'vue'
import { usePlatform, type KeyValueStorage } from '@/platform'

export interface GuideKey {
  /** True while the guide has never been dismissed on this device. */
  show: Ref<boolean>
  /** Remembers the guide as seen and hides it. */
  dismiss(): void
  /** Reads the key again (a screen that chains guides re-reads after each one). */
  reload(): void
}

/** A first-use guide, shown until dismissed once per installation. */
export function useGuideKey(key: string, storage: KeyValueStorage = usePlatform().storage): GuideKey {
  const show = ref(false)

  function reload() {
    let stored: unknown
    try {
      stored = storage.getSync(key)
    } catch {
      // An unreadable store must not block the screen behind the guide.
      stored = 1
    }
    show.value = stored === undefined || stored === null || stored === ''
  }

  function dismiss() {
    try {
      storage.setSync(key, 1)
    } catch {
      // Not remembered: the guide comes back next start, which is the lesser harm.
    }
    show.value = false
  }

  reload()
  return { show, dismiss, reload }
}
