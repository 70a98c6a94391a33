/*
 * Drives the web pages through in-process requests and checks three things: the HTML they draw,
 * the JSON their edits answer with, and the rows left in the database. Each test starts from a
 * newly seeded server, with the page app built on that server's context, so an order placed or a
 * clock advanced through `t` is visible to the pages served by `h5`. Expected report figures are
 * compared with the API's own answer or with the orders behind them. The first block covers
 * reports and access refusals, the second the Noxa menu, its effect on simulated orders, and the
 * daily reconciliation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DEMO_OTHER_PHONE, DEMO_PHONE } from '../db/seed'
import { findStoreByCode } from '../db/repos/stores'
import { applyMove } from '../orders/service'
import { findStoreOrder } from '../db/repos/orders'
import { createOrder, eligibleStores, EMPTY_MENU } from '../simulator'
import { queryPlan, recordStatements, testServer, type StatementRun, type TestServer, times } from '../testing'
import { dayKey } from '../../../protocol/days'
import { settlement } from '../reports/settlement'
import { buildH5App } from './pages'
import { priceFen } from './noxa'

/**
 * Reassigned before each test. Helpers such as `get` and `save` read these variables when called,
 * so they follow the current server without being rebuilt.
 */
let t: TestServer
let h5: FastifyInstance
let token: string
let codes: string[]
// The order matters: the page app needs the context of the started server, and the store codes can
// be asked for only with a token from the login.
beforeEach(async () => {
  t = await testServer({ seed: true, history: true })
  h5 = buildH5App({ ctx: t.app.ctx, apiOrigin: () => 'http://api.test' })
  token = await t.login(DEMO_PHONE)
  codes = await t.storeCodes(token)
  // the 60 days of history take seconds to write on PostgreSQL
}, 30_000)
// The page app works on the server's context, so it is closed before the server that owns it.
afterEach(async () => {
  await h5.close()
  await t.app.close()
})

/**
 * URLSearchParams escapes the values, and inject hands the request to Fastify without opening a
 * port.
 */
const get = (path: string, params: Record<string, string>) => h5.inject({ method: 'GET', url: `${path}?${new URLSearchParams(params)}` })

describe('report pages', () => {
  it('draws the business report from the store\'s orders, with uPlot from this host and no token on the page', async () => {
    const res = await get('/report/business', { version: '1.7.0', token, storeCode: codes[0]! })
    expect(res.body).toContain('经营报表')
    expect(res.body).toContain('src="/static/uplot/uPlot.iife.min.js"')
    expect(res.body).not.toContain(token)
    // The chart data sits on the page as JSON. The lazy group stops at the first closing script
    // tag, and the s flag lets the dot cross line breaks.
    const data = JSON.parse(/<script type="application\/json" id="report-data">(.*?)<\/script>/s.exec(res.body)![1]!)
    expect(data.days).toHaveLength(30)
    // the page's total is the home report's 30-day figure to the fen
    const r = await t.call('queryHomeReport', { storeCode: codes[0], startDate: data.days[0], endDate: data.days[29] }, token)
    // The page holds income per day in fen, the API one sum in yuan, so the days are added first
    // and divided by 100 once. Two digits of closeness means a difference under 0.005 yuan, which
    // is less than one fen.
    expect((data.income as number[]).reduce((a, b) => a + b, 0) / 100).toBeCloseTo((r.current as { income: number }).income, 2)
    expect(res.body).toMatch(/data-test="platform-row"><td>饿了么/)
    const js = await h5.inject({ method: 'GET', url: '/static/uplot/uPlot.iife.min.js' })
    expect(js.headers['content-type']).toContain('javascript')
    expect(js.body).toContain('uPlot')
  })

  it('diagnoses the store with four computed checks', async () => {
    const res = await get('/diagnostic-report', { token, storeCode: codes[0]! })
    // match gives null when nothing is found; the empty array turns that into a plain count of 0
    // instead of a TypeError.
    expect((res.body.match(/data-test="check"/g) ?? []).length).toBe(4)
    for (const name of ['平均接单时长', '订单取消率', '退款率', '顾客评分']) expect(res.body).toContain(name)
    expect(res.body).toMatch(/\d\/4 项健康/)
  })

  it('shows the rankings within 3 km and lets the merchant say what the store cooks', async () => {
    // Returns the cuisine rank and the circle rank as shown, each read up to the next tag. A page
    // without one of them makes exec return null and the test throw.
    const ranks = async (code: string) => {
      const body = (await get('/diagnostic-report', { token, storeCode: code })).body
      return [/data-test="cuisine-rank">([^<]*)/.exec(body)![1], /data-test="circle-rank">([^<]*)/.exec(body)![1]]
    }
    // the demo store sells more than the dumpling shop nearby, less than the busiest neighbour
    expect(await ranks(codes[0]!)).toEqual(['第1名', '第2名'])
    // The second store has no cuisine rank at this point, yet it still gets a place in the circle.
    expect(await ranks(codes[1]!)).toEqual(['暂无同类门店', '第1名'])
    // The fields of `body` are spread last, so a call could override the store code. The default
    // token is evaluated at each call, after the login has set it.
    const post = (body: object, tk = token) => h5.inject({ method: 'POST', url: '/diagnostic-report/category', headers: { token: tk, 'content-type': 'application/json' }, payload: { storeCode: codes[1], ...body } }).then((r) => r.json())
    expect(await post({ category: '烤全羊' })).toEqual({ code: 400, message: '请选择门店菜系' })
    expect(await post({ category: '面食' }, await t.login(DEMO_OTHER_PHONE))).toMatchObject({ code: 403 })
    expect(await post({ category: '面食' })).toEqual({ code: 200, message: '已保存' })
    // Read back from the table, because the success message alone would not prove that the
    // category was stored.
    expect(await t.app.ctx.db.value('SELECT shop_category FROM stores WHERE shop_code = ?', [codes[1]])).toBe('面食')
  })

  it('finds the rankings and the ratings by store and day through indexes', async () => {
    const runs: StatementRun[] = []
    // Recording is undone in the finally block, so a failing request cannot leave it switched on,
    // and the plan queries below are not recorded themselves.
    const restore = recordStatements(runs)
    try {
      await get('/diagnostic-report', { token, storeCode: codes[0]! })
      expect((await t.call('queryDiagnosisEgg', 'SP33010601', token)).code).toBe(200)
    } finally { restore() }
    const reads = runs.filter((r) => /\bFROM (?:order_amounts|order_ratings|stores)\b/.test(r.sql) && /shop_latitude|order_ratings|json_each|json_array_elements/.test(r.sql))
    // Guards the loop below: if the filter matched nothing, no plan would be inspected and the
    // test would pass without checking anything.
    expect(reads.length).toBeGreaterThanOrEqual(3)
    for (const r of reads) {
      const plan = await queryPlan(t.app.ctx.db, r.sql, r.args)
      // A plan line that starts with SCAN on one of the three tables fails the test. The SQL is
      // passed as the assertion message, so the failure names the statement at fault.
      expect(plan.filter((d) => /^SCAN (?:order_amounts|order_ratings|stores)\b/.test(d)), r.sql).toEqual([])
    }
  })

  // The parameters are functions because this table is built while the tests are collected, before
  // beforeEach has filled `token` and `codes`.
  it.each([
    ['no token', () => ({ storeCode: codes[0]! }), '登录已失效'],
    ['someone else\'s store', () => ({ token, storeCode: 'NOPE' }), '门店不存在或无权查看'],
  ])('refuses a page with %s', async (_n, params, message) => {
    for (const path of ['/report/business', '/diagnostic-report', '/food', '/verify-account']) {
      const res = await get(path, params())
      expect(res.body).toContain(message)
      expect(res.body).not.toContain('data-test="chart"')
    }
  })
})

describe('Noxa pages', () => {
  // Posts one dish edit for the first store. Fields left out of `body` are filled by the schema's
  // defaults, so a short edit also resets picture, sold-out flag and sort.
  const save = (body: object, tk = token) => h5.inject({ method: 'POST', url: '/food/dish', headers: { token: tk, 'content-type': 'application/json' }, payload: { storeCode: codes[0], ...body } })

  // The cases cover no fraction, a one-digit fraction that must be padded (12.5 is 1250, not
  // 1205), an amount below one yuan, and the largest price the dish schema accepts.
  it.each([
    ['12', 1200], ['12.5', 1250], ['0.1', 10], ['99999.99', 9999999],
  ])('reads %s yuan as %i fen', (text, fen) => expect(priceFen(text)).toBe(fen))

  it('lists the menu and saves a dish edit in fen; bad edits are refused with a clear message', async () => {
    const page = await get('/food', { token, storeCode: codes[0]! })
    expect(page.body).toContain('猪肉白菜水饺')
    expect(page.body).not.toContain(token)
    const id = Number(/data-id="(\d+)"/.exec(page.body)![1])
    const cat = Number(/<option value="(\d+)" selected/.exec(page.body)![1])
    expect((await save({ id, categoryId: cat, name: '猪肉白菜水饺（大份）', price: '19.9', picture: '', soldOut: true, sort: 3 })).json()).toMatchObject({ code: 200 })
    const row = await t.app.ctx.db.get('SELECT name, price_fen, sold_out, sort FROM noxa_dishes WHERE id = ?', [id])
    // The price '19.9' has its fraction padded to '90', so 19 * 100 + 90 gives 1990 fen. The
    // boolean is stored as 1.
    expect(row).toEqual({ name: '猪肉白菜水饺（大份）', price_fen: 1990, sold_out: 1, sort: 3 })
    // Each body breaks one rule. '0' fits the price pattern and is refused later, by the handler's
    // check on the fen value; 1000 is one above the highest sort.
    for (const [body, message] of [
      [{ id, categoryId: cat, name: '', price: '1' }, '请输入菜品名称'],
      [{ id, categoryId: cat, name: 'x', price: '1.234' }, '价格应为大于0的金额，最多两位小数'],
      [{ id, categoryId: cat, name: 'x', price: '0' }, '价格应为大于0的金额，最多两位小数'],
      [{ id, categoryId: cat, name: 'x', price: '1', picture: 'javascript:alert(1)' }, '图片地址应以 http(s):// 或 / 开头'],
      [{ id, categoryId: cat, name: 'x', price: '1', sort: 1000 }, '排序应为0到999的整数'],
    ] as const) expect((await save(body)).json()).toMatchObject({ code: 400, message })
    expect((await save({ id, categoryId: cat, name: 'x', price: '1' }, 'bad-token')).json()).toMatchObject({ code: 403 })
    // The refused edits carried other prices, so 1990 still standing shows that none of them
    // reached the row.
    expect(await t.app.ctx.db.get('SELECT price_fen FROM noxa_dishes WHERE id = ?', [id])).toEqual({ price_fen: 1990 })
  })

  it('makes the simulator\'s Noxa orders from the menu, never a sold-out dish, and reconciles each day to its orders', async () => {
    const store = (await findStoreByCode(t.app.ctx.db, codes[0]!))!
    // With one dish left on sale, the content of each simulated order is predictable, and a
    // sold-out dish slipping in would show at once.
    await t.app.ctx.db.run('UPDATE noxa_dishes SET sold_out = 1 WHERE store_id = ? AND name <> ?', [store.id, '卤鸡腿'])
    const placed = await times(6, async () => await createOrder(t.app.ctx, codes[0]!, { platform: 'noxa' }))
    for (const o of placed) expect(o.orderDetailList!.flatMap((b) => b.items.map((i) => i.foodName))).toEqual(['卤鸡腿'])
    // Orders 0 and 1 are accepted, order 2 is refused, and orders 3 to 5 stay waiting. Each order
    // is loaded from the database first, because a move is applied to the stored order.
    for (const [i, move] of [[0, 'accept'], [1, 'accept'], [2, 'refuse']] as const) await applyMove(t.app.ctx, (await findStoreOrder(t.app.ctx.db, store.id, placed[i]!.orderId))!, move, { reason: '测试' })
    const today = dayKey(t.clock.now(), 'Asia/Shanghai')
    // the same 30 days as every "近30天": today's orders are reconciled once the day is over
    expect((await settlement(t.app.ctx.db, store.id, today)).find((d) => d.day === today)).toBeUndefined()
    // 86,400,000 ms is 24 hours, so the orders' day becomes yesterday and enters the
    // reconciliation.
    t.clock.advance(86_400_000)
    const day = (await settlement(t.app.ctx.db, store.id, dayKey(t.clock.now(), 'Asia/Shanghai'))).find((d) => d.day === today)!
    expect(day.orders).toHaveLength(3) // the three still waiting are not settled yet
    // Each daily total must equal the sum of the same field over the listed orders, so the day row
    // and its order table cannot disagree.
    for (const k of ['incomeFen', 'feeFen', 'refundFen', 'settledFen'] as const) expect(day[k]).toBe(day.orders.reduce((s, o) => s + o[k], 0))
    // The refused order still appears in the day's list, as cancelled, but it settles at nothing.
    const refused = day.orders.find((o) => o.state === 'cancelled')!
    expect(refused.settledFen).toBe(0)
    const first = day.orders.find((o) => o.orderId === placed[0]!.orderId)!
    // Income is 800 fen for one portion times the simulated quantity, so two portions would give
    // 1600.
    expect(first.incomeFen).toBe(800 * placed[0]!.orderDetailList![0]!.items[0]!.quantity)
    const page = await get('/verify-account', { token, storeCode: codes[0]! })
    expect(page.body).toContain(`data-day="${today}"`)
  })

  describe('a store starting with an empty menu', () => {
    const post = (path: string, body: object, tk = token) =>
      h5.inject({ method: 'POST', url: path, headers: { token: tk, 'content-type': 'application/json' }, payload: { storeCode: codes[0], ...body } }).then((r) => r.json() as { code: number; message: string; id?: number })
    // A snapshot of the whole menu. Object.values turns each dish row into [name, price in fen,
    // sold-out flag], in the order of the selected columns.
    const menu = async () => ({
      categories: await t.app.ctx.db.column('SELECT name FROM noxa_categories WHERE store_id = ? ORDER BY sort, id', [await storeId()]),
      dishes: (await t.app.ctx.db.all<Record<string, unknown>>('SELECT name, price_fen, sold_out FROM noxa_dishes WHERE store_id = ? ORDER BY id', [await storeId()])).map((r) => Object.values(r)),
    })
    const storeId = async () => (await findStoreByCode(t.app.ctx.db, codes[0]!))!.id
    // Runs after the outer beforeEach, so it reshapes the store that was just seeded. An
    // audit_status of 2 is what the menu page treats as an opened Noxa shop.
    beforeEach(async () => {
      const db = t.app.ctx.db
      // Only categories are deleted here; the menu snapshots below rely on their dishes
      // disappearing with them.
      await db.run('DELETE FROM noxa_categories WHERE store_id = ?', [await storeId()])
      // a Noxa-only store, so that the menu alone decides whether customers can order
      await db.run('UPDATE stores SET ele_status = 0, mt_status = 0, applet_status = 0, audit_status = 2, open_status = 1 WHERE id = ?', [await storeId()])
    })

    it('takes no Noxa order until the merchant adds a dish, then prices its orders from the menu', async () => {
      const page = await get('/food', { token, storeCode: codes[0]! })
      expect(page.body).toContain('菜单中还没有可售的菜品')
      expect(page.body).toContain('data-test="new-category"')
      expect((await eligibleStores(t.app.ctx)).map((s) => s.id)).not.toContain(await storeId())
      // Asking for an order directly must fail too; leaving the store out of the eligible list is
      // not enough.
      await expect(createOrder(t.app.ctx, codes[0]!, { platform: 'noxa' })).rejects.toThrow(EMPTY_MENU)

      const cat = await post('/food/category', { name: '招牌菜' })
      expect(cat).toMatchObject({ code: 200 })
      expect(await post('/food/dish', { categoryId: cat.id, name: '红烧肉', price: '19.99' })).toMatchObject({ code: 200 })
      expect((await eligibleStores(t.app.ctx)).map((s) => s.id)).toContain(await storeId())
      const o = await createOrder(t.app.ctx, codes[0]!, { platform: 'noxa' })
      const item = o.orderDetailList![0]!.items[0]!
      expect(item.foodName).toBe('红烧肉')
      // The amounts refer to the order's internal row id, so the join is needed to look them up by
      // the public order id.
      const worth = await t.app.ctx.db.value('SELECT original_fen FROM order_amounts a JOIN orders o ON o.id = a.order_row WHERE o.order_id = ?', [o.orderId])
      // '19.99' is stored as 1999 fen, so three portions would be worth 5997.
      expect(worth).toBe(1999 * item.quantity)

      // sold out everywhere on the menu: customers cannot order again
      await t.app.ctx.db.run('UPDATE noxa_dishes SET sold_out = 1 WHERE store_id = ?', [await storeId()])
      expect((await eligibleStores(t.app.ctx)).map((s) => s.id)).not.toContain(await storeId())
    })

    it('adds, renames and removes categories and dishes; refusals say why and change nothing', async () => {
      const hot = (await post('/food/category', { name: '热菜' })).id!
      const cold = (await post('/food/category', { name: '凉菜' })).id!
      const dish = (await post('/food/dish', { categoryId: hot, name: '宫保鸡丁', price: '22', soldOut: true })).id!
      // The codes tell the kinds of refusal apart: 400 for malformed input, 404 for an unknown id,
      // 409 for a clash with the present menu. The name of 21 characters is one over the limit.
      for (const [path, body, expected] of [
        ['/food/category', { name: '凉菜' }, { code: 409, message: '分类名称已存在' }],
        ['/food/category', { id: cold, name: '热菜' }, { code: 409, message: '分类名称已存在' }],
        ['/food/category', { name: '  ' }, { code: 400, message: '请输入分类名称' }],
        ['/food/category', { name: '一'.repeat(21) }, { code: 400, message: '分类名称不能超过20个字' }],
        ['/food/category/remove', { id: hot }, { code: 409, message: '该分类下还有菜品，请先删除或移走菜品' }],
        ['/food/dish', { categoryId: cold, name: '宫保鸡丁', price: '9' }, { code: 409, message: '菜品名称已存在' }],
        ['/food/dish/remove', { id: 999_999 }, { code: 404, message: '菜品不存在' }],
        ['/food/category', { id: 999_999, name: '新名' }, { code: 404, message: '分类不存在' }],
      ] as const) expect(await post(path, body), `${path} ${JSON.stringify(body)}`).toMatchObject(expected)
      // After the eight refusals the menu still holds exactly what the setup made: two categories
      // and one sold-out dish at 2200 fen.
      expect(await menu()).toEqual({ categories: ['热菜', '凉菜'], dishes: [['宫保鸡丁', 2200, 1]] })

      // another merchant can touch none of it
      const other = await t.login(DEMO_OTHER_PHONE)
      expect(await post('/food/dish/remove', { id: dish }, other)).toMatchObject({ code: 403 })
      expect(await post('/food/category', { id: hot, name: '他的' }, other)).toMatchObject({ code: 403 })

      expect(await post('/food/category', { id: cold, name: '冷盘' })).toMatchObject({ code: 200 })
      // Moving the dish to the other category empties the first one, which is why the removal on
      // the next line succeeds where it was refused before. The same edit takes the price to 2250
      // fen and puts the dish back on sale.
      expect(await post('/food/dish', { id: dish, categoryId: cold, name: '宫保鸡丁', price: '22.5', soldOut: false })).toMatchObject({ code: 200 })
      expect(await post('/food/category/remove', { id: hot })).toMatchObject({ code: 200 })
      expect(await menu()).toEqual({ categories: ['冷盘'], dishes: [['宫保鸡丁', 2250, 0]] })
      expect(await post('/food/dish/remove', { id: dish })).toMatchObject({ code: 200 })
      expect(await menu()).toEqual({ categories: ['冷盘'], dishes: [] })
      const page = await get('/food', { token, storeCode: codes[0]! })
      expect(page.body).toContain('value="冷盘"')
      expect(page.body).not.toContain('宫保鸡丁')
    })
  })

  it('shows another merchant nothing of this store', async () => {
    // This login is valid, so the refusal comes from the store check. Its text is the same as for
    // a store code that does not exist.
    const li = await t.login(DEMO_OTHER_PHONE)
    expect((await get('/verify-account', { token: li, storeCode: codes[0]! })).body).toContain('门店不存在或无权查看')
  })
})
