// The app opened the way a phone on the shop's network opens it: a plain-http address that is not
// localhost, so the browser treats it as an insecure context (no SubtleCrypto, no randomUUID, no
// service worker, no Cache Storage). Chromium maps the made-up name to this machine's loopback
// address, so no test traffic leaves it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumPath, GUIDE_KEYS, startStack, topScreen, type Stack } from './harness'

/**
 * The same name goes to the server as a host it answers to, into Chromium's resolver rule and into
 * the address the page opens, so all three must agree. The .test ending is reserved and belongs to
 * no public site.
 */
const NAME = 'qumo-shop.test'

describe('the app on a shop-network address', () => {
  let stack: Stack
  let browser: Browser
  let ctx: BrowserContext
  let page: Page
  let lanApp: string
  // Host and port of each request the page makes, gathered across all the tests; the first test
  // reads it before the later ones add to it.
  const hosts = new Set<string>()

  beforeAll(async () => {
    // a name the server answers to only once it is told so
    stack = await startStack({ QM_HOST_NAMES: NAME })
    lanApp = stack.appUrl.replace('127.0.0.1', NAME)
    // Launched here rather than through launchBrowser, which takes no arguments: the resolver rule
    // has to be a launch flag.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [`--host-resolver-rules=MAP ${NAME} 127.0.0.1`, '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    })
    // One context and one page serve every test, so localStorage, IndexedDB and the login carry
    // over and the order of the tests matters.
    ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    // Init scripts run before the page's own scripts on every document load. The null check keeps
    // a value the app has stored since.
    await ctx.addInitScript((keys: string[]) => {
      for (const k of keys) if (localStorage.getItem(k) === null) localStorage.setItem(k, '1')
    }, GUIDE_KEYS)
    // the app icon's badge as the browser offers it, recorded
    await ctx.addInitScript(() => {
      // The list starts empty again with each document load; a change of hash alone keeps it.
      const calls: number[] = ((window as unknown as { __badge: number[] }).__badge = [])
      Object.assign(navigator, {
        // Records the number, then hands back a settled promise as the real method does. Clearing
        // is recorded as 0, so one list shows both kinds of call in order.
        setAppBadge: (n: number) => (calls.push(n), Promise.resolve()),
        clearAppBadge: () => (calls.push(0), Promise.resolve()),
      })
    })
    page = await ctx.newPage()
    // Attached before the first goto, so the request for the entry page is counted too.
    page.on('request', (r) => hosts.add(new URL(r.url()).host))
  })
  // When the set-up fails half-way the browser or the stack is still undefined, hence the optional
  // calls.
  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('starts in an insecure context and finds its servers under the address it was opened at', async () => {
    await page.goto(lanApp + '/')
    await page.waitForFunction(() => location.hash.startsWith('#/pages/tabBar/home/home'))
    // the entry page's splash gives way once the style sheet it did not wait for has been applied
    await expect.poll(() => page.locator('#qm-splash').count(), { timeout: 3000 }).toBe(0)
    expect(await page.evaluate(() => [...document.styleSheets].some((s) => /assets\/index-.*\.css$/.test(s.href ?? '')))).toBe(true)
    // typeof gives 'undefined' for a global that does not exist, where reading caches directly
    // would throw.
    const env = await page.evaluate(() => ({ secure: isSecureContext, subtle: !!crypto.subtle, uuid: typeof crypto.randomUUID, caches: typeof caches }))
    expect(env).toEqual({ secure: false, subtle: false, uuid: 'undefined', caches: 'undefined' })
    const port = (u: string) => new URL(u).port
    expect([...hosts].sort()).toEqual([`${NAME}:${port(stack.apiUrl)}`, `${NAME}:${port(stack.appUrl)}`].sort())
  })

  it('a toast that does not mask input lets taps through, so login works while it shows', async () => {
    await page.goto(lanApp + '/#/pages/views/login/login')
    const screen = topScreen(page)
    await screen.getByPlaceholder('请输入您的手机').fill('13800138000')
    // Taken before the tap, so smsCode searches only what the server prints from here on.
    const before = stack.output().length
    await screen.locator('[data-test=code-btn]').click()
    const toast = page.locator('.van-toast', { hasText: '验证码' })
    await toast.waitFor({ state: 'visible' })
    // whatever lies under the toast's middle is hit, not the toast
    const hit = await toast.evaluate((el) => {
      const r = el.getBoundingClientRect()
      // elementFromPoint passes over elements with pointer-events: none, so a toast that lets taps
      // through yields the element beneath it.
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))
    })
    expect(hit).toBe(false)
    await screen.getByPlaceholder('请输入您的验证码').fill(await stack.smsCode('13800138000', { after: before }))
    // Proves the toast is still up when the login button is pressed; otherwise the next click
    // would show nothing about it.
    expect(await toast.isVisible()).toBe(true)
    // Playwright keeps retrying a click while something covers the target. The short limit makes a
    // covering toast fail the test instead of being waited out.
    await screen.locator('[data-test=login]').click({ timeout: 1500 })
    await page.waitForFunction(() => !location.hash.startsWith('#/pages/views/login/login'), undefined, { timeout: 15000 })
  })

  it('keeps the stores encrypted in IndexedDB and restores them after a restart', async () => {
    // Relies on the login made by the test before.
    await page.goto(lanApp + '/#/pages/tabBar/me/me')
    const title = topScreen(page).locator('[data-test=title]')
    await expect.poll(() => title.textContent(), { timeout: 10000 }).toContain('老街饺子馆')
    const stored = await page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          const req = indexedDB.open('qumo-protected')
          req.onerror = () => reject(req.error)
          req.onsuccess = () => {
            const all = req.result.transaction('kv').objectStore('kv').getAll()
            // Bytes become plain numbers so they survive JSON: one record holding bytes 1 and 2
            // gives "[[1,2]]", and a record without data gives an empty list.
            all.onsuccess = () => resolve(JSON.stringify(all.result.map((v: { data?: Uint8Array }) => Array.from(v?.data ?? []))))
          }
        }),
    )
    // An empty store would give "[]", two characters.
    expect(stored.length).toBeGreaterThan(100)
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('老街饺子馆')
    // The reload drops everything the page held in memory; localStorage and IndexedDB stay.
    await page.reload()
    await expect.poll(() => topScreen(page).locator('[data-test=title]').textContent(), { timeout: 10000 }).toContain('老街饺子馆')
  })

  it('shows the advertisement it downloaded on the first start from IndexedDB, full-screen with no white corners', async () => {
    // An address without a hash loads the document anew, where going from one hash to another
    // would not, so the app really starts again.
    await page.goto(lanApp + '/')
    const img = topScreen(page).locator('[data-test=ad-image]')
    await img.waitFor({ state: 'visible' })
    await expect.poll(() => img.getAttribute('src')).toMatch(/^blob:/)
    const shown = await img.evaluate(async (el: HTMLImageElement) => {
      // Until the image is decoded its natural size may be 0 and the canvas would get nothing.
      await el.decode()
      const c = document.createElement('canvas')
      c.width = el.naturalWidth
      c.height = el.naturalHeight
      const g = c.getContext('2d')!
      // Drawn at natural size, so canvas coordinates are the picture's own pixels, before any
      // cropping by the page.
      g.drawImage(el, 0, 0)
      const px = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data)
      const r = el.getBoundingClientRect()
      return { corners: [px(0, 0), px(c.width - 1, 0), px(0, c.height - 1), px(c.width - 1, c.height - 1)], box: [r.left, r.top, r.width, r.height], fit: getComputedStyle(el).objectFit }
    })
    // White sums to 765 and the limit is 750, so a near-white corner of 250, 250, 250 fails as
    // well.
    for (const [r, g, b] of shown.corners) expect(r + g + b).toBeLessThan(3 * 250)
    // In CSS pixels, so the device scale factor of 2 does not enter: the box is exactly the
    // viewport.
    expect(shown.box).toEqual([0, 0, 375, 812])
    expect(shown.fit).toBe('cover')
  })

  it('offers an installable app that starts on the launch screen', async () => {
    // Does not navigate: it reads the manifest link of the page the previous test left open.
    const m = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]')!
      const manifest = await (await fetch(link.href)).json()
      const icons = await Promise.all(
        manifest.icons.map(async (i: { src: string; sizes: string; type: string }) => {
          // Icon paths are relative to the manifest's address, not to the page's.
          const res = await fetch(new URL(i.src, link.href))
          // Other image types are only checked for being served; without `real` the size
          // comparison below is skipped.
          if (i.type !== 'image/png') return { sizes: i.sizes, ok: res.ok }
          const bmp = await createImageBitmap(await res.blob())
          return { sizes: i.sizes, ok: res.ok, real: `${bmp.width}x${bmp.height}` }
        }),
      )
      return { display: manifest.display, theme: manifest.theme_color, start: new URL(manifest.start_url, link.href).hash, icons }
    })
    expect(m.display).toBe('standalone')
    expect(m.theme).toBe('#ee5053')
    expect(m.start).toBe('#/pages/views/launchAd/launchAd')
    for (const i of m.icons) {
      expect(i.ok).toBe(true)
      if (i.real) expect(i.real).toBe(i.sizes)
    }
    expect(m.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
  })
  it('clears the app icon badge each time the app comes back to the foreground', async () => {
    await page.goto(lanApp + '/#/pages/tabBar/me/me')
    await topScreen(page).waitFor()
    const badge = () => page.evaluate(() => (window as unknown as { __badge: number[] }).__badge.slice())
    // Exactly one clear since the last document load, and the baseline for the count below.
    await expect.poll(badge).toEqual([0])
    const turn = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // An own property on document hides the browser's getter. It must be configurable, or the
        // second turn could not redefine it.
        Object.defineProperty(document, 'visibilityState', { value: s, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => navigator.setAppBadge?.(5))
      await turn('hidden')
      await turn('visible')
    }
    // From [0], each round adds the 5 set by hand and the 0 of the return. Going hidden adds
    // nothing, or there would be more zeros.
    expect(await badge()).toEqual([0, 5, 0, 5, 0])
  })
})
