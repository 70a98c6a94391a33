/*
 * Registers the shared components and the press directive on the app and returns it for chaining.
 */
import type { App } from 'vue'
import AppDialog from './AppDialog.vue'
import ShareSheet from './ShareSheet.vue'
import OverlayMask from './OverlayMask.vue'
import NavBar from './NavBar.vue'
import { vPress } from './press'

/** The components every screen may use without importing them. */
export function installAppComponents(app: App): App {
  app.component('NavBar', NavBar)
  app.component('AppDialog', AppDialog)
  app.component('ShareSheet', ShareSheet)
  app.component('OverlayMask', OverlayMask)
  // Registered without the prefix; templates write it as `v-press`.
  app.directive('press', vPress)
  return app
}
