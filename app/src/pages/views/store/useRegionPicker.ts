// The region picker of the store screens: its text, where it opens, and what a confirmation picks.
import { ref } from 'vue'
import type { OptionPickerConfirm } from '@/components/optionPicker'
import type { RegionChoice } from './storeForm'

export function useRegionPicker(onPick: (ids: [number, number, number]) => void) {
  const pickerText = ref('')
  const pickerValueDefault = ref<number[]>([0, 0, 0])
  const showPicker = ref(false)

  function onRegion(choice: OptionPickerConfirm) {
    pickerText.value = choice.label
    const [a, b, c] = choice.values as number[]
    onPick([a!, b!, c!])
    // opened again, the picker starts from this choice, not from the region the screen came with
    pickerValueDefault.value = choice.indexes
  }

  /** Shows the region the screen's data came with, when it stands in the table. */
  function showRegion(region: RegionChoice | null) {
    if (!region) return
    pickerValueDefault.value = region.pickerValueDefault
    pickerText.value = region.pickerText
  }

  return { pickerText, pickerValueDefault, showPicker, onRegion, showRegion }
}
