/**
 * The one catalogue of server operations: name → path. Every operation is a
 * POST with a JSON (or bare text/number) body; the reply is a ResponseEnvelope.
 */
export const operations = {
  // user, account and delivery account
  login: '/qmapi/user/login',
  logout: '/qmapi/user/logout',
  getSmsCode: '/qmapi/user/get-sms-code',
  queryInvitationCode: '/qmapi/user/query-invitation-code',
  weixinLogin: '/qmapi/user/weixin-login',
  bindPhone: '/qmapi/user/bind-phone',
  getUserInfo: '/qmapi/user/get-user-info',
  bindInvitationCode: '/qmapi/user/bind-invitation-code',
  getUserEggs: '/qmapi/user/get-user-eggs',
  updateUserEggs: '/qmapi/user/update-user-eggs',
  rssSubscribe: '/qmapi/user/subscribe',
  createTopic: '/qmapi/user/insert-work-order',
  queryTopic: '/qmapi/user/query-work-order',
  replyTopic: '/qmapi/user/append-work-order',
  fetchSourceList: '/qmapi/user/register-source-list',
  bindReasonList: '/qmapi/user/bind-register-source',
  deliveryAccount: '/qmapi/user/query-delivery-account',
  initAccountInfo: '/qmapi/user/init-delivery-account',
  fetchAccountInfo: '/qmapi/user/query-delivery-account',
  // the names of these two are crossed with their paths; callers use fetchWarnLine
  fetchWarnInfo: '/qmapi/user/query-delivery-warn-line',
  fetchWarnLine: '/qmapi/user/valid-delivery-account',

  // stores and app data
  getStoreList: '/qmapi/shop/query-shop',
  queryArtificialData: '/qmapi/shop/query-artificial-data',
  createShop: '/qmapi/shop/create-shop',
  updateShopPlatform: '/qmapi/shop/update-shop-platform',
  updateStore: '/qmapi/shop/update-shop',
  queryByType: '/qmapi/shop/query-by-type',
  fetchAccountPassword: '/qmapi/shop/get-account-info',
  openWxStore: '/qmapi/shop/open-applet-shop',
  fetchVersionInfo: '/qmapi/shop/get-version',
  nxCompleteStore: '/qmapi/shop/open-close-shop',

  // platform bridge
  getPltAuthInfo: '/qmapi/qmbridgeapi/get-platform-status',
  platformAuth: '/qmapi/qmbridgeapi/platform-auth',
  platformMtAuth: '/qmapi/qmbridgeapi/mt-binding',
  getElemeShopList: '/qmapi/qmbridgeapi/get-eleme-shopList',
  bindingEleShopId: '/qmapi/qmbridgeapi/binding-ele-shop-id',
  getDailyCount: '/qmapi/qmbridgeapi/get-daily-count',
  readDaily: '/qmapi/qmbridgeapi/save-daily-read',

  // diagnosis
  queryDiagnosisEgg: '/qmapi/diagnosis/query-qmapi-diagnosis',
  queryByShopId: '/qmapi/diagnosis/shop/query-by-shopid',

  // freight-balance payments
  deliveryRechargeItem: '/qmapi/order/query-delivery-recharge-item',
  deliveryRechargeOrder: '/qmapi/order/query-delivery-recharge-order',
  confirmDelivery: '/qmapi/order/confirm-delivery-recharge-order',
  deliveryOrderStatus: '/qmapi/order/query-delivery-recharge-order-status',
  floorRechargePrice: '/qmapi/order/query-floor-recharge-price',

  // reports
  queryDailyReport: '/qmapi/report/query-everyday-report',
  queryHomeReport: '/qmapi/report/home-report',

  // cloud printer
  queryIsBind: '/qmapi/airprint/is-binding',
  updateBind: '/qmapi/airprint/update-binding',
  queryPrinterInfo: '/qmapi/airprint/query-printer',
  bingToStore: '/qmapi/airprint/update-insert',
  testBind: '/qmapi/airprint/print-order-test',
  cancelPrinter: '/qmapi/airprint/cancel-print',
  untyingPrinter: '/qmapi/airprint/unbind',

  // takeaway orders
  queryTwoDaysOrders: '/qmapi/out-order/query-out-order-immediately',
  queryMoreOrders: '/qmapi/out-order/query-out-order',
  queryBubbles: '/qmapi/out-order/query-out-order-count',
  agreeRefund: '/qmapi/out-order/agree-cancel-out-order',
  refuseOrder: '/qmapi/out-order/cancel-out-order',
  receiveOrder: '/qmapi/out-order/receive-out-order',
  refuseRefund: '/qmapi/out-order/refuse-cancel-out-order',
  setAutoSetting: '/qmapi/out-order/save-setting',
  queryAutoSetting: '/qmapi/out-order/query-setting',
  handPrints: '/qmapi/out-order/print-out-order',
  queryReasons: '/qmapi/out-order/query-reason',
  completeShipping: '/qmapi/out-order/settled-out-order',
  confirmShipping: '/qmapi/out-order/shipping-out-order',
  fetchPreOrder: '/qmapi/out-order/query-pre-order',
  fetchNoticeTime: '/qmapi/out-order/query-notice-time',
  saveNoticeTime: '/qmapi/out-order/save-notice-time',
  fetchCopiesArray: '/qmapi/out-order/query-notice-interval',
  callShip: '/qmapi/out-order/call-shipping',
  fetchNoShipStatus: '/qmapi/out-order/query-unable-shipping',
  enmusStayFood: '/qmapi/out-order/query-prepare-meal-time-interval',
  cancelCallEquip: '/qmapi/out-order/cancel-call-shipping',
  pickInStore: '/qmapi/out-order/pick-in-store',
  queryOrderById: '/qmapi/out-order/query-by-order-id',
  settledPickInStore: '/qmapi/out-order/settled-out-order-pick-in-store',

  // delivery store data and history
  deliveryHistoryOrder: '/qmapi/qmshipping/get-history-order',
  fetchCategory: '/qmapi/qmshipping/get-category-list',
  saveCompleteShop: '/qmapi/qmshipping/update-shop-perfect',
  fetchCompleteShop: '/qmapi/qmshipping/query-shop-data',

  // delivery companies and settings
  fetchRecommend: '/qmapi/out-order-shipping/query-recommend-shipping-company',
  fetchCompanyList: '/qmapi/out-order-shipping/query-shipping-company',
  fetchShipState: '/qmapi/out-order-shipping/query-together-shipping-setting',
  fetchShipInfo: '/qmapi/out-order-shipping/query-shipping-introduction',
  saveShip: '/qmapi/out-order-shipping/save-shipping-company',
  fetchRestInOrder: '/qmapi/out-order-shipping/query-together-shipping-and-remainder',
  setAutoEquip: '/qmapi/out-order-shipping/save-auto-call-shipping',

  // every store at a glance, pause and busy, finding an order
  queryStoresWaiting: '/qmapi/out-order/query-shops-waiting',
  searchOrders: '/qmapi/out-order/search-out-order',
  queryOrderTimeline: '/qmapi/out-order/query-out-order-timeline',
  queryBusinessState: '/qmapi/shop/query-business-state',
  saveBusinessState: '/qmapi/shop/save-business-state',
  querySoldOutDishes: '/qmapi/shop/query-sold-out-dishes',
  saveSoldOutDish: '/qmapi/shop/save-sold-out-dish',
} as const

/**
 * The union of the catalogue's keys, such as 'login' or 'saveSoldOutDish'. It is taken from the
 * object, so a new entry extends it without a second list to maintain, and renaming one makes code
 * typed with the old name fail to compile. A name says which entry is meant but not always what
 * its path does: fetchWarnInfo and fetchWarnLine are crossed, so look up the path before choosing
 * between them.
 */
export type OperationName = keyof typeof operations
/**
 * The union of the literal paths, which exists because the catalogue is declared "as const";
 * without that, each path would widen to string and a mistyped one would be accepted. Paths do not
 * map back to names one to one: deliveryAccount and fetchAccountInfo both stand for
 * '/qmapi/user/query-delivery-account', which is a single member here. Code that starts from a
 * path therefore cannot tell which of the two names was used, and anything that differs between
 * operations is better keyed by OperationName.
 */
export type OperationPath = (typeof operations)[OperationName]

/**
 * Object.keys is typed as string[], so the cast restores the key union; it holds because the
 * catalogue is one literal with no keys added here. The list is built once when the module loads
 * and follows the order of the entries, from login to saveSoldOutDish. Names added to the object
 * at run time would not appear in it. It lists names and not distinct paths, so a loop that looks
 * up operations[name] meets '/qmapi/user/query-delivery-account' twice, and code that needs each
 * path once has to drop the repeat itself.
 */
export const operationNames = Object.keys(operations) as OperationName[]
