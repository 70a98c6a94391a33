// Every screen in declaration order. A route without a built screen opens the placeholder.
export type BarKind = 'own' | '14px' | 'system'

/**
 * One row of the route table. No field is derived from another, so a new row has to state each of
 * them consistently by hand.
 */
export interface RouteDef {
  /**
   * The lookup key, matched exactly, with its leading slash and without a query. A caller holding
   * '/pages/views/store/add?id=1' has to cut it at the '?' first, as the web page bridge does
   * before it asks isKnownRoute.
   */
  route: string
  /**
   * Not unique: the printer binding screens share one title, so a screen can be identified only by
   * its route.
   */
  title: string
  /**
   * True for the launch screen and the four tab screens, false for the other rows. The lookups
   * below do not read it.
   */
  isQuit: boolean
  /**
   * isTabRoute answers from this flag and not from the tabs list, so a new tab needs both. With an
   * entry in tabs alone, the web page bridge would not count the route as a tab and would show the
   * request as text instead of navigating.
   */
  isTabBar: boolean
  /**
   * Set per screen and not implied by isTabBar: the tab screens all use 'own', but so do the
   * launch screen and some ordinary ones, such as the daily report.
   */
  bar: BarKind
}

/**
 * Other modules spell these paths out again as constants or literals, among them FIRST_ROUTE,
 * HOME_ROUTE, BRIDGE_ROUTES and the set-up checks of the home tab. The compiler does not tie them
 * together, so renaming a route means changing each copy. A BRIDGE_ROUTES entry that no longer
 * matches a row here fails isKnownRoute, and the web page can no longer open that screen.
 */
export const routes: readonly RouteDef[] = [
  { route: '/pages/views/launchAd/launchAd', title: '开屏广告', isQuit: true, isTabBar: false, bar: 'own' },
  { route: '/pages/tabBar/home/home', title: '首页', isQuit: true, isTabBar: true, bar: 'own' },
  { route: '/pages/tabBar/order/order', title: '接单', isQuit: true, isTabBar: true, bar: 'own' },
  { route: '/pages/tabBar/tools/tools', title: '百宝箱', isQuit: true, isTabBar: true, bar: 'own' },
  { route: '/pages/tabBar/me/me', title: '我的', isQuit: true, isTabBar: true, bar: 'own' },
  { route: '/pages/common/web-view/web-view', title: 'Qumo', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/common/web-view-complete/web-view', title: '选择门店地址', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/common/web-view-mt/web-view', title: 'Qumo', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/login/login', title: '登录', isQuit: false, isTabBar: false, bar: 'system' },
  { route: '/pages/views/setting/setting', title: '设置', isQuit: false, isTabBar: false, bar: 'system' },
  { route: '/pages/views/bindPhone/bindPhone', title: '绑定手机号码', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/contact/index', title: '联系我们', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/about/index', title: '关于我们', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/protocol/service', title: '会员服务协议', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/protocol/privacy', title: '隐私权告知声明', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/store/index', title: '门店信息', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/bindRights/index', title: '平台绑定授权', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/bindCode/index', title: '绑定推荐码', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/consult/index', title: '在线客服', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/consult/onlineForm', title: '在线客服', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/store/add', title: '添加门店', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/dailyReport/index', title: '每日日报', isQuit: false, isTabBar: false, bar: 'own' },
  { route: '/pages/views/mergeOrder/index', title: '融合接单', isQuit: false, isTabBar: false, bar: 'system' },
  { route: '/pages/views/meituan/index', title: '美团外卖绑定', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/my/index', title: '子页面', isQuit: false, isTabBar: false, bar: 'system' },
  { route: '/pages/views/mergeOrder/moreOrder', title: '更多订单', isQuit: false, isTabBar: false, bar: 'own' },
  { route: '/pages/views/videoCourse/index', title: '视频教程', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/videoCourse/playVideo', title: '视频播放', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/refuseReason/index', title: '选择原因', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/bindPrinter/index', title: '绑定打印机', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/bindPrinter/bindSuccess', title: '绑定打印机', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/bindPrinter/bindFail', title: '绑定打印机', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/bindPrinter/rebindPrinter', title: '绑定打印机', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/ticket/index', title: '打印小票设置', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/testPrint/index', title: '测试打印机', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/bindRights/choseStore', title: '选择绑定门店', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/openStore/index', title: '一键开店', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/orderSetting/printerSetting', title: '打印机设置', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/orderSetting/orderSetting', title: '订单设置', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/mergeOrder/preOrder', title: '预订单', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/source/index', title: '注册来源绑定', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/bindRights/mtUpdate', title: 'Qumo', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/aggregateShip/index', title: '聚合配送', isQuit: false, isTabBar: false, bar: 'own' },
  { route: '/pages/views/aggregateShip/chooseShip', title: '选择配送公司', isQuit: false, isTabBar: false, bar: 'own' },
  { route: '/pages/views/aggregateShip/completeStore', title: '完善门店', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/aggregateShip/shipIntro', title: '配送说明', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/aggregateShip/recharge', title: '余额充值', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/aggregateShip/deliveryAccount', title: '运费余额', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/verification/verification-order', title: '订单核销', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/orderSearch/index', title: '查找订单', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/orderSearch/detail', title: '订单详情', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/businessState/index', title: '营业状态', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/alertSetting/index', title: '提醒设置', isQuit: false, isTabBar: false, bar: '14px' },
  { route: '/pages/views/soldOut/index', title: '售罄管理', isQuit: false, isTabBar: false, bar: '14px' },
]

/**
 * One button of the tab bar. Its route has to equal that of a row in routes whose isTabBar is
 * true, or the route lookups will not recognise it as a tab.
 */
export interface TabDef {
  route: string
  /**
   * A separate copy of the screen's title: the two agree for all four tabs today, but changing one
   * leaves the other as it was.
   */
  text: string
  /**
   * Written without a leading slash, unlike the routes.
   */
  icon: string
  selectedIcon: string
}

/** The tab bar, in order; the index is what the tab marks use. */
export const tabs: readonly TabDef[] = [
  { route: '/pages/tabBar/home/home', text: '首页', icon: 'static/icon_home.png', selectedIcon: 'static/icon_home_active.png' },
  { route: '/pages/tabBar/order/order', text: '接单', icon: 'static/icon_order.png', selectedIcon: 'static/icon_order_active.png' },
  { route: '/pages/tabBar/tools/tools', text: '百宝箱', icon: 'static/icon_tools.png', selectedIcon: 'static/icon_tools_active.png' },
  { route: '/pages/tabBar/me/me', text: '我的', icon: 'static/icon_me.png', selectedIcon: 'static/icon_me_active.png' },
]

/**
 * The titles in the table that show the same name are literals, so changing this constant does not
 * change them.
 */
export const APP_NAME = 'Qumo'
/**
 * The push tap compares the current route with this one. On a match it relaunches to HOME_ROUTE
 * before opening the pushed address; on any other screen it opens the address directly.
 */
export const FIRST_ROUTE = '/pages/views/launchAd/launchAd'
/**
 * Also the first entry of tabs. It must stay a tab route.
 */
export const HOME_ROUTE = '/pages/tabBar/home/home'

/**
 * Built once when the module loads, so a row added to routes at run time would not be found. If
 * two rows had the same route, the later one would replace the earlier without an error.
 */
const byRoute = new Map(routes.map((r) => [r.route, r]))

/**
 * Gives undefined for a path outside the table, including a listed path with a query attached; the
 * caller has to handle that case.
 */
export function routeDef(route: string): RouteDef | undefined {
  return byRoute.get(route)
}

export function isTabRoute(route: string): boolean {
  // The comparison with true turns the undefined of an unknown route into false.
  // '/pages/tabBar/order/order' gives true, while the same path followed by '?x=1' gives false,
  // because the whole string is the key.
  return byRoute.get(route)?.isTabBar === true
}

/**
 * Says only that the path is listed, not that the caller may go there: the web page bridge asks
 * this first and then also requires the route to be in BRIDGE_ROUTES or to be a tab.
 */
export function isKnownRoute(route: string): boolean {
  return byRoute.has(route)
}

/** App-wide time-outs, in milliseconds. */
export const timeouts = {
  request: 60000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const
