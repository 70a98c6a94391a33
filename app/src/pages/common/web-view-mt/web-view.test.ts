/*
 * Both routes in the table must behave alike: the address reaches the iframe unchanged, and a post
 * from the frame is either shown or obeyed. The open helper mounts a route, gives its iframe a
 * window object and returns post, which sends messages with that same object as their source.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { openAsMerchant } from '../../../../test/merchant'
import { baseH5Url } from '@/common/env'

beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => {}))

describe.each(['/pages/common/web-view-mt/web-view', '/pages/common/web-view-complete/web-view'])('%s', (route) => {
  const open = async (address: string) => {
    const app = await openAsMerchant(`${route}?url=${encodeURIComponent(address)}`, { ready: '.plain-web-view' })
    await vi.waitFor(() => expect(app.top().querySelector('iframe')).not.toBeNull())
    const frame = app.top().querySelector('iframe')!
    const win = {}
    // Message sources are matched by identity, so the frame's contentWindow has to be the very
    // object that post sends as source.
    Object.defineProperty(frame, 'contentWindow', { value: win, configurable: true })
    const post = async (data: unknown, origin = new URL(baseH5Url()).origin) => {
      app.host.postFrameMessage({ data, origin, source: win })
      await app.settle()
    }
    return { app, frame, post }
  }

  it('shows the address exactly as given, with no token, and posted data as JSON', async () => {
    const { app, frame, post } = await open('https://platform.test/auth?a=1&b=2')
    expect(frame.getAttribute('src')).toBe('https://platform.test/auth?a=1&b=2')
    await post({ ok: 1 }, 'https://platform.test')
    expect(app.host.callsOf('ui.showModal')).toEqual([[{ content: '{"ok":1}', showCancel: false }]])
  })

  it('opens the landing screen when the web-page host asks through the bridge', async () => {
    // The address and the default origin of post both come from baseH5Url, so the request counts
    // as the host's own.
    const { app, post } = await open(`${baseH5Url()}/frame?three=x`)
    await post({ navigate: 'redirectTo', url: '/pages/views/bindRights/mtUpdate' })
    expect(app.host.nav.currentRoute()).toBe('/pages/views/bindRights/mtUpdate')
    // the landing's own refresh must not reach into later tests
    app.wrapper.unmount()
  })
})
