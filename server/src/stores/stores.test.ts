/*
 * Runs the life of a store end to end: creating and editing it, authorising Ele.me and Meituan,
 * applying for Noxa, and keeping other merchants out. Every test starts from a fresh seeded server
 * with two merchants logged in, one of whom does most of the work while the other supplies the
 * store that must stay out of reach. The app's operations and the page calls carry a login token,
 * while the development desks are called without one and play the platforms' part. Results are
 * mostly read back through getPltAuthInfo, so the tests check what the app would see rather than
 * the database columns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ResponseEnvelope, StoreRecord } from '../../../protocol/types'
import { DEMO_OTHER_PHONE, DEMO_PHONE } from '../db/seed'
import { testServer, type TestServer } from '../testing'
import { PAGE_CALLS } from './routes'
import { reviewDueNoxa, TICKET_TTL_MS } from './service'

let t: TestServer
let zhang: string
let li: string
let mine: StoreRecord[]
let liStore: string

const H5 = 'http://127.0.0.1:8788'
/**
 * Leaving the token out drops the header altogether, which is how the desks are called and how a
 * missing login is tested.
 */
const post = async (url: string, body: unknown, token?: string): Promise<ResponseEnvelope> =>
  (await t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, payload: JSON.stringify(body) })).json()
/**
 * Asks as the first merchant, so it works only for that merchant's own stores.
 */
const flags = async (storeCode: string) => (await t.call('getPltAuthInfo', { storeCode }, zhang)).data as Record<string, number>
const ticketOf = (address: string) => new URL(address).searchParams.get('ticket')!
/**
 * The table name goes into the SQL as it stands, so pass only literal names from this file.
 */
const count = async (table: string) => await t.app.ctx.db.value(`SELECT count(*) FROM ${table}`) as number

beforeEach(async () => {
  // dev desks exist only beside a simulator; this one does nothing
  t = await testServer({ seed: true, simulator: () => ({ stop() {} }) })
  zhang = await t.login(DEMO_PHONE)
  li = await t.login(DEMO_OTHER_PHONE)
  // The tests need at least two stores here. The second starts with no platform authorised and no
  // application made, which is why the authorisation tests use it.
  mine = (await t.call('getStoreList', {}, zhang)).shopList as StoreRecord[]
  liStore = (await t.storeCodes(li))[0]!
})
afterEach(() => t.app.close())

const shop = { shopName: '拾味小厨', shopAddress: '湖墅南路12号', shopContact: '张伟' }

describe('creating and editing stores', () => {
  // Expected values are matched in part, so a row lists only the fields it is about. Three zeros
  // and three missing ids must both end up as null, not as a stored 0.
  it.each([
    ['a region of the table', { shopProvinceId: 2625, shopCityId: 2626, shopAreaId: 2629 }, { shopProvinceId: 2625, shopCityId: 2626, shopAreaId: 2629 }],
    ['a "市辖区" district', { shopProvinceId: 1895, shopCityId: 1911, shopAreaId: 3705 }, { shopAreaId: 3705 }],
    ['no region', {}, { shopProvinceId: null, shopCityId: null, shopAreaId: null }],
    ['zeros, as a first save sends', { shopProvinceId: 0, shopCityId: 0, shopAreaId: 0 }, { shopProvinceId: null, shopAreaId: null }],
  ])('createShop keeps %s', async (_n, region, expected) => {
    const r = await t.call('createShop', { ...shop, ...region }, zhang)
    expect(r.code).toBe(200)
    expect((r.shopList as StoreRecord[])[0]).toMatchObject(expected)
  })

  // Only a region that is empty in all three places counts as none. Province 0 with city 2626 and
  // district 2629 is therefore looked up in the table and refused, not quietly saved as no region.
  it.each([
    ['a district of another city', { shopProvinceId: 2625, shopCityId: 2626, shopAreaId: 3 }],
    ['ids of an older numbering', { shopProvinceId: 9001, shopCityId: 9002, shopAreaId: 9003 }],
    ['a province alone', { shopProvinceId: 2625 }],
    ['province 0 with a city and a district', { shopProvinceId: 0, shopCityId: 2626, shopAreaId: 2629 }],
    ['no province, with a city', { shopCityId: 2626 }],
  ])('createShop and updateStore refuse %s, saving nothing', async (_n, region) => {
    const before = await count('stores')
    expect(await t.call('createShop', { ...shop, ...region }, zhang)).toEqual({ code: 400, message: '所属区域不正确，请重新选择' })
    const s = mine[0]!
    expect(await t.call('updateStore', { ...shop, ...region, id: s.id, shopCode: s.shopCode }, zhang)).toEqual({ code: 400, message: '所属区域不正确，请重新选择' })
    expect(await count('stores')).toBe(before)
    // The refused update also carried a new name, so the old name still being there shows that no
    // part of it was saved.
    expect(((await t.call('getStoreList', {}, zhang)).shopList as StoreRecord[])[0]!.shopName).toBe(s.shopName)
  })

  it('refuses a second store of the same name for one merchant, not for another', async () => {
    const before = await count('store_auth')
    // The blanks around the name must not get it past the check for duplicates.
    expect(await t.call('createShop', { ...shop, shopName: ` ${mine[0]!.shopName} ` }, zhang)).toEqual({ code: 409, message: '您已有同名门店，请修改门店名称' })
    // Store and authorisation row are written in one transaction, so an unchanged count shows that
    // the refusal left no stray row.
    expect(await count('store_auth')).toBe(before)
    expect((await t.call('createShop', { ...shop, shopName: mine[0]!.shopName }, li)).code).toBe(200)
    const s = mine[1]!
    expect(await t.call('updateStore', { ...shop, shopName: mine[0]!.shopName, id: s.id, shopCode: s.shopCode }, zhang)).toMatchObject({ code: 409 })
    // keeping its own name is no clash
    expect((await t.call('updateStore', { ...shop, shopName: s.shopName, id: s.id, shopCode: s.shopCode }, zhang)).code).toBe(200)
  })

  it('makes the store and its authorisation row together, with a code nobody can predict', async () => {
    const a = (await t.call('createShop', { ...shop, shopSpiderCode: 'SP33010602' }, zhang)).shopList as StoreRecord[]
    const b = (await t.call('createShop', { ...shop, shopName: '拾味小厨二店' }, zhang)).shopList as StoreRecord[]
    expect(a[0]!.shopSpiderCode).toBe('SP33010602')
    expect(a[0]!.shopCode).not.toBe(b[0]!.shopCode)
    const row = await t.app.ctx.db.get('SELECT * FROM store_auth WHERE store_id = ?', [a[0]!.id])
    expect(row).toMatchObject({ ele_granted_at: null, nx_applied_at: null })
    expect(await flags(a[0]!.shopCode)).toMatchObject({ eleStatus: 0, mtStatus: 0, auditStatus: 0 })
  })

  // Each value is one character over its limit: 21 against 20, and 65 against 64.
  it.each([
    ['updateStore', { shopPhone: '1'.repeat(21) }, '联系方式不能超过20个字'],
    ['updateStore', { shopContact: '张'.repeat(21) }, '联系人不能超过20个字'],
    ['updateStore', { elemeShopAccount: 'a'.repeat(65) }, '饿了么账号不能超过64个字'],
  ] as const)('%s refuses too long fields (%j)', async (op, extra, message) => {
    const s = mine[0]!
    expect(await t.call(op, { ...shop, ...extra, id: s.id, shopCode: s.shopCode }, zhang)).toEqual({ code: 400, message })
  })
})

describe('queryByShopId', () => {
  it.each([
    ['a bare text', 'SP33010602', { shopName: '湖畔面馆（西湖店）', provinceId: 2625, cityId: 2626, areaId: 2629 }],
    ['spaces around it', '  SP33010602 ', { shopName: '湖畔面馆（西湖店）' }],
    ['a shop without a region', 'SP00000001', { provinceId: null, cityId: null, areaId: null }],
  ])('finds a known shop by %s', async (_n, body, expected) => {
    const r = await t.call('queryByShopId', body, zhang)
    expect(r.code).toBe(200)
    expect((r.shopList as object[])[0]).toMatchObject(expected)
  })

  it('answers an unknown id with a clear refusal and needs a login', async () => {
    expect(await t.call('queryByShopId', 'SP404', zhang)).toEqual({ code: 404, message: '未找到该门店' })
    // Without a token the answer is 800, even though this id exists.
    expect((await t.call('queryByShopId', 'SP33010602')).code).toBe(800)
  })
})

describe('Ele.me authorisation', () => {
  const start = async (storeCode: string) =>
    (await t.call('platformAuth', { myRedirectUrl: `${H5}/platform-redirect`, storeCode }, zhang)).data as string

  it('goes from consent to a chosen shop, and only then reports ele', async () => {
    const code = mine[1]!.shopCode
    // The shop list stays closed until consent has been recorded, or the store is already
    // authorised.
    expect(await t.call('getElemeShopList', { storeCode: code }, zhang)).toEqual({ code: 409, message: '请先完成饿了么授权' })
    const page = await start(code)
    expect(page.startsWith(`${H5}/dev-auth/eleme?ticket=`)).toBe(true)
    const granted = await post('/dev/auth/grant', { ticket: ticketOf(page) })
    expect(granted).toMatchObject({ code: 200, platform: 'eleme', redirect: `${H5}/platform-redirect`, storeCode: code })
    // Consent only records the time it was granted; the status moves to 1 when a shop is bound.
    expect((await flags(code)).eleStatus).toBe(0)
    const list = (await t.call('getElemeShopList', { storeCode: code }, zhang)).data as { id: string; name: string }[]
    expect(list.map((s) => s.name)).toEqual([mine[1]!.shopName, `${mine[1]!.shopName}（二店）`])
    // Shop ids are 5,000,000 plus ten times the store id, plus 1 or 2, so a store with id 7 would
    // offer 5000071 and 5000072. The id 42 can never be among them, and binding checks the id
    // against that list.
    expect(await t.call('bindingEleShopId', { storeCode: code, eleShopId: '42', eleShopName: 'x' }, zhang)).toMatchObject({ code: 404 })
    expect((await t.call('bindingEleShopId', { storeCode: code, eleShopId: list[1]!.id, eleShopName: list[1]!.name }, zhang)).code).toBe(200)
    expect((await flags(code)).eleStatus).toBe(1)
    // Once the status is 1, no further ticket is issued for this platform.
    expect(await t.call('platformAuth', { myRedirectUrl: `${H5}/platform-redirect`, storeCode: code }, zhang))
      .toEqual({ code: 409, message: '当前门店已经授权，不需要重新进行绑定了。' })
  })

  it('takes each consent ticket once and only while fresh', async () => {
    const code = mine[1]!.shopCode
    const once = ticketOf(await start(code))
    expect((await post('/dev/auth/grant', { ticket: once })).code).toBe(200)
    expect(await post('/dev/auth/grant', { ticket: once })).toEqual({ code: 409, message: '授权链接已失效，请回到应用重新发起授权' })
    // A second ticket can still be had, because consent without a chosen shop leaves the status at
    // 0.
    const late = ticketOf(await start(code))
    // A ticket is refused only when its expiry lies before the current time. At exactly 1,800,000
    // ms it would still be taken, so the extra millisecond is what makes it late.
    t.clock.advance(TICKET_TTL_MS + 1)
    expect((await post('/dev/auth/grant', { ticket: late })).code).toBe(409)
    expect((await post('/dev/auth/grant', { ticket: 'made-up-ticket' })).code).toBe(409)
  })
})

describe('return addresses of a consent', () => {
  // Each operation accepts one path of its own: /platform-redirect for platformAuth and /frame for
  // platformMtAuth. Host, port and path must all fit, and a query string is refused as well. The
  // last row has the right host and port but a user name in front; URL.origin leaves that out, so
  // comparing origins alone would not notice it.
  it.each<[string, string, string, boolean]>([
    ['platformAuth', 'myRedirectUrl', `${H5}/platform-redirect`, true],
    ['platformAuth', 'myRedirectUrl', 'http://localhost:8788/platform-redirect', true],
    ['platformAuth', 'myRedirectUrl', 'https://evil.example/platform-redirect', false],
    ['platformAuth', 'myRedirectUrl', `${H5}/platform-redirect?next=https://evil.example/`, false],
    ['platformAuth', 'myRedirectUrl', `${H5}/frame`, false],
    ['platformAuth', 'myRedirectUrl', 'http://127.0.0.1:9999/platform-redirect', false],
    ['platformMtAuth', 'myRedirectUrl', `${H5}/frame`, true],
    ['platformMtAuth', 'myRedirectUrl', 'https://evil.example/frame', false],
    ['platformMtAuth', 'myRedirectUrl', `http://user@${H5.slice(7)}/frame`, false],
  ])('%s with %s %s is taken: %s', async (op, _, url, taken) => {
    const code = mine[1]!.shopCode
    // The two operations name the store differently, storeCode in one and epoiId in the other.
    const body = op === 'platformAuth' ? { storeCode: code, myRedirectUrl: url } : { epoiId: code, myRedirectUrl: url, businessId: 2 }
    const r = await t.call(op as 'platformAuth', body, zhang)
    if (!taken) return expect(r).toEqual({ code: 400, message: '授权回调地址不正确' })
    expect(r.code).toBe(200)
    // the consent page, and the way back from it, stay on the web-page host
    expect(new URL((r.data ?? r.url) as string).origin).toBe(new URL(url).origin)
  })
})

describe('Meituan authorisation', () => {
  it('is authorised by consent on the Meituan page', async () => {
    const code = mine[1]!.shopCode
    const r = await t.call('platformMtAuth', { myRedirectUrl: `${H5}/frame`, epoiId: code, businessId: 2 }, zhang)
    expect((await post('/dev/auth/grant', { ticket: ticketOf(r.url as string) })).redirect).toBe(`${H5}/frame`)
    // Unlike Ele.me, there is no shop to choose, so the consent alone sets the status to 1.
    expect((await flags(code)).mtStatus).toBe(1)
  })

  it('waits for review after an account is submitted, until the desk approves it', async () => {
    const s = mine[1]!
    // The desk needs a submitted account to act on; without a review time on record it refuses.
    expect(await post('/dev/auth/meituan/approve', { storeCode: s.shopCode })).toEqual({ code: 409, message: '没有待审核的美团账号' })
    expect(await t.call('updateShopPlatform', { shopId: s.id, meituanShopAccount: 'hemiao_mt', meituanShopPassword: 'pw' }, zhang))
      .toEqual({ code: 200, message: '信息已提交，等待审核' })
    expect(await flags(s.shopCode)).toMatchObject({ mtStatus: 0, mtReview: 1 })
    expect((await post('/dev/auth/meituan/approve', { storeCode: s.shopCode })).code).toBe(200)
    expect((await flags(s.shopCode)).mtStatus).toBe(1)
    // Approval clears the review time, and the flag then disappears from the answer instead of
    // turning to 0.
    expect((await flags(s.shopCode)).mtReview).toBeUndefined()
  })
})

describe('Noxa application', () => {
  it('goes 0 → 1 on applying, then 2 or 4 by review; a failed one may apply again', async () => {
    const code = mine[1]!.shopCode
    const apply = () => post(PAGE_CALLS.applyNoxa, { storeCode: code, agree: true }, zhang)
    // The missing agreement is caught by the schema, so the application never starts and the next
    // call still begins from status 0.
    expect(await post(PAGE_CALLS.applyNoxa, { storeCode: code }, zhang)).toEqual({ code: 400, message: '请阅读并同意入驻协议' })
    expect((await apply()).code).toBe(200)
    expect((await flags(code)).auditStatus).toBe(1)
    expect(await apply()).toEqual({ code: 409, message: '当前门店正在审核中' })
    expect((await post('/dev/auth/noxa/review', { storeCode: code, pass: false })).code).toBe(200)
    expect((await flags(code)).auditStatus).toBe(4)
    // Only statuses 1 and 2 block an application, so a failed one at 4 goes back to 1.
    expect((await apply()).code).toBe(200)
    expect((await post('/dev/auth/noxa/review', { storeCode: code })).code).toBe(200)
    expect((await flags(code)).auditStatus).toBe(2)
    expect(await apply()).toMatchObject({ code: 409 })
  })

  it('decides nothing for a store that never applied', async () => {
    const code = mine[1]!.shopCode
    // Both outcomes are tried because the status has to be checked before the verdict counts: a
    // refusal must not turn 0 into 4 any more than an approval may turn it into 2.
    for (const pass of [true, false]) {
      expect(await post('/dev/auth/noxa/review', { storeCode: code, pass })).toEqual({ code: 409, message: '没有待审核的Noxa申请' })
    }
    expect((await flags(code)).auditStatus).toBe(0)
    expect(await t.call('fetchShipState', { storeCode: code }, zhang)).toMatchObject({ togetherShipping: 0 })
  })

  it('switches aggregated delivery on with the approval, as the hub\'s tip says, and not with a refusal', async () => {
    const code = mine[1]!.shopCode
    await post(PAGE_CALLS.applyNoxa, { storeCode: code, agree: true }, zhang)
    // The refusal comes first, so the 0 below shows that neither applying nor being refused
    // switches delivery on; only the later approval does.
    await post('/dev/auth/noxa/review', { storeCode: code, pass: false })
    expect(await t.call('fetchShipState', { storeCode: code }, zhang)).toMatchObject({ togetherShipping: 0 })
    await post(PAGE_CALLS.applyNoxa, { storeCode: code, agree: true }, zhang)
    await post('/dev/auth/noxa/review', { storeCode: code })
    expect(await t.call('fetchShipState', { storeCode: code }, zhang)).toMatchObject({ togetherShipping: 1 })
  })

  it('is approved by the simulator once the review delay has passed', async () => {
    const code = mine[1]!.shopCode
    await post(PAGE_CALLS.applyNoxa, { storeCode: code, agree: true }, zhang)
    // The clock stays put and only the time passed in moves. For an application made at T, the
    // cut-off here is T + 59,000 - 60,000, one second before it, so nothing is due. In the next
    // call the cut-off equals T, which already counts as due.
    expect(await reviewDueNoxa(t.app.ctx, t.clock.now() + 59_000, 60_000)).toBe(0)
    expect(await reviewDueNoxa(t.app.ctx, t.clock.now() + 60_000, 60_000)).toBe(1)
    expect((await flags(code)).auditStatus).toBe(2)
  })
})

describe('ownership and login of every store and authorisation call', () => {
  // The bodies are functions because liStore is filled in beforeEach, after the table has been
  // built.
  it.each([
    ['getElemeShopList', () => ({ storeCode: liStore })],
    ['bindingEleShopId', () => ({ storeCode: liStore, eleShopId: '1', eleShopName: 'x' })],
    ['platformAuth', () => ({ storeCode: liStore, myRedirectUrl: `${H5}/platform-redirect` })],
    ['platformMtAuth', () => ({ epoiId: liStore, myRedirectUrl: `${H5}/frame`, businessId: 2 })],
  ] as const)('%s refuses another merchant\'s store', async (op, body) => {
    expect(await t.call(op, body(), zhang)).toEqual({ code: 403, message: '门店不存在或无权操作' })
  })

  it.each([
    [PAGE_CALLS.storeInfo, () => ({ storeCode: liStore })],
    [PAGE_CALLS.applyNoxa, () => ({ storeCode: liStore, agree: true })],
  ])('page call %s refuses another merchant\'s store and a missing token', async (path, body) => {
    expect(await post(path, body(), zhang)).toEqual({ code: 403, message: '门店不存在或无权操作' })
    expect((await post(path, body())).code).toBe(800)
    // The owner looks at the store, and status 0 shows that neither refused call started an
    // application.
    expect(((await t.call('getPltAuthInfo', { storeCode: liStore }, li)).data as { auditStatus: number }).auditStatus).toBe(0)
  })

  it('the map page finds known shops and records a typed one for the add-store screen', async () => {
    const found = (await post(PAGE_CALLS.searchShops, { q: '西湖' }, zhang)).shopList as { shopId: string }[]
    expect(found.map((s) => s.shopId)).toEqual(['SP33010602'])
    // As an SQL wildcard the percent sign would match every shop; it has to be searched for as a
    // plain character, which no shop here contains.
    expect((await post(PAGE_CALLS.searchShops, { q: '%' }, zhang)).shopList).toEqual([])
    expect(await post(PAGE_CALLS.newShop, { shopName: '新店', address: '某路1号', provinceId: 2625, cityId: 2626, areaId: 3 }, zhang))
      .toEqual({ code: 400, message: '所属区域不正确，请重新选择' })
    // Two different checks answer here. District 3 above does not belong to city 2626 and fails
    // the region table, while no region at all passes that check and is refused by the page call
    // itself.
    expect(await post(PAGE_CALLS.newShop, { shopName: '新店', address: '某路1号' }, zhang)).toEqual({ code: 400, message: '请选择所属区域' })
    const made = await post(PAGE_CALLS.newShop, { shopName: '新店', address: '某路1号', provinceId: 277, cityId: 278, areaId: 280 }, zhang)
    // A typed shop comes back from the same lookup as a known one, and the exact comparison would
    // fail on any additional field.
    expect((await t.call('queryByShopId', made.shopId as string, zhang)).shopList).toEqual([
      { shopId: made.shopId, shopName: '新店', address: '某路1号', provinceId: 277, cityId: 278, areaId: 280 },
    ])
  })
})
