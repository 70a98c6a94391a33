// Messages posted by the embedded web page: our small navigation bridge, or data to show.
import { isKnownRoute, isTabRoute } from '@/pages'
import { originOf } from './address'

export interface WebMessage {
  data: unknown
  origin: string
  source?: unknown
}

/** What the screen listens on (the window in the browser; a fake in tests). */
export interface MessageTarget {
  addEventListener(type: 'message', listener: (ev: WebMessage) => void): void
  removeEventListener(type: 'message', listener: (ev: WebMessage) => void): void
}

export const BRIDGE_MOVES = ['navigateTo', 'redirectTo', 'navigateBack', 'switchTab', 'reLaunch'] as const
export type BridgeMove = (typeof BRIDGE_MOVES)[number]

/**
 * The screens the backend's pages open when their part of a flow is done (adding a store, the
 * platforms' authorisations, the store completion), the store screen and the tabs to return to.
 */
export const BRIDGE_ROUTES: ReadonlySet<string> = new Set([
  '/pages/views/store/add',
  '/pages/views/store/index',
  '/pages/views/bindRights/index',
  '/pages/views/bindRights/choseStore',
  '/pages/views/bindRights/mtUpdate',
  '/pages/views/meituan/index',
  '/pages/views/aggregateShip/completeStore',
])

export const isBridgeRoute = (route: string): boolean => isKnownRoute(route) && (BRIDGE_ROUTES.has(route) || isTabRoute(route))

export type MessageAction =
  | { kind: 'navigate'; move: BridgeMove; url: string }
  | { kind: 'show'; content: string }
  | { kind: 'ignore' }

/** Starts listening; the returned function stops. */
export function listenWebMessages(target: MessageTarget, cb: (msg: WebMessage) => void): () => void {
  const listener = (ev: WebMessage) => cb(ev)
  target.addEventListener('message', listener)
  return () => target.removeEventListener('message', listener)
}

/** The data as JSON text; never throws. */
export function messageText(data: unknown): string {
  try {
    const text = JSON.stringify(data)
    return text === undefined ? String(data) : text
  } catch {
    return String(data)
  }
}

function bridgeRequest(data: unknown): { move: BridgeMove; url: unknown } | undefined {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return undefined
  const d = data as { navigate?: unknown; url?: unknown }
  if (typeof d.navigate !== 'string' || !(BRIDGE_MOVES as readonly string[]).includes(d.navigate)) return undefined
  return { move: d.navigate as BridgeMove, url: d.url }
}

/**
 * A navigation request is obeyed only from the backend's web-page host and only to a route of
 * BRIDGE_ROUTES or a tab; everything else the page posts is shown. Messages from anything but our own frame
 * (other windows, browser extensions) are not the page's and are ignored.
 */
export function decideMessage(msg: WebMessage, ctx: { h5Base: string; frame: unknown }): MessageAction {
  if (ctx.frame == null || msg.source !== ctx.frame) return { kind: 'ignore' }
  const req = bridgeRequest(msg.data)
  const own = originOf(ctx.h5Base)
  if (req && own !== undefined && msg.origin === own) {
    const url = typeof req.url === 'string' ? req.url.trim() : ''
    if (req.move === 'navigateBack' && url === '') return { kind: 'navigate', move: req.move, url: '' }
    if (url.startsWith('/') && isBridgeRoute(url.split('?')[0])) return { kind: 'navigate', move: req.move, url }
  }
  return { kind: 'show', content: messageText(msg.data) }
}
