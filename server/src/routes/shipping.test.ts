/*
 * Runs freight money, couriers and store completion end to end. The API server and the cashier
 * pages share one context, so a payment made on a page shows in the balance read through the API.
 * Time moves only when a test advances the clock, and expiry and automatic courier calls are
 * triggered through `runDuties`. Most money checks start from the seeded balance of 46.5 and add
 * up from there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_OTHER_PHONE, DEMO_PHONE } from '../db/seed'
import { findStoreByCode, setPlatformStatus, setWechatShopAccount } from '../db/repos/stores'
import { buildH5App } from '../h5/pages'
import { createOrder, createSimulator, type OrderSimulator } from '../simulator'
import { runDuties } from '../scheduler'
import { testServer, type TestServer } from '../testing'

let t: TestServer
/**
 * `zhang` and `li` hold session tokens of two merchants. Both stores below belong to `zhang`, so
 * `li` serves for the checks on foreign access.
 */
let zhang: string
let li: string
let storeA: string
let storeB: string
let h5: ReturnType<typeof buildH5App>

beforeEach(async () => {
  t = await testServer({ seed: true })
  // Built on the server's own context, so both apps see the same database and clock.
  h5 = buildH5App({ ctx: t.app.ctx })
  zhang = await t.login(DEMO_PHONE)
  li = await t.login(DEMO_OTHER_PHONE)
  ;[storeA, storeB] = await t.storeCodes(zhang) as [string, string]
})
afterEach(async () => {
  // Closed first, because it works on the context of the app closed next.
  await h5.close()
  await t.app.close()
})

/**
 * Reads the first account of the list, in yuan; the ledger table counts in fen, so 46.5 here is
 * 4650 there.
 */
const balance = async (token = zhang) =>
  ((await t.call('fetchAccountInfo', {}, token)).deliveryAccountList as { deliverAccountBalance: number }[])[0]!.deliverAccountBalance

/** Creates a recharge and reads the cashier's order id and signature from the payment order, as the app's payment kind does. */
async function recharge(body: object, token = zhang) {
  const r = await t.call('confirmDelivery', body, token)
  // Stops at a refused recharge, which would otherwise surface later as a missing id or signature.
  expect(r.code).toBe(200)
  const text = r.body as string
  // The payment order comes in two forms: a JSON object, as for WeChat, or else a query string.
  // The search params also undo the percent-encoding, so the signature can be posted back as it
  // is.
  const sign = text.startsWith('{') ? (JSON.parse(text) as { sign: string }).sign : new URLSearchParams(text).get('sign')!
  return { id: r.orderUniqueId as string, sign }
}
const cashier = (action: 'pay' | 'cancel', order: string, sign: string) =>
  h5.inject({ method: 'POST', url: `/cashier/${action}`, payload: { order, sign } }).then((r) => r.json() as { code: number; message: string })

describe('freight account', () => {
  it('is one balance for all of a merchant\'s stores, with the lines per its sum', async () => {
    expect(await balance()).toBe(46.5)
    // The balance belongs to the merchant, so asking through either store must give the same
    // answer.
    for (const storeCode of [storeA, storeB]) {
      expect(await t.call('fetchWarnLine', { storeCode }, zhang)).toMatchObject({ balanceFloorStatus: 1, balanceWarnStatus: 0 })
    }
    expect(await t.call('fetchRestInOrder', { storeCode: storeA }, zhang)).toMatchObject({ togetherShipping: 1, remainder: 46.5 })
    expect(await balance(li)).toBe(0)
    expect(await t.call('fetchWarnLine', { storeCode: storeA }, li)).toMatchObject({ code: 403 })
  })

  // 19.99 lies one fen below the smallest recharge and 100000.01 one fen above the largest. 12.345
  // is below the minimum too, yet it gets the format message, so the format has to be judged
  // before the amount.
  it.each([
    [{ platform: 'alipay', price: '19.99' }, '起充金额不足,请重新输入'],
    [{ platform: 'alipay', price: '100000.01' }, '充值金额不得超过10万,请重新输入'],
    [{ platform: 'alipay', price: '12.345' }, '请输入正确的充值金额'],
    [{ platform: 'alipay', price: 'abc' }, '请输入正确的充值金额'],
    [{ platform: 'cash', price: '50' }, '请选择支付方式'],
    [{ platform: 'wechat', itemId: 99 }, '充值套餐不存在'],
  ])('refuses the recharge %j', async (body, message) => {
    expect(await t.call('confirmDelivery', body, zhang)).toMatchObject({ message })
  })

  it('credits a paid recharge once, however often the cashier calls back or the app polls', async () => {
    const { id, sign } = await recharge({ platform: 'alipay', price: '50' })
    // The body is the bare order id, not an object. Status 0 means still waiting, 1 paid, and 2
    // cancelled or expired.
    expect(await t.call('deliveryOrderStatus', id, zhang)).toMatchObject({ status: 0 })
    expect(await cashier('pay', id, sign.slice(0, -2) + 'xx')).toMatchObject({ code: 400 })
    expect(await cashier('pay', id, sign)).toMatchObject({ code: 200 })
    // With a valid signature the second callback is refused for the order's state, which is what
    // keeps the credit from being repeated.
    expect(await cashier('pay', id, sign)).toMatchObject({ code: 409, message: '该订单已处理' })
    expect(await cashier('cancel', id, sign)).toMatchObject({ code: 409 })
    for (let i = 0; i < 3; i++) expect(await t.call('deliveryOrderStatus', id, zhang)).toMatchObject({ status: 1 })
    // 46.5 + 50, credited once after two pay callbacks, a cancel and three polls.
    expect(await balance()).toBe(96.5)
    // Another merchant gets 404, the answer for an order that does not exist, rather than 403.
    expect(await t.call('deliveryOrderStatus', id, li)).toMatchObject({ code: 404 })
    const page = await t.call('deliveryRechargeOrder', { isPaging: true, page: 0, pageSize: 10, paging: true }, zhang)
    // The seed already holds one recharge, and the new one is expected ahead of it in the list.
    expect(page.totalCount).toBe(2)
    expect((page.deliveryRechargeOrderList as { id: string; paidPrice: number }[])[0]).toMatchObject({ id, paidPrice: 50 })
  })

  it.each(['pay', 'cancel'] as const)('takes no %s callback without the order\'s own signature', async (action) => {
    const { id, sign } = await recharge({ platform: 'alipay', price: '50' })
    const other = await recharge({ platform: 'alipay', price: '60' })
    // The last of the three is a genuine signature, but of the other order. It must fail as well,
    // so a signature has to be bound to its order and not merely well formed.
    for (const forged of [sign.slice(0, -2) + 'xx', '', other.sign]) expect(await cashier(action, id, forged)).toEqual({ code: 400, message: '支付信息无效' })
    // Refused callbacks leave the order waiting, so the genuine one below still goes through.
    expect(await t.call('deliveryOrderStatus', id, zhang)).toMatchObject({ status: 0 })
    expect(await cashier(action, id, sign)).toMatchObject({ code: 200 })
    expect(await balance()).toBe(action === 'pay' ? 96.5 : 46.5)
  })

  it('expires a recharge nobody paid after its time, and then credits nothing for it', async () => {
    const { id, sign } = await recharge({ platform: 'wechat', price: '50' })
    // One millisecond short of 30 minutes, when the recharge must still be open.
    t.clock.advance(30 * 60_000 - 1)
    expect((await runDuties(t.app.ctx)).expiredRecharges).toBe(0)
    const late = await recharge({ platform: 'wechat', price: '30' })
    // The first recharge is now 30 minutes and 1 ms old, the later one only 2 ms, so exactly one
    // expires.
    t.clock.advance(2)
    expect((await runDuties(t.app.ctx)).expiredRecharges).toBe(1)
    expect(await t.call('deliveryOrderStatus', id, zhang)).toMatchObject({ status: 2 })
    expect(await cashier('pay', id, sign)).toMatchObject({ code: 409 })
    // one made later still has its time
    expect(await cashier('pay', late.id, late.sign)).toMatchObject({ code: 200 })
    // 46.5 + 30: only the later recharge was credited.
    expect(await balance()).toBe(76.5)
  })

  it('tells every store of the merchant when a recharge lands, so the balance shows at once', async () => {
    const { id, sign } = await recharge({ platform: 'alipay', price: '50' })
    const heard: string[] = []
    const hub = t.app.ctx.hub
    // Bound to the hub, because the replacement calls it as a plain function and it would lose its
    // `this`.
    const real = hub.notify.bind(hub)
    // Records the store code and then passes the call on, so the real notification still happens
    // and its result is returned.
    hub.notify = (user, code, events) => (events.includes('delivery_warn') && heard.push(code), real(user, code, events))
    // 'x' is not the order's signature, so this callback is refused. Neither creating a recharge
    // nor a refused callback may announce a balance change.
    await cashier('cancel', (await recharge({ platform: 'alipay', price: '20' })).id, 'x')
    expect(heard).toEqual([])
    await cashier('pay', id, sign)
    // Sorted on both sides because the order of the stores does not matter. A store told twice
    // would still fail the comparison.
    expect(heard.sort()).toEqual([storeA, storeB].sort())
  })

  it('credits an item with its own figure and a cancelled payment with nothing', async () => {
    const item = await recharge({ platform: 'wechat', itemId: 2 })
    // A second order for the same item, made just to look at the payment fields. It is not paid
    // and must not count in the balance at the end.
    const wx = JSON.parse((await t.call('confirmDelivery', { platform: 'wechat', itemId: 2 }, zhang)).body as string)
    expect(Object.keys(wx).sort()).toEqual(['appId', 'nonceStr', 'packageValue', 'partnerId', 'prepayId', 'sign', 'timestamp'])
    await cashier('pay', item.id, item.sign)
    const cancelled = await recharge({ platform: 'alipay', price: '20' })
    await cashier('cancel', cancelled.id, cancelled.sign)
    expect(await t.call('deliveryOrderStatus', cancelled.id, zhang)).toMatchObject({ status: 2 })
    // 46.5 + 300 for the item. The unpaid second order and the cancelled 20 add nothing.
    expect(await balance()).toBe(346.5)
  })

  it('shows the cashier page for a signed order only, escaping what it shows', async () => {
    const { id, sign } = await recharge({ platform: 'alipay', price: '50' })
    const page = await h5.inject({ method: 'GET', url: `/cashier?order=${id}&sign=${encodeURIComponent(sign)}&provider=alipay` })
    expect(page.body).toContain('￥50.00')
    expect(page.body).toContain('确认支付')
    const forged = await h5.inject({ method: 'GET', url: `/cashier?order=${id}&sign=nope&provider=alipay` })
    expect(forged.body).toContain('支付信息无效')
    // The error text alone would not be enough: a page for a forged order must not offer the pay
    // button either.
    expect(forged.body).not.toContain('确认支付')
  })
})

describe('another merchant', () => {
  const plt = { platformCode: 'wechat' }
  // Each row pairs an operation with a body built for a given store code. The bodies must have a
  // valid shape, since `runOperation` checks the schema before the handler runs and would answer
  // 400 instead of the expected 403.
  it.each<[string, (code: string) => object]>([
    ['fetchShipState', (storeCode) => ({ storeCode })],
    ['fetchWarnLine', (storeCode) => ({ storeCode })],
    ['fetchRestInOrder', (storeCode) => ({ storeCode })],
    ['fetchCompanyList', (storeCode) => ({ storeCode, ...plt })],
    ['fetchRecommend', (storeCode) => ({ storeCode, ...plt })],
    ['fetchShipInfo', (storeCode) => ({ storeCode, ...plt })],
    ['saveShip', (storeCode) => ({ storeCode, platformId: 'x', noShippingCompany: true })],
    ['setAutoEquip', (storeCode) => ({ storeCode, ...plt, autoCall: 0 })],
    ['fetchCompleteShop', (shopCode) => ({ shopCode })],
    ['saveCompleteShop', (shopCode) => ({ shopCode, shopName: '店', shopAddress: '路1号', shopContact: '李', shopPhone: '13900139000' })],
  ])('cannot use %s on the demo store', async (op, body) => {
    expect(await t.call(op as Parameters<TestServer['call']>[0], body(storeB), li)).toMatchObject({ code: 403 })
    // Read back by the owner: the address is still empty, so the refused save wrote nothing.
    expect(await t.call('fetchCompleteShop', { shopCode: storeB }, zhang)).toMatchObject({ shopList: [expect.objectContaining({ shopAddress: '' })] })
  })

  it('sees only its own account and histories', async () => {
    await recharge({ platform: 'alipay', price: '50' })
    expect(await balance(li)).toBe(0)
    // Pages count from 0.
    const page = { isPaging: true, page: 0, pageSize: 10, paging: true }
    expect(await t.call('deliveryRechargeOrder', page, li)).toMatchObject({ totalCount: 0, deliveryRechargeOrderList: [] })
    expect(await t.call('deliveryHistoryOrder', page, li)).toMatchObject({ totalCount: 0, values: [] })
  })
})

describe('couriers of aggregated delivery', () => {
  let sim: OrderSimulator
  // A simulator for each test, moved on by explicit `tick` calls and stopped afterwards.
  beforeEach(() => { sim = createSimulator(t.app.ctx, { rateMs: 0, seed: 3, tickMs: 0 }) })
  afterEach(() => sim.stop())

  // Twelve rounds of ten minutes, two hours in all, with one tick after each so that the courier
  // can go through its stages.
  const runCourier = async () => { for (let i = 0; i < 12; i++) { t.clock.advance(10 * 60_000); await sim.tick() } }

  it('calls a courier by itself once the preparation time has passed, and charges the fee on delivery', async () => {
    const o = await createOrder(t.app.ctx, storeA, { platform: 'wechat' })
    await t.call('receiveOrder', { storeCode: storeA, orderId: o.orderId }, zhang)
    // Nine minutes after acceptance nothing is called; the tenth minute, added below, makes the
    // order due.
    t.clock.advance(9 * 60_000)
    expect((await runDuties(t.app.ctx)).called).toEqual([])
    t.clock.advance(60_000)
    expect((await runDuties(t.app.ctx)).called).toEqual([o.orderId])
    // Read after the courier was called, so the difference below is what the delivery itself
    // costs.
    const before = await balance()
    await runCourier()
    const history = await t.call('deliveryHistoryOrder', { isPaging: true, page: 0, pageSize: 10, paging: true }, zhang)
    const charge = (history.values as { orderId: string; deliveryFee: number; companyName: string; storeName: string }[])[0]!
    expect(charge).toMatchObject({ orderId: o.orderId, companyName: '达达快送', storeName: '老街饺子馆（文华路店）' })
    expect(charge.deliveryFee).toBeGreaterThan(0)
    // Compared to two decimals, because subtracting yuan amounts as floating-point numbers may
    // leave a tiny remainder.
    expect(await balance()).toBeCloseTo(before - charge.deliveryFee, 2)
    // a repeated delivery tick charges nothing more
    await runCourier()
    // Two more hours of ticks leave a single charge in the history.
    expect((await t.call('deliveryHistoryOrder', { page: 0 }, zhang)).totalCount).toBe(1)
  })

  it('refuses a call below the floor, and the server does not call either', async () => {
    const spend = await createOrder(t.app.ctx, storeA, { platform: 'eleme' })
    await t.call('receiveOrder', { storeCode: storeA, orderId: spend.orderId }, zhang)
    const user = await t.app.ctx.db.value('SELECT user_id FROM stores WHERE shop_code = ?', [storeA]) as number
    // Spends 40 yuan straight in the ledger: 4650 - 4000 = 650 fen. The balance after the entry is
    // written by hand, so it has to be changed together with the amount or the seeded balance.
    await t.app.ctx.db.run(`INSERT INTO freight_ledger (user_id, entry_key, kind, amount_fen, balance_after_fen, created_at)
      VALUES (?, 'charge:test', 'charge', -4000, 650, 0)`, [user])
    // 6.50 yuan is left, which is below the floor, so the merchant's own call is refused.
    expect(await t.call('callShip', { storeCode: storeA, orderId: spend.orderId }, zhang)).toMatchObject({ code: 409, message: '配送余额不足，请先充值' })
    const o = await createOrder(t.app.ctx, storeA, { platform: 'wechat' })
    await t.call('receiveOrder', { storeCode: storeA, orderId: o.orderId }, zhang)
    // Far past the ten minutes after which an order is normally called, so the low balance is what
    // holds it back.
    t.clock.advance(30 * 60_000)
    expect((await runDuties(t.app.ctx)).called).toEqual([])
  })
})

/** A picked address: a path of the region table with its coordinates, and a category. */
const WHERE = { shopProvinceName: '浙江省', shopCityName: '杭州市', shopAreaName: '滨江区', shopLongitude: '120.2', shopLatitude: '30.2', shopCategory: '1' }

describe('delivery companies and store data', () => {
  const list = async (storeCode = storeA) => t.call('fetchCompanyList', { storeCode, platformCode: 'wechat' }, zhang)

  it('offers the companies with their reach and saves an ordered choice that the hub shows', async () => {
    const offered = (await list()).storePlatformShippingCompanyList as { companyCode: string; onShippingRange: boolean; order: number }[]
    // The third company is offered although the store is out of its reach; the save below must
    // then refuse it.
    expect(offered.map((c) => [c.companyCode, c.onShippingRange])).toEqual([['dada', true], ['shunda', true], ['kuaipao', false]])
    const state = await t.call('fetchShipState', { storeCode: storeA }, zhang)
    // A save names the platform entry by its `platformId`, which has to be read from the shipping
    // state first.
    const wx = (state.shippingCompanyList as { platformCode: string; platformId: string }[]).find((e) => e.platformCode === 'wechat')!
    // Neither a company nor `noShippingCompany` was sent, so there is no choice to save.
    expect(await t.call('saveShip', { storeCode: storeA, platformId: wx.platformId }, zhang)).toMatchObject({ message: '请选择一种配送方式' })
    expect(await t.call('saveShip', { storeCode: storeA, platformId: wx.platformId, shippingCompanyList: [offered[2]] }, zhang)).toMatchObject({ code: 409 })
    // Sent in the reverse of the offered order, to show that the merchant's ranking is kept and
    // not the list's.
    expect(await t.call('saveShip', { storeCode: storeA, platformId: wx.platformId, shippingCompanyList: [offered[1], offered[0]] }, zhang)).toMatchObject({ code: 200 })
    const saved = await list()
    expect((saved.settingStorePlatformShippingCompanyList as { companyCode: string }[]).map((c) => c.companyCode)).toEqual(['shunda', 'dada'])
    const after = await t.call('fetchShipState', { storeCode: storeA }, zhang)
    // With two companies saved, the hub entry names just the first choice.
    expect(after.shippingCompanyList).toContainEqual(expect.objectContaining({ platformCode: 'wechat', shippingCompany: '顺达同城' }))
    expect(await t.call('saveShip', { storeCode: storeA, platformId: wx.platformId, noShippingCompany: true }, li)).toMatchObject({ code: 403 })
  })

  it('lets the demo store choose once its WeChat mini store is opened', async () => {
    // Fetches the state anew at each call, since the entry changes once the mini store is open.
    const wechatEntry = async () => ((await t.call('fetchShipState', { storeCode: storeA }, zhang)).shippingCompanyList as { platformCode: string; platformId: string; authorized: number }[])
      .find((e) => e.platformCode === 'wechat')!
    expect(await t.call('fetchShipState', { storeCode: storeA }, zhang)).toMatchObject({ togetherShipping: 1, storeComplete: 1 })
    expect((await wechatEntry()).authorized).toBe(0)
    // what one-click store opening does to the store
    const store = (await findStoreByCode(t.app.ctx.db, storeA))!
    // The same two writes that `openWxStore` makes, with a fixed account in place of the derived
    // one.
    await setWechatShopAccount(t.app.ctx.db, store.id, 'qm_laojie')
    await setPlatformStatus(t.app.ctx.db, store.id, { appletStatus: 1 })
    const wx = await wechatEntry()
    // The entry is now identified by the mini store's account, so the save below has to use this
    // id.
    expect(wx).toMatchObject({ authorized: 1, platformId: 'qm_laojie' })
    const offered = (await list()).storePlatformShippingCompanyList as object[]
    expect(await t.call('saveShip', { storeCode: storeA, platformId: wx.platformId, shippingCompanyList: [offered[0]] }, zhang)).toMatchObject({ code: 200 })
  })

  it('gives each company\'s terms', async () => {
    const r = await t.call('fetchShipInfo', { storeCode: storeA, platformCode: 'wechat' }, zhang)
    const dada = (r.shippingIntroductionList as { companyName: string; shippingPrice: unknown[]; additionalFeeList: { beginTime: string; addFee: number }[] }[])[0]!
    expect(dada.companyName).toBe('达达快送')
    expect(dada.shippingPrice).toContainEqual({ beginScope: 5, endScope: 0, deliverFee: 9 })
    expect(dada.additionalFeeList[0]).toMatchObject({ beginTime: '2000-01-01 22:00:00', addFee: 2 })
  })

  it('completes a store: its data, its category, and aggregated delivery switched on', async () => {
    expect(await t.call('fetchShipState', { storeCode: storeB }, zhang)).toMatchObject({ togetherShipping: 0, storeComplete: 0 })
    const first = ((await t.call('fetchCompleteShop', { shopCode: storeB }, zhang)).shopList as Record<string, unknown>[])[0]!
    expect(first).toMatchObject({ shopName: '禾苗轻食（滨江店）', shopAddress: '' })
    expect(((await t.call('fetchCategory', { shippingPlatformCode: 'dada' }, zhang)).values as unknown[]).length).toBeGreaterThan(0)
    // Starts from the fetched store and overrides the edited fields, so anything else the server
    // returned is sent back to it. The phone has seven digits, one short of the minimum; the later
    // saves use eight.
    const body = {
      ...first, shopCode: storeB, shopName: '禾苗轻食', shopProvinceName: '浙江省', shopCityName: '杭州市', shopAreaName: '滨江区',
      shopAddress: '江南大道1024号', shopLongitude: '120.2', shopLatitude: '30.2', shopCategory: '1', shopContact: '张伟', shopPhone: '1380013',
      note: 'kept',
    }
    expect(await t.call('saveCompleteShop', body, zhang)).toMatchObject({ message: '联系电话不能为空且位数不能小于8位' })
    expect(await t.call('saveCompleteShop', { ...body, shopCategory: '999', shopPhone: '13800138' }, zhang)).toMatchObject({ message: '门店品类不正确' })
    // The same body succeeds for the owner on the next line, so the 403 comes from ownership
    // alone.
    expect(await t.call('saveCompleteShop', { ...body, shopPhone: '13800138' }, li)).toMatchObject({ code: 403 })
    expect(await t.call('saveCompleteShop', { ...body, shopPhone: '13800138' }, zhang)).toMatchObject({ code: 200 })
    // One accepted save changes both flags; aggregated delivery needs no separate switch.
    expect(await t.call('fetchShipState', { storeCode: storeB }, zhang)).toMatchObject({ togetherShipping: 1, storeComplete: 1 })
    const back = ((await t.call('fetchCompleteShop', { shopCode: storeB }, zhang)).shopList as Record<string, unknown>[])[0]!
    expect(back).toMatchObject({ shopName: '禾苗轻食', shopCityName: '杭州市', shopPhone: '13800138', shopCategory: '1', note: 'kept' })
    // the pick-up point becomes the store's place on the map, for its rankings
    expect(await t.app.ctx.db.get('SELECT shop_longitude, shop_latitude FROM stores WHERE shop_code = ?', [storeB])).toEqual({ shop_longitude: 120.2, shop_latitude: 30.2 })
  })

  // The third value tells whether the pair is acceptable. The limits -180 and 90 themselves are,
  // and so are plain numbers. '1e2' and '0x10' would convert to 100 and 16, both within range, so
  // a range check alone would let them through; the digit pattern has to refuse them.
  it.each([
    ['120.211', '30.208', true], ['+120.', '-.5', true], [120.2, -30, true], ['', '', false], ['-180', '90', true],
    ['180.1', '30', false], ['120', '90.5', false], ['1e2', '30', false], ['0x10', '30', false], ['120', 'NaN', false],
    ['', '30', false],
    ['120.1.1', '30', false], ['Infinity', '30', false], ['\u0000', '30', false],
  ])('the address page and the server agree on longitude %j, latitude %j', async (lng, lat, sound) => {
    const page = (await h5.inject({ method: 'GET', url: '/add-store?shopName=a' })).body
    // Takes the pattern literal out of the page's script and evaluates it, so the rule the page
    // really uses is tested and not a copy. The test depends on the page declaring it as `var
    // DEG=/.../;`.
    const rule = new Function(`return ${/var DEG=(\/.*?\/);/.exec(page)![1]}`)() as RegExp
    // The limits are restated here and not read from the page, so a changed limit in the page
    // would go unnoticed.
    const pageTakes = (v: string, limit: number) => rule.test(v) && Math.abs(Number(v)) <= limit
    // Rows with an empty or numeric longitude are checked against the server only.
    if (lng !== '' && typeof lng === 'string') expect(pageTakes(lng, 180) && pageTakes(lat as string, 90)).toBe(sound)
    const body = { ...WHERE, shopCode: storeB, shopName: '禾苗轻食', shopAddress: '江南大道1024号', shopContact: '张伟', shopPhone: '13800138', shopLongitude: lng, shopLatitude: lat }
    const r = await t.call('saveCompleteShop', body, zhang)
    expect(r.code === 200).toBe(sound)
    // Empty coordinates count as no address picked, so that message is allowed besides the two
    // about a wrong value.
    if (!sound) expect(r.message).toMatch(/^((经度|纬度)不正确|请选择门店地址)$/)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['no region at all', { shopProvinceName: '', shopCityName: '', shopAreaName: '' }, '请选择门店地址'],
    ['a province without its city', { shopCityName: '' }, '请选择门店地址'],
    ['a city of another province', { shopCityName: '南平市' }, '所属区域不正确，请重新选择'],
    ['a district of another city', { shopAreaName: '建阳区' }, '所属区域不正确，请重新选择'],
    ['no district where the city has districts', { shopAreaName: '' }, '所属区域不正确，请重新选择'],
    ['a made-up province', { shopProvinceName: '火星省' }, '所属区域不正确，请重新选择'],
    ['no coordinates', { shopLongitude: '', shopLatitude: '' }, '请选择门店地址'],
    ['no category, and none stored', { shopCategory: '' }, '请选择品类'],
  ])('refuses a completion with %s, and the store stays incomplete', async (_label, change, message) => {
    // The row's change is spread last, over a body that is otherwise valid, so each refusal has a
    // single cause.
    const body = { ...WHERE, shopCode: storeB, shopName: '禾苗轻食', shopAddress: '江南大道1024号', shopContact: '张伟', shopPhone: '13800138', ...change }
    expect(await t.call('saveCompleteShop', body, zhang)).toEqual({ code: 400, message })
    // A refused completion must leave no trace: both flags stay at 0.
    expect(await t.call('fetchShipState', { storeCode: storeB }, zhang)).toMatchObject({ togetherShipping: 0, storeComplete: 0 })
  })

  it('keeps the stored category when a save sends none', async () => {
    const body = { ...WHERE, shopCode: storeB, shopName: '禾苗轻食', shopAddress: '江南大道1024号', shopContact: '张伟', shopPhone: '13800138' }
    expect(await t.call('saveCompleteShop', { ...body, shopCategory: '4' }, zhang)).toMatchObject({ code: 200 })
    // The contact changes while the category is blank, which shows that the save was really
    // written and only the category fell back to the stored one.
    expect(await t.call('saveCompleteShop', { ...body, shopCategory: '', shopContact: '李娜' }, zhang)).toMatchObject({ code: 200 })
    expect(((await t.call('fetchCompleteShop', { shopCode: storeB }, zhang)).shopList as Record<string, unknown>[])[0]).toMatchObject({ shopCategory: '4', shopContact: '李娜' })
  })

  it('serves the address page, which hands the given values back as data', async () => {
    // The shop name decodes to `</script>&#`, which would end the page's script element if it were
    // written there unescaped.
    const res = await h5.inject({ method: 'GET', url: '/add-store?shopName=%3C%2Fscript%3E%26%23&shopCategory=1&shopContact=&shopPhone=' })
    expect(res.body).toContain('选择门店地址')
    expect(res.body).not.toContain('</script>&#')
    // Escaping the "<" is enough to keep the script element open; the rest of the value arrives
    // unchanged.
    expect(res.body).toContain('\\u003c/script>&#')
    const regions = await h5.inject({ method: 'GET', url: '/add-store/regions.json' })
    expect((regions.json() as unknown[]).length).toBeGreaterThan(30)
  })
})
