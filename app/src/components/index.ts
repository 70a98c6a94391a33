import type { App } from 'vue'
import AppDialog from './AppDialog.vue'
import ShareSheet from './ShareSheet.vue'
import OverlayMask from './OverlayMask.vue'
import NavBar from './NavBar.vue'
import StatusBar from './StatusBar.vue'
import Countdown from './Countdown.vue'
import OptionPicker from './OptionPicker.vue'

export { AppDialog, ShareSheet, OverlayMask, NavBar, StatusBar, Countdown, OptionPicker }
export { useGuideKey, type GuideKey } from './useGuideKey'
export { countdownParts, countdownText, totalSeconds, type CountdownPart } from './countdown'
export { shareChannel, shareChannels, shareHeading, type ShareChannel, type ShareIconType } from './shareSheet'
export type { OptionPickerConfirm, PickerOptionNode } from './optionPicker'

/** The components every screen may use without importing them. */
export function installAppComponents(app: App): App {
  app.component('NavBar', NavBar)
  app.component('AppDialog', AppDialog)
  app.component('ShareSheet', ShareSheet)
  app.component('OverlayMask', OverlayMask)
  return app
}
