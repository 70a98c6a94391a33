// A tour of every screen for the accessibility checks and the screenshots: the login screens
// logged out, then every route of the route table logged in as the demo merchant.
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import { routes } from '../app/src/pages'
import { api, loginThroughScreen, phoneContext, topScreen, type Stack } from './harness'

export interface ScreenVisit {
  /** Route with its query, as the hash carries it. */
  hash: string
  loggedIn: boolean
}

export interface AxeCount {
  critical: number
  serious: number
  moderate: number
  minor: number
  /** rule id → impact and how many nodes */
  rules: { id: string; impact: string; nodes: number; targets: string[] }[]
}

/** The query a screen needs to show something real, by route. */
function queryFor(route: string, stack: Stack, orderId: string, storeCode: string): string {
  const page = (path: string) => encodeURIComponent(stack.h5Url + path)
  switch (route) {
    case '/pages/common/web-view/web-view':
      return '?url=' + page('/report/business')
    case '/pages/common/web-view-complete/web-view':
      return '?url=' + page('/add-store')
    case '/pages/common/web-view-mt/web-view':
      return '?url=' + page('/frame')
    case '/pages/views/videoCourse/playVideo':
      return '?url=' + encodeURIComponent(stack.appUrl + '/static/none.mp4')
    case '/pages/views/refuseReason/index':
      return `?reasonType=1&platform=eleme&orderId=${encodeURIComponent(orderId)}`
    case '/pages/views/orderSearch/detail':
    case '/pages/views/verification/verification-order':
      return `?orderId=${encodeURIComponent(orderId)}&storeCode=${encodeURIComponent(storeCode)}`
    default:
      return ''
  }
}

/** The demo merchant's authorised store, the one current after login. */
const DEMO_STORE = '老街饺子馆（文华路店）'

const LOGGED_OUT = ['/pages/views/login/login', '/pages/views/protocol/service', '/pages/views/protocol/privacy']

/** Opens a screen afresh (a full load, as after a restart) and waits for it to settle. */
export async function openScreen(page: Page, stack: Stack, hash: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(stack.appUrl + '/#' + hash)
  await topScreen(page).waitFor({ timeout: 15000 })
  await page.waitForLoadState('networkidle').catch(() => {})
  // dialogs and toasts finish their transitions
  await page.waitForTimeout(700)
}

export async function axeCount(page: Page): Promise<AxeCount> {
  const r = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze()
  const count: AxeCount = { critical: 0, serious: 0, moderate: 0, minor: 0, rules: [] }
  for (const v of r.violations) {
    const impact = (v.impact ?? 'minor') as keyof Omit<AxeCount, 'rules'>
    count[impact] += v.nodes.length
    count.rules.push({ id: v.id, impact, nodes: v.nodes.length, targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')) })
  }
  return count
}

/**
 * Visits every screen; `each` runs on each once it has settled. Guides are dismissed (a first run's
 * guides are checked on their own), and the demo store gets two new orders so the order screens
 * have cards.
 */
export async function tour(browser: Browser, stack: Stack, only: string | undefined, each: (page: Page, visit: ScreenVisit) => Promise<void>): Promise<void> {
  const out = await phoneContext(browser)
  const outPage = await out.newPage()
  for (const route of LOGGED_OUT.filter((r) => !only || r.includes(only))) {
    await openScreen(outPage, stack, route)
    await each(outPage, { hash: route, loggedIn: false })
  }
  await out.close()

  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  await loginThroughScreen(page, stack)
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const stores = (await api(stack, '/qmapi/shop/query-shop', {}, token)).shopList as { shopCode: string; shopName: string }[]
  const storeCode = (stores.find((s) => s.shopName === DEMO_STORE) ?? stores[0]).shopCode
  let orderId = ''
  for (const platform of ['eleme', 'meituan']) {
    const placed = (await api(stack, '/dev/orders', { storeCode, platform })).order as { orderId: string } | undefined
    orderId ||= placed?.orderId ?? ''
  }
  for (const r of routes.filter((r) => !only || r.route.includes(only))) {
    const hash = r.route + queryFor(r.route, stack, orderId, storeCode)
    await openScreen(page, stack, hash)
    await each(page, { hash, loggedIn: true })
  }
  await ctx.close()
}

/** A file name for a screen's picture. */
export function shotName(visit: ScreenVisit): string {
  const route = visit.hash.split('?')[0].replace(/^\/pages\//, '').replace(/\//g, '_')
  return (visit.loggedIn ? '' : 'out_') + route + '.png'
}
