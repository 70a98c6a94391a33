/*
 * Checks what the servers answer for a given encoding, Host and Origin, and the helpers that
 * decide it. The built app is played by a small temporary folder with compressed twins, so no real
 * build is needed. Some groups inject requests into an app and unpack the body to compare it with
 * its source, and others call a helper directly with a table of inputs. A group that opens an app
 * or a server shares it among its cases and closes it when they are done.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyRequest } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildAppHost } from './appHost'
import { pickEncoding } from './compress'
import { resolveStoreCode } from './devRoutes'
import { buildH5App } from './h5/pages'
import { lanAddresses } from './lan'
import { followHost, startServer, type RunningServer } from './start'
import { testServer } from './testing'

/**
 * Undoes the encoding named by the response, so that compressed and plain answers compare with the
 * same text; with no encoding the body is read as it is.
 */
const unpack = (body: Buffer, enc: string | undefined) =>
  (enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body).toString()

describe('pickEncoding', () => {
  // A weight of 0 refuses an encoding: 'br;q=0, gzip;q=0.5' leaves gzip. Names match in either
  // case, a bare '*' gets br, and deflate by itself gets no compression, as does an empty or
  // absent header.
  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['gzip;q=0, *;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %s', (header, enc) => expect(pickEncoding(header)).toBe(enc))
})

describe('app host', () => {
  let dir: string
  const JS = 'export const answer = 42;\n'.repeat(40)
  // Just the API origin follows the request's Host here; the other two stay fixed, so one field is
  // enough to tell the pages of different hosts apart.
  const config = (req: FastifyRequest) => ({ apiOrigin: followHost('http://127.0.0.1:8787', req), h5Origin: 'http://127.0.0.1:8788', socketUrl: 'ws://127.0.0.1:8787/socket-api-web' })
  let host: ReturnType<typeof buildAppHost>

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'qumo-apphost-'))
    mkdirSync(join(dir, 'assets'))
    mkdirSync(join(dir, 'static'))
    // The tag has a relative path and a stray space before its '>', which the host's pattern must
    // still match for the inline settings to replace it.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>Qumo</title><script src="./config.js" ></script></head><body><div id="app"></div></body></html>')
    writeFileSync(join(dir, 'assets', 'index-AbC123.js'), JS)
    // The host looks for these twins by name (.br and .gz beside the file) and does not compress
    // such files itself, so both must lie on disk.
    writeFileSync(join(dir, 'assets', 'index-AbC123.js.br'), brotliCompressSync(JS))
    writeFileSync(join(dir, 'assets', 'index-AbC123.js.gz'), gzipSync(JS))
    // a text file the build left without twins is still served, plain
    writeFileSync(join(dir, 'static', 'mark.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    // Four bytes are enough for a picture, as the host takes the type from the extension and does
    // not look inside.
    writeFileSync(join(dir, 'static', 'pic.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Qumo"}')
    host = buildAppHost({ dir, config })
  })
  afterAll(async () => {
    // The host is closed before the folder it reads from is removed.
    await host.close()
    rmSync(dir, { recursive: true, force: true })
  })

  // Covers the three cache classes: hashed files under assets for a year, other files for five
  // minutes, the manifest checked again on reuse. The svg and the manifest have no twins, so
  // asking for br still brings the plain file.
  it.each([
    ['/assets/index-AbC123.js', 'br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC123.js', 'gzip, deflate', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC123.js', '', undefined, 'public, max-age=31536000, immutable'],
    ['/static/mark.svg', 'br', undefined, 'public, max-age=300'],
    ['/manifest.webmanifest', 'br', undefined, 'no-cache'],
  ])('%s asked with %j comes %s, cached as %s', async (url, accept, enc, cache) => {
    const res = await host.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(enc)
    expect(res.headers['cache-control']).toBe(cache)
    // Vary is expected on the plain answers too: a cache that kept one without it could hand it to
    // clients that asked for another encoding.
    expect(res.headers.vary).toBe('Accept-Encoding')
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    if (url.endsWith('.js')) expect(unpack(res.rawPayload, enc)).toBe(JS)
  })

  it('sends pictures as they are, without a Vary that would split caches for nothing', async () => {
    const res = await host.inject({ method: 'GET', url: '/static/pic.png', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers.vary).toBeUndefined()
    expect(res.headers['content-type']).toBe('image/png')
  })

  // The host part is kept and the port replaced, 8080 becoming 8787; an IPv6 address must keep its
  // brackets or the port could not be told from it.
  it.each([
    ['qumo-shop.test:8080', 'http://qumo-shop.test:8787'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8787'],
    ['[fe80::1]:8080', 'http://[fe80::1]:8787'],
  ])('the entry page opened at %s carries the addresses under that host, inline and uncached', async (hostHeader, api) => {
    // index.html has no twins on disk, so br and gzip here come from compressing the finished page
    // at request time.
    for (const accept of ['br', 'gzip', '']) {
      const res = await host.inject({ method: 'GET', url: '/', headers: { host: hostHeader, 'accept-encoding': accept } })
      const html = unpack(res.rawPayload, res.headers['content-encoding'] as string | undefined)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers.vary).toBe('Accept-Encoding')
      expect(html).not.toContain('config.js')
      const inline = html.match(/<script>window\.QUMO_CONFIG=(.*?)<\/script>/)
      expect(JSON.parse(inline![1]).apiOrigin).toBe(api)
      // The settings must stand in the head, ahead of the body.
      expect(html.indexOf('QUMO_CONFIG')).toBeLessThan(html.indexOf('</head>'))
    }
  })

  // No such file exists in the folder; the path is a screen inside the app, so a reload there has
  // to bring the entry page, settings included.
  it('a screen address falls back to the entry page with the same treatment', async () => {
    const res = await host.inject({ method: 'GET', url: '/pages/tabBar/me/me', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(unpack(res.rawPayload, 'gzip')).toContain('window.QUMO_CONFIG=')
  })
})

describe('followHost', () => {
  const req = (host: string | undefined) => ({ headers: { host } }) as unknown as FastifyRequest
  // The port comes from the configured address, whether or not the Host has one. An absent or
  // malformed Host falls back to that address whole, so text such as a closing script tag does not
  // reach the page.
  it.each<[string | undefined, string]>([
    ['qumo-shop.test:9999', 'http://qumo-shop.test:8787'],
    ['10.0.0.7', 'http://10.0.0.7:8787'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8787'],
    [undefined, 'http://127.0.0.1:8787'],
    ['</script><b>', 'http://127.0.0.1:8787'],
    ['a b:1', 'http://127.0.0.1:8787'],
  ])('Host %j → %s', (host, out) => expect(followHost('http://127.0.0.1:8787', req(host))).toBe(out))
})

describe('the servers under the name a phone reached them by', () => {
  let server: RunningServer
  beforeAll(async () => {
    // Port 0 lets the system pick free ports, so the cases below read the real ones from the
    // server's URLs. The extra host name is the one the requests use.
    server = await startServer({ host: '127.0.0.1', apiPort: 0, h5Port: 0, appPort: 0, dbPath: ':memory:', seed: 'empty', simulator: 'off', appDir: tmpdir(), hostNames: ['qumo-shop.test'] })
  })
  afterAll(() => server.close())

  const port = (u: string) => new URL(u).port

  // The origins are functions because the table is evaluated while tests are collected, before
  // beforeAll has started the server and its ports are known.
  it.each([
    ['the app under the same name', (s: RunningServer) => `http://qumo-shop.test:${port(s.appUrl)}`, true],
    ['the web pages under the same name', (s: RunningServer) => `http://qumo-shop.test:${port(s.h5Url)}`, true],
    ['another port under the same name', () => 'http://qumo-shop.test:1', false],
    ['the app port under another name', (s: RunningServer) => `http://evil.example:${port(s.appUrl)}`, false],
  ])('CORS admits %s: %s', async (_, origin, admitted) => {
    const o = origin(server)
    const res = await server.api.inject({
      method: 'POST', url: '/qmapi/shop/get-version',
      headers: { host: `qumo-shop.test:${port(server.apiUrl)}`, origin: o, 'content-type': 'application/json' }, payload: '{}',
    })
    // An admitted origin is echoed back exactly; a refused one shows as a missing header, which is
    // what makes a browser withhold the answer from the page.
    expect(res.headers['access-control-allow-origin']).toBe(admitted ? o : undefined)
  })
})

describe('web-page host', () => {
  const h5 = buildH5App()
  afterAll(() => h5.close())

  it('compresses its pages and never lets them be cached', async () => {
    for (const [accept, enc] of [['br', 'br'], ['gzip', 'gzip'], ['', undefined]] as const) {
      const res = await h5.inject({ method: 'GET', url: '/about?storeCode=QM1', headers: { 'accept-encoding': accept } })
      expect(res.headers['content-encoding']).toBe(enc)
      expect(res.headers.vary).toBe('Accept-Encoding')
      expect(res.headers['cache-control']).toBe('no-store')
      expect(unpack(res.rawPayload, enc)).toContain('<h1>关于我们</h1>')
    }
  })
})

describe('lanAddresses', () => {
  // Fills in the fields these cases vary, with blanks for the rest; the cast to never lets it
  // stand where a full interface record is expected.
  const nic = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never
  it('offers the shop-network addresses first and leaves out loopback, link-local and IPv6', () => {
    expect(lanAddresses({
      lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
      docker0: [nic('203.0.113.9')],
      wlan0: [nic('192.168.1.20'), nic('fe80::1', 'IPv6')],
      eth0: [nic('169.254.3.3'), nic('10.1.2.3')],
      tun: [nic('172.20.0.5'), nic('172.40.0.5')],
    })).toEqual(['192.168.1.20', '10.1.2.3', '172.20.0.5', '203.0.113.9', '172.40.0.5'])
    expect(lanAddresses({ lo: [nic('127.0.0.1', 'IPv4', true)] })).toEqual([])
  })
})

// The seeded server is opened while tests are collected and shared by the cases, which just read
// from it.
describe('development endpoints take a store name', async () => {
  const t = await testServer({ seed: true })
  afterAll(() => t.app.close())
  const code = async (name: string) => (await t.app.ctx.db.get('SELECT shop_code FROM stores WHERE shop_name = ?', [name]) as { shop_code: string }).shop_code

  // Part of a name is enough when it points to one store. '店' occurs in all three full names
  // listed here, so it resolves to none.
  it.each<[string, string | undefined]>([
    ['老街饺子馆（文华路店）', '老街饺子馆（文华路店）'],
    ['禾苗轻食', '禾苗轻食（滨江店）'],
    ['阿香', '阿香米线（五一广场店）'],
    ['店', undefined],
    ['%', undefined],
    ['没有这家店', undefined],
  ])('%s → %s', async (given, store) => {
    // With no store expected, the && gives undefined without querying for a code.
    expect(await resolveStoreCode(t.app.ctx.db, given)).toBe(store && await code(store))
  })

  it('a code stays a code', async () => {
    const c = await code('阿香米线（五一广场店）')
    expect(await resolveStoreCode(t.app.ctx.db, c)).toBe(c)
  })
})
