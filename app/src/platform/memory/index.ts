// In-memory host for tests: records every call and lets the test script the results.
import { PageStack } from '../stack'
import { createTabMarks } from '../tabMarks'
import type {
  HttpRequest, HttpResponse, ModalOptions, ModalResult, Platform, PushMessage, ShareRequest, SocketTask,
  SystemInfo, ToastOptions, WeixinLoginResult, PaymentRequest, FrameMessage,
} from '../types'
import { isKnownRoute, isTabRoute } from '@/pages'

/**
 * One entry of the shared log. The kind names a service and method, such as "ui.showToast" or
 * "storage.set". The args are the passed values themselves, not copies, so an object changed after
 * the call also changes in the log.
 */
export interface Call {
  kind: string
  args: unknown[]
}

/**
 * Both ends of a fake connection: the app uses the SocketTask methods, while a test drives open,
 * receive and drop and reads what was sent. Handlers run synchronously, in the order they were
 * registered, inside the call that triggers them.
 */
export class MemorySocket implements SocketTask {
  sent: string[] = []
  closed = false
  private handlers = { open: [] as (() => void)[], message: [] as ((d: string) => void)[], close: [] as ((e: { code: number; reason: string }) => void)[], error: [] as ((e: unknown) => void)[] }
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data)
  }
  close(code = 1000, reason = '') {
    if (this.closed) return
    // Set before the handlers run, so a close handler that calls close again returns early and
    // nobody is told twice.
    this.closed = true
    for (const h of this.handlers.close) h({ code, reason })
  }
  onOpen(cb: () => void) { this.handlers.open.push(cb) }
  onMessage(cb: (d: string) => void) { this.handlers.message.push(cb) }
  onClose(cb: (e: { code: number; reason: string }) => void) { this.handlers.close.push(cb) }
  onError(cb: (e: unknown) => void) { this.handlers.error.push(cb) }
  /** Test side: the server accepts. */
  open() { for (const h of this.handlers.open) h() }
  /** Test side: the server sends a text or an object. */
  receive(msg: unknown) {
    const text = typeof msg === 'string' ? msg : JSON.stringify(msg)
    for (const h of this.handlers.message) h(text)
  }
  /** Test side: the server drops the connection. */
  drop(code = 1006) {
    this.close(code, 'dropped')
  }
}

/**
 * Backs both storages; name prefixes the log entries and the error text. Values are held as JSON
 * text, so each read parses a fresh object, and changing an object after storing it does not reach
 * the store.
 */
function memoryStorage(calls: Call[], name: string) {
  const data = new Map<string, string>()
  const failing = new Set<string>()
  const get = (key: string) => {
    // A test adds a key to failing to imitate an unreadable store. getSync then throws at once,
    // whereas the async get turns the same throw into a rejection.
    if (failing.has(key)) throw new Error(`${name}: cannot read ${key}`)
    const raw = data.get(key)
    return raw === undefined ? undefined : JSON.parse(raw)
  }
  const set = (key: string, value: unknown) => {
    calls.push({ kind: `${name}.set`, args: [key, value] })
    // JSON has no text for undefined, so storing it removes the key and the next read gives
    // undefined.
    if (value === undefined) data.delete(key)
    else data.set(key, JSON.stringify(value))
  }
  const remove = (key: string) => {
    calls.push({ kind: `${name}.remove`, args: [key] })
    data.delete(key)
  }
  return {
    data,
    failing,
    getSync: get,
    setSync: set,
    removeSync: remove,
    get: async (key: string) => get(key),
    set: async (key: string, value: unknown) => set(key, value),
    remove: async (key: string) => remove(key),
  }
}

export type HttpHandler = (req: HttpRequest) => Promise<HttpResponse> | HttpResponse

/**
 * Builds one separate host: its log, scripted results, storages, sockets and listeners belong to
 * this call, so two hosts share none of them. The platform object is the app's side; the other
 * returned members let a test steer and inspect it.
 */
export function createMemoryPlatform() {
  const calls: Call[] = []
  const rec = (kind: string, ...args: unknown[]) => calls.push({ kind, args })
  const marks = createTabMarks()
  const tapListeners: ((m: PushMessage) => void)[] = []
  const showListeners: (() => void)[] = []
  const hideListeners: (() => void)[] = []
  const networkListeners: ((online: boolean) => void)[] = []
  const frameListeners = new Set<(ev: FrameMessage) => void>()

  // Read at the moment of each call, so a test may change it while the app is running.
  // modalResults and scanResults are queues consumed from the front; the other settings hold until
  // they are changed.
  const script = {
    networkType: 'wifi',
    systemInfo: { platform: 'android', model: 'test', statusBarHeight: 20, screenWidth: 375, screenHeight: 812 } as SystemInfo,
    clientid: 'test-client-id',
    modalResults: [] as ModalResult[],
    scanResults: [] as (string | Error)[],
    installedApps: new Set<string>(),
    /** Schemes that some app on the phone takes (openURL succeeds). */
    openableSchemes: new Set<string>(['https', 'http']),
    downloadStatus: new Map<string, number>(),
    installFails: false,
    weixinResult: { code: 'dev-code', openid: 'dev-openid' } as WeixinLoginResult | Error,
    payFails: undefined as string | undefined,
    notificationsAllowed: true,
    /** Recorded clips play (false: the device refuses sound, as a browser before the first tap). */
    soundPlays: true,
    foreground: true,
    online: true,
    /** Whether a tap on this control lands on it just after it moved under the finger. */
    movedUnderTap: ((_target: unknown) => false) as (target: unknown) => boolean,
    http: (async () => ({ status: 404, data: { code: 404, message: 'no handler' } })) as HttpHandler,
  }

  const storage = memoryStorage(calls, 'storage')
  const secureStorage = memoryStorage(calls, 'secureStorage')
  const sockets: MemorySocket[] = []
  const toasts: ToastOptions[] = []
  let loading: { title?: string; mask?: boolean } | undefined
  let saved = 0

  const nav = new PageStack({
    isTab: isTabRoute,
    isKnown: isKnownRoute,
    onChange: (_top, move) => rec('nav.' + move, nav.currentRoute()),
  })

  const platform: Platform = {
    name: 'memory',
    storage,
    secureStorage,
    nav,
    runtime: {},
    frames: {
      addEventListener: (_type, l) => void frameListeners.add(l),
      removeEventListener: (_type, l) => void frameListeners.delete(l),
    },
    ui: {
      showToast: (o) => {
        toasts.push(o)
        rec('ui.showToast', o)
      },
      hideToast: () => rec('ui.hideToast'),
      // Even a zero delay puts fn after the current synchronous work, so a test has to let timers
      // run before looking for its effect.
      afterPaint: (fn) => void setTimeout(fn, 0),
      justMovedUnderTap: (target) => script.movedUnderTap(target),
      showLoading: (o) => {
        loading = o ?? {}
        rec('ui.showLoading', o)
      },
      hideLoading: () => {
        loading = undefined
        rec('ui.hideLoading')
      },
      showModal: async (o: ModalOptions) => {
        rec('ui.showModal', o)
        // With nothing queued the dialog counts as confirmed, so a test must queue a result to
        // reach the cancel path.
        return script.modalResults.shift() ?? { confirm: true, cancel: false }
      },
    },
    http: {
      request: async (req) => {
        rec('http.request', req)
        return script.http(req)
      },
    },
    device: {
      getNetworkType: async () => script.networkType,
      getSystemInfo: () => script.systemInfo,
      setClipboard: async (t) => {
        rec('device.setClipboard', t)
      },
      makePhoneCall: (ph) => rec('device.makePhoneCall', ph),
      hideKeyboard: () => rec('device.hideKeyboard'),
      scanCode: async () => {
        rec('device.scanCode')
        const r = script.scanResults.shift()
        // An empty queue means that the scan was cancelled. With scanResults ["A1"] the first scan
        // resolves with "A1" and the second rejects with "cancelled"; a queued Error is thrown as
        // it is.
        if (r === undefined || r instanceof Error) throw r ?? new Error('cancelled')
        return r
      },
      openURL: async (url) => {
        rec('device.openURL', url)
        const scheme = url.split(':')[0]
        if (!script.openableSchemes.has(scheme)) throw new Error('no app for ' + scheme)
      },
      openInBrowser: (url) => rec('device.openInBrowser', url),
      isAppInstalled: (app) => script.installedApps.has(app),
      quit: () => rec('device.quit'),
    },
    push: {
      getClientInfo: () => ({ clientid: script.clientid }),
      onNotificationTap: (cb) => {
        tapListeners.push(cb)
      },
      setAppBadge: (n) => rec('push.setAppBadge', n),
      isNotificationAllowed: () => script.notificationsAllowed,
      openNotificationSettings: () => rec('push.openNotificationSettings'),
      notify: (title, body) => rec('push.notify', title, body),
    },
    sound: {
      // Omitting the volume logs empty args instead of [undefined], so the two forms need
      // different expectations.
      chime: (volume?: number) => (volume === undefined ? rec('sound.chime') : rec('sound.chime', volume)),
      play: async (url, volume) => {
        rec('sound.play', url, volume)
        return script.soundPlays
      },
      isUnlocked: () => script.soundPlays,
    },
    files: {
      download: async (url) => {
        rec('files.download', url)
        return { status: script.downloadStatus.get(url) ?? 200, tempFilePath: 'temp://' + url }
      },
      saveFile: async (temp) => {
        rec('files.saveFile', temp)
        return `saved://${++saved}`
      },
      install: async (temp) => {
        rec('files.install', temp)
        if (script.installFails) throw new Error('install failed')
      },
    },
    tabBar: {
      showRedDot: (i) => {
        // createTabMarks makes four marks by default, so i must be 0 to 3; another index throws
        // before anything is logged.
        marks[i].dot = true
        rec('tabBar.showRedDot', i)
      },
      hideRedDot: (i) => {
        marks[i].dot = false
        rec('tabBar.hideRedDot', i)
      },
      setBadge: (i, t) => {
        marks[i].badge = t
        rec('tabBar.setBadge', i, t)
      },
      removeBadge: (i) => {
        marks[i].badge = undefined
        rec('tabBar.removeBadge', i)
      },
    },
    stats: { event: (id, data) => rec('stats.event', id, data) },
    socket: {
      connect: (url) => {
        // Connecting fires no open event. The test takes the socket from sockets or lastSocket and
        // calls open once the app has registered its handlers.
        const s = new MemorySocket(url)
        sockets.push(s)
        rec('socket.connect', url)
        return s
      },
    },
    account: {
      weixinLogin: async () => {
        rec('account.weixinLogin')
        // Throws the message, not the Error, because weixinLogin is declared to reject with a
        // text.
        if (script.weixinResult instanceof Error) throw script.weixinResult.message
        return script.weixinResult
      },
    },
    payment: {
      pay: async (req: PaymentRequest) => {
        rec('payment.pay', req)
        if (script.payFails) throw script.payFails
      },
    },
    share: {
      share: async (req: ShareRequest) => {
        rec('share.share', req)
      },
    },
    network: {
      isOnline: () => script.online,
      onChange: (cb) => void networkListeners.push(cb),
    },
    app: {
      onShow: (cb) => {
        showListeners.push(cb)
      },
      onHide: (cb) => {
        hideListeners.push(cb)
      },
      isForeground: () => script.foreground,
    },
  }

  return {
    platform,
    calls,
    script,
    marks,
    storage,
    secureStorage,
    sockets,
    toasts,
    nav,
    // A getter, since loading is reassigned: a plain property would keep the value from creation
    // time.
    get loading() {
      return loading
    },
    /** Calls of one kind, their arguments only. */
    callsOf(kind: string): unknown[][] {
      return calls.filter((c) => c.kind === kind).map((c) => c.args)
    },
    /** Test side: forget the calls of these kinds made so far (what a screen underneath did). */
    forgetCalls(...kinds: string[]) {
      // Goes backwards so that a splice does not shift entries still to be checked, and edits the
      // array in place because rec and both storages push to the same one.
      for (let i = calls.length - 1; i >= 0; i--) if (kinds.includes(calls[i]!.kind)) calls.splice(i, 1)
    },
    /** Test side: an embedded web page posts a message. */
    postFrameMessage(msg: FrameMessage) {
      // The copy keeps listeners added or removed during delivery from changing who receives this
      // message.
      for (const cb of [...frameListeners]) cb(msg)
    },
    tapNotification(msg: PushMessage) {
      for (const cb of tapListeners) cb(msg)
    },
    goBackground() {
      // The flag and the page stack change before the listeners run, so a listener that asks
      // isForeground already gets false.
      script.foreground = false
      nav.setForeground(false)
      for (const cb of hideListeners) cb()
    },
    goForeground() {
      script.foreground = true
      nav.setForeground(true)
      for (const cb of showListeners) cb()
    },
    /** Test side: the phone loses or regains its network. */
    setOnline(online: boolean) {
      script.online = online
      for (const cb of [...networkListeners]) cb(online)
    },
    lastSocket(): MemorySocket | undefined {
      return sockets[sockets.length - 1]
    },
  }
}

export type MemoryHost = ReturnType<typeof createMemoryPlatform>
