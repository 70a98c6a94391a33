/*
 * Checks the servers as a client meets them, at three depths. The web pages are injected into a
 * host without an API, and the settings are mostly parsed without starting anything. In between,
 * one real server with demo data and a temporary app folder is started once and shared by its
 * tests, which reach it over HTTP and a WebSocket. That server gets an in-memory SMS sender, from
 * which the login test reads the code it needs.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { DEMO_PHONE } from './db/seed'
import { buildH5App, h5Pages } from './h5/pages'
import { memorySms } from './sms'
import { readSettings, startServer, type RunningServer } from './start'

describe('backend web pages', () => {
  // Built without deps: these pages render from the request alone, so one host can serve all the
  // tests of this group.
  const h5 = buildH5App()
  afterAll(() => h5.close())

  // The cases come from the page table itself, so a page added there is tested without a change
  // here.
  it.each(Object.entries(h5Pages))('%s names itself', async (path, title) => {
    const res = await h5.inject({ method: 'GET', url: `${path}?storeCode=QM1&version=1.7.0` })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain(`<h1>${title}</h1>`)
    expect(res.body).toContain('<th>storeCode</th><td>QM1</td>')
  })

  it('escapes what it was given and never shows the token', async () => {
    // The name decodes to a script element and has to come back as text, while the token has to be
    // left out altogether.
    const res = await h5.inject({ method: 'GET', url: '/food?addStore=true&name=%3Cscript%3Ealert(1)%3C%2Fscript%3E&token=secret-token' })
    expect(res.body).not.toContain('<script>')
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(res.body).not.toContain('secret-token')
  })

  // The first path is unknown, the second ends in a cut-off percent escape that cannot be decoded,
  // and the third decodes to a <b> tag that must not reach the page as markup.
  it.each(['/no/such/page', '/%E0%A4%A', '/%3Cb%3E'])('answers %s with a page, not an error', async (url) => {
    const res = await h5.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('页面建设中')
    expect(res.body).not.toContain('<b>')
  })
})

describe('startServer', () => {
  let server: RunningServer
  let appDir: string
  // Keeps sent messages in memory, so the login test can read the code a phone would have
  // received.
  const sms = memorySms()

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qumo-app-'))
    mkdirSync(join(appDir, 'assets'))
    // The app div is the mark by which the fallback test recognises this index page.
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><script src="/config.js"></script><div id="app"></div>')
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)')
    // Port 0 lets the system choose free ports, so tests must take the addresses from the running
    // server. The demo seed supplies the merchant who logs in below.
    server = await startServer({ host: '127.0.0.1', apiPort: 0, h5Port: 0, appPort: 0, dbPath: ':memory:', seed: 'demo', simulator: 'off', appDir, sms })
  })
  afterAll(async () => {
    // The server goes first because it serves files from the folder removed next.
    await server.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  it('serves a config that points the app at the actual addresses', async () => {
    const js = await (await fetch(`${server.appUrl}/config.js`)).text()
    // config.js is a script that assigns an object, so the assignment and the closing semicolon
    // are cut off to leave plain JSON.
    const config = JSON.parse(js.replace(/^window\.QUMO_CONFIG = /, '').replace(/;\s*$/, ''))
    expect(config).toEqual({ apiOrigin: server.apiUrl, h5Origin: server.h5Url, socketUrl: server.apiUrl.replace('http', 'ws') + '/socket-api-web', weixinDev: true })
    expect(new Set([server.apiUrl, server.h5Url, server.appUrl]).size).toBe(3)
  })

  it('serves the built app, falls back to it for unknown paths and never leaves its folder', async () => {
    expect(await (await fetch(`${server.appUrl}/assets/main.js`)).text()).toBe('console.log(1)')
    // The first is a route inside the app. The second reaches the server with its encoded slashes
    // intact. In the third, fetch itself resolves %2e%2e as a parent step, so the server is asked
    // for /package.json, which the app folder lacks.
    for (const path of ['/pages/tabBar/me/me', '/..%2F..%2Fetc%2Fpasswd', '/%2e%2e/%2e%2e/package.json']) {
      const res = await fetch(`${server.appUrl}${path}`)
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('<div id="app"></div>')
    }
  })

  it('lets the demo merchant log in over HTTP and open the socket', async () => {
    // Sends the app's own origin, as a browser would, so that the CORS header can be checked on
    // the login reply.
    const post = (path: string, body: unknown, token = '') => fetch(`${server.apiUrl}${path}`, {
      method: 'POST', headers: { 'content-type': 'application/json', token, origin: server.appUrl }, body: JSON.stringify(body),
    })
    // The code has to be requested before the login, since sms.last returns what this call sent.
    await post('/qmapi/user/get-sms-code', { phone: DEMO_PHONE })
    const res = await post('/qmapi/user/login', { phone: DEMO_PHONE, smsCode: sms.last(DEMO_PHONE) })
    expect(res.headers.get('access-control-allow-origin')).toBe(server.appUrl)
    const { token } = await res.json() as { token: string }
    const stores = await (await post('/qmapi/shop/query-shop', {}, token)).json() as { shopList: unknown[] }
    // The demo seed gives this merchant two shops.
    expect(stores.shopList).toHaveLength(2)

    const ws = new WebSocket(server.socketUrl)
    // The token goes out as soon as the socket opens, and the first message back settles the
    // promise; without an answer the test ends by timeout.
    const ack = await new Promise((ok) => {
      ws.on('open', () => ws.send(JSON.stringify({ type: 'TOKEN', data: token })))
      ws.on('message', (d) => ok(JSON.parse(d.toString())))
    })
    ws.close()
    // bound: true shows that the token from the HTTP login is also accepted on the socket.
    expect(ack).toEqual({ type: 'TOKEN_ACK', bound: true })
  })

  it('refuses CORS for origins it does not know', async () => {
    // Without the allow-origin header a browser withholds the reply from the calling page,
    // whatever the server answered.
    const res = await fetch(`${server.apiUrl}/qmapi/shop/get-version`, { method: 'POST', headers: { origin: 'http://evil.example' } })
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('readSettings', () => {
  it('takes host names as given, in lower case', () => {
    // Spaces around the commas are dropped, and an IPv6 address loses its brackets: '[::1]'
    // becomes '::1'.
    expect(readSettings({ QM_HOST_NAMES: ' Qumo.Example.CN , 192.168.1.5,[::1]' }).hostNames).toEqual(['qumo.example.cn', '192.168.1.5', '::1'])
  })

  it('has working defaults', () => {
    expect(readSettings({})).toMatchObject({ host: '127.0.0.1', apiPort: 8787, h5Port: 8788, appPort: 8080, dbPath: './data/qumo.db', seed: 'demo', simulator: 'on', timeZone: 'Asia/Shanghai' })
    // Zone names are accepted in any case and stored in their standard spelling.
    expect(readSettings({ QM_TIME_ZONE: 'europe/berlin' }).timeZone).toBe('Europe/Berlin')
    // a deployment sheds load unless told not to
    expect([readSettings({}).busyLagMs, readSettings({ QM_BUSY_LAG_MS: '25' }).busyLagMs, readSettings({ QM_BUSY_LAG_MS: 'off' }).busyLagMs]).toEqual([50, 25, null])
  })

  // Each pattern contains the variable's name, so whoever starts the server can see which setting
  // to correct. 70000 lies above the highest port, 65535, and the bad host name is refused
  // although the one before it is good.
  it.each([
    [{ QM_API_PORT: 'abc' }, /QM_API_PORT/],
    [{ QM_H5_PORT: '70000' }, /QM_H5_PORT/],
    [{ QM_SEED: 'full' }, /QM_SEED must be one of demo, empty/],
    [{ QM_SIMULATOR: 'yes' }, /QM_SIMULATOR/],
    [{ QM_LATEST_VERSION: 'v2' }, /QM_LATEST_VERSION/],
    [{ QM_TIME_ZONE: 'Beijing' }, /QM_TIME_ZONE must be a time zone name/],
    [{ QM_HOST_NAMES: 'qumo.example.cn,evil.example/x' }, /QM_HOST_NAMES must list host names/],
    [{ QM_SOCKETS_PER_ADDRESS: '0' }, /QM_SOCKETS_PER_ADDRESS must be a whole number of at least 1/],
    [{ QM_SOCKET_BIND_MS: '10' }, /QM_SOCKET_BIND_MS must be a whole number of at least 100/],
    [{ QM_WEIXIN_DEV: 'yes' }, /QM_WEIXIN_DEV must be one of on, off/],
    [{ QM_BUSY_LAG_MS: 'soon' }, /QM_BUSY_LAG_MS must be milliseconds/],
  ])('refuses %j with a readable error', (env, message) => {
    expect(() => readSettings(env)).toThrow(message)
  })

  it('lets a newer forced version be offered', async () => {
    // The ports and the database path follow the spread, so they replace the defaults that
    // readSettings filled in.
    const s = await startServer({ ...readSettings({ QM_LATEST_VERSION: '1.8.0', QM_LOWEST_VERSION: '1.8.0', QM_SEED: 'empty', QM_SIMULATOR: 'off', QM_BUSY_LAG_MS: 'off' }), apiPort: 0, h5Port: 0, appPort: 0, dbPath: ':memory:' })
    const r = await (await fetch(`${s.apiUrl}/qmapi/shop/get-version`, { method: 'POST' })).json() as { versionList: { currentVersion: string; lowVersion: string }[] }
    // Closed before the expectations, so a failing one does not leave the server running.
    await s.close()
    // The length is checked first because every() is true for an empty list.
    expect(r.versionList).toHaveLength(2)
    expect(r.versionList.every((v) => v.currentVersion === '1.8.0' && v.lowVersion === '1.8.0')).toBe(true)
  })
})
