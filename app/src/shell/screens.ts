import type { Component } from 'vue'
import Placeholder from './Placeholder.vue'

// The launch screen and the home tab are in the first bundle; every other screen, the other tabs
// included, is its own chunk (the tabs are fetched in the background once the app has started).
const eager = import.meta.glob<{ default: Component }>(['../pages/tabBar/home/home.vue', '../pages/views/launchAd/launchAd.vue'], {
  eager: true,
})
const lazy = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/tabBar/home/**', '!../pages/views/launchAd/**'])

const fileFor = (route: string) => '..' + route + '.vue'
const loaded = new Map<string, Component>()
const pending = new Set<Promise<unknown>>()

/**
 * The component that draws a route (the placeholder while the screen is not built): at once when
 * it is in the first bundle or already loaded, else a promise of its chunk.
 */
export function screenFor(route: string): Component | Promise<Component> {
  const hit = loaded.get(route)
  if (hit) return hit
  const file = fileFor(route)
  if (eager[file]) return eager[file].default
  if (!lazy[file]) return Placeholder
  const load = lazy[file]().then((m) => {
    loaded.set(route, m.default)
    return m.default
  })
  pending.add(load)
  void load.finally(() => pending.delete(load)).catch(() => {})
  return load
}

/** Resolves once every screen being fetched has arrived or failed (tests wait on it). */
export async function screensSettled(): Promise<void> {
  while (pending.size) await Promise.allSettled([...pending])
}

/** Fetches screens ahead of their first opening, so that switching to them does not wait. */
export function preloadScreens(routes: readonly string[]): void {
  for (const route of routes) {
    const r = screenFor(route)
    if (r instanceof Promise) r.catch(() => {})
  }
}

export function isBuilt(route: string): boolean {
  const file = fileFor(route)
  return !!eager[file] || !!lazy[file]
}
