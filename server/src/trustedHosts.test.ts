/*
 * Checks which host names a server answers to, first on a running server and then on hostNameOf
 * and trustedHostNames called directly. The server cases share one server, one SMS inbox and one
 * page directory, made before the first case and removed after the last. Requests whose Host or
 * content type matters go through raw; the consent case uses fetch, since what varies there is an
 * address in the body. Ports are known only after the start, so every address is built inside a
 * test body.
 */
import { request } from 'node:http'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { memorySms } from './sms'
import { startServer, type RunningServer } from './start'
import { hostNameOf, trustedHostNames } from './trustedHosts'

/** A raw request with a Host of our choosing (fetch will not send one). */
function raw(url: string, host: string | null, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url)
    const headers: Record<string, string> = { ...opts.headers }
    // Node adds a Host derived from the URL unless setHost is false, so a null host sends the
    // request without one.
    const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: opts.method ?? 'GET', headers, setHost: host === null ? false : undefined }, (res) => {
      let body = ''
      res.on('data', (d) => (body += d))
      // Any status resolves, a 421 as much as a 200; only a failure of the connection itself
      // rejects.
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }))
    })
    // Replaces the Host Node derived from the URL, and must come before end() sends the headers.
    // The connection still goes to the URL's address, so only the claimed name differs.
    if (host !== null) req.setHeader('host', host)
    req.on('error', reject)
    req.end(opts.body)
  })
}

describe('a server started on loopback', () => {
  let server: RunningServer
  let appDir: string
  const sms = memorySms()
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qumo-hosts-'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><script src="/config.js"></script></head><body><div id="app"></div></body></html>')
    server = await startServer({ host: '127.0.0.1', apiPort: 0, h5Port: 0, appPort: 0, dbPath: ':memory:', seed: 'demo', simulator: 'off', appDir, sms, hostNames: ['qumo.example.cn'] })
  })
  afterAll(async () => {
    await server.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  // A function, because the describe body runs before beforeAll has set server.
  const hosts = () => [['API', server.apiUrl + '/qmapi/shop/get-version', 'POST'], ['web pages', server.h5Url + '/about', 'GET'], ['app', server.appUrl + '/', 'GET']] as const
  const port = (url: string) => new URL(url).port

  // Names are compared whole, so one that merely ends in the configured name gets 421 like any
  // unknown one. "a b" holds a space, hostNameOf gives null, and the answer is 400 instead.
  it.each([
    ['an unknown name (a rebinding page)', 'attacker.example', 421],
    ['a name that only ends like ours', 'evil-qumo.example.cn', 421],
    ['the configured name', 'qumo.example.cn', 200],
    ['the loopback address listened on', '127.0.0.1', 200],
    ['localhost', 'localhost', 200],
    ['a malformed Host', 'a b', 400],
  ])('%s (Host %s) is answered with %i on all three hosts', async (_, name, status) => {
    for (const [, url, method] of hosts()) {
      const res = await raw(url, `${name}:${port(url)}`, { method, headers: { 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined })
      expect(res.status, `${url} for ${name}`).toBe(status)
    }
  })

  it('writes only its own names into the entry page and the pages', async () => {
    const page = await raw(server.appUrl + '/', `attacker.example:${port(server.appUrl)}`)
    expect(page.body).not.toContain('attacker.example')
    // The origin written into the script takes its name from the Host of the request but its port
    // from the API listener, not from the app port that was asked.
    const js = await raw(server.appUrl + '/config.js', `qumo.example.cn:${port(server.appUrl)}`)
    expect(js.body).toContain(`"apiOrigin":"http://qumo.example.cn:${port(server.apiUrl)}"`)
  })

  it('refuses a socket upgrade under an unknown name, and opens one under its own', async () => {
    const under = (host: string) => new Promise<number | 'open'>((resolve) => {
      const ws = new WebSocket(server.socketUrl, { headers: { host } })
      ws.once('open', () => { ws.terminate(); resolve('open') })
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode!))
      // Node throws an 'error' event that has no listener. With this one, a connection failing
      // without an HTTP answer leaves the promise pending until the test times out.
      ws.once('error', () => {})
    })
    expect(await under(`attacker.example:${port(server.apiUrl)}`)).toBe(421)
    expect(await under(`127.0.0.1:${port(server.apiUrl)}`)).toBe('open')
  })

  it('takes a consent\'s return address only on the web-page host under one of its names', async () => {
    const post = (path: string, body: unknown, token = '') => fetch(server.apiUrl + path, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) }).then((r) => r.json() as Promise<Record<string, unknown>>)
    // The code has to be requested first: the login below reads it from the inbox.
    await post('/qmapi/user/get-sms-code', { phone: '13800138000' })
    const { token } = await post('/qmapi/user/login', { phone: '13800138000', smsCode: sms.last('13800138000') })
    const storeCode = ((await post('/qmapi/shop/query-shop', {}, token as string)).shopList as { shopCode: string }[])[1]!.shopCode
    const h5 = port(server.h5Url)
    for (const [url, code] of [
      [`http://127.0.0.1:${h5}/platform-redirect`, 200],
      [`http://qumo.example.cn:${h5}/platform-redirect`, 200],
      ['https://qumo.example.cn/platform-redirect', 200],
      [`http://127.0.0.1:${port(server.apiUrl)}/platform-redirect`, 400],
      ['https://attacker.example/platform-redirect', 400],
    ] as const) {
      // This code is the one in the JSON envelope, not the HTTP status.
      expect((await post('/qmapi/qmbridgeapi/platform-auth', { storeCode, myRedirectUrl: url }, token as string)).code, url).toBe(code)
    }
  })

  it('reads JSON only when the body says it is JSON', async () => {
    const send = (type: string) => raw(server.apiUrl + '/qmapi/user/get-sms-code', `127.0.0.1:${port(server.apiUrl)}`, {
      method: 'POST', headers: { 'content-type': type }, body: JSON.stringify({ phone: '13900139000' }),
    }).then((r) => JSON.parse(r.body) as { code: number })
    // a page elsewhere may post text/plain without asking; it no longer sends anyone an SMS
    expect((await send('text/plain')).code).toBe(400)
    expect((await send('application/x-www-form-urlencoded')).code).toBe(400)
    // Looked up before the accepted request below. No other case uses this number, so an empty
    // inbox shows that neither refused request sent a code.
    expect(sms.last('13900139000')).toBeUndefined()
    expect((await send('application/json; charset=utf-8')).code).toBe(200)
  })
})

describe('trustedHostNames', () => {
  // Stands in for lanAddresses, so that the results do not depend on the interfaces of the machine
  // running the tests.
  const lan = () => ['192.168.1.20', '10.0.0.7']
  it.each<[string, string[], string[], string[]]>([
    ['127.0.0.1', [], ['127.0.0.1', 'localhost', '::1'], ['192.168.1.20', 'qumo.example.cn']],
    ['0.0.0.0', [], ['127.0.0.1', 'localhost', '192.168.1.20', '10.0.0.7'], ['192.168.1.21', 'attacker.example']],
    ['192.168.1.20', ['Qumo.Example.CN'], ['192.168.1.20', 'qumo.example.cn'], ['127.0.0.1', '10.0.0.7']],
    ['::', [], ['::1', '127.0.0.1', '10.0.0.7'], ['fe80::1']],
    ['127.0.0.1', ['2001:db8::5', '[2001:db8::6]'], ['2001:db8::5', '2001:db8::6'], ['2001:db8::7']],
  ])('listening on %s with %j', (host, configured, trusted, untrusted) => {
    const names = trustedHostNames(host, configured, lan)
    for (const n of trusted) expect(names.has(n), n).toBe(true)
    for (const n of untrusted) expect(names.has(n), n).toBe(false)
  })

  // "[::1]:8787" loses its port in the URL parser and its brackets in the slice, leaving "::1".
  // The header with a slash and an @ is turned down by the character check before any parsing.
  it.each<[string | undefined, string | null]>([
    ['Qumo.Example.CN:8787', 'qumo.example.cn'],
    ['[::1]:8787', '::1'],
    ['127.0.0.1', '127.0.0.1'],
    ['evil.example/@127.0.0.1', null],
    ['', null],
    [undefined, null],
  ])('the name in Host %j is %j', (header, name) => expect(hostNameOf(header)).toBe(name))
})
