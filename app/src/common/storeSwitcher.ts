// The store switcher that the tab screens open from their title: one column over the user's stores.
import { ref, watch } from 'vue'
import { usePlatform } from '@/platform'
import { useStateStore } from '@/store'
import type { StoreRecord } from '@protocol/types'
import type { StoreWaiting } from '@protocol/storeWork'
import type { OptionPickerConfirm, PickerOptionNode } from '@/components/optionPicker'
import { updateStoreInfo } from './common'
import { logError } from './log'
import { refreshWaiting, storesWaiting } from './storeWatch'

export interface StoreSwitcherOptions {
  /** The screen's own add-store action, run when the account has no store. */
  onAddStore: () => void
  /** Reloads the screen's data once the new store is current. */
  onSwitched?: () => void | Promise<void>
  /** Names the screen in log lines. */
  place?: string
}

/** A store's line in the switcher: its name, then what waits in it ("新订单2 · 取消/退款1"). */
export function switcherLabel(name: string, w: Pick<StoreWaiting, 'newOrderCount' | 'unCancelOrderCount'> | undefined): string {
  const parts: string[] = []
  if (w && w.newOrderCount > 0) parts.push(`新订单${w.newOrderCount}`)
  if (w && w.unCancelOrderCount > 0) parts.push(`取消/退款${w.unCancelOrderCount}`)
  return parts.length ? `${name}  ${parts.join(' · ')}` : name
}

/** The picker's entries and its starting index (the current store, else the first). */
export function switcherEntries(
  list: readonly StoreRecord[], current: StoreRecord | undefined, waiting?: ReadonlyMap<string, StoreWaiting>,
): { options: PickerOptionNode[]; index: number } {
  const options = list.map((s) => ({ label: switcherLabel(s.shopName, waiting?.get(s.shopCode)), value: s.id }))
  const at = current ? list.findIndex((s) => s.id === current.id) : -1
  return { options, index: at < 0 ? 0 : at }
}

export function useStoreSwitcher(opts: StoreSwitcherOptions) {
  const p = usePlatform()
  const store = useStateStore()
  const place = opts.place ?? 'common/storeSwitcher'
  const showPicker = ref(false)
  const pickerValueArray = ref<PickerOptionNode[]>([])
  const pickerValueDefault = ref<number[]>([0])

  /** The title tap. */
  function open(): void {
    const list = store.storeList ?? []
    if (!store.hasLogin || list.length === 1) return
    if (list.length === 0) return opts.onAddStore()
    const { options, index } = switcherEntries(list, store.storeInfo, storesWaiting.value)
    pickerValueArray.value = options
    pickerValueDefault.value = [index]
    showPicker.value = true
    void refreshWaiting()
  }

  // Live while open: the labels change in place, so the wheel stays where the merchant turned it.
  watch(storesWaiting, (waiting) => {
    if (!showPicker.value) return
    for (const option of pickerValueArray.value) {
      const s = store.storeList.find((x) => x.id === option.value)
      if (s) option.label = switcherLabel(s.shopName, waiting.get(s.shopCode))
    }
  })

  /** The picker's confirmation; resolves once the screen has reloaded. */
  async function confirm(choice: OptionPickerConfirm): Promise<void> {
    showPicker.value = false
    const chosen = store.storeList.find((s) => s.id === choice.values[0])
    if (!chosen) return
    p.ui.showLoading({ title: '切换门店中', mask: false })
    try {
      await updateStoreInfo(chosen)
    } catch (err) {
      logError(err, place)
    } finally {
      p.ui.hideLoading()
    }
    try {
      await opts.onSwitched?.()
    } catch (err) {
      logError(err, place)
    }
  }

  return { showPicker, pickerValueArray, pickerValueDefault, open, confirm }
}
