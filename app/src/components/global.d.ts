// Types for the components installed app-wide by installAppComponents.
import type AppDialog from './AppDialog.vue'
import type ShareSheet from './ShareSheet.vue'
import type OverlayMask from './OverlayMask.vue'
import type NavBar from './NavBar.vue'
import type { vPress } from './press'

/**
 * Merges into Vue's own interfaces for type checking only; the runtime registration is in
 * installAppComponents, and the two lists must change together.
 */
declare module 'vue' {
  interface GlobalComponents {
    NavBar: typeof NavBar
    AppDialog: typeof AppDialog
    ShareSheet: typeof ShareSheet
    OverlayMask: typeof OverlayMask
  }
  interface GlobalDirectives {
    vPress: typeof vPress
  }
}

export {}
