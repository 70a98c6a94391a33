/*
 * Sends bad and borderline input to the server's operations and checks the exact answer: code 400
 * with a message about the field, or 200 where the value is allowed. A fresh seeded server is
 * built before each test, and the login must come before the store codes, which need its token.
 * Requests mostly go through `t.call`; one test runs an operation defined on the spot, and another
 * injects raw JSON text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { z } from 'zod'
import type { OperationName } from '../../../protocol/operations'
import { DEMO_PHONE } from '../db/seed'
import { testServer, type TestServer } from '../testing'
import { publicOperation, runOperation } from './registry'

let t: TestServer
let token: string
let store: string
beforeEach(async () => {
  t = await testServer({ seed: true })
  token = await t.login(DEMO_PHONE)
  store = (await t.storeCodes(token))[0]!
})
afterEach(() => t.app.close())

/**
 * The defaults form a shop that is accepted, and `over` is spread last so it wins. A refusal
 * therefore comes from the field a test overrides.
 */
const shop = (over: Record<string, unknown>) =>
  t.call('createShop', { shopName: '城南面馆', shopAddress: '解放路1号', shopProvinceId: 2229, shopCityId: 2230, shopAreaId: 2231, ...over }, token)

describe('every bad field is a clear refusal, never a server fault', () => {
  // The last two addresses parse as URLs but are not http or https, so a check that merely tries
  // to parse the text would let them through.
  it.each(['not a url', 'http://', 'http://[::1', '::', 'javascript:alert(1)', 'ftp://x.cn/a'])('platformAuth with myRedirectUrl %j', async (url) => {
    expect(await t.call('platformAuth', { storeCode: store, myRedirectUrl: url }, token)).toEqual({ code: 400, message: '授权回调地址不正确' })
    expect(await t.call('platformMtAuth', { epoiId: store, myRedirectUrl: url }, token)).toEqual({ code: 400, message: '授权回调地址不正确' })
  })

  // The bodies are functions because this table is built before `beforeEach` has set `store`.
  // PostgreSQL text cannot hold a NUL, so one that reached a query would come back as a database
  // error. The last body is a bare string, so its message has no field to name.
  it.each<[OperationName, () => unknown, string]>([
    ['queryOrderById', () => ({ storeCode: store, orderId: '\u0000' }), '请求参数不正确：orderId'],
    ['queryOrderById', () => ({ storeCode: `${store}\u0000`, orderId: '1' }), '请求参数不正确：storeCode'],
    ['replyTopic', () => ({ uuid: 'a\u0000b', content: '你好' }), '请求参数不正确：uuid'],
    ['queryByShopId', () => '\u0000', '请求参数不正确'],
  ])('%s with a NUL in a code or id is refused before any lookup', async (op, body, message) => {
    expect(await t.call(op, body(), token)).toEqual({ code: 400, message })
  })

  it('a check that throws answers 400, not the generic fault', async () => {
    // An exception thrown inside `refine` escapes zod's parsing instead of becoming an issue, so
    // `runOperation` has to turn it into a 400 itself.
    const def = publicOperation('fetchVersionInfo', z.unknown().refine(() => { throw new Error('boom') }), () => ({}))
    const req = { headers: {}, body: {}, protocol: 'http', log: { error() {} } } as never
    expect(await runOperation(t.app.ctx, def, req)).toEqual({ code: 400, message: '请求参数不正确' })
  })
})

describe('numbers are whole and in range', () => {
  // Plain coercion would let some of these in: `Number('1e3')` is 1000, `Number(' 12')` is 12 and
  // `Number(true)` is 1. 3815 is a whole positive number and is still refused, so the form of the
  // number is not enough.
  it.each([-1, 1.5, 1e308, 2 ** 64, 3815, '12345678901234567890', '-1', '1e3', ' 12', true, {}])('region id %j is refused', async (v) => {
    expect(await shop({ shopCityId: v })).toEqual({ code: 400, message: '所属区域不正确，请重新选择' })
  })

  // Zero, empty text and null pass when all three ids are left that way, and digit strings count
  // as numbers.
  it.each([[0, 0, 0], ['0', '0', '0'], ['', '', ''], [null, null, null], ['2229', '2230', '2231']])('region ids %j, %j, %j are taken', async (p, c, a) => {
    expect((await shop({ shopProvinceId: p, shopCityId: c, shopAreaId: a })).code).toBe(200)
  })

  it('a huge number in the JSON text is refused too', async () => {
    // The payload is written by hand because `JSON.stringify` turns Infinity into null, which
    // could pass as an id left out. The text 1e999 parses to Infinity.
    const res = await t.app.inject({ method: 'POST', url: '/qmapi/shop/create-shop', headers: { token, 'content-type': 'application/json' },
      payload: '{"shopName":"a","shopAddress":"b","shopAreaId":1e999}' })
    expect(res.json()).toEqual({ code: 400, message: '所属区域不正确，请重新选择' })
  })

  it.each([[-1], [0], [1.5], [3], ['1.5'], ['x']])('reasonType %j is refused', async (reasonType) => {
    expect(await t.call('queryReasons', { platform: 'eleme', reasonType }, token)).toEqual({ code: 400, message: '原因类型不正确' })
  })

  it.each([[1], ['2']])('reasonType %j is taken', async (reasonType) => {
    expect((await t.call('queryReasons', { platform: 'eleme', reasonType }, token)).code).toBe(200)
  })

  // 2 ** 53 is the first whole number past the safe range: adding 1 to it gives the same number,
  // so two ids could no longer be told apart.
  it.each([2 ** 53, '99999999999999999999', -3])('an id of %j is refused', async (shopId) => {
    expect(await t.call('updateShopPlatform', { shopId, meituanShopAccount: 'mt' }, token)).toEqual({ code: 400, message: '缺少或错误的编号' })
  })
})

describe('texts are trimmed, counted by character and must show something where required', () => {
  it.each([
    ['a NUL-only address', { shopAddress: '\u0000' }, '请输入门店详细地址'],
    ['spaces and zero-width marks only', { shopName: ' \u200B\u3000\uFEFF ' }, '请输入门店名称'],
    ['a lone surrogate in a name', { shopName: '面馆\uD83D' }, '门店名称包含无法识别的字符'],
    ['a control character inside an address', { shopAddress: '解放路\u00001号' }, '门店详细地址包含无法识别的字符'],
    ['a lone surrogate in an optional contact', { shopContact: '\uDC00' }, '联系人包含无法识别的字符'],
    ['41 characters of name', { shopName: '面'.repeat(41) }, '门店名称不能超过40个字'],
  ])('refuses %s', async (_label, over, message) => {
    expect(await shop(over)).toEqual({ code: 400, message })
  })

  it('keeps a trimmed name and counts an emoji as one character', async () => {
    // Each emoji takes two UTF-16 units, so this name has a `length` of 80 and would fail a limit
    // of 40 counted that way. The contact is optional, so one that shows nothing is stored as
    // empty text.
    const r = await shop({ shopName: `\u200B ${'🍜'.repeat(40)} `, shopContact: ' \u200B ' })
    expect(r.code).toBe(200)
    expect((r.shopList as { shopName: string; shopContact: string }[])[0]).toMatchObject({ shopName: '🍜'.repeat(40), shopContact: '' })
  })

  it.each([
    ['👍'.repeat(100), 200],
    ['👍'.repeat(101), 400],
    ['\u0000\u0000', 400],
  ])('a customer-service request of %j answers %i', async (content, code) => {
    expect((await t.call('createTopic', { content }, token)).code).toBe(code)
  })

  it('refuses a refusal reason that shows nothing', async () => {
    expect(await t.call('refuseOrder', { storeCode: store, orderId: 'x', reason: '\u200B' }, token)).toEqual({ code: 400, message: '请选择选择原因' })
  })
})
