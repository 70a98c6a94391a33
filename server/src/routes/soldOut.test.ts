/*
 * Checks that a dish marked sold out vanishes from simulated orders on each platform and returns
 * when it is put back. Marks are made through the app's operation, on the H5 dish page or directly
 * in the noxa_dishes table, and the tests read them back through the other ways to show that they
 * agree. A seeded server is started for each test, and the helpers share its first merchant's
 * token and first store, so reassigning either changes what they all use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SoldOutDish } from '../../../protocol/soldOut'
import { DEMO_OTHER_PHONE, DEMO_PHONE } from '../db/seed'
import { seedMenu } from '../reports/noxaMenu'
import { createOrder, createSimulator } from '../simulator'
import { testServer, type TestServer, inTurn, times } from '../testing'
import { buildH5App } from '../h5/pages'

const DAY = 86_400_000
let t: TestServer
let zhang: string
let store: string

beforeEach(async () => {
  t = await testServer({ seed: true })
  zhang = await t.login(DEMO_PHONE)
  store = (await t.storeCodes(zhang))[0]!
})
afterEach(() => t.app.close())

const list = async () => ((await t.call('querySoldOutDishes', { storeCode: store }, zhang)).dishList as SoldOutDish[])
const mark = (dish: string, soldOut: boolean, restockNextDay?: boolean) => t.call('saveSoldOutDish', { storeCode: store, dish, soldOut, restockNextDay }, zhang)
/**
 * Flattens the groups of an order into dish names; an order without details gives an empty list.
 */
const dishesOf = (o: { orderDetailList?: { items: { foodName: string }[] }[] | null }) => (o.orderDetailList ?? []).flatMap((b) => b.items.map((i) => i.foodName))
const storeId = async () => (await t.app.ctx.db.get('SELECT id FROM stores WHERE shop_code = ?', [store]) as { id: number }).id

describe('sold out everywhere', () => {
  it('lists what the store sold lately, most first, and what is sold out', async () => {
    for (let i = 0; i < 6; i++) await createOrder(t.app.ctx, store, { platform: i % 2 ? 'meituan' : 'eleme' })
    const before = await list()
    expect(before.length).toBeGreaterThan(0)
    const counts = before.map((d) => d.soldQuantity)
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...counts].sort((a, b) => b - a)).toEqual(counts)
    expect(before.every((d) => !d.soldOut)).toBe(true)
    expect(await mark('红烧狮子头', true)).toMatchObject({ code: 200, message: '已设为售罄，各平台同步下架' })
    // The quantity is left open because the six orders above need not contain this dish.
    expect((await list()).find((d) => d.dish === '红烧狮子头')).toEqual({ dish: '红烧狮子头', soldQuantity: expect.any(Number), soldOut: true, restockNextDay: false })
  })

  it('is ordered on no platform until it is back', async () => {
    await seedMenu(t.app.ctx.db, await storeId())
    const gone = ['猪肉白菜水饺', '酸汤肥牛', '凉拌黄瓜', '卤鸡腿', '酸梅汤']
    for (const d of gone) await mark(d, true)
    // Makes 25 orders on each of four platforms. The outer flat leaves one list of names per
    // order, so placed is flattened once more before the check.
    const placed = (await inTurn(['eleme', 'meituan', 'wechat', 'noxa'], (platform) =>
      times(25, async () => dishesOf(await createOrder(t.app.ctx, store, { platform: platform as 'eleme' }))))).flat()
    expect(placed.flat().filter((d) => gone.includes(d))).toEqual([])
    await mark('酸梅汤', false)
    // The dish only has to turn up once, and sixty orders give the simulator ample chance to pick
    // it.
    const again = (await times(60, async () => dishesOf(await createOrder(t.app.ctx, store, { platform: 'eleme' })))).flat()
    expect(again).toContain('酸梅汤')
  })

  it('a dish flagged on the dish page is sold out everywhere; putting it back in the app clears the flag', async () => {
    await seedMenu(t.app.ctx.db, await storeId())
    // Sets the flag in the table without going through saveSoldOutDish, so the list and the orders
    // must take it into account by themselves.
    await t.app.ctx.db.run("UPDATE noxa_dishes SET sold_out = 1 WHERE name = '葱油拌面'")
    expect((await list()).find((d) => d.dish === '葱油拌面')?.soldOut).toBe(true)
    const meituan = (await times(60, async () => dishesOf(await createOrder(t.app.ctx, store, { platform: 'meituan' })))).flat()
    expect(meituan).not.toContain('葱油拌面')
    await mark('葱油拌面', false)
    expect(await t.app.ctx.db.value("SELECT sold_out FROM noxa_dishes WHERE name = '葱油拌面'")).toBe(0)
  })

  it('the dish page and the app say the same: sold out on the page is sold out on every platform, and back', async () => {
    await seedMenu(t.app.ctx.db, await storeId())
    // Built on the same ctx, so the page and the app work on one database. It is a second server
    // that afterEach does not close, hence the close at the end of the test.
    const h5 = buildH5App({ ctx: t.app.ctx, apiOrigin: () => 'http://api.test' })
    const page = async () => (await h5.inject({ method: 'GET', url: `/food?${new URLSearchParams({ token: zhang, storeCode: store })}` })).body
    const dishId = (await t.app.ctx.db.get("SELECT id, category_id FROM noxa_dishes WHERE name = '番茄牛腩面'") as { id: number; category_id: number })
    const save = (soldOut: boolean, restockNextDay = false) => h5.inject({
      method: 'POST', url: '/food/dish', headers: { token: zhang, 'content-type': 'application/json' },
      payload: { storeCode: store, id: dishId.id, categoryId: dishId.category_id, name: '番茄牛腩面', price: '28', soldOut, restockNextDay },
    }).then((r) => r.json())
    // Cuts the page at each '<form' and looks for a ticked soldOut box only in the form holding
    // this name, so another dish's box cannot match. It also gives false when the dish is not on
    // the page.
    const checked = async (name: string) => new RegExp(`value="${name}"[\\s\\S]*?name="soldOut" type="checkbox" checked`).test((await page()).split('<form').find((f) => f.includes(`value="${name}"`)) ?? '')
    expect(await save(true)).toMatchObject({ code: 200 })
    expect((await list()).find((d) => d.dish === '番茄牛腩面')?.soldOut).toBe(true)
    const eleme = (await times(60, async () => dishesOf(await createOrder(t.app.ctx, store, { platform: 'eleme' })))).flat()
    expect(eleme).not.toContain('番茄牛腩面')
    // marked in the app, shown on the page
    await mark('凉拌黄瓜', true, true)
    // This dish was marked only through the app, and the dish below never was, so the two checks
    // cover both states of the box.
    expect(await checked('凉拌黄瓜')).toBe(true)
    expect(await checked('卤鸡腿')).toBe(false)
    expect(await save(false)).toMatchObject({ code: 200 })
    expect((await list()).some((d) => d.dish === '番茄牛腩面' && d.soldOut)).toBe(false)
    expect(await checked('番茄牛腩面')).toBe(false)
    // renamed while sold out: the mark goes with the new name, none stays under the old one
    await mark('番茄牛腩面', true)
    const renamed = await h5.inject({
      method: 'POST', url: '/food/dish', headers: { token: zhang, 'content-type': 'application/json' },
      payload: { storeCode: store, id: dishId.id, categoryId: dishId.category_id, name: '番茄牛腩汤面', price: '28', soldOut: true },
    }).then((r) => r.json())
    expect(renamed).toMatchObject({ code: 200 })
    // Expects the new name and the earlier cucumber mark and nothing else, so a mark left under
    // the old name would fail here. Both sides are sorted, so the order of the list does not
    // matter.
    expect((await list()).filter((d) => d.soldOut).map((d) => d.dish).sort()).toEqual(['凉拌黄瓜', '番茄牛腩汤面'].sort())
    await h5.close()
  })

  it('restocks by itself at the start of the next business day when asked to, and stays out otherwise', async () => {
    await mark('番茄牛腩面', true, true)
    await mark('清炒时蔬', true)
    const out = async () => (await list()).filter((d) => d.soldOut).map((d) => d.dish).sort()
    expect(await out()).toEqual(['清炒时蔬', '番茄牛腩面'].sort())
    // Twenty-four hours always reach the next calendar day, whatever time the test clock started
    // at.
    t.clock.advance(DAY)
    // Takes a new token after the jump; list reads the shared variable, so out uses it from here
    // on.
    zhang = await t.login(DEMO_PHONE)
    expect(await out()).toEqual(['清炒时蔬'])
  })

  it('gives a store whose every dish is sold out no customers', async () => {
    for (const d of ['猪肉白菜水饺', '三鲜虾仁水饺', '韭菜鸡蛋煎饺', '酸汤肥牛', '宫保鸡丁盖饭', '鱼香肉丝盖饭', '番茄牛腩面', '葱油拌面', '麻婆豆腐', '清炒时蔬', '红烧狮子头', '凉拌黄瓜', '卤鸡腿', '小米南瓜粥', '酸梅汤', '鲜榨橙汁']) {
      await mark(d, true)
    }
    // The steps are made by hand below, and the fixed seed makes the simulator's draws repeatable.
    const sim = createSimulator(t.app.ctx, { rateMs: 0, tickMs: 0, seed: 5 })
    for (let i = 0; i < 5; i++) expect((await sim.step()).created).toEqual([])
    sim.stop()
  })

  it.each([
    [{ dish: '', soldOut: true }, '请选择菜品'],
    [{ dish: '面', soldOut: 'yes' }, '请选择是否售罄'],
    [{ dish: '面' }, '请选择是否售罄'],
  ])('refuses %j with "%s"', async (body, message) => {
    // toEqual allows no further fields, so a refusal carries only the code and the message. A
    // missing soldOut is refused like a wrong type, not taken as false.
    expect(await t.call('saveSoldOutDish', { storeCode: store, ...body }, zhang)).toEqual({ code: 400, message })
  })

  it('refuses another merchant\'s store', async () => {
    // This token is valid but belongs to another merchant, so the 403 comes from the ownership of
    // the store. Reading the list is refused just like changing it.
    const li = await t.login(DEMO_OTHER_PHONE)
    expect(await t.call('saveSoldOutDish', { storeCode: store, dish: '面', soldOut: true }, li)).toMatchObject({ code: 403 })
    expect(await t.call('querySoldOutDishes', { storeCode: store }, li)).toMatchObject({ code: 403 })
  })
})
