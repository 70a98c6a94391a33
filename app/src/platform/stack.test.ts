/*
 * Exercises the page stack with the app's real route table but without rendering anything. A
 * harness plays the part of the shell by registering logging hooks and reporting screens as
 * mounted, so the order of lifecycle calls can be compared as text. Screen ids count up from 1 in
 * each new stack, which is why they can be written into the expected logs.
 */
import { describe, expect, it } from 'vitest'
import { PageStack, buildUrl, parseUrl } from './stack'
import { isKnownRoute, isTabRoute } from '@/pages'

const HOME = '/pages/tabBar/home/home'
const ORDER = '/pages/tabBar/order/order'
const LOGIN = '/pages/views/login/login'
const ABOUT = '/pages/views/about/index'

/** A stack whose screens mount at once and log their lifecycle. */
function harness() {
  const log: string[] = []
  const stack = new PageStack({ isTab: isTabRoute, isKnown: isKnownRoute })
  const name = (route: string) => route.split('/').pop()!
  const mountTop = () => {
    // A tab on the stack is met in both lists. The second visit changes nothing, as its hooks
    // exist and pageMounted ignores a repeated id.
    for (const p of [...stack.pages, ...stack.tabs.values()]) {
      const h = stack.hooks(p.id)
      // An empty load list marks a screen seen for the first time, so hooks are registered only
      // once.
      if (!h.load.length) {
        // A non-empty query is added to the entry, as in login#2.load{"from":"me"}.
        h.load.push((q) => log.push(`${name(p.route)}#${p.id}.load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
        h.show.push(() => log.push(`${name(p.route)}#${p.id}.show`))
        h.hide.push(() => log.push(`${name(p.route)}#${p.id}.hide`))
        h.unload.push(() => log.push(`${name(p.route)}#${p.id}.unload`))
        h.ready.push(() => log.push(`${name(p.route)}#${p.id}.ready`))
      }
      stack.pageMounted(p.id)
    }
  }
  return { stack, log, mountTop, routes: () => stack.pages.map((p) => p.route) }
}

describe('page stack', () => {
  it('fires load, show and ready once, then hide and show around a screen on top', async () => {
    const h = harness()
    await h.stack.reLaunch({ url: HOME })
    h.mountTop()
    await h.stack.navigateTo({ url: LOGIN + '?from=me' })
    h.mountTop()
    await h.stack.navigateBack()
    // Home hides during the move, while the login screen's load waits until it is mounted. On the
    // way back the closing screen hides and unloads before home shows.
    expect(h.log).toEqual([
      'home#1.load', 'home#1.show', 'home#1.ready',
      'home#1.hide', 'login#2.load{"from":"me"}', 'login#2.show', 'login#2.ready',
      'login#2.hide', 'login#2.unload', 'home#1.show',
    ])
  })

  it('switchTab closes the screens above and keeps each tab instance', async () => {
    const h = harness()
    await h.stack.reLaunch({ url: HOME })
    h.mountTop()
    await h.stack.navigateTo({ url: LOGIN })
    // Nothing is mounted between these two moves, so the login screen is already covered when it
    // loads.
    await h.stack.navigateTo({ url: ABOUT })
    h.mountTop()
    await h.stack.switchTab({ url: ORDER })
    h.mountTop()
    const orderId = h.stack.currentPage()!.id
    await h.stack.switchTab({ url: HOME })
    await h.stack.switchTab({ url: ORDER })
    expect(h.routes()).toEqual([ORDER])
    expect(h.stack.currentPage()!.id).toBe(orderId)
    // Screens are closed from the top down, so id 3 unloads before id 2, and neither tab is
    // unloaded.
    expect(h.log.filter((l) => l.endsWith('.unload'))).toEqual(['index#3.unload', 'login#2.unload'])
    expect(h.log.filter((l) => l.startsWith('order') && l.endsWith('.load'))).toHaveLength(1)
    // The first show comes from mounting and the second from switching back to the tab that is
    // already loaded.
    expect(h.log.filter((l) => l === `order#${orderId}.show`)).toHaveLength(2)
  })

  it('redirect replaces the top; reLaunch leaves one screen; back never empties the stack', async () => {
    const h = harness()
    await h.stack.reLaunch({ url: HOME })
    await h.stack.navigateTo({ url: LOGIN })
    await h.stack.redirectTo({ url: ABOUT })
    expect(h.routes()).toEqual([HOME, ABOUT])
    // A delta larger than the depth stops at the bottom screen.
    await h.stack.navigateBack({ delta: 5 })
    expect(h.routes()).toEqual([HOME])
    await h.stack.navigateBack()
    expect(h.routes()).toEqual([HOME])
    await h.stack.navigateTo({ url: LOGIN })
    await h.stack.reLaunch({ url: ABOUT })
    expect(h.routes()).toEqual([ABOUT])
    // The target is not a tab and reLaunch drops the tabs created before, so none are left.
    expect(h.stack.tabs.size).toBe(0)
  })

  // Each refusal happens before the stack is touched, so the rejected move leaves home as the only
  // screen.
  it.each([
    ['a tab cannot be stacked', (s: PageStack) => s.navigateTo({ url: ORDER })],
    ['only tabs are switched to', (s: PageStack) => s.switchTab({ url: LOGIN })],
    ['unknown routes are refused', (s: PageStack) => s.navigateTo({ url: '/pages/views/nope/nope' })],
  ])('%s', async (_n, move) => {
    const h = harness()
    await h.stack.reLaunch({ url: HOME })
    await expect(move(h.stack)).rejects.toThrow()
    expect(h.routes()).toEqual([HOME])
  })

  it('background and foreground hide and show the top screen', async () => {
    const h = harness()
    await h.stack.reLaunch({ url: HOME })
    h.mountTop()
    h.stack.setForeground(false)
    h.stack.setForeground(true)
    // Only the last two entries matter here, as the earlier ones come from mounting.
    expect(h.log.slice(-2)).toEqual(['home#1.hide', 'home#1.show'])
  })

  it('keeps query values as written in both directions', () => {
    const url = '/pages/common/web-view/web-view?url=' + encodeURIComponent('http://h5/x?a=1&b=2') + '&t=1'
    const parsed = parseUrl(url)
    // The inner "&" is still encoded, so it does not split the value, and rebuilding gives the
    // same text without encoding twice.
    expect(parsed.query.url).toBe(encodeURIComponent('http://h5/x?a=1&b=2'))
    expect(buildUrl(parsed)).toBe(url)
  })
})
