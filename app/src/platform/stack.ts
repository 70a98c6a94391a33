/*
 * Keeps the list of open pages and tells their screens when they load, show, hide and unload. A
 * move checks its route, hides or closes old pages, changes the list and then reports the change.
 * A new page gets load, show and ready only once its component reports itself mounted, whereas a
 * page that is already loaded is shown by the move itself. The mounted and loaded sets keep these
 * two paths from firing the same show twice.
 */
import { reactive, shallowReactive } from 'vue'
import type { Navigation, NavigateOptions, PageEntry, Query } from './types'

export interface PageHooks {
  load: ((q: Query) => void)[]
  show: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  ready: (() => void)[]
}

export interface StackOptions {
  isTab(route: string): boolean
  isKnown(route: string): boolean
  /** Called after every move, with the new top screen. */
  onChange?(top: PageEntry | undefined, move: string): void
}

/**
 * Splits at the first "?" and each part at its first "=". For example "a/b?x=1&y&z=p=q" gives the
 * route "/a/b" with x "1", y "" and z "p=q"; a repeated key keeps its last value.
 */
export function parseUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const route = path.startsWith('/') ? path : '/' + path
  const query: Query = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = eq < 0 ? part : part.slice(0, eq)
      const v = eq < 0 ? '' : part.slice(eq + 1)
      // Values stay as written, as screens decode what they expect encoded.
      query[k] = v
    }
  }
  return { route, query }
}

/**
 * Joins values without encoding them, so the caller must have encoded any "&" or "=" that would be
 * ambiguous.
 */
export function buildUrl(entry: { route: string; query: Query }): string {
  const keys = Object.keys(entry.query)
  if (!keys.length) return entry.route
  return entry.route + '?' + keys.map((k) => `${k}=${entry.query[k]}`).join('&')
}

type Hook = keyof PageHooks

/**
 * The page stack: the four moves plus back, with the page lifecycle.
 * Tab screens live outside the stack once created and are only shown or hidden.
 */
export class PageStack implements Navigation {
  /**
   * Shallow, so adding and removing pages is tracked while the entries stay plain objects.
   */
  readonly pages = shallowReactive<PageEntry[]>([])
  readonly tabs = shallowReactive(new Map<string, PageEntry>())
  private hookMap = new Map<number, PageHooks>()
  private mounted = new Set<number>()
  private loaded = new Set<number>()
  private nextId = 1
  private foreground = true
  readonly state = reactive({ moves: 0 })

  constructor(private opts: StackOptions) {}

  /**
   * Creates the lists on first request, so a screen can register its hooks before it is reported
   * as mounted.
   */
  hooks(id: number): PageHooks {
    let h = this.hookMap.get(id)
    if (!h) {
      h = { load: [], show: [], hide: [], unload: [], ready: [] }
      this.hookMap.set(id, h)
    }
    return h
  }

  /** The shell (or a test) reports that a screen's component is mounted: load, show, ready. */
  pageMounted(id: number): void {
    // Load and ready must run once per page, so a repeated report is ignored.
    if (this.mounted.has(id)) return
    this.mounted.add(id)
    const entry = this.find(id)
    if (!entry) return
    this.fire(id, 'load', entry.query)
    this.loaded.add(id)
    // A page covered before it was mounted gets load and ready but no show; that follows when a
    // move back uncovers it.
    if (this.top()?.id === id && this.foreground) this.fire(id, 'show')
    this.fire(id, 'ready')
  }

  top(): PageEntry | undefined {
    return this.pages[this.pages.length - 1]
  }

  currentPage(): PageEntry | undefined {
    return this.top()
  }

  currentRoute(): string {
    return this.top()?.route ?? ''
  }

  isLive(id: number): boolean {
    return this.pages.some((p) => p.id === id) || [...this.tabs.values()].some((p) => p.id === id)
  }

  async navigateTo({ url }: NavigateOptions): Promise<void> {
    const { route, query } = this.check(url)
    if (this.opts.isTab(route)) throw new Error(`navigateTo: ${route} is a tab; switch to it`)
    // Must come before the push, because hideTop acts on whatever is on top at that moment.
    this.hideTop()
    this.pages.push(this.create(route, query))
    this.changed('navigateTo')
  }

  async redirectTo({ url }: NavigateOptions): Promise<void> {
    const { route, query } = this.check(url)
    // A tab target is handed to switchTab, which does not pass on the query.
    if (this.opts.isTab(route)) return this.switchTab({ url })
    const old = this.pages.pop()
    if (old) this.close(old)
    this.pages.push(this.create(route, query))
    this.changed('redirectTo')
  }

  async switchTab({ url }: NavigateOptions): Promise<void> {
    const { route } = this.check(url)
    if (!this.opts.isTab(route)) throw new Error(`switchTab: ${route} is not a tab`)
    const top = this.top()
    // Already alone on this tab, so no hook fires and no move is counted.
    if (top && top.route === route && this.pages.length === 1) return
    this.hideTop()
    while (this.pages.length) {
      const p = this.pages.pop()!
      // Tabs leave the stack without being closed; their entry in the tab map keeps the same id
      // and hooks for the next switch.
      if (!this.opts.isTab(p.route)) this.close(p)
    }
    let tab = this.tabs.get(route)
    if (!tab) {
      tab = this.create(route, {})
      this.tabs.set(route, tab)
    }
    this.pages.push(tab)
    // A tab created just now is not loaded yet and gets its show from pageMounted instead.
    if (this.loaded.has(tab.id) && this.foreground) this.fire(tab.id, 'show')
    this.changed('switchTab')
  }

  async reLaunch({ url }: NavigateOptions): Promise<void> {
    const { route, query } = this.check(url)
    this.hideTop()
    while (this.pages.length) {
      const p = this.pages.pop()!
      // Tabs are skipped here because the next loop closes them all, whether or not they were on
      // the stack.
      if (!this.opts.isTab(p.route)) this.close(p)
    }
    for (const t of [...this.tabs.values()]) this.close(t)
    this.tabs.clear()
    const entry = this.create(route, this.opts.isTab(route) ? {} : query)
    if (this.opts.isTab(route)) this.tabs.set(route, entry)
    this.pages.push(entry)
    this.changed('reLaunch')
  }

  async navigateBack(opts?: { delta?: number }): Promise<void> {
    // Zero and negative deltas count as one step.
    const delta = Math.max(1, opts?.delta ?? 1)
    if (this.pages.length <= 1) return
    this.hideTop()
    // The last page stays, whatever the delta.
    for (let i = 0; i < delta && this.pages.length > 1; i++) {
      const p = this.pages.pop()!
      if (!this.opts.isTab(p.route)) this.close(p)
    }
    const top = this.top()
    if (top && this.loaded.has(top.id) && this.foreground) this.fire(top.id, 'show')
    this.changed('navigateBack')
  }

  /** The app went to the background or came back. */
  setForeground(on: boolean): void {
    if (on === this.foreground) return
    this.foreground = on
    const top = this.top()
    // Fires directly instead of using hideTop, which would do nothing now that the foreground flag
    // is already false.
    if (top && this.loaded.has(top.id)) this.fire(top.id, on ? 'show' : 'hide')
  }

  /**
   * Runs before a move changes anything, so an unknown route rejects the move and leaves the stack
   * as it was.
   */
  private check(url: string) {
    const parsed = parseUrl(url)
    if (!this.opts.isKnown(parsed.route)) throw new Error(`unknown route: ${parsed.route}`)
    return parsed
  }

  private create(route: string, query: Query): PageEntry {
    return { id: this.nextId++, route, query }
  }

  private hideTop() {
    const top = this.top()
    // In the background the top page has already been hidden, so hiding it again is skipped.
    if (top && this.loaded.has(top.id) && this.foreground) this.fire(top.id, 'hide')
  }

  private close(p: PageEntry) {
    // A page that never loaded gets no unload. Its records go afterwards, since the hooks are
    // needed for the call, and its id is not handed out again.
    if (this.loaded.has(p.id)) this.fire(p.id, 'unload')
    this.hookMap.delete(p.id)
    this.mounted.delete(p.id)
    this.loaded.delete(p.id)
  }

  private find(id: number): PageEntry | undefined {
    return this.pages.find((p) => p.id === id) ?? [...this.tabs.values()].find((p) => p.id === id)
  }

  private fire(id: number, hook: Hook, arg?: Query) {
    const h = this.hookMap.get(id)
    if (!h) return
    for (const cb of h[hook]) {
      // Each callback is caught on its own, so a failing one stops neither the remaining hooks nor
      // the move in progress.
      try {
        ;(cb as (q?: Query) => void)(arg)
      } catch (err) {
        console.warn(`page hook ${hook} failed`, err)
      }
    }
  }

  private changed(move: string) {
    // The reactive counter lets watchers notice a move, and it rises before the callback runs.
    this.state.moves++
    this.opts.onChange?.(this.top(), move)
  }
}
