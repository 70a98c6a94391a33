/*
 * Drives printer binding, the print queue, order settings and pre-order reminders through the
 * server's own calls, then checks the replies against what reached the paper roll, the tables and
 * the notices. Before each test a newly seeded server fills the shared variables, so a test starts
 * with one device bound to storeA and none to storeB. Orders come straight from the simulator's
 * createOrder, and time moves only when a test advances the clock. Printing depends on the device
 * status: a job made while the device is not online waits, and setDeviceStatus with 1 releases it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OrderListReply, OutOrder } from '../../../protocol/order'
import type { NoticeEvent } from '../../../protocol/events'
import { paperRoll } from '../db/repos/printJobs'
import { findStoreByCode } from '../db/repos/stores'
import { seedMenu } from '../reports/noxaMenu'
import { remindPreOrders } from '../orderTaking/reminders'
import { runDuties } from '../scheduler'
import { createOrder, type CreateOverrides } from '../simulator'
import { demoMerchants, testServer, type TestServer } from '../testing'
import { buildH5App } from '../h5/pages'

let t: TestServer
/**
 * zhang and li are login tokens, passed as the last argument of t.call; storeA and storeB belong
 * to the first merchant, liStore to the second.
 */
let zhang: string
let li: string
let storeA: string
let storeB: string
let liStore: string
/**
 * Each hub.notify call since the last reset, in order. Tests compare the whole list, so they empty
 * it just before the step they measure.
 */
let notices: { storeCode: string; events: NoticeEvent[] }[]

/**
 * Must equal the device the seed binds to storeA, as tests unbind and print with it without
 * binding it first.
 */
const SEEDED = { deviceId: '860123456789', deviceSecret: 'k8d2f9', manufacturers: 'zw-airPrint' }
/**
 * A device that no store holds when a test begins, and one without a secret, so binding with a
 * null deviceSecret is covered too.
 */
const OTHER = { deviceId: 'MD5566', deviceSecret: null, manufacturers: 'mdlj-airPrint' }

beforeEach(async () => {
  t = await testServer({ seed: true })
  ;({ zhang, li, storeA, storeB, liStore } = await demoMerchants(t))
  // Noxa customers order from the store's own menu
  await seedMenu(t.app.ctx.db, (await findStoreByCode(t.app.ctx.db, storeA))!.id)
  notices = []
  const hub = t.app.ctx.hub
  // Bound before the spy replaces the method: calling hub.notify from inside the mock would call
  // the mock again without end.
  const real = hub.notify.bind(hub)
  // Records and then passes the call on with its result, so the hub behaves as it would unwatched.
  // The closure reads the variable itself, which is why a test may assign a new array to notices.
  vi.spyOn(hub, 'notify').mockImplementation((userId, storeCode, events) => {
    notices.push({ storeCode, events })
    return real(userId, storeCode, events)
  })
})
afterEach(() => t.app.close())

/**
 * The override is spread after the default platform, so a test can pass its own; the order arrives
 * as a platform's would, not yet accepted unless the store accepts by itself.
 */
const place = async (o: CreateOverrides = {}, store = storeA) => await createOrder(t.app.ctx, store, { platform: 'eleme', ...o })
const printer = async (token = zhang, storeCode = storeA) => ((await t.call('queryPrinterInfo', { storeCode }, token)).list as object[])[0]
/**
 * The printed copies of one device, newest first: a two-copy order reads 2, 1. Jobs still waiting
 * are not in it.
 */
const roll = async (d: { deviceId: string; manufacturers: string } = SEEDED) => await paperRoll(t.app.ctx.db, { manufacturers: d.manufacturers, device_id: d.deviceId })
/**
 * Has no WHERE, so it sets the status of all printers, and it writes the column directly: unlike
 * setDeviceStatus it releases no waiting jobs.
 */
const setStatus = async (printerStatus: number) => await t.app.ctx.db.run('UPDATE printers SET printer_status = ?', [printerStatus])
/**
 * Fixed to storeA and its owner, so an order placed in another store cannot be accepted with it.
 */
const accept = (o: OutOrder) => t.call('receiveOrder', { orderId: o.orderId, platform: o.platform, storeCode: storeA }, zhang)

describe('binding', () => {
  it('binds a scanned device to the store, replacing the old one and keeping its copies', async () => {
    // Three copies are set on the old device so that the value can be recognised on the new one
    // after the swap.
    await t.call('updateBind', { storeCode: storeA, printTimes: 3 }, zhang)
    expect(await t.call('bingToStore', { storeCode: storeA, ...OTHER }, zhang)).toEqual({ code: 200, message: '绑定成功' })
    expect((await t.call('queryPrinterInfo', { storeCode: storeA }, zhang)).list).toEqual([
      { deviceId: 'MD5566', deviceSecret: null, manufacturers: 'mdlj-airPrint', printerStatus: 1, printTimes: 3 },
    ])
  })

  // The check is on the owner, not on the store: the first half meets a device held by another
  // merchant, the second moves a device between two stores of one merchant.
  it('refuses a device bound to another merchant; the same merchant moves it between stores', async () => {
    await t.call('bingToStore', { storeCode: liStore, ...OTHER }, li)
    expect(await t.call('bingToStore', { storeCode: storeA, ...OTHER }, zhang)).toEqual({ code: 409, message: '该打印机已被其他商家绑定，请先在原门店解绑' })
    expect(await printer(li, liStore)).toMatchObject({ deviceId: 'MD5566' })
    // One bind is enough to move the device. It needs no unbinding first, and storeA is left
    // without a printer.
    expect(await t.call('bingToStore', { storeCode: storeB, ...SEEDED }, zhang)).toMatchObject({ code: 200 })
    expect(await t.call('queryIsBind', { storeCode: storeA }, zhang)).toMatchObject({ hasBund: false })
    expect(await printer(zhang, storeB)).toMatchObject({ deviceId: SEEDED.deviceId })
    expect(await t.call('bingToStore', { storeCode: liStore, ...SEEDED }, li)).toMatchObject({ code: 409 })
  })

  // The bodies are functions because the table is built while the tests are being collected, when
  // beforeEach has not yet assigned the store codes. In the second row the blank deviceId follows
  // the spread and so overrides it.
  it.each([
    ['another merchant\'s store', () => ({ storeCode: liStore, ...SEEDED }), 403, '门店不存在或无权操作'],
    ['no device id', () => ({ storeCode: storeA, ...SEEDED, deviceId: ' ' }), 400, '缺少打印机设备号'],
    ['an unknown maker', () => ({ storeCode: storeA, ...SEEDED, manufacturers: 'acme' }), 400, '不支持的打印机型号'],
  ])('refuses binding with %s', async (_n, body, code, message) => {
    expect(await t.call('bingToStore', body(), zhang)).toEqual({ code, message })
  })

  it('unbinds only with the record\'s three fields', async () => {
    // Each variant differs from the record in a single field. A null secret counts as a wrong one
    // and does not mean "not checked".
    for (const wrong of [{ ...SEEDED, deviceSecret: 'guess' }, { ...SEEDED, deviceSecret: null }, { ...SEEDED, manufacturers: 'mdlj-airPrint' }]) {
      expect(await t.call('untyingPrinter', { storeCode: storeA, ...wrong }, zhang)).toEqual({ code: 409, message: '打印机信息不符，无法解绑' })
    }
    // All three fields are right here, but the store is not the caller's, so the answer is 403 and
    // not the 409 of a mismatch.
    expect(await t.call('untyingPrinter', { storeCode: storeA, ...SEEDED }, li)).toMatchObject({ code: 403 })
    expect(await t.call('untyingPrinter', { storeCode: storeA, ...SEEDED }, zhang)).toEqual({ code: 200, message: '解绑成功' })
    expect(await t.call('queryIsBind', { storeCode: storeA }, zhang)).toMatchObject({ hasBund: false })
    // The binding is gone after the first success, so a repeat finds nothing to unbind and gets
    // 404.
    expect(await t.call('untyingPrinter', { storeCode: storeA, ...SEEDED }, zhang)).toMatchObject({ code: 404 })
  })

  // Both ends just outside the range 1 to 5 are refused, as is a fraction, while a number sent as
  // text is taken.
  it.each([[0, 400], [6, 400], ['2', 200], [2.5, 400]])('copies %s → %s', async (printTimes, code) => {
    expect((await t.call('updateBind', { storeCode: storeA, printTimes }, zhang)).code).toBe(code)
  })
})

describe('the print queue', () => {
  it('prints an accepted order printTimes times, each copy marked', async () => {
    await t.call('updateBind', { storeCode: storeA, printTimes: 2 }, zhang)
    const o = await place()
    // Placing alone prints nothing; the receipt is made by accepting.
    expect(await roll()).toEqual([])
    await accept(o)
    const printed = await roll()
    // Copy 2 was printed last and therefore comes first, which is why printed[0] is expected to
    // carry the mark 2/2 below.
    expect(printed.map((j) => [j.kind, j.copy_no, j.copies])).toEqual([['order', 2, 2], ['order', 1, 2]])
    expect(printed[0]!.content).toContain('第2/2联')
    expect(printed[0]!.content).toContain(`#${o.shopCurNo} 饿了么`)
  })

  it('an accept whose receipt cannot be queued is not accepted either: no move, no history line, no copy', async () => {
    await t.call('updateBind', { storeCode: storeA, printTimes: 2 }, zhang)
    const o = await place()
    // The fault is planted in the database itself, so the real accept path runs up to the second
    // insert and has to undo what it did before.
    const db = t.app.ctx.db
    // the second copy's write fails, as a full disk would (PostgreSQL: a plain trigger, as every pooled connection must see it)
    await db.exec(db.dialect === 'postgres'
      ? `CREATE FUNCTION second_copy_fails() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
         CREATE TRIGGER second_copy_fails BEFORE INSERT ON print_jobs FOR EACH ROW WHEN (NEW.copy_no = 2) EXECUTE FUNCTION second_copy_fails()`
      : `CREATE TEMP TRIGGER second_copy_fails BEFORE INSERT ON print_jobs WHEN NEW.copy_no = 2 BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
    expect((await accept(o)).code).not.toBe(200)
    const row = await db.get('SELECT id, state FROM orders WHERE order_id = ?', [o.orderId]) as { id: number; state: string }
    expect(row.state).toBe('awaiting')
    // The one line was there before the accept was tried; a second would mean the history survived
    // the rollback.
    expect(await db.value('SELECT COUNT(*) AS n FROM order_changes WHERE order_row = ?', [row.id])).toBe(1)
    // Zero, not one: copy 1 does not meet the trigger's condition, yet it must vanish together
    // with the failed copy 2.
    expect(await db.value('SELECT COUNT(*) AS n FROM print_jobs WHERE order_row = ?', [row.id])).toBe(0)
    // PostgreSQL names the table when dropping a trigger, SQLite does not. With the trigger gone,
    // the same order must still be acceptable, which shows that the failure left nothing half
    // done.
    await db.exec(db.dialect === 'postgres' ? 'DROP TRIGGER second_copy_fails ON print_jobs' : 'DROP TRIGGER second_copy_fails')
    expect(await accept(o)).toMatchObject({ code: 200, message: '接单成功' })
    expect((await roll()).filter((j) => j.order_row === row.id)).toHaveLength(2)
  })

  it.each([1, 2, 3, 4, 5])('prints as many copies as printTimes: %i', async (n) => {
    await t.call('updateBind', { storeCode: storeA, printTimes: n }, zhang)
    const o = await place()
    await accept(o)
    // Picks this order's copies by the order number printed in the text.
    const mine = (await roll()).filter((j) => j.content.includes(o.orderId))
    expect(mine.map((j) => j.copy_no).sort()).toEqual(Array.from({ length: n }, (_, i) => i + 1))
    // A single copy carries no copy line, since the receipt draws one only when copies is above 1.
    if (n > 1) expect(mine.every((j) => j.content.includes(`第${j.copy_no}/${n}联`))).toBe(true)
  })

  it('keeps jobs waiting while the printer is offline or out of paper, and prints them when it is back', async () => {
    const o = await place()
    await accept(o)
    // Switched after the accept, so the order's own receipt is already on the roll and only the
    // two later jobs have to wait.
    await setStatus(0)
    expect(await t.call('handPrints', { orderId: o.orderId, storeCode: storeA }, zhang)).toEqual({
      code: 200, printerStatus: 0, message: '打印机离线，已加入待打印队列，打印机上线后自动打印',
    })
    expect(await t.call('testBind', { storeCode: storeA, testText: 'Qumo祝您生意兴隆，财源广进！' }, zhang)).toMatchObject({ code: 200, printerStatus: 0 })
    // Neither the reprint nor the test print has come out, though both calls answered 200: the
    // code says the job was taken, printerStatus says whether it can print now.
    expect((await roll()).map((j) => j.kind)).toEqual(['order'])

    const h5 = buildH5App({ ctx: t.app.ctx })
    const waiting = async (token: string) => (await h5.inject({ method: 'POST', url: '/detail-stay-order/jobs', headers: { token }, payload: { storeCode: storeA } })).json()
    // The waiting list runs oldest first, the reverse of the paper roll. The reprint is a single
    // copy, hence 1/1.
    expect(await waiting(zhang)).toMatchObject({ code: 200, printer: { deviceId: SEEDED.deviceId, state: '离线' }, list: [{ kind: '补打', orderId: o.orderId, copy: '1/1' }, { kind: '测试打印' }] })
    expect(await waiting(li)).toMatchObject({ code: 403 })
    expect(await waiting('forged')).toMatchObject({ code: 800 })
    const page = await h5.inject({ url: `/detail-stay-order?storeCode=${storeA}&token=${zhang}` })
    expect(page.body).toContain('待打印订单')
    // The token arrives in the page's address and must not be echoed into the HTML.
    expect(page.body).not.toContain(zhang)
    await h5.close()

    const { setDeviceStatus } = await import('./service')
    const row = await t.app.ctx.db.get('SELECT * FROM printers') as Parameters<typeof setDeviceStatus>[1]
    // Going from offline to out of paper is a change of state but not a return, so the queue stays
    // where it is.
    expect(await setDeviceStatus(t.app.ctx, row, 2)).toBe(2)
    expect((await roll()).map((j) => j.kind)).toEqual(['order'])
    expect(await setDeviceStatus(t.app.ctx, row, 1)).toBe(1)
    // Both jobs come out in the order they were queued: reprint first, then test, read here from
    // the newest down.
    expect((await roll()).map((j) => j.kind)).toEqual(['test', 'reprint', 'order'])
  })

  it('a printer that leaves the store prints none of its waiting jobs; a printer bound in its place takes them over', async () => {
    const { setDeviceStatus } = await import('./service')
    const { waitingOfStore } = await import('../db/repos/printJobs')
    // Read again for each use, because binding changes the row's store_id and setDeviceStatus is
    // to be given the current row.
    const device = async (d: typeof SEEDED | typeof OTHER) => await t.app.ctx.db.get('SELECT * FROM printers WHERE device_id = ?', [d.deviceId]) as Parameters<typeof setDeviceStatus>[1]
    // Asks for the jobs of the store the seeded device is in, or of store 1 when that device has
    // no row.
    const waitingFor = async () => (await waitingOfStore(t.app.ctx.db, (await device(SEEDED))?.store_id ?? 1)).map((j) => j.device_id)

    const o = await place()
    await setStatus(0)
    await accept(o)
    // the old device still holds the order when a new one is bound: the new one prints it
    await t.call('bingToStore', { storeCode: storeA, ...OTHER }, zhang)
    // A newly bound device starts online, so the order it takes over prints during the bind, with
    // no status switch needed.
    expect((await roll(OTHER)).map((j) => j.order_row)).toHaveLength(1)
    // The first device returns and goes offline again, so that it leaves the store with both a
    // reprint and a test print waiting.
    await t.call('bingToStore', { storeCode: storeA, ...SEEDED }, zhang)
    await setStatus(0)
    await t.call('handPrints', { orderId: o.orderId, storeCode: storeA }, zhang)
    expect(await waitingFor()).toEqual([SEEDED.deviceId])
    await t.call('testBind', { storeCode: storeA, testText: 'hello' }, zhang)
    // unbound: "该打印机将不再打印当前门店订单", also once it is back online
    expect(await t.call('untyingPrinter', { storeCode: storeA, ...SEEDED }, zhang)).toMatchObject({ code: 200 })
    await t.call('bingToStore', { storeCode: storeB, ...SEEDED }, zhang)
    // The device is now online, but in storeB. The reprint belongs to storeA's order, so it must
    // not come out here.
    await setDeviceStatus(t.app.ctx, await device(SEEDED), 1)
    expect((await roll()).filter((j) => j.kind === 'reprint')).toEqual([])
    // the receipt waits for the store's next printer, and the waiting page shows it meanwhile
    const h5 = buildH5App({ ctx: t.app.ctx })
    const waiting = async () => (await h5.inject({ method: 'POST', url: '/detail-stay-order/jobs', headers: { token: zhang }, payload: { storeCode: storeA } })).json()
    // An array in toMatchObject must match in length, so this also shows that the test print is no
    // longer waiting; only the reprint is left for the next printer.
    expect(await waiting()).toMatchObject({ printer: null, list: [{ kind: '补打', orderId: o.orderId }] })
    await h5.close()
    await t.call('bingToStore', { storeCode: storeA, ...OTHER }, zhang)
    expect((await roll(OTHER)).filter((j) => j.kind === 'reprint').map((j) => j.order_row)).toHaveLength(1)
    // a test print was for the printer that left: it is not printed on the next one
    expect((await roll(OTHER)).filter((j) => j.kind === 'test')).toEqual([])
  })

  it('the development endpoint switches a bound printer, and only that', async () => {
    // A server of its own with a simulator that does nothing, so no orders or printer troubles
    // arise by themselves during the checks.
    const dev = await testServer({ seed: true, simulator: () => ({ stop() {} }) })
    await dev.app.ready()
    const post = async (payload: object) => (await dev.app.inject({ method: 'POST', url: '/dev/printers/status', payload })).json()
    // Without manufacturers the route searches all printers by device id alone.
    expect(await post({ deviceId: SEEDED.deviceId, printerStatus: 0 })).toEqual({ code: 200, message: 'success', printerStatus: 0 })
    expect(await dev.app.ctx.db.value('SELECT printer_status FROM printers')).toBe(0)
    expect(await post({ deviceId: 'nope', printerStatus: 1 })).toMatchObject({ code: 404 })
    // The status is checked before the device is looked up, so 3 gives 400 although the printer
    // exists.
    expect(await post({ deviceId: SEEDED.deviceId, printerStatus: 3 })).toMatchObject({ code: 400 })
    // The afterEach hook closes only t, so this second server is closed here.
    await dev.app.close()
  })

  it('answers a test print with the printer state', async () => {
    expect(await t.call('testBind', { storeCode: storeA, testText: 'hello' }, zhang)).toEqual({ code: 200, printerStatus: 1, message: '打印成功' })
    await setStatus(2)
    expect(await t.call('testBind', { storeCode: storeA, testText: 'hello' }, zhang)).toMatchObject({ printerStatus: 2 })
    expect(await t.call('testBind', { storeCode: storeB, testText: 'hello' }, zhang)).toEqual({ code: 409, message: '门店未绑定打印机，请先绑定打印机' })
    expect(await t.call('testBind', { storeCode: storeA, testText: '' }, zhang)).toMatchObject({ code: 400 })
    // Texts that are not empty but hold nothing to print: a control character, a zero-width space
    // between blanks, and half of a surrogate pair.
    for (const testText of ['\u0000', ' \u200b ', '\uD800']) {
      expect(await t.call('testBind', { storeCode: storeA, testText }, zhang)).toMatchObject({ code: 400 })
    }
  })
})

describe('order settings', () => {
  // Asks the server again instead of trusting the order object, which keeps the state it had when
  // createOrder returned.
  const stateOf = async (o: OutOrder) =>
    (((await t.call('queryOrderById', { orderId: o.orderId, storeCode: storeA }, zhang)).outOrderList as OutOrder[])[0]!).orderStatusStr
  const bubbles = () => t.call('queryBubbles', { storeCode: storeA }, zhang)
  // Not a pure read: listing type 2 marks the store's auto-accepted orders as seen and so changes
  // what bubbles returns.
  const listTab = (type: number) => t.call('queryTwoDaysOrders', { storeCode: storeA, type, paging: false }, zhang)

  it.each(['eleme', 'meituan', 'wechat', 'noxa'] as const)('accepts and prints a new %s order itself while autoReceive is 1, in one notice that rings', async (platform) => {
    expect(await t.call('setAutoSetting', { storeCode: storeA, autoReceive: 1 }, zhang)).toMatchObject({ code: 200 })
    notices = []
    const o = await place({ platform })
    expect(o.orderStatusStr).toBe('已接单')
    expect(await stateOf(o)).toBe('已接单')
    expect((await roll()).filter((j) => j.content.includes(o.orderId))).toHaveLength(1)
    // Exactly one call is expected, so the arrival and the automatic accept must not be told
    // separately.
    expect(notices).toEqual([{ storeCode: storeA, events: ['newOrder', 'ground_label', 'treasureBox', 'unFinishOrder'] }])
    // not under "新订单", but waiting work all the same until the merchant lists "进行中"
    expect(await bubbles()).toMatchObject({ newOrderCount: 0, autoReceivedCount: 1, waitHandleNewOrderCount: 1 })
    // Type 1 is the tab of new orders, where an auto-accepted order does not stand, so opening it
    // leaves the count at 1.
    await listTab(1)
    expect(await bubbles()).toMatchObject({ autoReceivedCount: 1 })
    notices = []
    expect(((await listTab(2)).outOrderList as OutOrder[]).map((x) => x.orderId)).toContain(o.orderId)
    expect(await bubbles()).toMatchObject({ autoReceivedCount: 0, waitHandleNewOrderCount: 0 })
    // the marks are told, once
    expect(notices.map((n) => n.events)).toEqual([['ground_label', 'treasureBox', 'unFinishOrder']])
    await listTab(2)
    // Nothing was left to mark the second time, so no further notice went out.
    expect(notices).toHaveLength(1)
  })

  it('an action on an auto-accepted order counts as seen', async () => {
    await t.call('setAutoSetting', { storeCode: storeA, autoReceive: 1 }, zhang)
    const o = await place({ pickUp: true })
    expect(await bubbles()).toMatchObject({ autoReceivedCount: 1 })
    // The merchant has not listed type 2 here; shipping the order alone takes it out of the count.
    expect(await t.call('confirmShipping', { orderId: o.orderId, storeCode: storeA }, zhang)).toMatchObject({ code: 200 })
    expect(await bubbles()).toMatchObject({ autoReceivedCount: 0 })
  })

  it('accepts nothing by itself without a bound printer, whatever the switch says', async () => {
    await t.call('setAutoSetting', { storeCode: storeA, autoReceive: 1 }, zhang)
    // a bind refused (another merchant's device) after the switch went on
    await t.call('bingToStore', { storeCode: liStore, ...OTHER }, li)
    // Refused because the other merchant holds the device, so storeB still has no printer when its
    // switch is turned on next.
    expect(await t.call('bingToStore', { storeCode: storeB, ...OTHER }, zhang)).toMatchObject({ code: 409 })
    await t.call('setAutoSetting', { storeCode: storeB, autoReceive: 1 }, zhang)
    const onB = await place({}, storeB)
    expect(onB.orderStatusStr).toBe('等待接单')
    // unbound: the switch stays on, new orders wait for the merchant
    expect(await t.call('untyingPrinter', { storeCode: storeA, ...SEEDED }, zhang)).toMatchObject({ code: 200 })
    const o = await place()
    expect(await stateOf(o)).toBe('等待接单')
    expect(await bubbles()).toMatchObject({ newOrderCount: 1, autoReceivedCount: 0 })
    // The opposite case: a printer is bound but the switch is off. Automatic accepting needs both,
    // so this order waits as well.
    await t.call('setAutoSetting', { storeCode: storeA, autoReceive: 0 }, zhang)
    await t.call('bingToStore', { storeCode: storeA, ...SEEDED }, zhang)
    expect(await stateOf(await place())).toBe('等待接单')
  })

  it('saves only the fields sent and lists them back', async () => {
    const setting = async () => ((await t.call('queryAutoSetting', { storeCode: storeA }, zhang)).outOrderSettingList as object[])[0]
    // before any choice: the default the server calls the courier after, shown as such
    expect(await setting()).toEqual({ autoReceive: 0, prepareMealTime: 10, prepareMealTimeString: '10分钟', togetherShipping: 1 })
    await t.call('setAutoSetting', { storeCode: storeA, prepareMealTime: 15 }, zhang)
    // Sent without prepareMealTime: the 15 saved just before must survive and not fall back to 10.
    await t.call('setAutoSetting', { storeCode: storeA, autoReceive: 1 }, zhang)
    expect(await setting()).toEqual({ autoReceive: 1, prepareMealTime: 15, prepareMealTimeString: '15分钟', togetherShipping: 1 })
    expect(await t.call('setAutoSetting', { storeCode: storeA, prepareMealTime: 7 }, zhang)).toEqual({ code: 400, message: '备餐时间不正确' })
    expect(await t.call('setAutoSetting', { storeCode: storeA, autoReceive: 2 }, zhang)).toEqual({ code: 400, message: '自动接单设置不正确' })
    expect(await t.call('setAutoSetting', { storeCode: liStore, autoReceive: 1 }, zhang)).toMatchObject({ code: 403 })
  })

  it('keeps the reminder text; none until one is chosen', async () => {
    expect(await t.call('fetchNoticeTime', { storeCode: storeA }, zhang)).toMatchObject({ preOrderNoticeTimeList: null })
    expect(await t.call('saveNoticeTime', { storeCode: storeA, noticeTime: '2小时15分钟' }, zhang)).toMatchObject({ code: 200 })
    expect(await t.call('fetchNoticeTime', { storeCode: storeA }, zhang)).toMatchObject({ preOrderNoticeTimeList: { noticeTime: '2小时15分钟' } })
    expect(await t.call('saveNoticeTime', { storeCode: storeA, noticeTime: '5小时' }, zhang)).toEqual({ code: 400, message: '提醒时间不正确' })
    expect((await t.call('fetchCopiesArray', {}, zhang)).copiesArray).toHaveLength(11)
  })
})

describe('pre-order reminders', () => {
  const comingSoon = async () => ((await t.call('fetchPreOrder', { comingSoon: true, storeCode: storeA, paging: false }, zhang)) as unknown as OrderListReply).outOrderList?.map((o) => o.orderId) ?? []

  it('counts a pre-order as due soon at the store\'s reminder time and tells the owner once', async () => {
    await t.call('saveNoticeTime', { storeCode: storeA, noticeTime: '30分钟' }, zhang)
    // Due in 50 minutes with a reminder of 30, so it counts as due soon 20 minutes from now.
    const o = await place({ preOrder: true, dueAt: t.clock.now() + 50 * 60_000 })
    await accept(o)
    notices = []
    expect(await remindPreOrders(t.app.ctx)).toEqual([])
    expect(await comingSoon()).toEqual([])
    // Leaves exactly 30 minutes, which shows that the limit itself is included.
    t.clock.advance(20 * 60_000)
    // the server's own scheduler reminds, simulator or not
    expect((await runDuties(t.app.ctx)).reminded).toHaveLength(1)
    expect(notices).toEqual([{ storeCode: storeA, events: ['unFinishOrder', 'ground_label'] }])
    expect(await comingSoon()).toEqual([o.orderId])
    // The order is still due soon but has been told already, so a second run returns nothing.
    expect(await remindPreOrders(t.app.ctx)).toEqual([])
  })

  it('finds due pre-orders, a day\'s pre-orders and a day\'s orders of one platform by index', async () => {
    const db = t.app.ctx.db
    // A pick-up order is due at its pick-up time, another order, or a pick-up without one, at its
    // delivery time. An index on an expression serves only queries that write the same expression,
    // so a change here needs the same change in the index.
    const due = 'COALESCE(CASE WHEN pick_type = 1 THEN pick_up_time END, deliver_time)'
    const cases: [sql: string, index: string][] = [
      [`SELECT * FROM orders WHERE store_id = 1 AND pre_order = 1 AND ${due} >= 0 AND ${due} < 10`, 'orders_store_pre_due'],
      [`SELECT id FROM orders o WHERE o.pre_order = 1 AND COALESCE(CASE WHEN o.pick_type = 1 THEN o.pick_up_time END, o.deliver_time) >= 0
        AND COALESCE(CASE WHEN o.pick_type = 1 THEN o.pick_up_time END, o.deliver_time) < 10`, 'orders_pre_due_all_stores'],
      [`SELECT * FROM orders WHERE store_id = 1 AND platform = 'meituan' AND created_at >= 0 AND created_at < 10`, 'orders_store_platform_created'],
    ]
    for (const [sql, index] of cases) {
      if (db.dialect === 'sqlite') {
        const plan = (await db.all('EXPLAIN QUERY PLAN ' + sql) as { detail: string }[]).map((r) => r.detail).join('; ')
        expect(plan).toContain(index)
        continue
      }
      // PostgreSQL's choice among indexes of an empty table is a toss-up: with the table's other plain
      // indexes dropped (rolled back after) and no scan allowed, the plan shows whether this one serves
      // the query, range and all, which an expression written differently from the query's would not
      const plan = await db.tx(async () => {
        // Indexes that back a constraint are left out, as PostgreSQL refuses to drop them with
        // DROP INDEX.
        for (const other of await db.column<string>(`SELECT i.indexname FROM pg_indexes i WHERE i.tablename = 'orders' AND i.indexname <> ?
          AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`, [index])) await db.exec(`DROP INDEX ${other}`)
        await db.exec('SET LOCAL enable_seqscan = off')
        const shown = (await db.column<string>('EXPLAIN ' + sql)).join('; ')
        // Throwing makes the transaction roll back, which restores the dropped indexes; the plan
        // travels out on the error. Any other error has no shown field, so plan is undefined and
        // the match below fails.
        throw Object.assign(new Error('rolled back'), { shown })
      }).catch((err: { shown?: string }) => err.shown)
      expect(plan).toMatch(new RegExp(`Index (Only )?Scan using ${index} on orders.*Index Cond: .*>= 0.*< 10`))
      // A Filter line would mean that rows are fetched and then discarded because the index does
      // not cover some condition.
      expect(plan).not.toContain('Filter')
    }
  })
})
