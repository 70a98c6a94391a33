// Record builders for tests: a plausible default record, overridden field by field.
import { dayKey, DEFAULT_TIME_ZONE, shiftDay, zonedMoment } from '@protocol/days'
import type {
  OrderActivity,
  OrderBasket,
  OrderChange,
  OrderItem,
  OrderListReply,
  OutOrder,
} from '@protocol/order'

/**
 * Months count from 1 here, and month and day are padded: (2024, 5, 3) gives '2024-05-03', the
 * day-key form handed to `zonedMoment`.
 */
const key = (year: number, month: number, day: number) => `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`

/** A wall-clock moment of the stores' default zone (Beijing) as wire text, so tests read the same under any TZ. */
export function localTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): string {
  // `zonedMoment` is given no seconds, so they are added afterwards as milliseconds. Beijing is
  // eight hours ahead of UTC: 12:30 on 3 May 2024 becomes '2024-05-03T04:30:00.000Z'.
  return new Date(zonedMoment(key(year, month, day), hour, minute, DEFAULT_TIME_ZONE) + second * 1000).toISOString()
}

/** A wall-clock moment of the device's own zone, for the few texts shown in the phone's time. */
export function deviceTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): string {
  // `Date` counts months from 0, hence the minus one. The resulting text differs between machines
  // in different zones, so compare it with text formatted in the device's zone, not with a fixed
  // string.
  return new Date(year, month - 1, day, hour, minute, second).toISOString()
}

/** The Beijing day of `base` moved by whole days, at a Beijing wall-clock time. */
export function daysFrom(base: Date, days: number, hour: number, minute: number): string {
  // The day is taken in Beijing before it is moved: a base of 17:00 UTC on 3 May is already 4 May
  // there, so `days` = 1 lands on 5 May. The base's own time of day is dropped.
  return new Date(zonedMoment(shiftDay(dayKey(base.getTime(), DEFAULT_TIME_ZONE), days), hour, minute, DEFAULT_TIME_ZONE)).toISOString()
}

export function makeItem(overrides: Partial<OrderItem> = {}): OrderItem {
  // `total` is not recomputed: overriding `quantity` with 2 still leaves 18, so pass a matching
  // `total` as well.
  return { foodName: '宫保鸡丁', foodProperty: '', skuName: '', quantity: 1, price: 18, total: 18, ...overrides }
}

export function makeBasket(overrides: Partial<OrderBasket> = {}): OrderBasket {
  // Given `items` replace the default list rather than extend it. The default item is built anew
  // on each call, so a test may change it without touching another basket.
  return { name: '1号口袋', items: [makeItem()], ...overrides }
}

export function makeActivity(overrides: Partial<OrderActivity> = {}): OrderActivity {
  // A discount is carried as a negative amount: 3 off an order of 20 is -3.
  return { activeName: '满20减3', activePrice: -3, ...overrides }
}

export function makeChange(overrides: Partial<OrderChange> = {}): OrderChange {
  // 11:50 lies between the creation (11:45) and the delivery time (12:30) of the default order,
  // which keeps its history in sequence.
  return { changeTime: localTime(2024, 5, 3, 11, 50), orderStatusStr: '商家已接单', changeReason: null, ...overrides }
}

/**
 * Shared by all tests that use the same load of this module and not reset between them, so a test
 * should read the number from its order or override it, not expect a fixed one.
 */
let nextOrderNo = 1

/** An accepted Ele.me delivery order with no action offered and no countdown running. */
export function makeOrder(overrides: Partial<OutOrder> = {}): OutOrder {
  // Taken once per call, even when the id is overridden, so `orderId` and `shopCurNo` agree: the
  // first order gets '8000000001' and 1.
  const no = nextOrderNo++
  // The overrides are spread last and shallowly. `totalPrice` stays 18 whatever baskets are
  // passed, and `consumerPhone` is JSON text holding an array, not an array itself.
  return {
    orderId: `80${String(no).padStart(8, '0')}`,
    platform: 'eleme',
    orderStatus: 4,
    orderStatusStr: '商家已接单',
    shopCurNo: no,
    preOrder: false,
    pickType: 0,
    selfRaising: 0,
    deliverTime: localTime(2024, 5, 3, 12, 30),
    pickUpTime: null,
    consumerName: '王女士',
    consumerPhone: '["13800001111"]',
    consumerAddress: '幸福路88号3栋1201',
    orderRemark: '',
    orderDetailList: [makeBasket()],
    orderActiveList: [],
    packageFee: 0,
    disFee: 0,
    totalPrice: 18,
    outOrderChangeList: [makeChange()],
    orderCreateTime: localTime(2024, 5, 3, 11, 45),
    orderCompletedTime: null,
    cancelTime: null,
    backAppliedTime: null,
    makeCompleteTime: null,
    createOrderCountDown: 0,
    receiveOrderCountDown: 0,
    cancelOrderCountDown: 0,
    refundOrderCountDown: 0,
    callShippingDuration: 0,
    shippingStatusStr: null,
    logisticsFetchTime: null,
    showLogisticsInfo: false,
    logisticsDispatcherName: null,
    logisticsDispatcherMobile: null,
    callShippingButton: 0,
    cancelCallShippingButton: 0,
    confirmSendOutButton: 0,
    confirmSendOverButton: 0,
    runningOrder: false,
    ...overrides,
  }
}

export function makeListReply(overrides: Partial<OrderListReply> = {}): OrderListReply {
  // Compared with `undefined` rather than defaulted with `??`, so a test can pass null for a reply
  // without a list; the counts below then fall to 0.
  const outOrderList = overrides.outOrderList === undefined ? [makeOrder()] : overrides.outOrderList
  // The counts follow the list: two 'eleme' orders and one 'meituan' give 3, 2 and 1. A count
  // passed in the overrides wins, which allows a total larger than the list, as on one page of
  // many.
  return {
    code: 200,
    message: 'success',
    outOrderList,
    totalCount: outOrderList?.length ?? 0,
    eleOrderCount: outOrderList?.filter((o) => o.platform === 'eleme').length ?? 0,
    mtOrderCount: outOrderList?.filter((o) => o.platform === 'meituan').length ?? 0,
    wechatOrderCount: outOrderList?.filter((o) => o.platform === 'wechat').length ?? 0,
    noxaOrderCount: outOrderList?.filter((o) => o.platform === 'noxa').length ?? 0,
    ...overrides,
  }
}

// ---------------------------------------------------------------- account and customer service
import type { RegisterSource, UserInfo, WorkOrder, WorkOrderMessage } from '@protocol/types'

/** A user with a phone, nothing bound yet. */
export function makeUserInfo(overrides: Partial<UserInfo> = {}): UserInfo {
  return {
    id: 1,
    phone: '13800138000',
    name: '测试商户',
    avatarUrl: '',
    rss: 0,
    otherReferralCode: null,
    registerSourceName: null,
    sourceDescription: null,
    saleName: null,
    salePhone: null,
    saleAvatarUrl: null,
    ...overrides,
  }
}

export function makeRegisterSource(overrides: Partial<RegisterSource> = {}): RegisterSource {
  return { registerSourceId: 1, registerSourceName: '朋友推荐', ...overrides }
}

export function makeWorkMessage(overrides: Partial<WorkOrderMessage> = {}): WorkOrderMessage {
  return { content: '打印机不出小票', createTime: localTime(2024, 5, 3, 9, 5, 7), commitType: 'user', ...overrides }
}

let nextWorkOrderNo = 1

/** A request without answers yet. */
export function makeWorkOrder(overrides: Partial<WorkOrder> = {}): WorkOrder {
  // The counter advances even when `uuid` is overridden, so numbers may have gaps but do not
  // repeat.
  return { uuid: `wo-${nextWorkOrderNo++}`, workOrderInfoList: [makeWorkMessage()], ...overrides }
}

// ---------------------------------------------------------------- stores, printers, refusal reasons
import type { PrinterRecord, StoreRecord } from '@protocol/types'

let nextStoreNo = 1

/** A store with nothing bound on any platform. */
export function makeStoreRecord(overrides: Partial<StoreRecord> = {}): StoreRecord {
  // One number feeds the id, code and name, so default stores stay distinct. A test that relies on
  // a code such as 'S1' should pass it, since the number depends on how many stores were built
  // before.
  const no = nextStoreNo++
  return {
    id: no,
    shopCode: `S${no}`,
    shopName: `测试门店${no}`,
    shopAddress: '幸福路1号',
    shopContact: '张三',
    shopPhone: '13800000000',
    shopProvinceId: null,
    shopCityId: null,
    shopAreaId: null,
    shopSpiderCode: null,
    wechatShopAccount: null,
    elemeShopAccount: '',
    elemeShopPassword: '',
    meituanShopAccount: '',
    meituanShopPassword: '',
    ...overrides,
  }
}

/** An online printer. */
export function makePrinter(overrides: Partial<PrinterRecord> = {}): PrinterRecord {
  return { deviceId: 'ZW10086', deviceSecret: null, manufacturers: 'zw-airPrint', printerStatus: 1, printTimes: 1, ...overrides }
}

export function makeRefusalReason(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Typed as a loose record, so overrides may add fields or give `reason` and `type` values of
  // another kind without a cast.
  return { reason: '商品已售完', type: 1, ...overrides }
}
