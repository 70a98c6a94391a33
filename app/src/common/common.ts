// Login-state actions (the only writers of the state store), launch data, tab marks and widgets.
// None of them rejects: failures are logged with their place and the previous state stays.
import { usePlatform, type ClientInfo, type SystemInfo } from '@/platform'
import { storageFor, useStateStore, type PltAuthInfo } from '@/store'
import type { ArtificialData, StoreRecord, UserInfo, WidgetEntry, WidgetGroup } from '@protocol/types'
import { HOME_ROUTE } from '@/pages'
import { api } from './api'
import { socketChannel } from './socket'
import { downloadImage } from './utils'
import { h5Url, webViewRoute } from './h5'
import { logError } from './log'
import { laterLoad } from './afterLoads'
import { setOrderDot } from './orderRing'

export interface DeviceParam {
  clientInfo: ClientInfo
  systemInfo: SystemInfo
}

/**
 * Storage is chosen per key by storageFor; readSync and logout choose through the same function,
 * so a key is read and removed where it was written.
 */
function write(key: string, value: unknown) {
  storageFor(key).setSync(key, value)
}

function readSync(key: string): unknown {
  return storageFor(key).getSync(key)
}

export async function getParam(): Promise<DeviceParam> {
  const p = usePlatform()
  return { clientInfo: p.push.getClientInfo(), systemInfo: p.device.getSystemInfo() }
}

/**
 * The store getters run before the first await, so what they provide is there without waiting for
 * the network. Only then is the user asked for, and a failure at any step ends the rest with a log
 * line.
 */
export async function initData(): Promise<void> {
  const store = useStateStore()
  try {
    store.getHasLogin()
    socketChannel().startWebSocket()
    store.getAvatarUrl()
    store.getUserInfo()
    store.getStoreList()
    store.getStoreInfo()
    store.getPltAuthInfo()
    const reply = await api.getUserInfo()
    const user = (reply.userInfoList as UserInfo[] | undefined)?.[0]
    // An empty user list or a user without a phone number ends the start-up here, before the
    // stores are requested.
    if (!user || !user.phone) return
    await api.getStoreList()
  } catch (err) {
    logError(err, 'common/common:initData')
  }
}

/**
 * Widgets that show one picture: just the first entry of the group is kept, under the second key,
 * with its image downloaded under the first.
 */
const SINGLE: Record<string, [imgKey: string, entryKey: string]> = {
  ad: ['ad_img', 'banner_ad_img'],
  login: ['login_img', 'banner_login_img'],
}

/**
 * Widgets that show several pictures: the prefix plus the entry's index names each image, so the
 * second home entry is downloaded as "home_img_1". The whole list is stored under the second key.
 */
const LISTS: Record<string, [prefix: string, listKey: string]> = {
  home: ['home_img_', 'banner_home_img'],
  print: ['print_img_', 'banner_print_img'],
  tools: ['tools_img_', 'banner_tools_img'],
  printerList: ['printer_list_img_', 'printer_list_img'],
  openWxStore: ['open_wx_store_', 'open_wx_store'],
}

/**
 * Images are downloaded before anything is stored, so a stored entry carries the address
 * downloadImage gave. A failure rejects to the caller, which must catch it. A widgetConfig that is
 * not an array counts as empty.
 */
async function cacheWidget(group: WidgetGroup): Promise<void> {
  const entries = Array.isArray(group.widgetConfig) ? group.widgetConfig : []
  const p = usePlatform()
  const single = SINGLE[group.widgetKey]
  if (single) {
    // The entry is copied so that the new imgUrl does not change the server's reply. With no
    // entries `first` stays undefined and is still passed to storage.
    const first = entries[0] ? { ...entries[0] } : undefined
    if (first) first.imgUrl = await downloadImage(first.imgUrl, single[0])
    await p.storage.set(single[1], first)
    return
  }
  const list = LISTS[group.widgetKey]
  if (!list) return
  // Promise.all keeps the entries in the server's order whichever download ends first; one
  // rejection means the list is not written.
  const cached = await Promise.all(
    entries.map(async (e, i) => ({ ...e, imgUrl: await downloadImage(e.imgUrl, list[0] + i) })),
  )
  await p.storage.set(list[1], cached)
}

export async function queryByType(): Promise<void> {
  try {
    const reply = await api.queryByType()
    const groups = (reply.widgetList as WidgetGroup[] | undefined) ?? []
    // The groups are not awaited: they load side by side and queryByType may resolve before they
    // are stored. Each needs its own catch, because the surrounding try cannot see a promise
    // nobody awaits.
    for (const g of groups) {
      cacheWidget(g).catch((err) => logError(err, 'common/common:queryByType'))
    }
  } catch (err) {
    logError(err, 'common/common:queryByType')
  }
}

/**
 * Name and icon by toolType, put over what the server sent; an item of another toolType keeps its
 * own.
 */
const EXAMPLE_NAMES: Record<string, [name: string, icon: string]> = {
  openStore: ['一键开店', '/static/icon_home_open.png'],
  dailyReport: ['每日日报', '/static/icon_home_daily.png'],
  takeoutOrder: ['融合接单', '/static/icon_home_order.png'],
  shopDiagnosis: ['门店诊断', '/static/icon_home_diagnosis.png'],
  dataReport: ['数据报表', '/static/icon_home_daily.png'],
  shippingUnite: ['聚合配送', '/static/icon_home_ship@2x.png'],
}

/**
 * The caller can tell failure from emptiness: undefined means a step failed, an empty array means
 * the server sent no examples.
 */
export async function homeExamples(): Promise<ArtificialData[] | undefined> {
  try {
    const reply = await api.queryArtificialData()
    const list = (reply.artificialDataList as ArtificialData[] | undefined) ?? []
    const done = await Promise.all(
      list.map(async (item, i) => {
        const named = EXAMPLE_NAMES[item.toolType]
        const out: ArtificialData & { imgUrl?: string } = { ...item }
        if (named) {
          out.name = named[0]
          out.iconUrl = named[1]
        }
        out.imgUrl = await downloadImage(item.shopUrl, 'home_example_' + i)
        return out
      }),
    )
    await usePlatform().storage.set('qm_examples', done)
    return done
  } catch (err) {
    logError(err, 'common/common:homeExamples')
    return undefined
  }
}

/**
 * The token is stored before the channel hears of it, so a failed write also skips the message.
 * Errors end here, which lets updateLogin await this without a rejection.
 */
export async function updateToken(token: string): Promise<void> {
  try {
    write('token', token)
    socketChannel().send({ type: 'TOKEN', data: token })
  } catch (err) {
    logError(err, 'common/common:updateToken')
  }
}

/**
 * The order matters: token and flag are written first, then the store reads the flag again, and
 * the channel starts last, when the login is already in place.
 */
export async function updateLogin(reply: { [k: string]: unknown }): Promise<void> {
  try {
    await updateToken(String(reply.token ?? ''))
    write('has_login', true)
    useStateStore().getHasLogin()
    socketChannel().startWebSocket()
  } catch (err) {
    logError(err, 'common/common:updateLogin')
  }
}

/**
 * Keys that belong to one login. The loop in logout removes just these, so cached widgets and
 * examples are not touched by it.
 */
const LOGIN_KEYS = ['token', 'has_login', 'user_info', 'store_list', 'store_info', 'plt_auth_info']

export function logout(): void {
  try {
    useStateStore().logout()
    // Raises badgeGen as well, so counters still on their way cannot light the dot again after the
    // logout.
    initBadge()
    socketChannel().closeWebSocket(true)
  } catch (err) {
    logError(err, 'common/common:logout')
  }
  // Outside the first try, and with a try for each key, so a failure above or on one key does not
  // leave the others in storage.
  for (const key of LOGIN_KEYS) {
    try {
      storageFor(key).removeSync(key)
    } catch (err) {
      logError(err, 'common/common:logout')
    }
  }
}

export async function updateAvatar(address: string | undefined): Promise<void> {
  try {
    // Without an address nothing is downloaded, but the store still refreshes its avatar.
    if (address) await downloadImage(address, 'avatar_url')
    useStateStore().getAvatarUrl()
  } catch (err) {
    logError(err, 'common/common:updateAvatar')
  }
}

export function updateUser(user: UserInfo): void {
  try {
    write('user_info', user)
    useStateStore().getUserInfo()
  } catch (err) {
    logError(err, 'common/common:updateUser')
  }
}

/**
 * Keeps the chosen store when the new list still has it, in its new version. With store 7 stored,
 * the list 5, 7 selects 7, while 5, 6 falls back to 5. An empty list selects nothing and leaves
 * the stored store_info as it is.
 */
export function updateStores(list: StoreRecord[]): void {
  const stores = Array.isArray(list) ? list : []
  try {
    write('store_list', stores)
    useStateStore().getStoreList()
    const stored = readSync('store_info') as StoreRecord | undefined
    const match = stored ? stores.find((s) => s.id === stored.id) : undefined
    void updateStoreInfo(match ?? stores[0])
  } catch (err) {
    logError(err, 'common/common:updateStores')
    void updateStoreInfo(stores[0])
  }
}

/**
 * The local change comes first and the network follows; a failed write is logged and the marks and
 * authorisations are still requested for the given store.
 */
export async function updateStoreInfo(store: StoreRecord | undefined): Promise<void> {
  if (!store) return
  try {
    write('store_info', store)
    useStateStore().getStoreInfo()
  } catch (err) {
    logError(err, 'common/common:updateStoreInfo')
  }
  // Not awaited, so the marks and the authorisation request run side by side; getTabBadge logs its
  // own request failures.
  void getTabBadge(store.shopCode)
  try {
    await api.getPltAuthInfo({ storeCode: store.shopCode })
  } catch (err) {
    logError(err, 'common/common:updateStoreInfo')
  }
}

export function updatePltAuth(flags: PltAuthInfo): void {
  try {
    write('plt_auth_info', flags)
    useStateStore().getPltAuthInfo()
  } catch (err) {
    logError(err, 'common/common:updatePltAuth')
  }
}

// ---------------------------------------------------------------- tab marks

export const ORDER_TAB = 1
export const TOOLS_TAB = 2

// Notices come in bursts and each asks again; only the newest question may set the marks, so a
// late reply can neither bring back a dot that has gone (and its ring) nor show another store's.
let badgeGen = 0

/**
 * Order tab and tools tab are cleared together. The new generation turns replies under way into
 * old ones, and setOrderDot stops the ring along with the dot.
 */
export function initBadge(): void {
  badgeGen++
  noticeCounts = undefined
  setOrderDot(false)
  usePlatform().tabBar.removeBadge(TOOLS_TAB)
}

/** The tools tab's number: "99+" above 99, nothing at 0 or below. */
export function badgeText(total: number): string | undefined {
  // Written as a negation so that NaN gives no number either. 99 shows as "99", 100 as "99+".
  if (!(total > 0)) return undefined
  return total > 99 ? '99+' : String(total)
}

/**
 * Counters may come as numbers or as text: "3" gives 3, while undefined, NaN or "abc" give 0, so a
 * sum is not spoilt by a missing field.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)

/**
 * Orders that wait for the merchant, for the tab marks and the ring: new orders, open requests, and
 * the orders the server accepted by itself that the merchant has not looked at yet.
 */
export const waitingOrders = (r: Record<string, unknown>): number =>
  num(r.newOrderCount) + num(r.unCancelOrderCount) + num(r.autoReceivedCount)

// A notice reloads the order tab's counters and the tab marks alike; the tab's request, sent for
// that very notice, answers both, so the two show the same counts and one request is saved.
let noticeCounts: { notice: object; storeCode: string; reply: Promise<Record<string, unknown>> } | undefined

/** The counters the order tab asked for `notice`; the tab marks of the same notice take them. */
export function shareNoticeCounts(notice: object, storeCode: string, reply: Promise<Record<string, unknown>>): void {
  // There is one slot: a later notice replaces it, and the next getTabBadge empties it.
  noticeCounts = { notice, storeCode, reply }
}

/** `notice`: the notice that asks, whose counters may already be on their way. */
export async function getTabBadge(storeCode: string, notice?: object): Promise<void> {
  const tb = usePlatform().tabBar
  const gen = ++badgeGen
  const live = () => gen === badgeGen
  // The notice is compared by identity, not content, and the store must match too; otherwise the
  // counters are requested afresh.
  const shared = notice && noticeCounts?.notice === notice && noticeCounts.storeCode === storeCode ? noticeCounts.reply : undefined
  // Emptied whether used or not, so a shared reply serves one refresh at most.
  noticeCounts = undefined
  const bubbles = (shared ?? laterLoad(api.queryBubbles({ storeCode }))).then((r) => {
    const n = waitingOrders(r)
    // The dot and its ring follow as soon as the order counters arrive, without waiting for the
    // daily count.
    if (live()) setOrderDot(n > 0)
    return n
  })
  const daily = laterLoad(api.getDailyCount({ storeCode }))
  try {
    // The number needs both replies. If either fails, the old number stays, though the dot may
    // already have been updated.
    const [n, d] = await Promise.all([bubbles, daily])
    if (!live()) return
    // With 2 new orders, 1 open request and a daily count of 98 the total is 101, shown as "99+".
    const text = badgeText(n + num(d.count))
    if (text === undefined) tb.removeBadge(TOOLS_TAB)
    else tb.setBadge(TOOLS_TAB, text)
  } catch (err) {
    logError(err, 'common/common:getTabBadge')
  }
}

// ---------------------------------------------------------------- set-up gate and widgets

const SETUP_STEPS: { done: () => boolean; open: () => string }[] = [
  { done: () => useStateStore().hasLogin, open: () => '/pages/views/login/login' },
  {
    done: () => {
      const u = useStateStore().userInfo
      // A phone number made only of spaces counts as missing.
      return !!u && typeof u.phone === 'string' && u.phone.trim() !== ''
    },
    open: () => '/pages/views/bindPhone/bindPhone',
  },
  { done: () => !!useStateStore().storeInfo, open: () => webViewRoute(h5Url('addStoreUrl')) },
  {
    done: () => {
      const f = useStateStore().pltAuthInfo
      // One authorised platform is enough, and only a real `true` counts.
      return !!f && (f.ele === true || f.mt === true)
    },
    open: () => '/pages/views/bindRights/index',
  },
]

/** True when the first `level` set-up steps are done; otherwise opens the first missing step. */
export function requireSetup(level: number): boolean {
  // Steps are checked in order, so one screen opens at a time. At level 4, a user with login and
  // phone but no store stops at the third step and gets the add-store page. Level 0 passes at
  // once.
  for (let i = 0; i < Math.min(level, SETUP_STEPS.length); i++) {
    const step = SETUP_STEPS[i]
    if (!step.done()) {
      // The answer must be synchronous, so the navigation is left running with its own catch.
      void usePlatform().nav.navigateTo({ url: step.open() }).catch((err) => logError(err, 'common/common:requireSetup'))
      return false
    }
  }
  return true
}

export const widgetRouteLevels: Record<string, number> = {
  '/pages/views/dailyReport/index': 4,
}

/**
 * When a set-up step is missing, requireSetup has already opened its screen, so the promise
 * resolves without going to the widget's target.
 */
function openInner(url: string): Promise<void> {
  const nav = usePlatform().nav
  if (url.startsWith('/pages/tabBar/')) return nav.switchTab({ url })
  if (url === 'data-report') return requireSetup(4) ? nav.navigateTo({ url: webViewRoute(h5Url('reportUrl')) }) : Promise.resolve()
  if (url === 'diagnostic-report')
    return requireSetup(4) ? nav.navigateTo({ url: webViewRoute(h5Url('diagnosticUrl')) }) : Promise.resolve()
  // The query is cut off only for the level lookup; the navigation gets the whole url.
  const path = url.split('?')[0]
  const level = widgetRouteLevels[path]
  if (level !== undefined) return requireSetup(level) ? nav.navigateTo({ url }) : Promise.resolve()
  return nav.navigateTo({ url })
}

export async function handleWidget(widget: Partial<WidgetEntry> | undefined, relaunch = false): Promise<void> {
  if (!widget || !widget.type || !widget.url) return
  const p = usePlatform()
  try {
    // Home is opened first and awaited, so that the widget's page comes on top of it.
    if (relaunch) await p.nav.reLaunch({ url: HOME_ROUTE })
    const url = widget.url
    switch (widget.type) {
      case 'inner-new':
        // The await keeps a failed navigation inside this try; returning the bare promise would
        // let the rejection reach the caller.
        await openInner(url)
        return
      case 'inner-url':
        await p.nav.navigateTo({ url: webViewRoute(url) })
        return
      case 'outer-app':
        try {
          await p.device.openURL(url)
        } catch {
          const i = url.indexOf('://')
          const http = i < 0 ? url : 'http://' + url.slice(i + 3)
          if (http.trim()) p.device.openInBrowser(http)
        }
        return
      case 'outer-url':
        p.device.openInBrowser(url)
        return
      default:
        // An unknown type joins the other failures in the catch below and is logged.
        throw '无效的跳转'
    }
  } catch (err) {
    logError(err, 'common/common:handleWidget')
  }
}

/** Praise phrases for the review barrage. */
export const barrageList: readonly string[] = [
  '日报工具超级实用',
  '接单再也不漏了',
  '一个手机管四家店',
  '打印机绑定好方便',
  '出餐效率提高了',
  '配送费省了不少',
  '退款处理很及时',
  '界面清爽好上手',
  '新订单提醒很响亮',
  '客服回复特别快',
  '营业数据一目了然',
  '自提核销真方便',
  '聚合配送很省心',
  '多平台一起管',
  '高峰期也不慌',
  '每天都在用',
  '老板们都说好',
  '小票打印很清楚',
  '订单状态很清晰',
  '操作简单不复杂',
  '门店诊断很专业',
  '骑手呼叫很快',
  '预订单不会忘',
  '推荐给同行了',
  '比以前省事多了',
  '差评变少了',
  '对账轻松多了',
  '开店一键搞定',
  '每日日报很贴心',
  '店员一学就会',
  '取消订单秒处理',
  '夜宵档也稳定',
  '从没卡顿过',
  '用了就离不开',
  '提醒从不延迟',
  '好评率提升了',
  '真是开店好帮手',
]
