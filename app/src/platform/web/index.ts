/*
 * Builds the browser's version of the app's Platform, one object whose members wrap browser APIs.
 * createWebPlatform creates the page stack first, then hooks up the window and document listeners,
 * waits for the protected storage and finally returns the assembled object. Navigation flows both
 * ways: stack moves are written to the address bar, and popstate and hashchange events are turned
 * back into stack moves. The listener arrays hold callbacks registered through the push and app
 * members, while tabMarks and statsLog are module state that the members update. startTarget works
 * apart from all this and only reads the address the page was opened with.
 */
import { PageStack, buildUrl, parseUrl } from '../stack'
import { createTabMarks } from '../tabMarks'
import type { Platform, PushMessage, RuntimeSettings, SystemInfo } from '../types'
import { APP_NAME, FIRST_ROUTE, HOME_ROUTE, isKnownRoute, isTabRoute, routeDef } from '@/pages'
import { localKeyValue, protectedKeyValue } from './storage'
import { registerFileWorker, webFiles } from './files'
import { randomId } from './idb'
import { webSockets } from './socket'
import { vantUi } from './ui'
import { unlockOnFirstTap, webSound } from './sound'
import { weixinAvailable, weixinPopupLogin } from './weixin'
import { applyRuntime, environments } from '@/settings'

/**
 * Whatever matches neither pattern counts as 'web', which includes desktop browsers and an iPad
 * whose browser sends a desktop user agent.
 */
function detectPlatform(ua: string): string {
  if (/Android/i.test(ua)) return 'android'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  return 'web'
}

/**
 * The id is made on the first call and kept in localStorage, so later calls and page loads get the
 * same one until the site's data is cleared. The default 16 random bytes give 32 hex digits.
 */
function clientId(): string {
  const KEY = 'qm_clientid'
  let id = localStorage.getItem(KEY)
  if (!id) {
    id = randomId()
    localStorage.setItem(KEY, id)
  }
  return id
}

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text)
    return
  }
  // Reached where the Clipboard API is absent, as on pages outside a secure context. The textarea
  // has to be in the document before its text can be selected and copied, and a refused copy
  // rejects so that callers don't announce success.
  const ta = document.createElement('textarea')
  ta.value = text
  document.body.appendChild(ta)
  ta.select()
  const ok = document.execCommand('copy')
  ta.remove()
  if (!ok) throw new Error('clipboard refused')
}

export const tabMarks = createTabMarks()

/** The address bar mirrors the top screen; the browser's back button is back. */
function hashOf(entry: { route: string; query: Record<string, string> }): string {
  // openTyped compares location.hash with this exact text, so a change in how it is built also
  // changes which addresses count as already on screen.
  return '#' + buildUrl(entry)
}

export interface StartTarget {
  /** Screen named by the address the app was opened with, if any. */
  route?: string
  /**
   * Set together with route: the full hash text without its '#', so a query in the address is
   * kept.
   */
  url?: string
}

/**
 * An empty result covers three cases: no hash, an unknown route, and FIRST_ROUTE itself.
 */
export function startTarget(): StartTarget {
  const h = location.hash.replace(/^#/, '')
  if (!h) return {}
  const { route } = parseUrl(h)
  if (!isKnownRoute(route) || route === FIRST_ROUTE) return {}
  return { route, url: h }
}

export async function createWebPlatform(): Promise<Platform> {
  const listeners = { tap: [] as ((m: PushMessage) => void)[], show: [] as (() => void)[], hide: [] as (() => void)[] }
  // Set while a typed address is being opened. onChange uses it up, and openTyped clears it as
  // well in case the move fails.
  let typedEntry = false
  const nav = new PageStack({
    isTab: isTabRoute,
    isKnown: isKnownRoute,
    onChange(top, move) {
      if (!top) return
      const h = hashOf(top)
      // Only navigateTo adds a history entry; other moves rewrite the current one. pushState and
      // replaceState raise neither popstate nor hashchange, so writing the address here does not
      // come back through the listeners below.
      const push = move === 'navigateTo' && !typedEntry
      typedEntry = false
      if (push) history.pushState({ depth: nav.pages.length }, '', h)
      else history.replaceState({ depth: nav.pages.length }, '', h)
      document.title = routeDef(top.route)?.title || APP_NAME
    },
  })
  // An address typed into the address bar opens that screen (a tab is switched to).
  const openTyped = () => {
    // One edit of the hash can raise both popstate and hashchange, and both lead here. Nothing is
    // left to do once the address names the top screen.
    const top = nav.top()
    if (top && location.hash === hashOf(top)) return
    const h = location.hash.replace(/^#/, '')
    const { route } = parseUrl(h)
    // An address that cannot be opened is replaced by that of the screen still showing, so the bar
    // and the stack agree again.
    if (!isKnownRoute(route) || route === FIRST_ROUTE) {
      if (top) history.replaceState({ depth: nav.pages.length }, '', hashOf(top))
      return
    }
    // the typed address already has its own history entry: the move rewrites it, not a new one
    typedEntry = true
    const move = isTabRoute(route) ? nav.switchTab({ url: h }) : nav.navigateTo({ url: h })
    move.catch((err) => console.warn('cannot open', h, err)).finally(() => (typedEntry = false))
  }
  window.addEventListener('popstate', (e) => {
    // entries the app wrote carry its state; a typed address has none
    if (e.state === null) return openTyped()
    // Each event closes one screen. With a single screen left there is nothing to close, so the
    // entry just reached is rewritten to name that screen.
    if (nav.pages.length > 1) {
      void nav.navigateBack()
    } else {
      const top = nav.top()
      if (top) history.replaceState({ depth: 1 }, '', hashOf(top))
    }
  })
  window.addEventListener('hashchange', openTyped)

  document.addEventListener('visibilitychange', () => {
    const on = document.visibilityState === 'visible'
    nav.setForeground(on)
    for (const cb of on ? listeners.show : listeners.hide) cb()
  })

  const storage = localKeyValue()
  // A failure to open the protected storage rejects createWebPlatform, because nothing catches it
  // here.
  const secureStorage = await protectedKeyValue()
  void registerFileWorker()
  const runtime = ((window as unknown as { QUMO_CONFIG?: RuntimeSettings }).QUMO_CONFIG ?? {}) as RuntimeSettings

  // Measured once at startup; getSystemInfo hands out this same object, so a later resize or
  // rotation does not show in it.
  const sys: SystemInfo = {
    platform: detectPlatform(navigator.userAgent),
    model: navigator.userAgent,
    system: navigator.platform,
    screenWidth: window.innerWidth,
    screenHeight: window.innerHeight,
    statusBarHeight: 0,
  }

  const p: Platform = {
    name: 'web',
    storage,
    secureStorage,
    nav,
    runtime,
    // A frame's posts arrive on the app's own window.
    frames: window as unknown as Platform['frames'],
    ui: vantUi(),
    http: {
      async request(req) {
        const ctl = new AbortController()
        // The timer runs until the finally block, so the limit covers reading the body as well as
        // waiting for the headers.
        const timer = setTimeout(() => ctl.abort(), req.timeoutMs)
        try {
          const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: ctl.signal })
          const text = await res.text()
          let data: unknown = text
          try {
            data = JSON.parse(text)
          } catch {
            // not JSON: the caller sees the raw text and treats it as a failure
          }
          // Any HTTP status resolves, 404 and 500 included; only a timeout or a failed transfer
          // throws.
          return { status: res.status, data }
        } catch (err) {
          // Only the timer aborts this controller, so the flag tells a timeout from other
          // failures. Both are thrown as plain strings, not Error objects.
          if (ctl.signal.aborted) throw 'request:fail timeout'
          throw 'request:fail ' + (err instanceof Error ? err.message : String(err))
        } finally {
          clearTimeout(timer)
        }
      },
    },
    device: {
      async getNetworkType() {
        if (!navigator.onLine) return 'none'
        const c = (navigator as unknown as { connection?: { type?: string; effectiveType?: string } }).connection
        // The connection type wins, then the effective type, then 'wifi' where the browser reports
        // neither. For example, type 'unknown' with effectiveType '4g' gives '4g'.
        return c?.type && c.type !== 'unknown' ? c.type : c?.effectiveType ?? 'wifi'
      },
      getSystemInfo: () => sys,
      setClipboard: copyText,
      makePhoneCall(phone) {
        window.location.href = 'tel:' + phone
      },
      hideKeyboard() {
        ;(document.activeElement as HTMLElement | null)?.blur?.()
      },
      // the scanner and the cashier load when first used, not with the first screen
      scanCode: () => import('./scan').then((m) => m.scanCode()),
      async openURL(url) {
        // Other schemes reject with the scheme's name, so 'tel:123' fails with 'no app takes tel'.
        // openInBrowser ignores such addresses silently instead.
        if (!/^https?:\/\//i.test(url)) throw new Error('no app takes ' + url.split(':')[0])
        window.open(url, '_blank', 'noopener')
      },
      openInBrowser(url) {
        // Only web addresses: a script address would run with the app's own rights.
        if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener')
      },
      // WeChat "is installed" where the reference server's development provider is at hand
      isAppInstalled: (app) => app === 'weixin' && runtime.weixinDev !== false && weixinAvailable(runtime.h5Origin),
      quit() {
        // Browsers commonly ignore close() for a tab no script opened; the emptied page is what
        // the user sees then.
        window.close()
        document.body.innerHTML = ''
      },
    },
    push: {
      getClientInfo: () => ({ clientid: clientId() }),
      onNotificationTap(cb) {
        listeners.tap.push(cb)
      },
      setAppBadge(n) {
        const nav2 = navigator as unknown as { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
        // Zero and negative counts clear the badge. Where the browser lacks these methods the
        // optional call skips the whole chain, catch included.
        if (n > 0) nav2.setAppBadge?.(n).catch(() => {})
        else nav2.clearAppBadge?.().catch(() => {})
      },
      isNotificationAllowed: () => typeof Notification !== 'undefined' && Notification.permission === 'granted',
      openNotificationSettings() {
        if (typeof Notification !== 'undefined') void Notification.requestPermission()
      },
      notify(title, body) {
        if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
        // The shared tag makes a new notification replace the one before it instead of piling up.
        const n = new Notification(title, { body, tag: 'qumo-order' })
        n.onclick = () => {
          window.focus()
          for (const cb of listeners.tap) cb({ payload: JSON.stringify({ url: '/pages/tabBar/order/order' }) })
        }
      },
    },
    sound: webSound,
    files: webFiles(),
    tabBar: {
      showRedDot: (i) => void (tabMarks[i].dot = true),
      hideRedDot: (i) => void (tabMarks[i].dot = false),
      setBadge: (i, t) => void (tabMarks[i].badge = t),
      removeBadge: (i) => void (tabMarks[i].badge = undefined),
    },
    stats: {
      event(id, data) {
        statsLog.push({ id, data, at: Date.now() })
        // The 201st event pushes out the oldest, so the log stays at 200 entries.
        if (statsLog.length > 200) statsLog.shift()
      },
    },
    socket: webSockets(),
    account: {
      weixinLogin: () =>
        weixinPopupLogin({
          h5Origin: runtime.h5Origin,
          // p is read when the callback runs, by which time the object has been assigned.
          onBlocked: () => p.ui.showToast({ title: '请允许本站打开弹出窗口后重试', icon: 'none' }),
        }),
    },
    payment: {
      pay: (req) => import('./cashier').then((m) => m.openCashier(req, applyRuntime(environments.pro, runtime).baseH5Url)),
    },
    share: {
      async share(req) {
        const n = navigator as unknown as { share?: (d: { title?: string; text?: string; url?: string }) => Promise<void> }
        // Tries the system share sheet first, then copying the link; with neither possible it
        // rejects with a text. The toast waits for the copy, so a refused copy shows no success
        // message.
        if (n.share) await n.share({ title: req.title, text: req.summary, url: req.href })
        else if (req.href) {
          await copyText(req.href)
          p.ui.showToast({ title: '链接已复制，快去分享给好友吧', icon: 'none' })
        } else throw '当前浏览器不支持分享'
      },
    },
    network: {
      isOnline: () => navigator.onLine !== false,
      onChange(cb) {
        window.addEventListener('online', () => cb(true))
        window.addEventListener('offline', () => cb(false))
      },
    },
    app: {
      onShow: (cb) => void listeners.show.push(cb),
      onHide: (cb) => void listeners.hide.push(cb),
      isForeground: () => document.visibilityState === 'visible',
    },
  }
  unlockOnFirstTap(
    () => p.ui.showToast({ title: '浏览器阻止了声音提醒，请在浏览器设置中允许本站播放声音', icon: 'none', duration: 3000 }),
    () => p.ui.showToast({ title: '点击屏幕任意位置即可开启声音提醒', icon: 'none', duration: 3000 }),
  )
  return p
}

export const statsLog: { id: string; data?: unknown; at: number }[] = []

export { HOME_ROUTE }
