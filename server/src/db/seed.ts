/*
 * Fills a new database with its starting rows. seedContent looks at each content table separately
 * and fills only the empty ones, so running it again doesn't double those rows, while seedDemo
 * does nothing once there is a user. Each does its writing in one transaction, so a failure part
 * way leaves none of its rows behind. Within seedDemo the order matters: a store needs its user's
 * id, and printers, accounts and reports need the store's id.
 */
import { dayKey, shiftDay } from '../../../protocol/days'
import type { SecretBox } from '../secrets'
import type { Sql } from './driver'
import * as content from './repos/content'
import { addDailyReport } from './repos/counts'
import { seedFreight } from '../freight/seed'
import { addPrinter } from './repos/printers'
import { createStore, setElemeAccount, setMeituanAccount, setPlatformStatus, setStorePlace, setWechatShopAccount } from './repos/stores'
import { createUser } from './repos/users'
import { seedKnownShops } from '../stores/knownShops'
import { seedReportHistory } from '../reports/history'

export const DEMO_PHONE = '13800138000'
export const DEMO_OTHER_PHONE = '13900139000'
export const APP_VERSION = '1.7.0'

/**
 * One row is enough to decide, so nothing is counted. The table name goes straight into the SQL
 * and must be a fixed name from this code.
 */
const isEmpty = async (db: Sql, table: string) => !await db.get(`SELECT 1 FROM ${table} LIMIT 1`)

/** What every deployment configures: banners, examples, versions, sources, invitation codes. */
export async function seedContent(db: Sql): Promise<void> {
  await db.tx(async () => {
    // Called on each run, with no emptiness check at this level, unlike the tables below.
    await seedKnownShops(db, Date.now())
    if (await isEmpty(db, 'widgets')) {
      // Shortens the calls for widgets without a title. The sort number matters only where a key
      // has several widgets, as home does with 0 and 1.
      const w = async (key: string, img: string, type: 'inner-new' | 'inner-url' | 'outer-app' | 'outer-url', url: string, sort = 0) =>
        await content.addWidget(db, key, { imgUrl: `/assets/${img}`, type, url }, sort)
      await w('ad', 'ad-launch.svg', 'inner-new', '/pages/tabBar/order/order')
      await w('login', 'login-banner.svg', 'inner-new', '/pages/tabBar/home/home')
      await w('home', 'home-1.svg', 'inner-new', '/pages/views/bindPrinter/index', 0)
      await w('home', 'home-2.svg', 'inner-new', '/pages/views/aggregateShip/index', 1)
      await w('print', 'print-1.svg', 'inner-new', '/pages/views/videoCourse/index')
      await w('tools', 'tools-1.svg', 'inner-new', '/pages/views/dailyReport/index', 0)
      await w('tools', 'tools-2.svg', 'inner-new', 'diagnostic-report', 1)
      // courses: a short video of the app's own, played in the app, and a page of the web-page host
      await content.addWidget(db, 'printerList', { imgUrl: '/assets/course-1.svg', type: 'inner-new', url: '/static/video/printer-course.webm', title: '云打印机绑定教程', subtitle: 'QM-58W' }, 0)
      await content.addWidget(db, 'printerList', { imgUrl: '/assets/course-2.svg', type: 'inner-url', url: '/course/auto-receive', title: '自动接单打印设置', subtitle: 'QM-58G' }, 1)
      await w('openWxStore', 'wx-store-1.svg', 'inner-new', '/pages/views/openStore/index')
    }
    if (await isEmpty(db, 'artificial_data')) {
      // Each entry is the tool type, the text and the ratio, in the order the loop below takes
      // them apart. The tool type also names the picture: takeoutOrder gives
      // /assets/example-takeoutOrder.svg.
      const examples: [string, string, string][] = [
        ['takeoutOrder', '三个平台的单子一台手机全接了，再也不用来回切换后台。', '92%'],
        ['dailyReport', '每天早上看一眼日报，昨天卖了多少心里就有数了。', '86%'],
        ['shopDiagnosis', '诊断出来出餐慢是差评主因，调整后评分涨了0.3。', '78%'],
        ['dataReport', '哪个时段单多、哪道菜好卖，报表里一目了然。', '81%'],
        ['shippingUnite', '高峰期同时呼叫几家骑手，再也没有超时单。', '74%'],
        ['openStore', '开了微信小店，老顾客直接下单，省下不少佣金。', '65%'],
      ]
      for (const [i, [toolType, text, ratio]] of examples.entries()) {
        await content.addArtificialData(db, { toolType, content: text, ratio, shopUrl: `/assets/example-${toolType}.svg` }, i)
      }
    }
    // The current version equals APP_VERSION here, so setVersions writes the up-to-date note and
    // not the list of changes.
    if (await isEmpty(db, 'versions')) await setVersions(db, APP_VERSION, '1.0.0')
    if (await isEmpty(db, 'register_sources')) {
      const sources = ['朋友推荐', '应用商店', '短视频平台', '微信公众号', '地推人员', '外卖平台经理推荐', '其他']
      // The position in the list is passed along, from 0 for the first source to 6 for the last.
      for (const [i, name] of sources.entries()) await content.addRegisterSource(db, name, i)
    }
    // These codes are what userInfo joins against other_referral_code to find the sale picture.
    if (await isEmpty(db, 'invitation_codes')) {
      await content.addInvitationCode(db, { code: 'QM2024', saleName: '王晓丽', salePhone: '13700001111' })
      await content.addInvitationCode(db, { code: 'HZ8866', saleName: '陈志强', salePhone: '13700002222' })
      await content.addInvitationCode(db, { code: 'CS6688', saleName: '刘婷', salePhone: '13700003333' })
    }
  })
}

/** Newest and lowest allowed app version, the same on both platforms. */
export async function setVersions(db: Sql, current: string, low: string): Promise<void> {
  // Any version other than APP_VERSION, even a lower one, gets the list of changes, because this
  // is a plain string comparison.
  const notes = current === APP_VERSION
    ? '当前已是最新版本'
    : `1. 订单列表加载更快\n2. 打印机状态实时刷新\n3. 修复若干已知问题`
  for (const systemType of ['android', 'ios'] as const) {
    await content.putVersion(db, { systemType, currentVersion: current, lowVersion: low, updateInfo: notes })
  }
}

/** Two merchants: the demo one (two stores, one authorised with a printer) and another for isolation. */
export async function seedDemo(db: Sql, box: SecretBox, now: number, opts: { history?: boolean } = {}): Promise<void> {
  // A single existing user is enough to skip all the demo data, so a database in use is left as it
  // is.
  if (!await isEmpty(db, 'users')) return
  await db.tx(async () => {
    const zhang = await createUser(db, { phone: DEMO_PHONE, name: '张伟', now })
    const dumplings = await createStore(db, zhang.id, {
      shopName: '老街饺子馆（文华路店）', shopAddress: '浙江省杭州市西湖区文华路88号1层',
      shopContact: '张伟', shopPhone: DEMO_PHONE,
      shopProvinceId: 2625, shopCityId: 2626, shopAreaId: 2627, shopSpiderCode: 'SP33010601',
    }, now)
    // Only the statuses named here are written; the others keep what the table gave the new row.
    await setPlatformStatus(db, dumplings.id, { eleStatus: 1, mtStatus: 1 })
    await setStorePlace(db, dumplings.id, { category: '饺子馄饨', longitude: 120.130203, latitude: 30.289431 })
    await setElemeAccount(db, dumplings.id, 'laojie_wenhua', 'Lj#2024wh', box)
    await setMeituanAccount(db, dumplings.id, 'laojie88', 'Mt@88wenhua', box)
    await addPrinter(db, dumplings.id, { deviceId: '860123456789', deviceSecret: 'k8d2f9', manufacturers: 'zw-airPrint', printerStatus: 1, printTimes: 1 }, now)
    await seedFreight(db, zhang.id, dumplings.id, now)
    // The day n days before now, counted in the store's own time zone: day(1) is the store's
    // yesterday, which may differ from the server's.
    const day = (n: number) => shiftDay(dayKey(now, dumplings.time_zone), -n)
    await addDailyReport(db, dumplings.id, day(2))
    // This marks all the store's reports so far as read, so it has to run between the two inserts.
    // The report for day(2) ends up read and the one for day(1) stays unread.
    await db.run('UPDATE daily_reports SET read_at = ? WHERE store_id = ?', [now, dumplings.id])
    await addDailyReport(db, dumplings.id, day(1))

    // The second store gets only a place and a category, so the demo also shows a store with no
    // platform account, status or printer set.
    const salads = await createStore(db, zhang.id, {
      shopName: '禾苗轻食（滨江店）', shopAddress: '浙江省杭州市滨江区江南大道1024号B座102',
      shopContact: '张伟', shopPhone: DEMO_PHONE,
      shopProvinceId: 2625, shopCityId: 2626, shopAreaId: 2628,
    }, now)
    await setStorePlace(db, salads.id, { category: '轻食沙拉', longitude: 120.211342, latitude: 30.208716 })

    // A second owner with a store of their own, which listStores must not return for the first
    // merchant.
    const li = await createUser(db, { phone: DEMO_OTHER_PHONE, name: '李娜', now })
    const noodles = await createStore(db, li.id, {
      shopName: '阿香米线（五一广场店）', shopAddress: '湖南省长沙市芙蓉区五一大道368号',
      shopContact: '李娜', shopPhone: DEMO_OTHER_PHONE,
      shopProvinceId: 564, shopCityId: 565, shopAreaId: 566,
    }, now)
    await setPlatformStatus(db, noodles.id, { eleStatus: 1, appletStatus: 1 })
    await setStorePlace(db, noodles.id, { category: '米粉米线', longitude: 112.985274, latitude: 28.195137 })
    await setWechatShopAccount(db, noodles.id, 'axiang_mixian')
    // Runs unless history is explicitly false, so leaving the option out includes it. It comes
    // last, when all three stores are in place, and receives only the database and the time.
    if (opts.history !== false) await seedReportHistory(db, now)
  })
}
