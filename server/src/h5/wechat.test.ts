/*
 * Drives the development WeChat provider from both ends: the page host signs a grant, and the API
 * server behind it takes that grant as a login. The two share one ctx, which is why a result
 * issued by h5 is accepted by t. Most cases use injected requests, where caller address and
 * headers can be set freely; the switched-off case also starts real servers to read the app's
 * config. The settings table at the end checks only how environment values turn into the
 * provider's switches.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'
import { readSettings, startServer, weixinDevOf } from '../start'
import { LIMITS } from '../services/loginLimits'
import { buildH5App } from './pages'
import { issueWeixinGrant } from '../services/weixin'

/**
 * Both are replaced before each test, so used grants and counted accounts do not carry over
 * through them.
 */
let t: TestServer
let h5: ReturnType<typeof buildH5App>
beforeEach(async () => {
  t = await testServer()
  // The page host borrows the API server's ctx, so t must exist first; afterEach closes them in
  // the reverse order.
  h5 = buildH5App({ ctx: t.app.ctx, apiOrigin: () => 'http://127.0.0.1:1' })
})
afterEach(async () => {
  await h5.close()
  await t.app.close()
})

/**
 * Goes straight to the service and skips the route's checks, so the caller must pass a well-formed
 * openid.
 */
const issue = (openid: string) => issueWeixinGrant(t.app.ctx, { openid, nickname: '' })
/**
 * Resolves to the JSON envelope, so tests read the outcome from its code field and not from the
 * HTTP status. An object payload is sent as application/json from the loopback address, which the
 * route's guard accepts.
 */
const grant = (body: unknown) => h5.inject({ method: 'POST', url: '/dev-wechat/grant', payload: body as object }).then((r) => r.json())

describe('development WeChat provider', () => {
  it('shows the identities and sends the result back only to the app origin it was given', async () => {
    const res = await h5.inject({ method: 'GET', url: '/dev-wechat/authorize?origin=http%3A%2F%2F127.0.0.1%3A8080' })
    expect(res.body).toContain('微信授权（开发环境）')
    expect(res.body).toContain('张老板')
    expect(res.body).toContain('var origin="http://127.0.0.1:8080"')
    // The attribute is written only when the origin was refused, so its absence means the button
    // can be used.
    expect(res.body).not.toMatch(/data-test="wx-allow" disabled/)
  })

  // Each value fails for its own reason: the first and last do not parse as URLs, javascript: is
  // not http(s), and the third has a path, so it differs from its own origin.
  it.each(['', 'javascript:alert(1)', 'http://127.0.0.1:8080/path', '"></script><script>alert(1)</script>'])('with the origin %j it cannot return and says so', async (origin) => {
    const res = await h5.inject({ method: 'GET', url: `/dev-wechat/authorize?origin=${encodeURIComponent(origin)}` })
    expect(res.body).toContain('data-test="wx-no-app"')
    expect(res.body).toContain('data-test="wx-allow" disabled')
    expect(res.body).toContain('var origin=null')
    expect(res.body).not.toContain('<script>alert(1)')
  })

  it('issues a result that logs in once, with the chosen nickname', async () => {
    const r = await grant({ openid: 'wx-dev-zhang', nickname: ' 张老板 ' })
    // expires_in is in seconds: 300 is the five minutes promised on the page.
    expect(r).toMatchObject({ code: 200, authResult: { openid: 'wx-dev-zhang', expires_in: 300 } })
    const login = await t.call('weixinLogin', { ...r.authResult, clientInfo: {}, systemInfo: {} })
    expect(login.code).toBe(200)
    // The spaces around the nickname were trimmed when the grant was issued, and the result became
    // the account's name.
    expect((await t.call('getUserInfo', {}, login.token as string)).userInfoList).toMatchObject([{ name: '张老板', phone: null }])
    // The first login used the grant up, so the same result is refused although its five minutes
    // are not over.
    expect((await t.call('weixinLogin', r.authResult)).code).toBe(403)
  })

  // The limits are tested one step outside: 65 characters against 64, and 33 against 32. The last
  // nickname is half of a surrogate pair, which is no valid character. The openid is checked
  // first, so nickname rows need a good one.
  it.each([
    [{}, 'openid 只能由1到64个字母、数字、-或_组成'],
    [{ openid: 'a b' }, 'openid 只能由1到64个字母、数字、-或_组成'],
    [{ openid: 'x'.repeat(65) }, 'openid 只能由1到64个字母、数字、-或_组成'],
    [{ openid: 'ok', nickname: '名'.repeat(33) }, '昵称不能超过32个字'],
    [{ openid: 'ok', nickname: '\uD800' }, '昵称包含无法识别的字符'],
  ])('refuses %j', async (body, message) => {
    expect(await grant(body)).toEqual({ code: 400, message })
  })

  it('issues nothing once switched off, and the app is told so', async () => {
    const off = await testServer({ weixinDev: false })
    const page = buildH5App({ ctx: off.app.ctx })
    expect((await page.inject({ method: 'POST', url: '/dev-wechat/grant', payload: { openid: 'a' } })).json()).toEqual({ code: 403, message: '开发环境微信登录已关闭' })
    await page.close()
    await off.app.close()
    // The overrides come after the spread so that they win: port 0 lets the system pick free
    // ports, and the database stays in memory.
    const s = await startServer({ ...readSettings({ QM_WEIXIN_DEV: 'off', QM_SEED: 'empty', QM_SIMULATOR: 'off', QM_BUSY_LAG_MS: 'off' }), apiPort: 0, h5Port: 0, appPort: 0, dbPath: ':memory:' })
    const config = await (await fetch(`${s.appUrl}/config.js`)).text()
    await s.close()
    expect(config).toContain('"weixinDev":false')
  })

  it.each<[string, Record<string, string>, { remoteAddress?: string; headers?: Record<string, string> }, number, string?]>([
    ['a caller on this machine', {}, {}, 200],
    ['a phone on the shop network', {}, { remoteAddress: '192.168.1.30' }, 403, '仅限本机访问'],
    ['a page posting text', {}, { headers: { 'content-type': 'text/plain' } }, 400, '请以 application/json 发送'],
    ['a page on another local port', {}, { headers: { origin: 'http://127.0.0.1:3000' } }, 403, '仅限同源页面调用'],
    ['its own page', {}, { headers: { origin: 'http://localhost:80' } }, 200],
    ['a phone, with the provider switched on explicitly', { anyCaller: 'yes' }, { remoteAddress: '192.168.1.30' }, 200],
  ])('grants to %s or refuses', async (_, opts, req, code, message) => {
    const page = opts.anyCaller ? buildH5App({ ctx: t.app.ctx, weixinAnyCaller: true }) : h5
    // The payload is already a string here, so the content type has to be set by hand; the spread
    // after it lets a row replace it.
    const res = await page.inject({
      method: 'POST', url: '/dev-wechat/grant', remoteAddress: req.remoteAddress,
      headers: { 'content-type': 'application/json', ...req.headers }, payload: JSON.stringify({ openid: 'wx-dev-li' }),
    })
    expect(res.json()).toMatchObject(message ? { code, message } : { code })
    if (page !== h5) await page.close()
  })

  it('creates a bounded number of accounts per address; known accounts still log in', async () => {
    // Every call carries a freshly issued grant, since a used one would be refused with 403 and
    // hide the limit being tested.
    const login = (openid: string, remoteAddress: string) => t.app.inject({
      method: 'POST', url: '/qmapi/user/weixin-login', remoteAddress, headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ ...issue(openid), clientInfo: {}, systemInfo: {} }),
    }).then((r) => r.json() as { code: number; message: string })
    const max = LIMITS.perAddress.account[0]!.max
    // Each new openid creates an account, so the loop uses up exactly the allowance of this
    // address.
    for (let i = 0; i < max; i++) expect((await login(`wx-flood-${i}`, '2001:db8:5:6::1')).code).toBe(200)
    // the next address of the same /64 is the same client
    expect(await login('wx-flood-new', '2001:db8:5:6::99')).toEqual({ code: 429, message: '操作过于频繁，请稍后再试' })
    // This account exists already, so logging in creates nothing and passes although the allowance
    // is spent.
    expect((await login('wx-flood-0', '2001:db8:5:6::1')).code).toBe(200)
    // 2001:db8:5:7 is another /64 with its own allowance, so the openid refused above now gets its
    // account.
    expect((await login('wx-flood-new', '2001:db8:5:7::1')).code).toBe(200)
  })

  // Left unset, the provider follows the host: on for the loopback default, off when listening on
  // 0.0.0.0. An explicit on also admits any caller.
  it.each<[Record<string, string>, boolean, boolean]>([
    [{}, true, false],
    [{ QM_HOST: '0.0.0.0' }, false, false],
    [{ QM_HOST: '0.0.0.0', QM_WEIXIN_DEV: 'on' }, true, true],
    [{ QM_WEIXIN_DEV: 'off' }, false, false],
  ])('with %j the provider is on: %s, for any caller: %s', (env, on, anyCaller) => {
    expect(weixinDevOf(readSettings(env))).toEqual({ on, anyCaller })
  })

  // Built without deps there is no ctx, which is the first thing the grant route checks.
  it('issues nothing on a page host without the API', async () => {
    const bare = buildH5App()
    expect((await bare.inject({ method: 'POST', url: '/dev-wechat/grant', payload: { openid: 'a' } })).json()).toMatchObject({ code: 503 })
    await bare.close()
  })
})
