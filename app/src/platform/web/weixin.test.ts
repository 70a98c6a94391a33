/*
 * Drives the popup login with a fake window and hand-made message events, so no real popup or
 * provider is involved. The login registers its listener before it returns its promise, which lets
 * a test post an answer straight away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { weixinPopupLogin } from './weixin'

const PROVIDER = 'http://127.0.0.1:8788'
const popup = () => ({ closed: false }) as unknown as Window & { closed: boolean }
const post = (data: unknown, origin: string, source: unknown) =>
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))

// The check for a closed window runs on an interval, which the tests advance by hand.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('WeChat login through the provider popup', () => {
  it('opens the provider with the app origin and takes only its own window\'s answer', async () => {
    const win = popup()
    const open = vi.fn((_url: string) => win)
    // The trailing slash must not matter: the address is reduced to its origin.
    const result = weixinPopupLogin({ h5Origin: PROVIDER + '/', open })
    const url = new URL(open.mock.calls[0]![0])
    expect(url.origin + url.pathname).toBe(PROVIDER + '/dev-wechat/authorize')
    expect(url.searchParams.get('origin')).toBe(location.origin)

    const forged = { type: 'qm-weixin-auth', authResult: { openid: 'evil' } }
    // Three messages that must be ignored: wrong origin, right origin from another window, and
    // wrong type.
    post(forged, 'http://evil.example', win)
    post(forged, PROVIDER, popup())
    post({ type: 'other', authResult: {} }, PROVIDER, win)
    post({ type: 'qm-weixin-auth', authResult: { openid: 'wx-dev-zhang', access_token: 't' } }, PROVIDER, win)
    await expect(result).resolves.toEqual({ authResult: { openid: 'wx-dev-zhang', access_token: 't' } })
  })

  // Closing takes two checks 500 ms apart, hence 1000 ms: the first notes the closed window, the
  // second rejects.
  it.each([
    ['the page answers with a cancel', (win: Window & { closed: boolean }) => post({ type: 'qm-weixin-auth', error: '用户取消' }, PROVIDER, win)],
    ['the window is closed without an answer', (win: Window & { closed: boolean }) => { win.closed = true; vi.advanceTimersByTime(1000) }],
  ])('rejects when %s', async (_label, act) => {
    const win = popup()
    const result = weixinPopupLogin({ h5Origin: PROVIDER, open: () => win })
    act(win)
    await expect(result).rejects.toBe('用户取消')
  })

  it('says so when the popup is blocked, and fails without a provider', async () => {
    const onBlocked = vi.fn()
    await expect(weixinPopupLogin({ h5Origin: PROVIDER, open: () => null, onBlocked })).rejects.toBe('授权窗口被浏览器拦截')
    expect(onBlocked).toHaveBeenCalledOnce()
    // Rejects before opening anything, so no open stub is needed.
    await expect(weixinPopupLogin({ h5Origin: undefined })).rejects.toBe('未安装微信')
  })
})
