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
// the first screen takes only these, from ./install, so the rest stay out of the first bundle
export { installAppComponents } from './install'
