/*
 * Checks the texts merchants enter: who can find a shop typed on the map page, how search words
 * match, and that broken characters are refused before anything is stored. Each test gets a fresh
 * seeded server with two logged-in merchants, and most steps go through HTTP as a page or the app
 * would send them. The upgrade test opens a database of its own instead and replays one migration
 * on it. The refusal tests compare stored rows before and after the call, since a correct error
 * message alone would not prove that nothing was written.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ResponseEnvelope, StoreRecord } from '../../../protocol/types'
import { migrate, openDb } from '../db/open'
import { createUser } from '../db/repos/users'
import { DEMO_OTHER_PHONE, DEMO_PHONE } from '../db/seed'
import { buildH5App } from '../h5/pages'
import { seedMenu } from '../reports/noxaMenu'
import { testDatabase, testServer, type TestServer } from '../testing'
import { PAGE_CALLS } from './routes'

let t: TestServer
let zhang: string
let li: string
beforeEach(async () => {
  t = await testServer({ seed: true })
  zhang = await t.login(DEMO_PHONE)
  li = await t.login(DEMO_OTHER_PHONE)
})
afterEach(() => t.app.close())

const post = async (url: string, body: unknown, token: string): Promise<ResponseEnvelope> =>
  (await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', token }, payload: JSON.stringify(body) })).json()
const search = async (q: string, token: string) =>
  ((await post(PAGE_CALLS.searchShops, { q }, token)).shopList as { shopId: string; shopName: string }[]).map((s) => s.shopName)
/**
 * A complete, valid shop whose three region ids belong together; tests spread it and replace one
 * field, so a refusal can only come from that field.
 */
const typed = { shopName: '阿婆私房菜', address: '幸福里7号302室', contact: '王阿婆', provinceId: 277, cityId: 278, areaId: 280 }

describe('shops typed on the map page', () => {
  it('are found by the merchant who typed them and by nobody else; the backend\'s shops by everyone', async () => {
    const shopId = (await post(PAGE_CALLS.newShop, typed, zhang)).shopId as string
    expect(await search('阿婆', zhang)).toEqual(['阿婆私房菜'])
    expect(await search('幸福里', li)).toEqual([])
    // With no words to narrow the result, only the owner filter can keep the typed shop out of the
    // other merchant's list.
    expect(await search('', li)).not.toContain('阿婆私房菜')
    expect(await search('西湖', li)).toEqual(['湖畔面馆（西湖店）'])
    expect((await t.call('queryByShopId', shopId, zhang)).code).toBe(200)
    // The other merchant gets the same 404 as for an id that does not exist, so the answer does
    // not reveal that the shop is there.
    expect(await t.call('queryByShopId', shopId, li)).toEqual({ code: 404, message: '未找到该门店' })
  })

  it('are found whatever the case of Latin letters, on either database; other letters match as typed', async () => {
    await post(PAGE_CALLS.newShop, { ...typed, shopName: 'Joe的KFC小馆', address: 'Baker Street 1_号' }, zhang)
    await post(PAGE_CALLS.newShop, { ...typed, shopName: 'Éclair甜品', address: '幸福里8号' }, zhang)
    // The underscore has to be found as a plain character, and 1x号 must not match the stored 1_号.
    // In ÉCLAIR the É is identical to the stored one and only the Latin letters after it differ in
    // case, so it is found.
    for (const [q, found] of [['kfc', ['Joe的KFC小馆']], ['bAKER sTREET', ['Joe的KFC小馆']], ['joe的kfc', ['Joe的KFC小馆']],
      ['1_号', ['Joe的KFC小馆']], ['1x号', []], ['Éclair', ['Éclair甜品']], ['ÉCLAIR', ['Éclair甜品']]] as const) {
      expect(await search(q, zhang), q).toEqual(found)
    }
  })

  it('follow their merchant when a WeChat account moves onto a phone account', async () => {
    const phone = '13711112222'
    // Logging in first creates the phone account, so bindPhone below meets an existing account
    // instead of just adding a number to the WeChat one.
    await t.login(phone)
    const wx = await t.weixin('wx-typed')
    const shopId = (await post(PAGE_CALLS.newShop, typed, wx)).shopId as string
    t.clock.advance(61_000)
    await t.call('getSmsCode', { phone })
    const bound = await t.call('bindPhone', { phone, smsCode: t.sms.last(phone) }, wx)
    expect(bound.code).toBe(200)
    // From here on the token returned by bindPhone is used, because the shop must now belong to
    // the account behind that token.
    expect((await t.call('queryByShopId', shopId, bound.token as string)).code).toBe(200)
    expect(await search('阿婆', bound.token as string)).toEqual(['阿婆私房菜'])
  })
})

it('an upgraded database moves the shops merchants typed out of the backend\'s list', async () => {
  const db = await openDb(await testDatabase())
  // Dropping the table and forgetting the migration's record puts the database back to the state
  // before that step, so migrate has exactly this one to run.
  await db.exec("DROP TABLE typed_shops; DELETE FROM schema_migrations WHERE name = '027-typed-shops.sql'")
  const user = (await createUser(db, { phone: '13700000001', name: 'x', now: 1 })).id
  const add = (...row: unknown[]) => db.run('INSERT INTO known_shops (shop_id, shop_name, created_by, created_at) VALUES (?, ?, ?, 1)', row)
  await add('SP33010602', '湖畔面馆', null)
  await add('S0123456789abcdef', '有主的店', user)
  // This row has no creator, like the backend's own shop, yet it must move too. What sets it apart
  // is the id, S followed by 16 hex digits, where the backend's begins with SP.
  await add('Sfedcba9876543210', '无主的店', null)
  expect(await migrate(db)).toEqual(['027-typed-shops.sql'])
  expect(await db.column('SELECT shop_id FROM known_shops')).toEqual(['SP33010602'])
  // Sorting by id makes the order certain: S0… comes before Sf….
  expect(await db.all('SELECT shop_name, user_id FROM typed_shops ORDER BY shop_id'))
    .toEqual([{ shop_name: '有主的店', user_id: user }, { shop_name: '无主的店', user_id: null }])
  await db.close()
})

describe('shop and dish texts', () => {
  const store = async () => ((await t.call('getStoreList', {}, zhang)).shopList as StoreRecord[])[0]!
  const base = { shopName: '拾味小厨', shopAddress: '某路1号', shopProvinceId: 277, shopCityId: 278, shopAreaId: 280 }

  // The senders are functions because zhang is only set in beforeEach, after this table has been
  // built. JSON.stringify writes NUL and lone surrogates as escapes, so they reach the server
  // intact and are refused there.
  it.each([
    ['map page: shop name', () => post(PAGE_CALLS.newShop, { ...typed, shopName: '阿婆\u0000私房菜' }, zhang), '门店名称包含无法识别的字符'],
    ['map page: address', () => post(PAGE_CALLS.newShop, { ...typed, address: '幸福里\ud83d号' }, zhang), '门店详细地址包含无法识别的字符'],
    ['map page: contact', () => post(PAGE_CALLS.newShop, { ...typed, contact: '王\udc00' }, zhang), '联系人包含无法识别的字符'],
    ['map page: search words', () => post(PAGE_CALLS.searchShops, { q: '西湖\u0000' }, zhang), '搜索内容包含无法识别的字符'],
    ['createShop: name', () => t.call('createShop', { ...base, shopName: '新\u0000店' }, zhang), '门店名称包含无法识别的字符'],
    ['updateStore: address', async () => { const s = await store(); return t.call('updateStore', { ...base, shopAddress: '某路\ud800', id: s.id, shopCode: s.shopCode }, zhang) }, '门店详细地址包含无法识别的字符'],
    ['store completion: a further field', async () => t.call('saveCompleteShop', { shopCode: (await store()).shopCode, shopName: '店', shopAddress: '路1号', shopContact: '李', shopPhone: '13900139000',
      shopProvinceName: '浙江省', shopCityName: '杭州市', shopAreaName: '滨江区', shopLongitude: '120.2', shopLatitude: '30.2', shopCategory: '1', note: '备\u0000注' }, zhang), '门店资料包含无法识别的字符'],
  ])('%s refuses NUL and lone surrogates', async (_label, send, message) => {
    const db = t.app.ctx.db
    // Names, addresses and row counts together would show a changed store as well as an added one.
    const stored = async () => [await db.all('SELECT shop_name, shop_address FROM stores ORDER BY id'),
      await db.value('SELECT count(*) FROM typed_shops'), await db.value('SELECT count(*) FROM delivery_shops')]
    const before = await stored()
    expect(await send()).toEqual({ code: 400, message })
    expect(await stored()).toEqual(before)
  })

  it.each([['a NUL', '水饺\u0000'], ['a lone high surrogate', '水饺\ud83d'], ['a lone low surrogate', '\ude00水饺']])('a dish name with %s is refused and the dish kept', async (_label, name) => {
    // The web-page app is separate from t.app, which is all that afterEach closes, so this test
    // closes it itself in the finally block.
    const h5: FastifyInstance = buildH5App({ ctx: t.app.ctx, apiOrigin: () => 'http://api.test' })
    try {
      const { id: storeId, shopCode: storeCode } = await store()
      await seedMenu(t.app.ctx.db, storeId)
      const page = await h5.inject({ method: 'GET', url: `/food?${new URLSearchParams({ token: zhang, storeCode })}` })
      // The dish and its category are read from the rendered page, so the ids posted below exist
      // and the name is the only reason left for a refusal.
      const id = Number(/data-id="(\d+)"/.exec(page.body)![1])
      const categoryId = Number(/<option value="(\d+)" selected/.exec(page.body)![1])
      const before = await t.app.ctx.db.value('SELECT name FROM noxa_dishes WHERE id = ?', [id])
      const r = await h5.inject({ method: 'POST', url: '/food/dish', headers: { token: zhang, 'content-type': 'application/json' }, payload: { storeCode, id, categoryId, name, price: '18' } })
      expect(r.json()).toEqual({ code: 400, message: '菜品名称包含无法识别的字符' })
      expect(await t.app.ctx.db.value('SELECT name FROM noxa_dishes WHERE id = ?', [id])).toBe(before)
    } finally {
      await h5.close()
    }
  })
})
