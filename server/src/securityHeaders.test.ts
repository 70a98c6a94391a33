/*
 * Reads the security headers of the API, web page and app hosts from real replies, then tests the
 * hashing of inline code and the hiding of secrets in the log. The first group shares one server
 * whose app directory holds a small entry page. The log test starts a separate process, because it
 * needs that process's output.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { handlerHashes, inlineScriptHashes, sha256 } from './securityHeaders'
import { startServer, type RunningServer } from './start'
import { startProcess } from './testing'

/**
 * Holds the cases the app's policy must tell apart: scripts loaded by address, an inline script
 * and an inline `onload` handler.
 */
const ENTRY = `<!doctype html><html><head><script src="/config.js"></script>
<link rel="preload" as="style" href="/assets/app.css" onload="this.rel='stylesheet'"></head>
<body><div id="app"></div><script>window.splash=1</script><script type="module" src="/assets/main.js"></script></body></html>`

describe('headers of the three hosts', () => {
  let server: RunningServer
  let appDir: string
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'qumo-headers-'))
    // Written before the start, so the server has this page to serve as the app.
    writeFileSync(join(appDir, 'index.html'), ENTRY)
    server = await startServer({ host: '127.0.0.1', apiPort: 0, h5Port: 0, appPort: 0, dbPath: ':memory:', seed: 'empty', simulator: 'off', appDir })
  })
  afterAll(async () => {
    await server.close()
    rmSync(appDir, { recursive: true, force: true })
  })

  // Turns the policy into a map from directive to sources: "frame-ancestors 'none'" becomes the
  // key `frame-ancestors` with one entry, `'none'`. Without the header, a directive looked up here
  // is undefined.
  const policyOf = (res: Response) => Object.fromEntries((res.headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))

  // The requests are functions because `server` is set in `beforeAll`, after this table is built.
  it.each([
    ['API', () => fetch(server.apiUrl + '/qmapi/shop/get-version', { method: 'POST' })],
    ['web pages', () => fetch(server.h5Url + '/about?token=abc')],
    ['app', () => fetch(server.appUrl + '/')],
  ])('the %s host sends no referrer, no sniffing and says who may frame it', async (_, get) => {
    const res = await get()
    expect(res.headers.get('referrer-policy')).toBe('no-referrer')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(policyOf(res)['frame-ancestors']).toBeDefined()
  })

  it('lets nothing frame the app or the API, and only the app frame the web pages', async () => {
    for (const url of [server.appUrl + '/', server.apiUrl + '/assets/none.svg']) {
      const res = await fetch(url)
      expect(res.headers.get('x-frame-options')).toBe('DENY')
      expect(policyOf(res)['frame-ancestors']).toEqual(["'none'"])
    }
    const page = await fetch(server.h5Url + '/about')
    expect(policyOf(page)['frame-ancestors']).toEqual(["'self'", server.appUrl, 'http://localhost:5173', 'http://127.0.0.1:5173'])
    expect(policyOf(page)['connect-src']).toEqual(["'self'", server.apiUrl])
  })

  it('runs only the app\'s own scripts on the entry page: its inline ones by hash', async () => {
    const res = await fetch(server.appUrl + '/')
    const html = await res.text()
    const scripts = policyOf(res)['script-src']!
    expect(scripts).not.toContain("'unsafe-inline'")
    // ENTRY has no such script: the server writes it into the page, so its hash must be taken from
    // the served text. A CSP hash covers the exact text, and one changed space would block the
    // script.
    const config = /<script>(window\.QUMO_CONFIG=[^<]*)<\/script>/.exec(html)![1]!
    for (const hash of [sha256(config), sha256('window.splash=1'), sha256("this.rel='stylesheet'")]) expect(scripts).toContain(hash)
  })

  it('stamps every script of a web page with the nonce its policy names, a fresh one each time', async () => {
    const nonces = []
    for (let i = 0; i < 2; i++) {
      const res = await fetch(server.h5Url + '/map-search?addStore=true')
      const html = await res.text()
      const nonce = /'nonce-([^']+)'/.exec(res.headers.get('content-security-policy')!)![1]!
      const scripts = html.match(/<script\b[^>]*>/g)!
      // Makes sure the loop below has tags to check; with an empty list it would pass without
      // testing anything.
      expect(scripts.length).toBeGreaterThan(1)
      for (const tag of scripts) expect(tag).toContain(`nonce="${nonce}"`)
      nonces.push(nonce)
    }
    // A nonce that repeated could be known from an earlier page, and would then no longer mark a
    // script as the page's own.
    expect(nonces[0]).not.toBe(nonces[1])
  })
})

describe('inline code of a page', () => {
  it('hashes inline scripts and handlers, never data blocks or scripts loaded by address', () => {
    // Browsers hash a handler after decoding its entities, so the `&quot;` form must give the hash
    // of `b("1")`. The JSON block does not run and the `src` script has no inline code, so neither
    // gives a hash.
    const html = '<script>a()</script><script type="application/json">{"x":1}</script><script src="/x.js"></script><img src=x onerror="b(&quot;1&quot;)">'
    expect(inlineScriptHashes(html)).toEqual([sha256('a()')])
    expect(handlerHashes(html)).toEqual([sha256('b("1")')])
  })
})

describe('the request log', () => {
  it('never shows a page token or a consent ticket, with QM_LOG=on', async () => {
    const p = await startProcess({ QM_LOG: 'on' })
    try {
      await fetch(`${p.h5Url}/report/business?version=1.7.0&token=tok-secret-123&storeCode=QM1`)
      await fetch(`${p.h5Url}/dev-auth/eleme?ticket=tic-secret-456`)
      // Leaves the other process time to write its log lines and for them to arrive here.
      await new Promise((r) => setTimeout(r, 300))
      // The redacted forms are expected as well, so the test cannot pass just because nothing was
      // logged.
      expect(p.out()).toContain('token=[redacted]')
      expect(p.out()).toContain('ticket=[redacted]')
      expect(p.out()).not.toMatch(/tok-secret-123|tic-secret-456/)
    } finally {
      await p.stop()
    }
  })
})
