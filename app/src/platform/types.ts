// The host shell as the app sees it. Two adapters implement it: web/ (browser) and memory/ (tests).
// Everything outside platform/ reaches the host only through these interfaces.

export type Query = Record<string, string>

export interface KeyValueStorage {
  /** JSON value under key, or undefined when absent. Throws when the store cannot be read. */
  getSync(key: string): unknown
  setSync(key: string, value: unknown): void
  removeSync(key: string): void
  get(key: string): Promise<unknown>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

export type ToastIcon = 'none' | 'success' | 'loading' | 'error'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface UiService {
  showToast(opts: ToastOptions): void
  hideToast(): void
  showLoading(opts?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  /** The system confirmation dialog. */
  showModal(opts: ModalOptions): Promise<ModalResult>
  /** Runs `fn` once the screen as it stands has been drawn and the page is idle (work that can wait). */
  afterPaint(fn: () => void): void
  /**
   * True when the tap now being handled landed where the tap before it did, and `target` (the
   * control tapped) moved or appeared there less than `withinMs` before: the finger meant what
   * was there before.
   */
  justMovedUnderTap(target: unknown, withinMs: number): boolean
}

export interface HttpRequest {
  url: string
  method: 'POST' | 'GET'
  headers: Record<string, string>
  /** Already serialised body; undefined sends none. */
  body?: string
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  /** Parsed JSON when the body was JSON, else the raw text. */
  data: unknown
}

export interface HttpClient {
  /** Resolves with any HTTP status; rejects with a text when no reply arrives. */
  request(req: HttpRequest): Promise<HttpResponse>
}

export interface SystemInfo {
  /** "android", "ios", or another name (a desktop browser). */
  platform: string
  model?: string
  system?: string
  screenWidth?: number
  screenHeight?: number
  statusBarHeight: number
  [k: string]: unknown
}

export interface ClientInfo {
  clientid: string
  [k: string]: unknown
}

/** The push notice as the host delivers it on a tap. */
export interface PushMessage {
  payload?: unknown
  [k: string]: unknown
}

export interface DeviceService {
  getNetworkType(): Promise<string>
  getSystemInfo(): SystemInfo
  setClipboard(text: string): Promise<void>
  makePhoneCall(phone: string): void
  hideKeyboard(): void
  /** Resolves with the scanned text; rejects when cancelled. */
  scanCode(): Promise<string>
  /** Opens an address with the system (another app's scheme, the store listing). Rejects when nothing takes it. */
  openURL(url: string): Promise<void>
  /** Opens a web address in the phone's browser. */
  openInBrowser(url: string): void
  isAppInstalled(app: 'weixin' | 'qq'): boolean
  quit(): void
}

export interface PushService {
  getClientInfo(): ClientInfo
  onNotificationTap(cb: (msg: PushMessage) => void): void
  setAppBadge(n: number): void
  isNotificationAllowed(): boolean
  openNotificationSettings(): void
  /** System notification (background new-order notice). */
  notify(title: string, body: string): void
}

export interface SoundService {
  /** The built-in chime, at a volume from 0 to 1. */
  chime(volume?: number): void
  /** Plays a recorded clip from its address; false when it could not (blocked, missing, undecodable). */
  play(url: string, volume: number): Promise<boolean>
  /** Whether sound may play now; a browser allows it only after the first tap. */
  isUnlocked(): boolean
}

export interface DownloadResult {
  status: number
  tempFilePath: string
}

export interface FileService {
  download(url: string, timeoutMs: number): Promise<DownloadResult>
  /** Keeps a downloaded file for good; resolves with its stable local address. */
  saveFile(tempFilePath: string): Promise<string>
  /** Hands a downloaded package to the system installer; rejects when it fails. */
  install(tempFilePath: string): Promise<void>
}

export interface TabBarService {
  showRedDot(index: number): void
  hideRedDot(index: number): void
  setBadge(index: number, text: string): void
  removeBadge(index: number): void
}

export interface StatsService {
  event(id: string, data?: Record<string, unknown>): void
}

export interface SocketTask {
  send(data: string): void
  close(code?: number, reason?: string): void
  onOpen(cb: () => void): void
  onMessage(cb: (data: string) => void): void
  onClose(cb: (ev: { code: number; reason: string }) => void): void
  onError(cb: (err: unknown) => void): void
}

export interface SocketService {
  connect(url: string, opts: { timeoutMs: number }): SocketTask
}

export interface WeixinLoginResult {
  code?: string
  openid?: string
  [k: string]: unknown
}

export interface AccountService {
  /** Resolves with the platform's authorisation result; rejects with a text. */
  weixinLogin(): Promise<WeixinLoginResult>
}

export interface PaymentRequest {
  provider: 'alipay' | 'wxpay'
  orderInfo: unknown
}

export interface PaymentService {
  pay(req: PaymentRequest): Promise<void>
}

export interface ShareRequest {
  provider: 'weixin' | 'qq'
  scene?: string
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
}

export interface ShareService {
  share(req: ShareRequest): Promise<void>
}

export interface NetworkStatus {
  /** False while the host knows it has no network; true does not promise that the server answers. */
  isOnline(): boolean
  /** Called when the host's network comes or goes. */
  onChange(cb: (online: boolean) => void): void
}

export interface AppLifecycle {
  onShow(cb: () => void): void
  onHide(cb: () => void): void
  isForeground(): boolean
}

/** A message that an embedded web page posted to the app. */
export interface FrameMessage {
  data: unknown
  origin: string
  /** The posting window, so a screen can tell its own frame from anything else. */
  source?: unknown
}

export interface FrameMessages {
  addEventListener(type: 'message', listener: (ev: FrameMessage) => void): void
  removeEventListener(type: 'message', listener: (ev: FrameMessage) => void): void
}

export interface RuntimeSettings {
  apiOrigin?: string
  h5Origin?: string
  socketUrl?: string
  /** false when the server has switched its development WeChat provider off. */
  weixinDev?: boolean
}

export interface Platform {
  name: 'web' | 'memory'
  storage: KeyValueStorage
  /** Encrypted at rest; reads stay synchronous once start-up is done. */
  secureStorage: KeyValueStorage
  ui: UiService
  http: HttpClient
  device: DeviceService
  push: PushService
  sound: SoundService
  files: FileService
  tabBar: TabBarService
  stats: StatsService
  socket: SocketService
  account: AccountService
  payment: PaymentService
  share: ShareService
  app: AppLifecycle
  network: NetworkStatus
  nav: Navigation
  /** Messages posted by the embedded web pages. */
  frames: FrameMessages
  /** Addresses handed over by the page that hosts the app (may be empty). */
  runtime: RuntimeSettings
}

export interface PageEntry {
  /** Unique per opened screen, so a route opened twice is two screens. */
  id: number
  route: string
  query: Query
}

export interface NavigateOptions {
  url: string
}

export interface Navigation {
  navigateTo(opts: NavigateOptions): Promise<void>
  redirectTo(opts: NavigateOptions): Promise<void>
  switchTab(opts: NavigateOptions): Promise<void>
  reLaunch(opts: NavigateOptions): Promise<void>
  navigateBack(opts?: { delta?: number }): Promise<void>
  /** Route of the top screen with its leading "/". */
  currentRoute(): string
  currentPage(): PageEntry | undefined
}
