/*
 * Runs the launch screen inside a mounted app on fake time, and follows how it is left: by
 * countdown, skip, image tap or push notification. The tests start on home, then relaunch into the
 * launch screen, so the page stack afterwards shows what the exit did. A stored advertisement has
 * to be seeded in the mount callback, before the launch screen opens; without one the screen goes
 * home at once. `settle()` lets pending promises and rendering finish before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, settle } from '../test/mountPage'

/**
 * The advertisement as stored under `banner_ad_img`; its `url` is the screen the image tap should
 * open.
 */
const AD = { imgUrl: 'saved://ad', type: 'inner-new', url: '/pages/views/about/index' }

describe('launch screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('goes straight home on a first start without an advertisement', async () => {
    const app = await mountPage('/pages/tabBar/home/home')
    await app.host.nav.reLaunch({ url: '/pages/views/launchAd/launchAd' })
    await settle()
    expect(app.host.nav.currentRoute()).toBe('/pages/tabBar/home/home')
    // A single page proves the launch screen was replaced, so going back cannot return to it.
    expect(app.host.nav.pages).toHaveLength(1)
  })

  it('counts down from 5 and skip at 3 goes home at once with no later step', async () => {
    const app = await mountPage('/pages/tabBar/home/home', ({ host }) => host.storage.setSync('banner_ad_img', AD))
    await app.host.nav.reLaunch({ url: '/pages/views/launchAd/launchAd' })
    await settle()
    expect(app.text()).toContain('跳过广告 5')
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.text()).toContain('跳过广告 3')
    ;(app.top().querySelector('[data-test=skip]') as HTMLElement).click()
    await settle()
    expect(app.host.nav.currentRoute()).toBe('/pages/tabBar/home/home')
    // The baseline is taken after the skip has gone home, so only a navigation from a countdown
    // left running could raise the count during the next ten seconds.
    const moves = app.host.calls.filter((c) => c.kind === 'nav.reLaunch').length
    await vi.advanceTimersByTimeAsync(10000)
    expect(app.host.calls.filter((c) => c.kind === 'nav.reLaunch').length).toBe(moves)
  })

  it('leaves about six seconds after the image appeared', async () => {
    const app = await mountPage('/pages/tabBar/home/home', ({ host }) => host.storage.setSync('banner_ad_img', AD))
    await app.host.nav.reLaunch({ url: '/pages/views/launchAd/launchAd' })
    await settle()
    // Five one-second steps take the text from 5 to 0, and 0 stays up for about one more second.
    // The checks at 5900 and 6100 ms bracket the exit without fixing its exact millisecond.
    await vi.advanceTimersByTimeAsync(5900)
    expect(app.host.nav.currentRoute()).toBe('/pages/views/launchAd/launchAd')
    expect(app.text()).toContain('跳过广告 0')
    await vi.advanceTimersByTimeAsync(200)
    expect(app.host.nav.currentRoute()).toBe('/pages/tabBar/home/home')
  })

  it('the image tap opens the widget with home underneath', async () => {
    const app = await mountPage('/pages/tabBar/home/home', ({ host }) => host.storage.setSync('banner_ad_img', AD))
    await app.host.nav.reLaunch({ url: '/pages/views/launchAd/launchAd' })
    await settle()
    ;(app.top().querySelector('[data-test=ad-image]') as HTMLElement).click()
    await settle()
    // Bottom of the stack first: home lies below the opened screen, so going back has somewhere to
    // land.
    expect(app.host.nav.pages.map((p) => p.route)).toEqual(['/pages/tabBar/home/home', '/pages/views/about/index'])
  })

  it('an image tap with no target goes home instead of stopping on the launch screen', async () => {
    const app = await mountPage('/pages/tabBar/home/home', ({ host }) =>
      host.storage.setSync('banner_ad_img', { imgUrl: 'saved://ad', type: 'inner-new', url: '' }),
    )
    await app.host.nav.reLaunch({ url: '/pages/views/launchAd/launchAd' })
    await settle()
    ;(app.top().querySelector('[data-test=ad-image]') as HTMLElement).click()
    await settle()
    expect(app.host.nav.pages.map((p) => p.route)).toEqual(['/pages/tabBar/home/home'])
  })

  // The expected stacks differ because `openUrl` pushes an ordinary screen on top of home but
  // switches to a tab, which leaves that tab alone on the stack.
  it.each([
    ['a screen', '/pages/views/about/index', ['/pages/tabBar/home/home', '/pages/views/about/index']],
    ['a tab', '/pages/tabBar/me/me', ['/pages/tabBar/me/me']],
  ])('a push tap during the launch screen opens home, then %s 500 ms later', async (_n, url, stack) => {
    const app = await mountPage('/pages/tabBar/home/home', ({ host }) => host.storage.setSync('banner_ad_img', AD))
    await app.host.nav.reLaunch({ url: '/pages/views/launchAd/launchAd' })
    await settle()
    app.host.tapNotification({ payload: JSON.stringify({ url }) })
    await settle()
    expect(app.host.nav.currentRoute()).toBe('/pages/tabBar/home/home')
    // 499 ms and then 1 ms pin `PUSH_OPEN_DELAY` at exactly 500: home must still be on top just
    // before it and the target open right after.
    await vi.advanceTimersByTimeAsync(499)
    expect(app.host.nav.currentRoute()).toBe('/pages/tabBar/home/home')
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(app.host.nav.pages.map((p) => p.route)).toEqual(stack)
  })

  // Away from the launch screen a tap opens its target directly, with no detour through home. The
  // first three payloads carry no usable url and must leave the order tab in place; the last is
  // nested one level deeper, as `payloadOf` expects on iOS.
  it.each([
    ['not JSON', { payload: '{oops' }, 'android'],
    ['no url', { payload: '{"a":1}' }, 'android'],
    ['no payload', {}, 'android'],
    ['iOS nests the payload', { payload: { payload: '{"url":"/pages/views/about/index"}' } }, 'ios'],
  ])('push tap elsewhere: %s', async (name, msg, platform) => {
    const app = await mountPage('/pages/tabBar/home/home', ({ host }) => {
      // The platform name decides how the payload is unwrapped, so it is set before the app
      // mounts, with the other system values kept.
      host.script.systemInfo = { ...host.script.systemInfo, platform }
      host.storage.setSync('banner_ad_img', AD)
    })
    await app.host.nav.reLaunch({ url: '/pages/views/launchAd/launchAd' })
    await settle()
    // Leaves the launch screen first, since `handlePushTap` picks its path by the current route.
    await app.host.nav.reLaunch({ url: '/pages/tabBar/order/order' })
    app.host.tapNotification(msg)
    await settle()
    const expected = name.startsWith('iOS') ? '/pages/views/about/index' : '/pages/tabBar/order/order'
    expect(app.host.nav.currentRoute()).toBe(expected)
  })
})
