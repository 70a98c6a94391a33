// The me tab's decisions: what the header, the bar and each menu entry show, and what a tap does.
import type { StoreRecord, UserInfo } from '@protocol/types'
import type { PltAuthInfo } from '@/store'

/**
 * entryAction switches over these names without a default branch, so a new member needs its own
 * case there as well as a row in menuList.
 */
export type EntryType =
  | 'salePhone'
  | 'contactOnline'
  | 'invitationCode'
  | 'source'
  | 'storeInfo'
  | 'storeAuth'
  | 'aboutUs'
  | 'contactUs'
  | 'setting'

export interface MenuEntry {
  icon: string
  name: string
  note: string
  type: EntryType
  page: string
  showMore: boolean
}

export const ROUTES = {
  login: '/pages/views/login/login',
  bindPhone: '/pages/views/bindPhone/bindPhone',
  consult: '/pages/views/consult/index',
  bindCode: '/pages/views/bindCode/index',
  source: '/pages/views/source/index',
  store: '/pages/views/store/index',
  bindRights: '/pages/views/bindRights/index',
  about: '/pages/views/about/index',
  contact: '/pages/views/contact/index',
  setting: '/pages/views/setting/setting',
} as const

/**
 * Without a page argument the page is '', as for salePhone, whose tap opens a dialog and never
 * reads it. showMore is set for every entry, so an entry that shows its note also shows the arrow.
 */
const entry = (type: EntryType, name: string, note: string, icon: string, page = ''): MenuEntry => ({
  icon,
  name,
  note,
  type,
  page,
  showMore: true,
})

/**
 * The outer array holds the sections in screen order, the inner ones their entries. The list is
 * built anew on each call; version '1.2.0' reads 'v1.2.0' beside "关于我们".
 */
export function menuList(version: string): MenuEntry[][] {
  return [
    [
      entry('salePhone', '专属销售', '7x24小时，为您服务！', '/static/icon_me_contact_sale.png'),
      entry('contactOnline', '在线客服', '我们会尽快回复给您', '/static/icon_me_contact_online.png', ROUTES.consult),
      entry('invitationCode', '邀请码绑定', '绑定成功后，不可修改', '/static/icon_me_invitation_code.png', ROUTES.bindCode),
      entry('source', '注册来源绑定', '请选择', '/static/my/source@2x.png', ROUTES.source),
    ],
    [
      entry('storeInfo', '门店信息', '若门店信息发生变更，请及时更新', '/static/icon_me_store_info.png', ROUTES.store),
      entry('storeAuth', '门店授权', '美团、饿了么授权后可查看更多数据', '/static/icon_me_store_auth.png', ROUTES.bindRights),
    ],
    [
      entry('aboutUs', '关于我们', 'v' + version, '/static/icon_me_about_us.png', ROUTES.about),
      entry('contactUs', '联系我们', '添加微信公众号，实时获取最新行业内信息', '/static/icon_me_contact_us.png', ROUTES.contact),
      entry('setting', '设置', '', '/static/icon_me_setting.png', ROUTES.setting),
    ],
  ]
}

export interface MeState {
  hasLogin: boolean
  userInfo?: Partial<UserInfo>
  storeList: readonly StoreRecord[]
  storeInfo?: StoreRecord
  pltAuthInfo?: PltAuthInfo
}

/**
 * Whitespace counts as missing: '  ', null and undefined all give false. The type guard lets
 * callers use the value as a string without a further check.
 */
const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''
const hasPhone = (s: MeState) => filled(s.userInfo?.phone)
/**
 * Login is part of the test, so a storeInfo still in the state after logout puts no shop name in
 * the header.
 */
const hasStore = (s: MeState) => s.hasLogin && !!s.storeInfo

/** "设置" is only for a logged-in user; empty sections are dropped. */
export function visibleSections(list: MenuEntry[][], s: MeState): MenuEntry[][] {
  // The order of the two filters matters: entries go first, so a section emptied by the first
  // filter is caught by the second. Both return new arrays and leave the given list as it was.
  return list.map((sec) => sec.filter((e) => e.type !== 'setting' || s.hasLogin)).filter((sec) => sec.length > 0)
}

/** 13800138000 reads 138****8000; any other length is shown as it is. */
export function maskPhone(phone: string): string {
  // Index 3 to 6 is replaced, so the result keeps the length of 11. Eleven characters that are not
  // all digits also pass through unchanged.
  return /^\d{11}$/.test(phone) ? phone.slice(0, 3) + '****' + phone.slice(7) : phone
}

/** "就差最后一步授权": everything is set up except a platform authorisation. */
export function showTips(s: MeState): boolean {
  // Login, phone and store come first because each has its own prompt; the tip is for the step
  // after them. A missing pltAuthInfo counts as nothing authorised, and either ele or mt alone is
  // enough to hide the tip.
  if (!s.hasLogin || !hasPhone(s) || !s.storeInfo) return false
  return !s.pltAuthInfo || (!s.pltAuthInfo.ele && !s.pltAuthInfo.mt)
}

/**
 * The non-null assertion relies on hasStore having checked storeInfo.
 */
export const navTitle = (s: MeState): string => (hasStore(s) ? s.storeInfo!.shopName : '我的')
export const showSwitchIcon = (s: MeState): boolean => hasStore(s) && s.storeList.length > 1
export function rightButton(s: MeState): '门店添加' | '如何赚钱' | undefined {
  if (!s.hasLogin) return undefined
  return s.storeInfo ? '门店添加' : '如何赚钱'
}

/**
 * kind tells the template which fields exist. A missing arrow does not mean a dead row: a bound
 * invitation code has none, yet entryAction still opens a dialog for it.
 */
export type RightSide =
  | { kind: 'sale'; name: string; arrow: true }
  | { kind: 'value'; text: string; arrow: false }
  | { kind: 'note'; text: string; arrow: boolean }

/**
 * Values of the user replace the note only when they are filled; each failed condition falls
 * through to the note at the end. A logged-out state shows notes even if userInfo is still there.
 */
export function rightSide(e: MenuEntry, s: MeState): RightSide {
  const u = s.userInfo
  if (s.hasLogin && u) {
    if (e.type === 'salePhone' && filled(u.salePhone)) return { kind: 'sale', name: u.saleName ?? '', arrow: true }
    if (e.type === 'invitationCode' && filled(u.otherReferralCode)) return { kind: 'value', text: u.otherReferralCode, arrow: false }
    if (e.type === 'source' && filled(u.registerSourceName)) {
      const desc = u.sourceDescription
      // Source 'A' with description 'B' reads 'A-B'; a blank description leaves just 'A', without
      // the dash.
      return { kind: 'value', text: u.registerSourceName + (filled(desc) ? '-' + desc : ''), arrow: false }
    }
  }
  return { kind: 'note', text: e.note, arrow: e.showMore }
}

export type ClickType = 'sendCall' | 'inviteCode' | 'copyStoreCode'

export interface DialogToast {
  title: string
  content: string
  showClose: boolean
}

export type Action =
  | { kind: 'none' }
  | { kind: 'open'; url: string }
  | { kind: 'addStore' }
  | { kind: 'dialog'; toast: DialogToast; clickType: ClickType }

const none: Action = { kind: 'none' }
const open = (url: string): Action => ({ kind: 'open', url })

/**
 * Returns the first missing step, login before phone, and none once both are done. The other
 * guards send their failures here, so the order of the steps is kept in one place.
 */
export function gotoBindPhone(s: MeState): Action {
  if (!s.hasLogin) return open(ROUTES.login)
  return hasPhone(s) ? none : open(ROUTES.bindPhone)
}

export function addStoreClick(s: MeState): Action {
  if (!s.hasLogin || !hasPhone(s)) return gotoBindPhone(s)
  return { kind: 'addStore' }
}

/** Account entries first need a login, then a phone. */
function account(s: MeState, then: () => Action): Action {
  // The action is passed as a function so that it is built only after both checks hold; the
  // callbacks may rely on a login and a phone.
  return s.hasLogin && hasPhone(s) ? then() : gotoBindPhone(s)
}

/**
 * Without a store the tap leads to adding one instead of to a page that needs it.
 */
const withStore = (s: MeState, url: string): Action => (s.storeInfo ? open(url) : addStoreClick(s))

export function entryAction(e: MenuEntry, s: MeState): Action {
  // The empty object keeps the reads below from failing when no user is loaded.
  const u = s.userInfo ?? {}
  switch (e.type) {
    case 'aboutUs':
    case 'contactUs':
      return open(e.page)
    case 'setting':
      // Only the login is checked here, not the phone, so a user without a phone can still reach
      // the settings.
      return s.hasLogin ? open(e.page) : open(ROUTES.login)
    case 'salePhone':
      return account(s, () => ({
        kind: 'dialog',
        toast: { title: '是否拨打专属销售电话', content: u.salePhone ?? '', showClose: false },
        clickType: 'sendCall',
      }))
    case 'contactOnline':
      return account(s, () => open(e.page))
    case 'invitationCode':
      return account(s, () =>
        filled(u.otherReferralCode)
          ? { kind: 'dialog', toast: { title: '邀请码', content: u.otherReferralCode, showClose: true }, clickType: 'inviteCode' }
          : open(e.page),
      )
    case 'source':
      // A registered source cannot be chosen again, which matches the row without an arrow in
      // rightSide.
      return account(s, () => (filled(u.registerSourceName) ? none : open(e.page)))
    case 'storeInfo':
    case 'storeAuth':
      return account(s, () => withStore(s, e.page))
  }
}

export const pltAuthClick = (s: MeState): Action => account(s, () => withStore(s, ROUTES.bindRights))

export function storeCodeClick(s: MeState): Action {
  // Login and phone are already checked when the callback runs, so addStoreClick can only answer
  // addStore here.
  return account(s, () =>
    s.storeInfo
      ? {
          kind: 'dialog',
          toast: { title: s.storeInfo.shopCode, content: '门店编号请切勿传播', showClose: true },
          clickType: 'copyStoreCode',
        }
      : addStoreClick(s),
  )
}
