/*
 * Checks that orders, figures, receipts, reports and web pages are cut into days by the store's
 * time zone. Each test starts from a freshly seeded server with a settable clock, places orders at
 * instants close to a midnight, then reads them back through the API, the web pages or the
 * database. The instants are picked so that Beijing and UTC disagree on the day, which makes a
 * calculation in the wrong zone change the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OrderListReply, OutOrder } from '../../../protocol/order'
import type { StoreRecord } from '../../../protocol/types'
import { paperRoll } from '../db/repos/printJobs'
import { DEMO_PHONE } from '../db/seed'
import { createOrder, type CreateOverrides } from '../simulator'
import { testServer, type TestServer } from '../testing'
import { findStoreOrder } from '../db/repos/orders'
import { findStoreByCode } from '../db/repos/stores'
import { rateOrder } from '../reports/ratings'
import { rebucketDays } from '../reports/service'
import { buildH5App } from '../h5/pages'
import { addCategory, addDish } from '../reports/noxaMenu'

// The suite runs under several TZ values; every instant here is written with Beijing's offset, and
// every expectation must hold whatever zone the server process is in.
const BJ = (text: string) => Date.parse(`${text}+08:00`)

/**
 * Shared by the helpers below and replaced before each test, so orders and clock changes do not
 * carry over.
 */
let t: TestServer
let zhang: string
let store: string

beforeEach(async () => {
  t = await testServer({ seed: true })
  // The clock is set before login and ahead of the instants the tests place orders at, so time
  // moves forward within a test.
  t.clock.set(BJ('2027-01-02T12:00:00'))
  zhang = await t.login(DEMO_PHONE)
  store = (await t.storeCodes(zhang))[0]!
})
afterEach(() => t.app.close())

/**
 * Leaves the clock at the moment of the order, so a following accept happens at that same instant.
 * Tests that read later must move the clock themselves.
 */
async function place(at: number, o: CreateOverrides = {}): Promise<OutOrder> {
  t.clock.set(at)
  return await createOrder(t.app.ctx, store, { platform: 'eleme', ...o })
}
const accept = (o: OutOrder) => t.call('receiveOrder', { orderId: o.orderId, platform: o.platform, storeCode: store }, zhang)
const ids = async (op: 'queryMoreOrders' | 'fetchPreOrder', body: object) =>
  (((await t.call(op, { paging: false, storeCode: store, ...body }, zhang)) as unknown as OrderListReply).outOrderList ?? []).map((o) => o.orderId)
/**
 * Joins the content of all jobs on this device's roll, so an assertion can look for a line without
 * knowing which job holds it.
 */
const receipts = async () => (await paperRoll(t.app.ctx.db, { manufacturers: 'zw-airPrint', device_id: '860123456789' })).map((j) => j.content).join('\n')
/**
 * Fetches the list anew on each call, so it shows a change made by an earlier updateStore.
 */
const storeRecord = async () => ((await t.call('getStoreList', {}, zhang)).shopList as StoreRecord[]).find((s) => s.shopCode === store)!

describe('the merchant\'s day is the store\'s zone, not the server\'s', () => {
  // The two orders are 45 minutes apart, at 15:45 and 16:30 UTC on the 3rd. Days cut in UTC would
  // put both under one date.
  it('puts orders either side of Beijing midnight on their own days: lists, figures and receipts', async () => {
    const late = await place(BJ('2027-01-03T23:45:00'))
    await accept(late)
    const early = await place(BJ('2027-01-04T00:30:00'))
    await accept(early)
    t.clock.set(BJ('2027-01-04T09:00:00'))

    expect(await ids('queryMoreOrders', { type: 1, date: '2027-01-04' })).toEqual([early.orderId])
    expect(await ids('queryMoreOrders', { type: 1, date: '2027-01-03' })).toEqual([late.orderId])
    const r = await t.call('queryHomeReport', { storeCode: store, startDate: '2027-01-04', endDate: '2027-01-04', platform: 'all' }, zhang)
    // With a single day asked for, the period before it is the 3rd, so one order is expected on
    // either side.
    expect([(r.current as { effectiveOrder: number }).effectiveOrder, (r.before as { effectiveOrder: number }).effectiveOrder]).toEqual([1, 1])
    expect(await receipts()).toContain('下单时间：2027-01-03 23:45')
    expect(await receipts()).toContain('下单时间：2027-01-04 00:30')
  })

  it('lists a pre-order due at 03:00 tomorrow under tomorrow, not today', async () => {
    // Placed on the 3rd and due on the 4th in Beijing, but 03:00 there is 19:00 UTC on the 3rd, so
    // both the due time and the zone have to be used.
    const pre = await place(BJ('2027-01-03T23:45:00'), { preOrder: true, dueAt: BJ('2027-01-04T03:00:00') })
    expect(await ids('fetchPreOrder', { date: '2027-01-03' })).toEqual([])
    expect(await ids('fetchPreOrder', { date: '2027-01-04' })).toEqual([pre.orderId])
  })

  it('numbers the orders and reports them by the store\'s day', async () => {
    // Collects the store's running numbers in placing order; a count restarting at UTC midnight
    // would give 1, 2, 3, 1.
    const nos: unknown[] = []
    for (const at of ['2027-01-03T23:45:00', '2027-01-03T23:59:59.999', '2027-01-04T00:00:00', '2027-01-04T08:30:00']) {
      const o = await place(BJ(at))
      nos.push(o.shopCurNo)
      await accept(o)
    }
    // Beijing's midnight starts the numbers again; UTC's (08:00 here) does not
    expect(nos).toEqual([1, 2, 1, 2])
    const daily = async (d: string) => ((await t.call('queryDailyReport', { storeCode: store, startDate: d, platform: 'all' }, zhang)).currentDay as { effectiveOrder: number }).effectiveOrder
    // Midnight itself belongs to the new day, so the split is two and two; UTC days would give
    // three and one.
    expect([await daily('2027-01-03'), await daily('2027-01-04')]).toEqual([2, 2])
  })

  it('keeps the order tab to the store\'s today and yesterday', async () => {
    const refuse = (o: OutOrder) => t.call('refuseOrder', { orderId: o.orderId, platform: o.platform, storeCode: store, reasonType: '1', type: 2, reason: '商品已售完' }, zhang)
    // One millisecond before the 3rd begins, while the next order falls on its first instant, so
    // the pair pins the exact edge of the two-day window.
    const older = await place(BJ('2027-01-02T23:59:59.999'))
    await refuse(older)
    const yesterday = await place(BJ('2027-01-03T00:00:00'))
    await refuse(yesterday)
    // At the first instant of the 4th the tab covers the 3rd and the 4th, which drops the order
    // from the 2nd.
    t.clock.set(BJ('2027-01-04T00:00:00'))
    const tab = (await t.call('queryTwoDaysOrders', { storeCode: store, type: 5 }, zhang)) as unknown as OrderListReply
    expect((tab.outOrderList ?? []).map((o) => o.orderId)).toEqual([yesterday.orderId])
  })

  it('makes yesterday\'s daily report at the store\'s midnight, and opens it as the unread one', async () => {
    await accept(await place(BJ('2027-01-03T23:45:00')))
    // This is 16:30 UTC on the 3rd, where yesterday would still be the 2nd.
    t.clock.set(BJ('2027-01-04T00:30:00'))
    // Asking for the count is also what creates yesterday's report, so this call has to come
    // before readDaily.
    const before = await t.call('getDailyCount', { storeCode: store }, zhang)
    expect(before.currentDate).toBe('2027-01-03')
    await t.call('readDaily', { storeCode: store, dailyDate: '2027-01-03' }, zhang)
    const after = await t.call('getDailyCount', { storeCode: store }, zhang)
    // Compared with the earlier count and not a fixed number, so the seed's own unread reports do
    // not matter.
    expect(after.count).toBe((before.count as number) - 1)
    // the date now points at the report still unread, not at the one just read
    expect(after.currentDate).not.toBe('2027-01-03')
  })

  it('follows a store moved to another zone, and refuses a zone that does not exist', async () => {
    const late = await place(BJ('2027-01-03T23:45:00'))
    await accept(late)
    const early = await place(BJ('2027-01-04T00:30:00'))
    await accept(early)
    const record = await storeRecord()
    expect(record.timeZone).toBe('Asia/Shanghai')
    // Sends the whole record back with a different zone, leaving the store's other fields as they
    // were read.
    const update = (timeZone: unknown) => t.call('updateStore', { ...record, timeZone }, zhang)
    expect(await update('Mars/Olympus')).toEqual({ code: 400, message: '时区不正确' })
    // The lower-case name is accepted, and the next check expects it stored in its standard
    // spelling.
    expect(await update('america/los_angeles')).toMatchObject({ code: 200 })
    expect((await storeRecord()).timeZone).toBe('America/Los_Angeles')
    // 07:45 and 08:30 on 3 January in Los Angeles
    expect(new Set(await ids('queryMoreOrders', { type: 1, date: '2027-01-03' }))).toEqual(new Set([late.orderId, early.orderId]))
    expect(await ids('queryMoreOrders', { type: 1, date: '2027-01-04' })).toEqual([])
    // the figures already recorded move to the new zone's days too
    const day = async (d: string) => ((await t.call('queryHomeReport', { storeCode: store, startDate: d, endDate: d, platform: 'all' }, zhang)).current as { effectiveOrder: number }).effectiveOrder
    // Los Angeles is 16 hours behind Beijing in January, so both orders fall on the 3rd and the
    // 4th is left empty.
    expect([await day('2027-01-03'), await day('2027-01-04')]).toEqual([2, 0])
  })

  it('puts orders recorded on another zone\'s days back on their store\'s days', async () => {
    await accept(await place(BJ('2027-01-03T23:45:00')))
    const after = await place(BJ('2027-01-04T00:30:00'))
    await accept(after)
    const db = t.app.ctx.db
    // Gives the order past midnight a rating, so there is a row in order_ratings whose day has to
    // follow.
    await rateOrder(db, (await findStoreOrder(db, (await findStoreByCode(db, store))!.id, after.orderId))!, 5, t.clock.now())
    // as a server in UTC recorded them before stores had a zone
    await db.run(`UPDATE order_amounts SET day = '2027-01-03'`)
    await db.run(`UPDATE order_dishes SET day = '2027-01-03'`)
    await db.run(`UPDATE order_ratings SET day = '2027-01-03'`)
    // The 23:45 order already sits on its right day, so one order moves. The second run finds
    // nothing to change, which shows that repeating it is harmless.
    expect(await rebucketDays(db)).toBe(1)
    expect(await rebucketDays(db)).toBe(0)
    // rebucketDays makes one setAmountDay call for the moved order, and its dishes have to change
    // day along with the amounts.
    const days = await db.column('SELECT DISTINCT day FROM order_dishes ORDER BY day')
    expect(days).toEqual(['2027-01-03', '2027-01-04'])
    // the customer's rating goes with its order
    expect(await db.column('SELECT day FROM order_ratings')).toEqual(['2027-01-04'])
  })
})

describe('the web pages of the store', () => {
  it('read the store\'s days and times: the report\'s last day, the waiting receipt\'s time', async () => {
    const h5 = buildH5App({ ctx: t.app.ctx, apiOrigin: () => 'http://api.test' })
    try {
      // Takes the printers out of service before the order is accepted, so its receipt stays in
      // the waiting list that the page reads.
      await t.app.ctx.db.run('UPDATE printers SET printer_status = 0')
      await accept(await place(BJ('2027-01-04T00:30:00')))
      const waiting = (await h5.inject({ method: 'POST', url: '/detail-stay-order/jobs', headers: { token: zhang }, payload: { storeCode: store } })).json()
      expect(waiting.list.map((j: { createdAt: string }) => j.createdAt)).toEqual(['2027-01-04 00:30'])
      // "近30天" ends yesterday: read the next Beijing morning, still the 4th on a UTC clock
      t.clock.set(BJ('2027-01-05T07:00:00'))
      // The figures are embedded in the page as JSON, and the pattern below lifts them out of that
      // script element.
      const page = await h5.inject({ method: 'GET', url: `/report/business?${new URLSearchParams({ version: '1.7.0', token: zhang, storeCode: store })}` })
      const data = JSON.parse(/<script type="application\/json" id="report-data">(.*?)<\/script>/s.exec(page.body)![1]!)
      expect(data.days.at(-1)).toBe('2027-01-04')
      expect(data.orders.at(-1)).toBe(1)
    } finally {
      // afterEach closes the main app and not this one, so it is closed here even when an
      // assertion fails.
      await h5.close()
    }
  })
  it('reconciles Noxa orders either side of Beijing midnight on their own days', async () => {
    const db = t.app.ctx.db
    const id = (await findStoreByCode(db, store))!.id
    // Sets the store's approved and open states straight in the database, in place of going
    // through the approval steps.
    await db.run('UPDATE stores SET audit_status = 2, open_status = 1 WHERE id = ?', [id])
    const cat = await addCategory(db, id, '主食') as { id: number }
    // recordOrderAmounts reads the store's menu prices for orders of this platform, so the menu is
    // filled before any are placed.
    await addDish(db, id, { name: '米饭套餐', priceFen: 1999, picture: '', soldOut: false, sort: 0, categoryId: cat.id })
    await accept(await place(BJ('2027-01-03T23:59:00'), { platform: 'noxa' }))
    await accept(await place(BJ('2027-01-04T00:01:00'), { platform: 'noxa' }))
    // 07:59 in Beijing is 23:59 UTC on the 3rd, so UTC days would put all three orders together.
    await accept(await place(BJ('2027-01-04T07:59:00'), { platform: 'noxa' }))
    // settlement covers finished days up to yesterday, so the clock moves to the 5th to bring the
    // 4th in.
    t.clock.set(BJ('2027-01-05T07:00:00'))
    const h5 = buildH5App({ ctx: t.app.ctx, apiOrigin: () => 'http://api.test' })
    try {
      const page = await h5.inject({ method: 'GET', url: `/verify-account?${new URLSearchParams({ token: zhang, storeCode: store })}` })
      // Turns each day block into its date and order count, such as "2027-01-04 2"; sorting below
      // makes the page's own order irrelevant.
      const days = [...page.body.matchAll(/data-day="([^"]+)"><summary><b>[^<]*<\/b> · (\d+)单/g)].map((m) => `${m[1]} ${m[2]}`)
      expect(days.sort()).toEqual(['2027-01-03 1', '2027-01-04 2'])
    } finally {
      await h5.close()
    }
  })
})

describe('a new store\'s zone', () => {
  it('is the service\'s default unless the store names one', async () => {
    // Names no zone, so the first store shows the default; the second adds one to the same body.
    const body = { shopName: '拾味小厨', shopAddress: '杭州市拱墅区湖墅南路12号', shopProvinceId: 2625, shopCityId: 2626, shopAreaId: 2629 }
    const plain = await t.call('createShop', body, zhang)
    expect((plain.shopList as StoreRecord[])[0]!.timeZone).toBe('Asia/Shanghai')
    const la = await t.call('createShop', { ...body, shopName: '拾味小厨（洛杉矶店）', timeZone: 'America/Los_Angeles' }, zhang)
    expect((la.shopList as StoreRecord[])[0]!.timeZone).toBe('America/Los_Angeles')
  })
})
