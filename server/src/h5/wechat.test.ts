/*
 * Exercises the development WeChat page and its grant endpoint, then spends the issued result
 * through the API. Each test gets a fresh API server and a page host built on that server's
 * context, which is what lets a grant made by one be accepted by the other. Requests to the page
 * host are injected, so it needs no port. The switched-off case also starts the full server, to
 * see the setting arrive in the app's config.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing'
import { readSettings, startServer } from '../start'
import { buildH5App } from './pages'

let t: TestServer
let h5: ReturnType<typeof buildH5App>
beforeEach(() => {
  t = testServer()
  h5 = buildH5App({ ctx: t.app.ctx, apiOrigin: () => 'http://127.0.0.1:1' })
})
afterEach(async () => {
  await h5.close()
  await t.app.close()
})

/**
 * Returns the JSON body alone, since a refusal is told by its code field and not by the HTTP
 * status.
 */
const grant = (body: unknown) => h5.inject({ method: 'POST', url: '/dev-wechat/grant', payload: body as object }).then((r) => r.json())

describe('development WeChat provider', () => {
  it('shows the identities and sends the result back only to the app origin it was given', async () => {
    const res = await h5.inject({ method: 'GET', url: '/dev-wechat/authorize?origin=http%3A%2F%2F127.0.0.1%3A8080' })
    expect(res.body).toContain('微信授权（开发环境）')
    expect(res.body).toContain('张老板')
    expect(res.body).toContain('var origin="http://127.0.0.1:8080"')
    // Depends on disabled following data-test directly in the button's markup, the same order the
    // next test looks for.
    expect(res.body).not.toMatch(/data-test="wx-allow" disabled/)
  })

  // Covers a missing origin, another scheme, an origin with a path and an attempt to break out of
  // the script. Each must turn into null, with the given text nowhere in the page.
  it.each(['', 'javascript:alert(1)', 'http://127.0.0.1:8080/path', '"></script><script>alert(1)</script>'])('with the origin %j it cannot return and says so', async (origin) => {
    const res = await h5.inject({ method: 'GET', url: `/dev-wechat/authorize?origin=${encodeURIComponent(origin)}` })
    expect(res.body).toContain('data-test="wx-no-app"')
    expect(res.body).toContain('data-test="wx-allow" disabled')
    expect(res.body).toContain('var origin=null')
    expect(res.body).not.toContain('<script>alert(1)')
  })

  it('issues a result that logs in once, with the chosen nickname', async () => {
    const r = await grant({ openid: 'wx-dev-zhang', nickname: ' 张老板 ' })
    expect(r).toMatchObject({ code: 200, authResult: { openid: 'wx-dev-zhang', expires_in: 300 } })
    const login = await t.call('weixinLogin', { ...r.authResult, clientInfo: {}, systemInfo: {} })
    expect(login.code).toBe(200)
    expect((await t.call('getUserInfo', {}, login.token as string)).userInfoList).toMatchObject([{ name: '张老板', phone: null }])
    // The same result sent a second time is refused, which shows that a login uses it up.
    expect((await t.call('weixinLogin', r.authResult)).code).toBe(403)
  })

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
    const off = testServer({ weixinDev: false })
    const page = buildH5App({ ctx: off.app.ctx })
    expect((await page.inject({ method: 'POST', url: '/dev-wechat/grant', payload: { openid: 'a' } })).json()).toEqual({ code: 403, message: '开发环境微信登录已关闭' })
    await page.close()
    await off.app.close()
    // Goes through readSettings to cover the way from the environment variable to the app's
    // config. The spread comes first so that the free ports and the in-memory database replace the
    // defaults.
    const s = await startServer({ ...readSettings({ QM_WEIXIN_DEV: 'off', QM_SEED: 'empty', QM_SIMULATOR: 'off' }), apiPort: 0, h5Port: 0, appPort: 0, dbPath: ':memory:' })
    const config = await (await fetch(`${s.appUrl}/config.js`)).text()
    await s.close()
    expect(config).toContain('"weixinDev":false')
  })

  it('issues nothing on a page host without the API', async () => {
    const bare = buildH5App()
    expect((await bare.inject({ method: 'POST', url: '/dev-wechat/grant', payload: { openid: 'a' } })).json()).toMatchObject({ code: 503 })
    await bare.close()
  })
})
