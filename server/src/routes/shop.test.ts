/*
 * Exercises the store, counter and launch-data operations through a running test server, from
 * login to reply. A new seeded server is set up before each test, with sessions for two accounts,
 * so a test may change data without tidying up. Most calls are made as the first account; the
 * second owns the store that the first must not be able to reach. Where the reply is not proof
 * enough, the tests read the data back through a second call or straight from the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { StoreRecord } from '../../../protocol/types'
import { DEMO_OTHER_PHONE, DEMO_PHONE } from '../db/seed'
import { testServer, type TestServer } from '../testing'

/**
 * These are refilled before each test, so they hold nothing yet while the describe blocks and
 * their case tables are being built.
 */
let t: TestServer
let zhang: string
let li: string
let stores: StoreRecord[]
let liStore: string

// The logins need the server, and the store lists need the logins, so the order matters. `stores`
// keeps the records as they were at the start; a test that changes a store has to fetch the list
// again.
beforeEach(async () => {
  t = await testServer({ seed: true })
  zhang = await t.login(DEMO_PHONE)
  li = await t.login(DEMO_OTHER_PHONE)
  stores = (await t.call('getStoreList', {}, zhang)).shopList as StoreRecord[]
  liStore = (await t.storeCodes(li))[0]!
})
afterEach(() => t.app.close())

describe('stores', () => {
  it('lists only the caller\'s stores, passwords readable by their owner but encrypted at rest', async () => {
    expect(stores.map((s) => s.shopName)).toEqual(['老街饺子馆（文华路店）', '禾苗轻食（滨江店）'])
    expect(stores[0]).toMatchObject({ elemeShopAccount: 'laojie_wenhua', elemeShopPassword: 'Lj#2024wh' })
    // Reads the column directly, past the API, which would hand the owner the readable password.
    const raw = await t.app.ctx.db.value('SELECT eleme_shop_password FROM stores WHERE id = ?', [stores[0]!.id])
    expect(raw).not.toContain('Lj#2024wh')
    expect(await t.storeCodes(li)).toEqual([liStore])
  })

  it('creates a store and returns it first in shopList', async () => {
    // The blanks around the name are deliberate: the reply is expected to hold it trimmed.
    const r = await t.call('createShop', { shopName: ' 拾味小厨 ', shopAddress: '杭州市拱墅区湖墅南路12号', shopProvinceId: 2625, shopCityId: 2626, shopAreaId: 2629, shopContact: '张伟' }, zhang)
    expect(r.code).toBe(200)
    const created = (r.shopList as StoreRecord[])[0]!
    expect(created).toMatchObject({ shopName: '拾味小厨', shopAreaId: 2629, shopSpiderCode: null })
    expect(created.shopCode).toMatch(/^QM\d{10}$/)
    // Two seeded stores plus the new one.
    expect(await t.storeCodes(zhang)).toHaveLength(3)
  })

  it('updates a store with every field of the form', async () => {
    const s = stores[1]!
    // The password has a blank on each side and must keep both, unlike a shop name, which is
    // trimmed. The empty Meituan fields check that blanks are accepted and stored.
    const info = { shopName: '禾苗轻食（滨江旗舰店）', shopAddress: '江南大道1024号', shopContact: '王芳', shopPhone: '0571-88886666', shopProvinceId: 2625, shopCityId: 2626, shopAreaId: 2628, elemeShopAccount: 'hemiao', elemeShopPassword: ' p@ss ', meituanShopAccount: '', meituanShopPassword: '' }
    expect((await t.call('updateStore', { ...info, id: s.id, shopCode: s.shopCode }, zhang)).code).toBe(200)
    // Reading the same index again also expects the update to leave the store in its place in the
    // list.
    const after = ((await t.call('getStoreList', {}, zhang)).shopList as StoreRecord[])[1]
    expect(after).toMatchObject({ ...info, elemeShopPassword: ' p@ss ' })
  })

  it('stores the Meituan account of a store by its id', async () => {
    const r = await t.call('updateShopPlatform', { shopId: stores[1]!.id, meituanShopAccount: 'hemiao_mt', meituanShopPassword: 'x1' }, zhang)
    expect(r.code).toBe(200)
    expect(((await t.call('getStoreList', {}, zhang)).shopList as StoreRecord[])[1]).toMatchObject({ meituanShopAccount: 'hemiao_mt', meituanShopPassword: 'x1' })
  })

  // Each body is a function because liStore and stores are filled only in beforeEach, after this
  // table has been built; plain objects would fail while the file loads. Id 3 stands for the other
  // account's store. One case pairs it with a shop code the caller does own, so id and code must
  // belong together.
  it.each([
    ['getPltAuthInfo', () => ({ storeCode: liStore })],
    ['queryBubbles', () => ({ storeCode: liStore })],
    ['getDailyCount', () => ({ storeCode: liStore })],
    ['updateShopPlatform', () => ({ shopId: 3, meituanShopAccount: 'a', meituanShopPassword: 'b' })],
    ['updateStore', () => ({ id: 3, shopCode: liStore, shopName: '抢来的店', shopAddress: 'x' })],
    ['updateStore', () => ({ id: 3, shopCode: stores[0]!.shopCode, shopName: '错配', shopAddress: 'x' })],
    ['getPltAuthInfo', () => ({ storeCode: 'QM0000000000' })],
  ] as const)('%s refuses another account\'s (or an unknown) store', async (op, body) => {
    // Foreign, mismatched and unknown stores must give the very same reply, so the caller cannot
    // tell them apart.
    expect(await t.call(op, body(), zhang)).toEqual({ code: 403, message: '门店不存在或无权操作' })
    // The refusal alone does not prove that nothing was written, so the owner reads the store back
    // and its name and Meituan account must be unchanged.
    const liNow = ((await t.call('getStoreList', {}, li)).shopList as StoreRecord[])[0]!
    expect(liNow.shopName).toBe('阿香米线（五一广场店）')
    expect(liNow.meituanShopAccount).toBe('')
  })

  it.each([
    [{ shopAddress: 'x' }, '请输入门店名称'],
    [{ shopName: '   ', shopAddress: 'x' }, '请输入门店名称'],
    [{ shopName: '店' }, '请输入门店详细地址'],
    [{ shopName: '店', shopAddress: 'x', shopProvinceId: 'abc' }, '所属区域不正确，请重新选择'],
    [{ shopName: '店'.repeat(41), shopAddress: 'x' }, '门店名称不能超过40个字'],
  ])('createShop refuses %j', async (body, message) => {
    // The repeated name is 41 characters long, one past the limit of 40. The name of blanks alone
    // must be treated like a missing one.
    expect(await t.call('createShop', body, zhang)).toEqual({ code: 400, message })
  })

  it('createShop needs a bound phone', async () => {
    // This session comes from a Weixin login without a phone number, unlike the two accounts set
    // up in beforeEach.
    const wx = await t.weixin('o-1')
    expect(await t.call('createShop', { shopName: '店', shopAddress: 'x' }, wx)).toEqual({ code: 403, message: '请先绑定手机号码' })
  })
})

describe('platform states and counters', () => {
  it('reports the platform states under data', async () => {
    expect((await t.call('getPltAuthInfo', { storeCode: stores[0]!.shopCode }, zhang)).data)
      .toEqual({ eleStatus: 1, mtStatus: 1, appletStatus: 0, auditStatus: 0, openStatus: 1 })
    expect((await t.call('getPltAuthInfo', { storeCode: stores[1]!.shopCode }, zhang)).data)
      .toMatchObject({ eleStatus: 0, mtStatus: 0 })
  })

  it('counts waiting orders (none yet) and unread daily reports', async () => {
    // toEqual compares the whole reply, so a counter added to this operation has to be added here
    // too.
    expect(await t.call('queryBubbles', { storeCode: stores[0]!.shopCode }, zhang))
      .toEqual({ code: 200, message: 'success', autoReceivedCount: 0, newOrderCount: 0, unCancelOrderCount: 0, preOrderCount: 0, waitHandleNewOrderCount: 0 })
    // One day is 86,400,000 ms. The day is counted back from the test server's clock, not the
    // machine's, and the first ten characters of the ISO text are the date in UTC.
    const yesterday = new Date(t.clock.now() - 86400000).toISOString().slice(0, 10)
    expect(await t.call('getDailyCount', { storeCode: stores[0]!.shopCode }, zhang)).toMatchObject({ count: 1, currentDate: yesterday })
    expect(await t.call('getDailyCount', { storeCode: stores[1]!.shopCode }, zhang)).toMatchObject({ count: 0, currentDate: null })
  })
})

describe('launch data', () => {
  it('gives every widget with at least one entry whose picture the server serves', async () => {
    const r = await t.call('queryByType')
    const groups = r.widgetList as { widgetKey: string; widgetConfig: { imgUrl: string; type: string; url: string }[] }[]
    // Sorting makes the order of the groups irrelevant, but the set must match exactly: a new
    // widget key has to be entered here.
    expect(groups.map((g) => g.widgetKey).sort()).toEqual(['ad', 'home', 'login', 'openWxStore', 'print', 'printerList', 'tools'])
    for (const entry of groups.flatMap((g) => g.widgetConfig)) {
      expect(entry.type).toMatch(/^(inner-new|inner-url|outer-app|outer-url)$/)
      // imgUrl is a full address, and new URL throws on a relative one. Only its path is used, as
      // inject calls the server without a network connection.
      const img = await t.app.inject({ method: 'GET', url: new URL(entry.imgUrl).pathname })
      expect(img.statusCode).toBe(200)
      expect(img.headers['content-type']).toContain('image/svg+xml')
    }
  })

  it('gives the six home examples with pictures', async () => {
    const list = (await t.call('queryArtificialData')).artificialDataList as { toolType: string; shopUrl: string; ratio: string }[]
    expect(list.map((a) => a.toolType).sort()).toEqual(['dailyReport', 'dataReport', 'openStore', 'shippingUnite', 'shopDiagnosis', 'takeoutOrder'])
    // The picture addresses must be absolute, and each ratio must be text ending in a percent
    // sign.
    expect(list.every((a) => a.shopUrl.startsWith('http://') && /%$/.test(a.ratio))).toBe(true)
  })

  it('offers the app\'s own version on both platforms by default', async () => {
    // The request names only ios, yet the entries of both systems are expected in the reply.
    const r = await t.call('fetchVersionInfo', { clientInfo: {}, systemInfo: { platform: 'ios' } })
    expect(r.versionList).toEqual([
      { systemType: 'android', currentVersion: '1.7.0', lowVersion: '1.0.0', updateInfo: '当前已是最新版本' },
      { systemType: 'ios', currentVersion: '1.7.0', lowVersion: '1.0.0', updateInfo: '当前已是最新版本' },
    ])
  })

  it('refuses unknown asset names', async () => {
    // %2F is an encoded slash, so the climb out of the folder reaches the route as a single name
    // and must not find a file.
    expect((await t.app.inject({ method: 'GET', url: '/assets/..%2Fapp.ts' })).statusCode).toBe(404)
    // Every plain JavaScript object inherits a `constructor` property, so a bare lookup by name in
    // one would find something; the route must still answer 404.
    expect((await t.app.inject({ method: 'GET', url: '/assets/constructor' })).statusCode).toBe(404)
  })
})
