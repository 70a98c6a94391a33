/*
 * Takes accounts through their whole life by calling operations on a test server: SMS codes,
 * login, tokens, WeChat login, phone binding, invitation codes and registration sources. Codes are
 * read from the messages the test server records, and WeChat results are issued with the server's
 * own function, so both flows run without an outside service. A fresh server is made before every
 * test, which keeps accounts, spent codes and waiting times from leaking between them. Expiry and
 * waiting times are reached by moving the server's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SESSION_TTL_MS } from '../db/repos/sessions'
import { issueWeixinGrant } from '../services/weixin'
import { testServer, type TestServer } from '../testing'

const PHONE = '13612345678'
let t: TestServer
beforeEach(async () => { t = await testServer() })
afterEach(() => t.app.close())

/**
 * Returns the reply together with the code last sent to that number, since the reply itself does
 * not contain the code.
 */
const askCode = async (phone = PHONE) => {
  const r = await t.call('getSmsCode', { phone })
  return { reply: r, code: t.sms.last(phone)! }
}
/**
 * The extra fields are spread last, so a test can add a referral code or replace a default.
 */
const login = (smsCode: string, extra: object = {}) => t.call('login', { phone: PHONE, smsCode, clientInfo: { clientid: 'c1' }, systemInfo: { platform: 'android' }, ...extra })
/**
 * The next code up, wrapped to stay at four digits: 0041 gives 0042 and 9999 gives 0000. It can
 * never equal the code it was made from.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

describe('SMS codes and login', () => {
  it('registers a new number on first login and returns a long random token', async () => {
    const { reply, code } = await askCode()
    expect(reply).toEqual({ code: 200, message: '验证码已发送，5分钟内有效' })
    expect(code).toMatch(/^\d{4}$/)
    const r = await login(code)
    expect(r.code).toBe(200)
    // The token is decoded first, so what is measured is its bytes, not its characters: at least
    // 16, or 128 bits.
    expect(Buffer.from(r.token as string, 'base64url').length).toBeGreaterThanOrEqual(16)
    const info = await t.call('getUserInfo', undefined, r.token as string)
    // The default name ends in the last four digits of the phone, 5678 here.
    expect(info.userInfoList).toMatchObject([{ phone: PHONE, name: '商户5678', rss: 0, otherReferralCode: null }])
  })

  it('stores neither the code nor the token in the clear', async () => {
    const { code } = await askCode()
    const { token } = await login(code)
    const dump = JSON.stringify([
      await t.app.ctx.db.all('SELECT * FROM sms_codes'),
      await t.app.ctx.db.all('SELECT * FROM sessions'),
    ])
    // The code is looked for with its quotes, as a whole value. Four bare digits could turn up by
    // chance inside a longer number or a hash and fail the test for no reason.
    expect(dump).not.toContain(`"${code}"`)
    expect(dump).not.toContain(token as string)
  })

  it('logs the same number into the same account twice', async () => {
    const a = await t.login(PHONE)
    const b = await t.login(PHONE)
    // The account id is compared, because two logins give two tokens even when the account is the
    // same.
    const id = async (tok: string) => ((await t.call('getUserInfo', {}, tok)).userInfoList as { id: number }[])[0]!.id
    expect(await id(a)).toBe(await id(b))
  })

  // Five minutes to the millisecond already counts as expired. A spent code and a number that was
  // never sent one get the same message, so the reply does not tell the two apart.
  it.each([
    ['a wrong code', async (c: string) => login(wrongOf(c)), '验证码错误，请重新输入'],
    ['an expired code', async (c: string) => { t.clock.advance(5 * 60_000); return login(c) }, '验证码已过期，请重新获取'],
    ['a reused code', async (c: string) => { await login(c); return login(c) }, '验证码无效，请重新获取'],
    ['a code for a number that was never sent one', async () => t.call('login', { phone: '13600000009', smsCode: '1234' }), '验证码无效，请重新获取'],
  ])('refuses %s', async (_label, attempt, message) => {
    const { code } = await askCode()
    const r = await attempt(code)
    expect(r).toEqual({ code: 400, message })
  })

  it('sends at most one code a minute per number, with the wait in the message', async () => {
    await askCode()
    t.clock.advance(15_000)
    // 15 of the 60 seconds have passed, so the message names the 45 that are left.
    expect(await t.call('getSmsCode', { phone: PHONE })).toEqual({ code: 429, message: '验证码发送过于频繁，请45秒后再试' })
    // The wait belongs to the number, so another number can be sent a code at once.
    expect((await t.call('getSmsCode', { phone: '13600000000' })).code).toBe(200)
    // Brings the total to exactly 60 seconds, which is enough.
    t.clock.advance(45_000)
    expect((await t.call('getSmsCode', { phone: PHONE })).code).toBe(200)
    // Two, not three: the refused request sent no message.
    expect(t.sms.sent.filter((s) => s.phone === PHONE)).toHaveLength(2)
  })

  it('a new code replaces the old one', async () => {
    const first = (await askCode()).code
    t.clock.advance(60_000)
    const second = (await askCode()).code
    // Two random four-digit codes can turn out the same, and then the first would rightly work.
    // When they differ, this failed try must also leave the second code usable.
    if (first !== second) expect((await login(first)).code).toBe(400)
    expect((await login(second)).code).toBe(200)
  })

  // The third body holds a valid number but as a JSON number, so it gets the message for a missing
  // phone, not the one for a malformed phone.
  it.each([
    [{ phone: '23800138000' }, '请输入正确的手机号'],
    [{ phone: '1380013800' }, '请输入正确的手机号'],
    [{ phone: 13800138000 }, '请输入手机号'],
    [{}, '请输入手机号'],
  ])('refuses to send a code for %j', async (body, message) => {
    expect(await t.call('getSmsCode', body)).toEqual({ code: 400, message })
    expect(t.sms.sent).toHaveLength(0)
  })
})

describe('tokens', () => {
  // Operations that need a login, with bodies of different shapes, one of them bare text. The
  // const assertion keeps the names and bodies as literal types.
  const guarded = [['getUserInfo', {}], ['getStoreList', {}], ['getPltAuthInfo', { storeCode: 'QM1' }], ['createTopic', { content: 'x' }], ['bindInvitationCode', 'QM2024']] as const

  it.each(guarded)('%s answers 800 without, with a forged and with an expired token', async (op, body) => {
    const token = await t.login(PHONE)
    expect((await t.call(op, body)).code).toBe(800)
    expect((await t.call(op, body, '')).code).toBe(800)
    // Keeps the length and all but the last two characters, so a token that merely looks right is
    // refused like none at all.
    expect((await t.call(op, body, token.slice(0, -2) + 'xx')).code).toBe(800)
    // A session is over once its full lifetime has passed, the last instant included.
    t.clock.advance(SESSION_TTL_MS)
    const r = await t.call(op, body, token)
    expect(r).toEqual({ code: 800, message: '登录已失效，请重新登录' })
  })

  it('logout ends only the session its token names', async () => {
    const a = await t.login(PHONE)
    const b = await t.login(PHONE)
    expect(await t.call('logout', { clientInfo: {}, systemInfo: {} }, a)).toEqual({ code: 200, message: '已退出登录' })
    expect((await t.call('getUserInfo', {}, a)).code).toBe(800)
    expect((await t.call('getUserInfo', {}, b)).code).toBe(200)
    // Logging out without a token still answers success, unlike the guarded operations above.
    expect((await t.call('logout', {}, '')).code).toBe(200)
  })
})

describe('WeChat login and phone binding', () => {
  // The default server is read when the function is called, not when it is defined, so it is the
  // one made for the running test. Passing another server gives a result issued by that one.
  const grant = (openid: string, server = t) => issueWeixinGrant(server.app.ctx, { openid, nickname: '小王' })
  const wx = (openid: string) => t.call('weixinLogin', { ...grant(openid), clientInfo: {}, systemInfo: {} })

  it('a WeChat login yields an account without a phone, which bindPhone completes with a new token', async () => {
    const r = await wx('wx-open-1')
    expect(r.code).toBe(200)
    const info = await t.call('getUserInfo', {}, r.token as string)
    expect(info.userInfoList).toMatchObject([{ phone: null, name: '小王' }])
    t.clock.advance(61_000)
    await t.call('getSmsCode', { phone: PHONE })
    const bound = await t.call('bindPhone', { phone: PHONE, smsCode: t.sms.last(PHONE) }, r.token as string)
    expect(bound.code).toBe(200)
    // Binding ends the old session, so the app has to carry on with the token from the reply.
    expect((await t.call('getUserInfo', {}, r.token as string)).code).toBe(800)
    expect((await t.call('getUserInfo', {}, bound.token as string)).userInfoList).toMatchObject([{ phone: PHONE }])
    expect((await wx('wx-open-1')).code).toBe(200)
  })

  it('binding a number that already has an account joins the WeChat identity to it', async () => {
    const phoneToken = await t.login(PHONE)
    // The shop marks the phone's account: whichever token later lists one store is logged into
    // that account.
    await t.call('createShop', { shopName: '城南面馆', shopAddress: '解放路1号' }, phoneToken)
    const w = await wx('wx-open-2')
    t.clock.advance(61_000)
    await t.call('getSmsCode', { phone: PHONE })
    const bound = await t.call('bindPhone', { phone: PHONE, smsCode: t.sms.last(PHONE) }, w.token as string)
    expect(await t.storeCodes(bound.token as string)).toHaveLength(1)
    const again = await wx('wx-open-2')
    // A later WeChat login has to land in the joined account as well, not in the one first made
    // for this identity.
    expect(await t.storeCodes(again.token as string)).toHaveLength(1)
  })

  // Missing, empty, of the wrong type or not an object at all: one message covers them, and the
  // body is refused before any login is tried.
  it.each([{}, { openid: '' }, { openid: 5 }, { openid: 'x', access_token: 7 }, 'text'])('refuses the malformed authorisation result %j', async (body) => {
    expect(await t.call('weixinLogin', body)).toEqual({ code: 400, message: '微信授权信息无效' })
  })

  // The token is a base64url JSON body and a signature, joined by a dot. This rewrites the openid
  // inside the body and keeps the old signature, which then no longer fits.
  const tamper = (token: string, openid: string) => {
    const [body, sig] = token.split('.') as [string, string]
    const g = JSON.parse(Buffer.from(body, 'base64url').toString())
    return `${Buffer.from(JSON.stringify({ ...g, o: openid })).toString('base64url')}.${sig}`
  }
  // In the third case the token is genuine but was issued for a different openid than the one
  // beside it. The last needs a second server, so its function is async and the test awaits every
  // result.
  it.each([
    ['a bare openid', () => ({ openid: 'wx-boss' })],
    ['an openid with a made-up token', () => ({ openid: 'wx-boss', access_token: 'dev' })],
    ['another identity\'s result with the openid swapped', () => ({ ...grant('wx-other'), openid: 'wx-boss' })],
    ['a result whose signed openid was rewritten', () => { const g = grant('wx-other'); return { openid: 'wx-boss', access_token: tamper(g.access_token, 'wx-boss') } }],
    ['a result signed by another server', async () => { const other = await testServer(); const g = grant('wx-boss', other); void other.app.close(); return g }],
  ])('will not log anyone into a WeChat-bound account with %s', async (_label, forge) => {
    const owner = await wx('wx-boss')
    t.clock.advance(61_000)
    await t.call('getSmsCode', { phone: PHONE })
    // The account must really exist and have a phone before the attempt; otherwise a refusal would
    // prove little.
    expect((await t.call('bindPhone', { phone: PHONE, smsCode: t.sms.last(PHONE) }, owner.token as string)).code).toBe(200)
    const r = await t.call('weixinLogin', { ...await forge(), clientInfo: {}, systemInfo: {} })
    expect(r).toEqual({ code: 403, message: '微信授权无效，请在微信中重新授权' })
  })

  it('takes each result once and only within five minutes', async () => {
    const once = grant('wx-open-3')
    expect((await t.call('weixinLogin', once)).code).toBe(200)
    expect(await t.call('weixinLogin', once)).toEqual({ code: 403, message: '微信授权已使用，请重新授权' })
    // A result can be spent once, so the time limit needs new ones. This one is used one
    // millisecond before five minutes are up, the next at exactly five minutes, which is too late.
    const justInTime = grant('wx-open-3')
    t.clock.advance(5 * 60_000 - 1)
    expect((await t.call('weixinLogin', justInTime)).code).toBe(200)
    const late = grant('wx-open-3')
    t.clock.advance(5 * 60_000)
    expect(await t.call('weixinLogin', late)).toEqual({ code: 403, message: '微信授权已过期，请重新授权' })
  })

  it('keeps a long nickname to thirty characters without splitting one', async () => {
    // 32 characters but 63 UTF-16 units, as each emoji takes two. Cutting at 30 units would keep
    // the a, 14 emoji and half of the next; counting whole characters keeps the a and 29 emoji.
    const nickname = 'a' + '😀'.repeat(31)
    const r = await t.call('weixinLogin', { ...issueWeixinGrant(t.app.ctx, { openid: 'wx-open-4', nickname }) })
    const [info] = (await t.call('getUserInfo', {}, r.token as string)).userInfoList as { name: string }[]
    expect(info!.name).toBe('a' + '😀'.repeat(29))
  })
})

describe('invitation codes and registration sources', () => {
  it('binds a known code given as bare text, spaces around it, and makes its owner the sales contact', async () => {
    // Closes the server made before the test and puts a seeded one in its place. It is assigned to
    // the shared variable, so the closing step after the test shuts the new one.
    t = (await t.app.close(), await testServer({ seed: true }))
    const token = await t.login(PHONE)
    expect(await t.call('bindInvitationCode', ' QM2024 ', token)).toEqual({ code: 200, message: '绑定成功' })
    const info = await t.call('getUserInfo', {}, token)
    expect(info.userInfoList).toMatchObject([{ otherReferralCode: 'QM2024', saleName: '王晓丽', salePhone: '13700001111' }])
    // the login screen learns only that a code is bound, never which
    const asked = await t.call('queryInvitationCode', { phone: PHONE })
    expect(asked.otherReferralCode).toBe('已绑定')
    // The whole reply is searched, so the code, the contact's name or the phone would be noticed
    // in any field.
    expect(JSON.stringify(asked)).not.toMatch(/QM2024|王晓丽|13700001111/)
    expect((await t.call('queryInvitationCode', { phone: '13600000001' })).otherReferralCode).toBeNull()
  })

  // The bodies are sent in turn and only the last reply is compared. In the third case the first
  // code binds, and the second is refused although it is a known code, because a binding is final.
  it.each([
    ['an unknown code', ['NOPE99'], { code: 404, message: '邀请码不存在，请核对后再试' }],
    ['a blank code', ['   '], { code: 400, message: '请输入邀请码' }],
    ['a second binding', ['QM2024', 'HZ8866'], { code: 409, message: '您已绑定邀请码，不可修改' }],
    ['a JSON object', [{ code: 'QM2024' }], { code: 400, message: '请求体应为文本' }],
  ])('refuses %s', async (_label, bodies, expected) => {
    const token = await t.login(PHONE)
    let r
    for (const b of bodies) r = await t.call('bindInvitationCode', b, token)
    expect(r).toEqual(expected)
  })

  it('accepts the code as a JSON string too', async () => {
    const token = await t.login(PHONE)
    // Sent as a raw request to fix the content type and the payload: the quotes are part of the
    // body, which makes it a JSON string and not bare text.
    const res = await t.app.inject({ method: 'POST', url: '/qmapi/user/bind-invitation-code', headers: { token, 'content-type': 'application/json' }, payload: '"HZ8866"' })
    expect(res.json().code).toBe(200)
  })

  it('takes a referral code at first login, and refuses an unknown one without spending the SMS code', async () => {
    const { code } = await askCode()
    // The unknown referral code must be noticed before the SMS code is used up, since the next
    // line logs in with that same SMS code.
    expect(await login(code, { otherReferralCode: 'XX' })).toEqual({ code: 404, message: '邀请码不存在，请核对后再试' })
    const r = await login(code, { otherReferralCode: ' CS6688' })
    expect((await t.call('getUserInfo', {}, r.token as string)).userInfoList).toMatchObject([{ otherReferralCode: 'CS6688', saleName: '刘婷' }])
  })

  it('binds a registration source with its description and refuses an empty choice', async () => {
    const token = await t.login(PHONE)
    const list = (await t.call('fetchSourceList', undefined, token)).registerSourceList as { registerSourceId: number; registerSourceName: string }[]
    expect(list.map((s) => s.registerSourceName)).toContain('朋友推荐')
    expect(await t.call('bindReasonList', { registerSourceId: '', sourceDescription: '' }, token)).toEqual({ code: 400, message: '请选择注册来源' })
    expect(await t.call('bindReasonList', { registerSourceId: 999, sourceDescription: '' }, token)).toEqual({ code: 404, message: '注册来源不存在' })
    // The id goes in as a string although the list gives a number, and the spaces around the
    // description are expected to be gone when it is read back.
    expect((await t.call('bindReasonList', { registerSourceId: String(list[0]!.registerSourceId), sourceDescription: ' 隔壁老板介绍 ' }, token)).code).toBe(200)
    expect((await t.call('getUserInfo', {}, token)).userInfoList).toMatchObject([{ registerSourceName: '朋友推荐', sourceDescription: '隔壁老板介绍' }])
  })
})
