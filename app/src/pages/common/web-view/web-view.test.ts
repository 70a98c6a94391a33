/*
 * Drives the mounted web-view screen from end to end: an address goes in through the route, the
 * iframe's src comes out, and posts from the frame lead to a dialog or a navigation. openWebView
 * seeds token and store, opens the screen and returns frame and post, which share one window
 * object per iframe through frameWindows. That shared object is what lets a post pass as coming
 * from the screen's own frame.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, settle } from '../../../../test/mountPage'
import { useStateStore } from '@/store'
import { baseH5Url } from '@/common/env'
import { h5Url, webViewRoute } from '@/common/h5'
import type { StoreRecord } from '@protocol/types'

// The test DOM loads no frame pages, so each frame gets a stand-in window of its own.
const frameWindows = new WeakMap<HTMLIFrameElement, object>()
/**
 * Repeated calls must return the same object, because the screen matches a message's source with
 * contentWindow by identity. The WeakMap keeps one per element and does not hold closed frames in
 * memory.
 */
function frameWindow(el: HTMLIFrameElement): object {
  let w = frameWindows.get(el)
  if (!w) {
    w = { frameOf: el.src }
    frameWindows.set(el, w)
    Object.defineProperty(el, 'contentWindow', { value: w, configurable: true })
  }
  return w
}

beforeEach(() => {
  // The test DOM reports every frame it does not load.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

/**
 * An address given as a function is called only after mountPage has resolved, so h5Url runs with
 * the app in place. The token is written to storage in the mount callback, the store directly into
 * the state store afterwards.
 */
async function openWebView(address: string | undefined | (() => string), opts: { token?: string; shopCode?: string } = {}) {
  const app = await mountPage('/pages/views/login/login', ({ host }) => {
    if (opts.token) host.storage.setSync('token', opts.token)
  })
  if (opts.shopCode) useStateStore().setStoreInfo({ id: 1, shopCode: opts.shopCode } as unknown as StoreRecord)
  const target = typeof address === 'function' ? address() : address
  // Without an address the route is opened bare, with no url parameter at all.
  await app.host.nav.navigateTo({ url: target === undefined ? '/pages/common/web-view/web-view' : webViewRoute(target) })
  // The screen is its own chunk: wait until it is drawn.
  await vi.waitFor(() => {
    if (!app.top().querySelector('.web-view')) throw new Error('not drawn yet')
  })
  await settle()
  const frame = () => {
    const el = app.top().querySelector('iframe')
    if (el) frameWindow(el)
    return el
  }
  // By default a post carries the web-page host's origin and the frame's own window. Calling
  // frame() first makes sure that window is installed; on a blank screen the source is null.
  const post = async (data: unknown, origin = new URL(baseH5Url()).origin, source: unknown = frame() && frameWindow(frame()!)) => {
    app.host.postFrameMessage({ data, origin, source })
    await settle()
  }
  return { app, frame, post }
}

describe('web-view screen', () => {
  it('shows the backend page full-screen under "Qumo" with version, token and store', async () => {
    const { app, frame } = await openWebView(() => h5Url('addStoreUrl'), { token: 'tk-1', shopCode: 'S001' })
    expect(app.top().querySelector('.page__title')?.textContent).toBe('Qumo')
    // The configured address already has a query, so the extra parameters join with '&'; the
    // report address in the next test has none and gets '?'.
    expect(frame()?.getAttribute('src')).toBe(`${h5Url('addStoreUrl')}&version=1.7.0&token=tk-1&storeCode=S001`)
  })

  it('opens logged out with an empty token', async () => {
    const { frame } = await openWebView(() => h5Url('reportUrl'))
    expect(frame()?.getAttribute('src')).toBe(`${h5Url('reportUrl')}?version=1.7.0&token=&storeCode=`)
  })

  it('gives an outside page no token, and keeps its own query whole', async () => {
    const { frame } = await openWebView('https://news.example.org/a?x=1&y=2', { token: 'tk-1', shopCode: 'S001' })
    expect(frame()?.getAttribute('src')).toBe('https://news.example.org/a?x=1&y=2&version=1.7.0&storeCode=S001')
  })

  // With no address, or one that is not http or https, there is nothing to load, so the iframe
  // itself must be absent and not merely empty.
  it.each([
    ['no address', undefined],
    ['a script address', 'javascript:alert(document.cookie)'],
  ])('stays blank with %s', async (_, address) => {
    const { frame } = await openWebView(address)
    expect(frame()).toBeNull()
  })

  it("shows the page's posted data as JSON text with one confirm button", async () => {
    const { app, post } = await openWebView(() => h5Url('reportUrl'))
    await post({ orderId: 7, ok: true })
    expect(app.host.callsOf('ui.showModal')).toEqual([[{ content: '{"orderId":7,"ok":true}', showCancel: false }]])
  })

  it('opens a declared screen when the web-page host asks through the bridge', async () => {
    const { app, post } = await openWebView(() => h5Url('completeUrl'))
    await post({ navigate: 'redirectTo', url: '/pages/views/store/index' })
    expect(app.host.nav.currentRoute()).toBe('/pages/views/store/index')
    // An obeyed request must not be shown as text as well.
    expect(app.host.callsOf('ui.showModal')).toEqual([])
  })

  // An undefined origin makes post fall back to the web-page host's origin, so the second row
  // fails on its route alone. What counts is the origin of the message, not the news address the
  // screen was opened with.
  it.each([
    ['from another origin', 'https://evil.test', { navigate: 'reLaunch', url: '/pages/views/login/login' }],
    ['to an undeclared route', undefined, { navigate: 'navigateTo', url: '/pages/views/secret/index' }],
  ])('shows a bridge request %s instead of obeying it', async (_, origin, data) => {
    const { app, post } = await openWebView('https://news.example.org/a')
    await post(data, origin)
    expect(app.host.nav.currentRoute()).toBe('/pages/common/web-view/web-view')
    expect(app.host.callsOf('ui.showModal')).toEqual([[{ content: JSON.stringify(data), showCancel: false }]])
  })

  it('ignores posts from other windows and stops listening once closed', async () => {
    const { app, post } = await openWebView(() => h5Url('reportUrl'))
    // Origin and frame are right here; only the source, the app's own window, differs.
    await post({ from: 'an extension' }, undefined, window)
    expect(app.host.callsOf('ui.showModal')).toEqual([])
    // The frame's window is taken before going back, as the iframe is no longer on the top page
    // afterwards. The late event then has the right origin and source, so only a removed listener
    // explains that no dialog opens.
    const own = frameWindow(app.top().querySelector('iframe')!)
    await app.host.nav.navigateBack()
    await settle()
    window.dispatchEvent(new MessageEvent('message', { data: { late: 1 }, origin: new URL(baseH5Url()).origin, source: own as Window }))
    await settle()
    expect(app.host.callsOf('ui.showModal')).toEqual([])
  })
})
