import { defineAsyncComponent, type Component } from 'vue'
import Placeholder from './Placeholder.vue'

// Tabs and the launch screen are in the first bundle; every other screen is its own chunk.
const eager = import.meta.glob<{ default: Component }>(['../pages/tabBar/**/*.vue', '../pages/views/launchAd/launchAd.vue'], {
  eager: true,
})
const lazy = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/tabBar/**', '!../pages/views/launchAd/**'])

const fileFor = (route: string) => '..' + route + '.vue'
const cache = new Map<string, Component>()

/** The component that draws a route; the placeholder while the screen is not built. */
export function screenFor(route: string): Component {
  const hit = cache.get(route)
  if (hit) return hit
  const file = fileFor(route)
  let c: Component
  if (eager[file]) c = eager[file].default
  else if (lazy[file]) c = defineAsyncComponent({ loader: () => lazy[file]().then((m) => m.default), delay: 0 })
  else c = Placeholder
  cache.set(route, c)
  return c
}

export function isBuilt(route: string): boolean {
  const file = fileFor(route)
  return !!eager[file] || !!lazy[file]
}
