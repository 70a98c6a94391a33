/*
 * Drives the app in Chromium at phone, landscape and tablet sizes and checks what a merchant can
 * see, reach and read. Each test or group starts its own server stack, logs in through the real
 * login screen where needed, places seeded orders when cards matter, and then measures the page
 * from inside with `page.evaluate`. Violations and layout faults are gathered into string arrays
 * and compared with an empty one, so a failure names what broke. Overlay and card checks are
 * mostly polled, because the app draws them some time after the action that causes them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { GUIDE_KEYS, api, chromiumPath, launchBrowser, loginThroughScreen, phoneContext, startStack, topScreen, type Stack } from './harness'
import { axeCount, openScreen, tour } from './screens'
import { layoutFaults } from './layoutChecks'

const ORDER = '/pages/tabBar/order/order'
const HOME = '/pages/tabBar/home/home'
const DEMO_STORE = '老街饺子馆（文华路店）'

/**
 * An empty result means the screen passes: lesser impacts are dropped, and each rule left becomes
 * one string with its id and the elements it hit, which the failed assertion then prints.
 */
const serious = (c: Awaited<ReturnType<typeof axeCount>>) => c.rules.filter((r) => r.impact === 'serious' || r.impact === 'critical').map((r) => `${r.id} ${r.targets.join(' | ')}`)

/** The overlays drawn now: dialog boxes by their titles, guides as "guide". */
const overlaysShown = (page: Page) =>
  page.evaluate(() => {
    // `offsetParent` is null for a fixed element as well as for a hidden one, so without the
    // second test a fixed overlay would count as not drawn.
    const drawn = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed'
    // An element under a `display: none` ancestor has no client rects, which rules out a fixed
    // overlay belonging to a hidden screen.
    const visible = (el: Element) => el.getClientRects().length > 0 && drawn(el)
    return [
      ...[...document.querySelectorAll('.app-dialog__box')].filter(visible).map((b) => b.querySelector('.app-dialog__title')?.textContent ?? 'dialog'),
      ...[...document.querySelectorAll('.overlay-mask__layer')].filter(visible).map(() => 'guide'),
    ]
  })

/**
 * `closest` starts at the focused element itself, so focus on the matching container counts as
 * inside too.
 */
const focusInside = (page: Page, selector: string) => page.evaluate((sel) => !!document.activeElement?.closest(sel), selector)

// drawn from fixed seeds: the layout checks measure cards, whose height follows what the order holds
async function placeOrders(stack: Stack, n = 2) {
  // Placed one after the other so the order of arrival is fixed too. With n = 2 the first is an
  // eleme order with seed 2, the second a meituan order with seed 1.
  for (let i = 0; i < n; i++) await api(stack, '/dev/orders', { storeCode: DEMO_STORE, platform: i % 2 ? 'meituan' : 'eleme', seed: n - i })
}

/** Rectangles of the first order card and its accept pair, the nav bar's bottom and the tab bar's top. */
const firstCard = (page: Page) =>
  page.evaluate(() => {
    // Several screens can be in the document at once; the last one in document order that is not
    // `display: none` is taken as the top screen. `cardToTop` picks it the same way, so both work
    // on the same cards.
    const screen = [...document.querySelectorAll<HTMLElement>('section.page')].filter((s) => getComputedStyle(s).display !== 'none').pop()!
    const cards = [...screen.querySelectorAll('article.order-card')].map((c) => c.getBoundingClientRect())
    // With no order card on the screen this throws inside the page, so orders must have been
    // placed before a caller can get a result.
    const accept = screen.querySelector('article.order-card .order-card__accept')!.getBoundingClientRect()
    const navBottom = screen.querySelector('.nav-bar__content')!.getBoundingClientRect().bottom
    const tabTop = document.querySelector('nav.tabbar')!.getBoundingClientRect().top
    // All values are viewport coordinates, so they compare directly with one another but go stale
    // after a scroll or a resize.
    return { cards: cards.map((r) => ({ top: r.top, bottom: r.bottom, left: r.left })), accept: { top: accept.top, bottom: accept.bottom }, navBottom, tabTop }
  })

/** Scrolls the top screen so the first card starts right under the nav bar. */
const cardToTop = (page: Page) =>
  page.evaluate(() => {
    const screen = [...document.querySelectorAll<HTMLElement>('section.page')].filter((s) => getComputedStyle(s).display !== 'none').pop()!
    const body = screen.querySelector<HTMLElement>('.page__body')!
    const card = screen.querySelector('article.order-card')!
    // Scrolls by the distance between the card and the bar: a card at 300 under a bar ending at 88
    // adds 212 to `scrollTop` and lands at 88. The browser clamps the value, so a body with too
    // little left to scroll stops short.
    body.scrollTop += card.getBoundingClientRect().top - screen.querySelector('.nav-bar__content')!.getBoundingClientRect().bottom
  })

// Each test has a server of its own: every one logs in, and a number gets one code a minute.
const serverForOrders = () => startStack({ QM_SIMULATOR: 'on', QM_SIM_RATE_MS: '0' })

describe('accessibility and layout in the browser', () => {
  let browser: Browser
  const stacks: Stack[] = []
  const newStack = async () => {
    const s = await serverForOrders()
    // Recorded here so that `afterAll` stops the stack even when the test that asked for it fails.
    stacks.push(s)
    return s
  }

  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // The optional call covers a launch that failed in `beforeAll`; the stacks must still be
    // stopped then.
    await browser?.close()
    await Promise.all(stacks.map((s) => s.stop()))
  })

  it('every screen, logged out and logged in, has no serious or critical axe-core violation', async () => {
    const stack = await newStack()
    const failing: string[] = []
    await tour(browser, stack, undefined, async (page, visit) => {
      const found = serious(await axeCount(page))
      // Collected rather than asserted on the spot, so one run lists every failing screen; the
      // query is cut off to leave just the route.
      if (found.length) failing.push(`${visit.hash.split('?')[0]}: ${found.join('; ')}`)
    })
    expect(failing).toEqual([])
  }, 240000)

  it('a first run shows one overlay at a time, each passing axe-core, with the focus kept inside and given back', async () => {
    const stack = await newStack()
    // a first run: no guide seen yet (the login screen's own one aside), notifications not allowed
    const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    // An init script runs again on each page load, so the null check keeps it from overwriting a
    // value stored since.
    await ctx.addInitScript(() => localStorage.getItem('weiMask') === null && localStorage.setItem('weiMask', '1'))
    const page = await ctx.newPage()
    try {
      await loginThroughScreen(page, stack)
      await openScreen(page, stack, HOME)
      // Comparing the whole array proves both that the dialog is there and that no guide is drawn
      // along with it.
      expect(await overlaysShown(page)).toEqual(['还未开启消息通知'])
      expect(serious(await axeCount(page))).toEqual([])
      expect(await focusInside(page, '.app-dialog__trap')).toBe(true)
      // Without a trap, Tab would walk on into the page behind the dialog.
      for (let i = 0; i < 4; i++) await page.keyboard.press('Tab')
      expect(await focusInside(page, '.app-dialog__trap')).toBe(true)
      await page.keyboard.press('Escape')
      // then the guides, one after the other, each with a real button
      for (const step of [1, 2]) {
        await expect.poll(() => overlaysShown(page), { message: `guide ${step}` }).toEqual(['guide'])
        expect(serious(await axeCount(page))).toEqual([])
        // Enter acts on whatever has the focus, so the button must have received it before the key
        // is pressed.
        await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('我知道了')
        await page.keyboard.press('Enter')
      }
      await expect.poll(() => overlaysShown(page)).toEqual([])

      // a dialog opened from a control gives the focus back to it when it closes
      const rss = topScreen(page).locator('[data-test=rss]')
      // Opened from the keyboard so the control holds the focus beforehand; that is the element
      // expected to get it back after Escape.
      await rss.focus()
      await page.keyboard.press('Enter')
      await expect.poll(() => overlaysShown(page)).toEqual(['订阅成功'])
      expect(await focusInside(page, '.app-dialog__trap')).toBe(true)
      await page.keyboard.press('Escape')
      await expect.poll(() => overlaysShown(page)).toEqual([])
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('rss')

      // the order tab's guide comes alone, and once it is dismissed the orders come first
      await placeOrders(stack)
      // `page()` goes from the locator back to the whole page, so the tab bar is looked up in the
      // document and not within the top screen.
      await topScreen(page).page().locator('nav.tabbar').getByText('接单').click()
      await expect.poll(() => overlaysShown(page)).toEqual(['guide'])
      // Guide buttons of screens that are not shown may also match, hence `:visible`.
      await page.locator('[data-test=guide-ok]:visible').click()
      await expect.poll(() => overlaysShown(page)).toEqual([])
      // The accept pair must lie wholly between the two bars. With the nav bar ending at 88 and
      // the tab bar starting at 762, buttons from 600 to 644 pass and buttons ending at 780 fail.
      await expect.poll(async () => { const c = await firstCard(page); return c.accept.bottom <= c.tabTop && c.accept.top >= c.navBottom }, { timeout: 5000 }).toBe(true)
    } finally {
      await ctx.close()
    }
  }, 90000)

  // These tests share one login, one page and one set of orders, so each must leave the page as it
  // found it.
  describe('the order tab puts orders first', () => {
    let ctx: BrowserContext
    let page: Page
    let stack: Stack
    beforeAll(async () => {
      stack = await newStack()
      ctx = await phoneContext(browser)
      page = await ctx.newPage()
      await loginThroughScreen(page, stack)
      await placeOrders(stack)
    })
    afterAll(async () => ctx?.close())

    it('on a phone the first card\'s buttons show without scrolling', async () => {
      await openScreen(page, stack, ORDER)
      await expect.poll(async () => { const c = await firstCard(page); return c.accept.bottom <= c.tabTop && c.accept.top >= c.navBottom }, { timeout: 5000 }).toBe(true)
    })

    // The first row is the phone viewport with its sides swapped, the case with the least height
    // for a whole card.
    it.each([
      ['a phone on its side', 812, 375],
      ['a tablet', 768, 1024],
    ])('on %s (%i×%i) a whole card shows and the cards stand two abreast', async (_, width, height) => {
      await page.setViewportSize({ width, height })
      try {
        await openScreen(page, stack, ORDER)
        // Scroll first, measure after: at a height of 375 the first card may start too low to fit,
        // and rectangles taken earlier would no longer hold.
        await cardToTop(page)
        const c = await firstCard(page)
        expect(c.cards.length).toBeGreaterThanOrEqual(2)
        // One pixel of slack here and at the tab bar allows for fractional positions.
        expect(c.cards[0].top).toBeGreaterThanOrEqual(c.navBottom - 1)
        expect(c.cards[0].bottom).toBeLessThanOrEqual(c.tabTop + 1)
        // Side by side means nearly equal tops and lefts over 100 px apart: cards at left 12 and
        // 412 in one row pass, while stacked cards share a left edge and fail.
        expect(Math.abs(c.cards[1].top - c.cards[0].top)).toBeLessThan(2)
        expect(c.cards[1].left).toBeGreaterThan(c.cards[0].left + 100)
      } finally {
        // The page is shared with the other cases, so the phone size comes back even when an
        // assertion throws.
        await page.setViewportSize({ width: 375, height: 812 })
      }
    })
  })

  it('with text at twice its size (a 28 px minimum font) no text is cut off and no control covers another', { timeout: 120000 }, async () => {
    const stack = await newStack()
    const profile = mkdtempSync(join(tmpdir(), 'qumo-bigtext-'))
    mkdirSync(join(profile, 'Default'))
    // Chromium reads this file when it starts with the profile, so it has to be written before the
    // launch below.
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { minimum_font_size: 28, minimum_logical_font_size: 28 } } }))
    // A persistent context is what lets a profile directory be given. It starts a browser of its
    // own, apart from the shared one, and closing the context ends it.
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      permissions: ['notifications'],
    })
    try {
      // Marks the guides as seen before the app's scripts run, so no guide lies over the text and
      // controls being measured.
      await ctx.addInitScript((keys: string[]) => keys.forEach((k) => localStorage.getItem(k) === null && localStorage.setItem(k, '1')), GUIDE_KEYS)
      // A persistent context normally opens with a page already there, which is used before a new
      // one is made.
      const page = ctx.pages()[0] ?? (await ctx.newPage())
      await loginThroughScreen(page, stack)
      await placeOrders(stack)
      const faults: string[] = []
      // The order tab comes first because the font check below runs there: if the preference is
      // not in force, the test stops before the other screens are measured.
      const screens = [ORDER, HOME, '/pages/tabBar/tools/tools', '/pages/tabBar/me/me', '/pages/views/store/index', '/pages/views/bindPrinter/index',
        '/pages/views/orderSetting/orderSetting', '/pages/views/aggregateShip/index', '/pages/views/dailyReport/index', '/pages/views/mergeOrder/preOrder', '/pages/views/mergeOrder/moreOrder']
      for (const hash of screens) {
        await openScreen(page, stack, hash)
        // the preference is in force: the tab bar's 11 px labels draw at 28 px
        if (hash === ORDER) expect(await page.evaluate(() => getComputedStyle(document.querySelector('nav.tabbar span, nav.tabbar')!).fontSize)).toBe('28px')
        for (const f of await layoutFaults(page)) faults.push(`${hash}: ${f.kind} ${f.what}`)
      }
      expect(faults).toEqual([])
    } finally {
      await ctx.close()
      // Removed after the context has closed, since the running browser keeps using the directory.
      rmSync(profile, { recursive: true, force: true })
    }
  })
})
