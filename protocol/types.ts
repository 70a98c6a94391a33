/**
 * Records as the wire carries them between the app and the server.
 * Order records (OutOrder and friends) live in ./order.ts.
 */

/** Every reply body. Result fields stand beside `code` and `message`. */
export interface ResponseEnvelope {
  /** 200 success, 800 login no longer valid, anything else failure. */
  code: number
  message: string
  [field: string]: unknown
}

export const CODE_OK = 200
export const CODE_LOGIN_INVALID = 800
/** The server turned the request away unread: it is behind; asking again a little later is safe. */
export const CODE_BUSY = 503
export const BUSY_MESSAGE = '服务繁忙，请稍后再试'

/** A successful reply of an operation with result fields R. */
export type Reply<R extends object = {}> = { code: number; message: string } & R

// ---------------------------------------------------------------- account

/** Element of `userInfoList` (getUserInfo). */
export interface UserInfo {
  id: number
  /** Absent or empty while no phone number is bound (WeChat accounts). */
  phone: string | null
  name: string
  avatarUrl: string
  /** 0 not subscribed to the daily-report push; otherwise subscribed. */
  rss: number
  otherReferralCode: string | null
  registerSourceName: string | null
  sourceDescription: string | null
  saleName: string | null
  salePhone: string | null
  saleAvatarUrl: string | null
}

export interface LoginReply { token: string }
export interface UserInfoReply { userInfoList: UserInfo[] }
/** Whether the number's account has a referral code: a placeholder text when it has, never the code itself. */
export interface QueryInvitationCodeReply { otherReferralCode: string | null }

/** Element of `registerSourceList` (fetchSourceList). */
export interface RegisterSource {
  registerSourceId: number
  registerSourceName: string
}
export interface RegisterSourceListReply { registerSourceList: RegisterSource[] }

// ---------------------------------------------------------------- stores

/** Element of `shopList` (getStoreList, createShop) and the current store. */
export interface StoreRecord {
  id: number
  shopCode: string
  shopName: string
  shopAddress: string
  shopContact: string
  shopPhone: string
  shopProvinceId: number | null
  shopCityId: number | null
  shopAreaId: number | null
  shopSpiderCode: string | null
  wechatShopAccount: string | null
  elemeShopAccount: string
  elemeShopPassword: string
  meituanShopAccount: string
  meituanShopPassword: string
  /** The store's business time zone (IANA name); absent from older servers, read as Asia/Shanghai. */
  timeZone?: string
}
export interface StoreListReply { shopList: StoreRecord[] }

/** `data` of getPltAuthInfo. Statuses are 1 when authorised/open. */
export interface PlatformStatus {
  eleStatus: number
  mtStatus: number
  appletStatus: number
  /** Noxa: 0 not opened, 1 under review, 2 opened, 3 (no label), 4 review failed. */
  auditStatus: number
  /** Noxa store open for business: 1 open, 0 closed. */
  openStatus: number
  /** 1 while a Meituan account handed in waits for review. */
  mtReview?: number
}
export interface PlatformStatusReply { data: PlatformStatus }

// ---------------------------------------------------------------- launch data

export type WidgetType = 'inner-new' | 'inner-url' | 'outer-app' | 'outer-url'
export type WidgetKey = 'ad' | 'login' | 'home' | 'print' | 'tools' | 'printerList' | 'openWxStore'

export interface WidgetEntry {
  imgUrl: string
  type: WidgetType
  url: string
  /** Course entries (widget key "printerList"): the title and the printer model. */
  title?: string
  subtitle?: string
}
export interface WidgetGroup {
  widgetKey: WidgetKey | string
  widgetConfig: WidgetEntry[]
}
export interface WidgetListReply { widgetList: WidgetGroup[] }

export type ToolType = 'openStore' | 'dailyReport' | 'takeoutOrder' | 'shopDiagnosis' | 'dataReport' | 'shippingUnite'

/** Element of `artificialDataList` (queryArtificialData), a home example. */
export interface ArtificialData {
  toolType: ToolType | string
  content: string
  /** Share of merchants using the tool, as shown ("86%"). */
  ratio: string
  /** Picture of the example. */
  shopUrl: string
  name?: string
  iconUrl?: string
}
export interface ArtificialDataReply { artificialDataList: ArtificialData[] }

/** Element of `versionList` (fetchVersionInfo). */
export interface VersionEntry {
  systemType: 'android' | 'ios'
  currentVersion: string
  lowVersion: string
  updateInfo: string
}
export interface VersionListReply { versionList: VersionEntry[] }

// ---------------------------------------------------------------- counters

/** queryBubbles. */
export interface BubblesReply {
  newOrderCount: number
  unCancelOrderCount: number
  preOrderCount: number
  waitHandleNewOrderCount: number
  /** Orders the server accepted by itself that the merchant has not listed yet; they ring like new ones. */
  autoReceivedCount?: number
}

/** getDailyCount: unread daily reports and the date ("YYYY-MM-DD") of the newest. */
export interface DailyCountReply {
  count: number
  currentDate: string | null
}

// ---------------------------------------------------------------- work orders

export type CommitType = 'user' | 'customerService'

export interface WorkOrderMessage {
  content: string
  /** ISO 8601 instant (UTC); shown in the device's local time. */
  createTime: string
  commitType: CommitType
}
export interface WorkOrder {
  uuid: string
  /** The first message is the request itself. */
  workOrderInfoList: WorkOrderMessage[]
}
export interface WorkOrderListReply { workOrderList: WorkOrder[] | null }

// ---------------------------------------------------------------- printers

/** Element of `list` (queryPrinterInfo). */
export interface PrinterRecord {
  deviceId: string
  deviceSecret: string | null
  manufacturers: 'zw-airPrint' | 'mdlj-airPrint' | string
  /** 0 offline, 1 online, 2 out of paper. */
  printerStatus: number
  /** Copies printed per order, 1 to 5. */
  printTimes: number
}
