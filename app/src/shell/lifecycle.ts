import { inject, provide, ref, type InjectionKey, type Ref } from 'vue'
import type { PageStack } from '@/platform/stack'
import type { PageEntry, Query } from '@/platform'

export interface PageContext {
  entry: PageEntry
  stack: PageStack
  /** The title in the system bar; screens may change it. */
  title: Ref<string>
}

export const pageKey: InjectionKey<PageContext> = Symbol('page')
const KEY = pageKey

export function providePage(ctx: PageContext): void {
  provide(KEY, ctx)
}

export function usePage(): PageContext {
  const ctx = inject(KEY, undefined)
  if (!ctx) throw new Error('usePage() outside a screen')
  return ctx
}

function hook<K extends 'load' | 'show' | 'hide' | 'unload' | 'ready'>(name: K) {
  return (cb: K extends 'load' ? (q: Query) => void : () => void): void => {
    const ctx = inject(KEY, undefined)
    if (!ctx) return
    ;(ctx.stack.hooks(ctx.entry.id)[name] as unknown[]).push(cb)
  }
}

/** Once, with the route's query, after the screen is created. */
export const onLoad = hook('load')
/** Whenever the screen becomes the top one or the app returns to the foreground. */
export const onShow = hook('show')
export const onHide = hook('hide')
export const onUnload = hook('unload')
export const onReady = hook('ready')

export function useTitle(): Ref<string> {
  return inject(KEY, undefined)?.title ?? ref('')
}
